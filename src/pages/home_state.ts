import { action, makeObservable, observable } from 'mobx';
import { Routes } from '../classes/routes';
import { AppSharedPreferences } from '../classes/stored_preferences';
import { getConfig, type ConfigKey } from '../core/config';
import { hasInterNetConnection } from '../core/globals';
import { NetworkStatusService, redrawForNetwork, type NetworkStatus } from '../helpers/NetworkStatus';
import { platform } from '../platform';
import { checkWebAddress } from '../platform/web_address';
import { GeneralUtils } from '../utils/general_utils';
import type { AppScreenContext } from '../store/context';

/** Why a greyed tile does not open. */
export const OFFLINE_PAGE_MESSAGE = 'You are offline. This page needs an internet connection.';

// Long enough for the app root to probe and publish the new internet flag after a network change.
const REFRESH_DELAY_MS = 500;

export interface HomeTile {
  title: string;
  description: string;
  needsInternet: boolean;
  margin: string;
  onTap: () => void;
}

/** The home screen's state: first-start routing, the tiles, and the redraws after network changes. */
export class HomeState {
  /** A further delayed redraw is due at the next build. */
  refreshPending = true;
  lastNetworkStatus: NetworkStatus | null = null;
  /** The network status stream's latest event. */
  latestStatus: NetworkStatus | null = null;
  /** Grows at every redraw of the screen. */
  redraws = 0;

  private service: NetworkStatusService | null = null;
  private unlisten: (() => void) | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(
    private readonly context: AppScreenContext,
    private readonly createStatusService: () => NetworkStatusService = () => new NetworkStatusService(),
  ) {
    makeObservable<HomeState, 'redraw' | 'onStatus'>(this, { latestStatus: observable, redraws: observable, redraw: action, onStatus: action });
  }

  /** The screen has appeared. */
  start(): void {
    void this.navigateToInitialRoute();
    this.service = this.createStatusService();
    this.unlisten = this.service.networkStatusController.listen((status) => this.onStatus(status));
    this.build();
  }

  /** The screen has gone: no more listening, no more redraws. */
  dispose(): void {
    this.disposed = true;
    this.unlisten?.();
    this.service?.dispose();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /**
   * Sends a first-time user to the introduction (which offers a hub a link names), or to the library
   * choice when no library is stored. (A returning learner whom a hub's link brought is taken to
   * Settings wherever the link opened the app: `hub_link_watch.ts`.)
   */
  async navigateToInitialRoute(): Promise<void> {
    try {
      if ((await AppSharedPreferences.isOnboarded) !== true) {
        void this.context.pushNamed(Routes.onboarding.path);
        return;
      }
      if ((await AppSharedPreferences.libraryFileDetail) === null) {
        void this.context.pushNamed(Routes.changeLibrary.path);
      }
    } catch (error) {
      // Unreadable preferences: the home screen stays.
      console.log(`First-start routing stopped: ${String(error)}`);
    }
  }

  /** Runs at every build of the list: one delayed redraw after the first build, two after a network change. */
  _networkChanged(latest: NetworkStatus | null): void {
    redrawForNetwork(this, latest);
  }

  /** Redraws the screen half a second from now. */
  _refresh(): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) this.redraw();
    }, REFRESH_DELAY_MS);
    this.timers.add(timer);
  }

  /** A pull on the list; the pull ends at once, the redraw follows. */
  onPullToRefresh(): void {
    this._refresh();
  }

  navigateTo(path: string): void {
    void this.context.pushNamed(path);
    this.context.mainStore.drawerStore.setSelection(path);
  }

  /** On Android the app's own web view shows the page; elsewhere the page opens outside the app. */
  openNativeTabOrWebView(path: string, address: string | undefined): void {
    // The configured address is checked here for either way; the web view checks it again itself.
    const check = checkWebAddress(address ?? '');
    if (!check.ok) {
      GeneralUtils.showRefusedAddress(this.context, { address: address ?? '', reason: check.reason });
      return;
    }
    if (platform().device.platform() === 'android') {
      this.navigateTo(path);
      return;
    }
    void platform()
      .urlLauncher.open(check.url)
      .catch((error: unknown) => console.log(`Could not open ${check.url}: ${String(error)}`));
  }

  get tiles(): HomeTile[] {
    const online = (path: string, key: ConfigKey) => () => {
      if (hasInterNetConnection === true) this.openNativeTabOrWebView(path, getConfig(key));
      else GeneralUtils.showSnackBar(this.context, OFFLINE_PAGE_MESSAGE);
    };
    return [
      {
        title: 'Subjects',
        description: 'Explore the subjects within your current library.',
        needsInternet: false,
        margin: '20px 15px 10px',
        onTap: () => this.navigateTo(Routes.subjects.path),
      },
      {
        title: 'Results',
        description: 'See how you scored on your assessments.',
        needsInternet: true,
        margin: '10px 15px',
        onTap: online(Routes.myGrades.path, 'RESULT_URL'),
      },
      {
        title: 'Calendar',
        description: 'View upcoming Live Broadcast events.',
        needsInternet: true,
        margin: '10px 15px',
        onTap: online(Routes.calendar.path, 'CALENDAR_URL'),
      },
      {
        title: 'Help Center',
        description: 'Having trouble? Learn how to use Kelvara HUB with our instructional guides.',
        needsInternet: true,
        margin: '10px 15px',
        onTap: online(Routes.help.path, 'HELP_URL'),
      },
    ];
  }

  private onStatus(status: NetworkStatus): void {
    this.latestStatus = status;
    this.build();
  }

  private redraw(): void {
    this.redraws += 1;
    this.build();
  }

  private build(): void {
    this._networkChanged(this.latestStatus);
  }
}
