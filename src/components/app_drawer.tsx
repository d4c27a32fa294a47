/*
 * Renders the side menu and, beside it, a modal with the privacy statement. The menu hands its
 * element to the drawer handle, through which app bars open it and tiles close it. When it has
 * closed, its close event lets the handle return the focus to the opener. The modal is separate
 * from that handle and depends on local state alone.
 */
import { IonButton, IonContent, IonList, IonMenu, IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import { Routes } from '../classes/routes';
import { ImageUtils } from '../utils/image_utils';
import { DrawerListTile } from './drawer_list_tile';
import { PrivacyPolicy } from './privacy_policy';
import { appDrawerClosed, setAppDrawerElement } from './app_drawer_handle';

export { closeAppDrawer, openAppDrawer } from './app_drawer_handle';

/** The side drawer: home at the top, settings and the library choice at the bottom, the privacy statement in the footer. */
export function AppDrawer({ contentId }: { contentId: string }) {
  // The Close button sets this to false, and so does the modal's dismiss event. The event matters
  // when the modal is dismissed in another way: the state would otherwise stay true, and the next
  // press of the policy button would change nothing.
  const [policyOpen, setPolicyOpen] = useState(false);
  // Null while the modal's content is not mounted, hence the optional call when it is used. The
  // scroll element comes through a promise, so its tabIndex is set shortly after the modal is
  // presented.
  const policyContent = useRef<HTMLIonContentElement>(null);
  // If the menu button was pressed before this component mounted, the handle has remembered it:
  // receiving the menu element through the ref opens the drawer at once and clears that flag, so
  // one early press opens it once.
  return (
    <>
      <IonMenu
        ref={(el) => setAppDrawerElement(el as unknown as Parameters<typeof setAppDrawerElement>[0])}
        menuId="app-drawer"
        contentId={contentId}
        side="end"
        type="overlay"
        className="app-drawer"
        onIonDidClose={(event) => appDrawerClosed(event.target as Element)}
      >
        <IonContent className="app-drawer-content" scrollY={false}>
          <nav className="drawer" aria-label="Main menu">
            <div className="drawer-header">{ImageUtils.buildImage('header_logo.webp', 250, 'Kelvara HUB')}</div>
            <IonList lines="none" className="drawer-list">
              <DrawerListTile route={Routes.home} />
              <DrawerListTile route={Routes.onDevice} />
            </IonList>
            <div className="drawer-spacer" />
            <IonList lines="none" className="drawer-list">
              <DrawerListTile route={Routes.settings} />
              <DrawerListTile route={Routes.changeLibrary} />
            </IonList>
            <div className="drawer-footer">
              <button type="button" className="text-button drawer-policy" onClick={() => setPolicyOpen(true)}>
                {Routes.privacyPolicy.title}
              </button>
            </div>
          </nav>
        </IonContent>
      </IonMenu>
      <IonModal
        isOpen={policyOpen}
        // Text alone, with nothing to focus: the scroll area takes the focus, so the keyboard scrolls it.
        onDidPresent={() => void policyContent.current?.getScrollElement().then((element) => (element.tabIndex = 0))}
        onDidDismiss={() => setPolicyOpen(false)}
        className="policy-sheet"
        aria-label="Privacy policy"
      >
        <IonContent ref={policyContent} className="policy-sheet-content">
          <PrivacyPolicy />
        </IonContent>
        <div className="policy-sheet-actions">
          <IonButton className="policy-sheet-close" onClick={() => setPolicyOpen(false)}>
            Close
          </IonButton>
        </div>
      </IonModal>
    </>
  );
}
