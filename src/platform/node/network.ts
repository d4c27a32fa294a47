import { connect } from 'node:net';
import type { ConnectionKind, ConnectivityService, ReachabilityService } from '../types';

/**
 * A connection kind set by hand, for tests and the command-line tools. `set` reports an event to every
 * listener each time, even for the kind already current, as real platforms do when a network is
 * replaced by another of the same kind.
 */
export class ManualConnectivity implements ConnectivityService {
  private kind: ConnectionKind;
  private failure: Error | null = null;
  private readonly listeners = new Set<{ listener: (kind: ConnectionKind) => void }>();

  constructor(kind: ConnectionKind = 'wifi') {
    this.kind = kind;
  }

  async currentKind(): Promise<ConnectionKind> {
    if (this.failure) throw this.failure;
    return this.kind;
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  set(kind: ConnectionKind): void {
    this.kind = kind;
    for (const entry of [...this.listeners]) entry.listener(kind);
  }

  /** While an error is set, `currentKind` fails with it; `null` makes it answer again. */
  failWith(error: Error | null): void {
    this.failure = error;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export interface TcpReachabilityOptions {
  /** Longest wait for one connection, in milliseconds (default 10 000). */
  timeoutMs?: number;
}

/**
 * Reachable when a TCP connection to at least one "host:port" endpoint opens ("[::1]:53" for IPv6).
 * All endpoints are tried at once; the answer comes with the first connection that opens, and the
 * remaining attempts are then dropped. Every socket is closed as soon as it has connected.
 */
export class TcpReachability implements ReachabilityService {
  private readonly timeoutMs: number;

  constructor(
    private readonly endpoints: readonly string[],
    options: TcpReachabilityOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  check(): Promise<boolean> {
    const stop = new AbortController();
    return new Promise((resolve) => {
      let open = this.endpoints.length;
      if (open === 0) resolve(false);
      for (const endpoint of this.endpoints) {
        void tryConnect(endpoint, this.timeoutMs, stop.signal).then((connected) => {
          open--;
          if (connected) {
            stop.abort();
            resolve(true);
          } else if (open === 0) {
            resolve(false);
          }
        });
      }
    });
  }
}

function parseEndpoint(endpoint: string): { host: string; port: number } | null {
  const match = /^\[([^\]]+)\]:(\d+)$/.exec(endpoint.trim()) ?? /^([^:[\]]+):(\d+)$/.exec(endpoint.trim());
  if (!match) return null;
  const port = Number(match[2]);
  return port > 0 && port < 65536 ? { host: match[1], port } : null;
}

/** Never rejects: a bad endpoint, a refusal, an error or the time limit all count as not connected. */
function tryConnect(endpoint: string, timeoutMs: number, stop: AbortSignal): Promise<boolean> {
  const target = parseEndpoint(endpoint);
  if (!target || stop.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = connect(target);
    let settled = false;
    const end = (connected: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop.removeEventListener('abort', onStop);
      socket.destroy();
      resolve(connected);
    };
    const onStop = () => end(false);
    const timer = setTimeout(() => end(false), timeoutMs);
    stop.addEventListener('abort', onStop, { once: true });
    socket.once('connect', () => end(true));
    socket.once('error', () => end(false));
  });
}
