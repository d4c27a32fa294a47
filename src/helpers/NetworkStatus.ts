// The connection kind as screens need it: online-capable or not. No reachability check is made here;
// screens use these events only as a cue to redraw with the flags the app root keeps up to date.
import { platform, type ConnectionKind, type ConnectivityService } from '../platform';
import { mayReachInternet, SingleListenerStream } from '../utils/internet_connection';

/** Each value is its own text form. */
export enum NetworkStatus {
  Online = 'NetworkStatus.Online',
  Offline = 'NetworkStatus.Offline',
}

export class NetworkStatusService {
  /** One event per connection-kind event of the platform; nothing before the first of those. */
  readonly networkStatusController = new SingleListenerStream<NetworkStatus>();
  private unsubscribe: (() => void) | null;

  constructor(private readonly connectivity: ConnectivityService = platform().connectivity) {
    this.unsubscribe = connectivity.onChange((kind) => this.networkStatusController.add(NetworkStatusService.statusOf(kind)));
  }

  /** The status now, for a screen that cannot wait for a change: platforms report none at start. */
  async current(): Promise<NetworkStatus> {
    return NetworkStatusService.statusOf(await this.connectivity.currentKind());
  }

  private static statusOf(kind: ConnectionKind): NetworkStatus {
    return mayReachInternet(kind) ? NetworkStatus.Online : NetworkStatus.Offline;
  }

  /** Stops listening to the platform; a screen calls this when it closes. */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

/** What a screen that redraws on network changes keeps for it. */
export interface NetworkRedrawState {
  refreshPending: boolean;
  lastNetworkStatus: NetworkStatus | null;
  /** Redraws the screen a moment from now. */
  _refresh(): void;
}

/**
 * Runs at every build of a screen's list: one delayed redraw after the first build, and two after every
 * change of network status (the second catches what the first drew too early).
 */
export function redrawForNetwork(state: NetworkRedrawState, latest: NetworkStatus | null): void {
  if (state.refreshPending) {
    state._refresh();
    state.refreshPending = false;
  }
  if (latest !== state.lastNetworkStatus) {
    state._refresh();
    state.refreshPending = true;
    state.lastNetworkStatus = latest;
  }
}
