/*
 * Draws a screen's top toolbar and wires its two controls. The logo pushes the home path through
 * the screen context, while the menu button goes through the frame's ScaffoldKey to the shared
 * drawer handle. The component holds no state of its own and must be rendered inside a page, since
 * the context hook throws elsewhere.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from './toolkit/ionic_elements';
import { cloudOfflineOutline, menu } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { hasInterNetConnection, internetChecked } from '../core/globals';
import { Routes } from '../classes/routes';
import { ImageUtils } from '../utils/image_utils';
import type { ScaffoldKey } from './app_scaffold';
import { useScreenContext } from './frame_context';

export const OFFLINE_NOTICE = 'You are offline. What is on this device still opens.';

/**
 * The header of most screens: the logo, which leads home, and the button that opens the side drawer;
 * below them, while the device is offline, a line that says so, so greyed entries are not a mystery.
 */
export const AppBar = observer(function AppBar({ scaffoldKey }: { scaffoldKey: ScaffoldKey }) {
  const context = useScreenContext();
  // Both parts are needed: before the check has run the connection flag may not be true yet, and
  // the notice would show too early. After it, anything but true, undefined included, counts as
  // offline.
  const offline = internetChecked.get() && hasInterNetConnection !== true;
  // Passed on as a function, not an element: if the button that had the focus has left the page
  // when the drawer closes, the handle calls it to get the current one.
  const menuButton = useRef<HTMLElement>(null);
  return (
    <IonHeader className="app-bar">
      <IonToolbar className="app-bar-toolbar">
        <button type="button" slot="start" className="app-bar-logo" aria-label="Kelvara HUB home" onClick={() => void context.pushNamed(Routes.home.path)}>
          {ImageUtils.buildImage('header_logo.webp', 185, 'Kelvara HUB')}
        </button>
        <IonButtons slot="end" className="app-bar-actions">
          <IonButton
            ref={menuButton}
            className="app-bar-menu"
            shape="round"
            title="Open menu"
            aria-label="Open menu"
            onClick={() => scaffoldKey.openDrawer(() => menuButton.current)}
          >
            <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
      {offline && (
        <div className="app-bar-offline" role="status">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
          <span>{OFFLINE_NOTICE}</span>
        </div>
      )}
    </IonHeader>
  );
});
