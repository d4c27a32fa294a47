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

  constructor(connectivity: ConnectivityService = platform().connectivity) {
    this.unsubscribe = connectivity.onChange((kind) => this.networkStatusController.add(NetworkStatusService.statusOf(kind)));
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
