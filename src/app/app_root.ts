// The app root's state: the one MainStore, the frame's navigator and overlays, and the reaction to
// changes of internet availability, which re-probes the hub before it publishes the new flag.
import { action, makeObservable, observable, reaction } from 'mobx';
import { AppSharedPreferences } from '../classes/stored_preferences';
import { AppNavigator } from '../store/navigator';
import { OverlayStore } from '../store/overlays';
import { routeObserver, setHasInterNetConnection, setIsHubSet } from '../core/globals';
import type { NavEntry } from '../store/navigator';
import type { RouteObserver } from '../core/route_observer';
import { listingCache, platform } from '../platform';
import { watchHubLinks } from '../pages/hub_link_watch';
import { MainStore } from '../store/main';
import { errorText } from '../models/crash_report';
import { InternetConnection } from '../utils/internet_connection';

export class MyAppState {
  /** Grows by one at every rebuild of the root; every screen shown redraws. */
  revision = 0;
  private _mainStore: MainStore | null = null;
  readonly navigator = new AppNavigator({ observer: routeObserver as RouteObserver<NavEntry> });
  readonly overlays = new OverlayStore();

  constructor() {
    makeObservable(this, { revision: observable, rebuild: action });
  }

  /** Made on first use; one for the app's lifetime. */
  get mainStore(): MainStore {
    this._mainStore ??= new MainStore();
    return this._mainStore;
  }

  /** Runs once, when the root starts: watch connectivity, and make the first internet check without waiting for it. */
  initState(): void {
    // Folder listings are kept for one screen: the next one sees what changed behind the app's back.
    reaction(
      () => this.navigator.top,
      () => listingCache().clear(),
    );
    // A hub's link asks its question wherever it finds the learner.
    watchHubLinks(this.navigator, platform().hubLinks);
    const connection = InternetConnection.getInstance();
    connection.initialize();
    connection.connectionChange.listen((value) => void this.connectionChanged(value));
    connection.hasInternetInternetConnection().then(
      (value) => {
        setHasInterNetConnection(value);
        console.log(`CONNECTION${value}`);
      },
      (error: unknown) => console.log(`First internet check failed: ${errorText(error)}`),
    );
  }

  /**
   * Internet availability flipped to `value`. The hub is probed first (up to 10 seconds), so screens see
   * the new internet flag only together with a fresh hub flag.
   */
  async connectionChanged(value: boolean): Promise<void> {
    let hub;
    try {
      hub = await AppSharedPreferences.hubSettings;
    } catch {
      // Unreadable settings: this change leaves the flags and the screens alone.
      return;
    }
    setIsHubSet(await hub.isConnectedToHub);
    setHasInterNetConnection(value);
    console.log(`connection ${value}`);
    this.rebuild();
  }

  rebuild(): void {
    this.revision += 1;
  }
}
