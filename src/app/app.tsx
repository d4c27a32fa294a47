import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../theme/theme.css';
import '../theme/frame.css';
import '../theme/components.css';
import '../theme/screens.css';
import '../theme/dialogs.css';
import '../theme/before_toolkit.css';
import '../theme/dark.css';
import '../theme/layout.css';

import { observer } from 'mobx-react-lite';
import { useEffect, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router-dom';
import { MyAppState } from './app_root';
import { ActionableResource } from '../classes/actionable_resource';
import { AppFrameContext, AppRevisionContext, type AppFrame } from '../components/frame_context';
import { afterToolkit, IonApp } from '../components/toolkit/ionic_elements';
import { loadIonic } from '../components/toolkit/ionic_loader';
import type { OverlayStore } from '../store/overlays';
import { NavigatorView } from './navigator_view';
import { installOpenerLoader } from '../models/resource_opening';
import { platform } from '../platform';

export { MyAppState } from './app_root';

// Hidden until first used, so they come with the toolkit after the first screen.
const AppDrawer = afterToolkit(async () => (await import('../components/app_drawer')).AppDrawer);
const OverlayHost = afterToolkit(async () => (await import('../components/overlay_host')).OverlayHost);

/** The toolkit draws the dialogs and brief messages: the first one asked for brings it, if it is not here yet. */
const Overlays = observer(function Overlays({ overlays }: { overlays: OverlayStore }) {
  const asked = overlays.overlays.length > 0 || overlays.snackBar !== null;
  useEffect(() => {
    if (asked) void loadIonic();
  }, [asked]);
  return <OverlayHost />;
});

/** The root: the MainStore for every screen, the theme, the drawer, the page stack and the dialogs over it. */
export const MyApp = observer(function MyApp({ state }: { state: MyAppState }) {
  const revision = state.revision;
  const frame = useMemo<AppFrame>(() => ({ navigator: state.navigator, overlays: state.overlays, mainStore: state.mainStore }), [state]);

  useEffect(() => {
    void platform()
      .orientation.lockPortrait()
      .catch((error: unknown) => console.log(`Portrait lock failed: ${String(error)}`));
  }, [revision]);

  return (
    <AppFrameContext.Provider value={frame}>
      <AppRevisionContext.Provider value={revision}>
        <IonApp>
          <BrowserRouter>
            <AppDrawer contentId="main" />
            <NavigatorView id="main" />
            <Overlays overlays={state.overlays} />
          </BrowserRouter>
        </IonApp>
      </AppRevisionContext.Provider>
    </AppFrameContext.Provider>
  );
});

let root: MyAppState | null = null;

/** Reacts to a change of internet availability (see `MyAppState.connectionChanged`). */
export function connectionChanged(value: boolean): Promise<void> {
  if (!root) throw new Error('The app root has not started');
  return root.connectionChanged(value);
}

/** Starts the root once start-up has settled the configuration and the flags. */
export function startMyApp(): void {
  // Downloads, deletes and the viewers' opener bring their code along when the learner first asks for one.
  ActionableResource.installActionRunner(async (request) => (await import('../helpers/resource_action_helper')).runResourceAction(request));
  installOpenerLoader(async () => (await import('../pages/resource_opener')).openResource);
  root = new MyAppState();
  root.initState();
  createRoot(platform().view.rootElement()).render(<MyApp state={root} />);
}
