import { Network, type ConnectionStatus, type ConnectionType } from '@capacitor/network';
import type { ConnectionKind, ConnectivityService, ReachabilityService } from '../types';
import { anyProbeAnswers } from '../browser/network';

/**
 * Connection kinds from the Network plugin. It knows four types: 'wifi', 'cellular' (our 'mobile'),
 * 'none' and 'unknown'. Android reports 'unknown' for an active network that is neither wifi nor
 * cellular (ethernet, a bluetooth tether, some VPNs) and cannot say which; iOS never reports it.
 * 'unknown' becomes 'none': every kind but wifi and mobile is handled alike here, and naming a guessed
 * kind (ethernet? vpn?) would only put a wrong word in the logs.
 *
 * The type is passed on even when the plugin says `connected: false` (Android: no validated internet),
 * so a wifi without an uplink still reads 'wifi' and the reachability check gives the real answer.
 *
 * Android sends an event for every change of a network's capabilities, signal strength included.
 * Listeners hear only of changes of the type or of `connected` (which catches a captive portal being
 * passed), so an idle phone does not start a reachability check every few seconds.
 */
export class NativeConnectivity implements ConnectivityService {
  async currentKind(): Promise<ConnectionKind> {
    return kindOf((await Network.getStatus()).connectionType);
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    let last: ConnectionStatus | null = null;
    let removed = false;
    // The first event is compared with the status at subscription time, once that is known.
    void Network.getStatus()
      .then((status) => {
        last ??= status;
      })
      .catch(() => undefined);
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (removed) return;
      if (last && last.connectionType === status.connectionType && last.connected === status.connected) return;
      last = status;
      listener(kindOf(status.connectionType));
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

function kindOf(type: ConnectionType): ConnectionKind {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    default:
      return 'none';
  }
}

export interface NativeReachabilityOptions {
  /** Longest wait for one probe, in milliseconds (default 10 000). */
  timeoutMs?: number;
}

/** The public DNS resolvers whose reachability stands for the internet's; deployment values. */
export const DEFAULT_RESOLVERS: readonly string[] = ['1.1.1.1', '8.8.8.8', '9.9.9.9'];

/**
 * The web view cannot open raw TCP, and no TCP plugin fit for Capacitor 8 does concurrent connects with
 * a time limit, so the apps probe the three resolvers over HTTPS (each of them serves it on its
 * address) instead of their port 53: all at once, each allowed `timeoutMs`, any answer counts.
 */
export class NativeReachability implements ReachabilityService {
  private readonly timeoutMs: number;

  constructor(
    private readonly resolvers: readonly string[] = DEFAULT_RESOLVERS,
    options: NativeReachabilityOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  check(): Promise<boolean> {
    return anyProbeAnswers(
      this.resolvers.map((address) => `https://${address}/`),
      this.timeoutMs,
    );
  }
}
