// Waiting for the network to come back, from the platform's connection kind. Any kind but "none" may
// lead to a hub on the local network (a school's wired network or a VPN as much as its wifi), so only
// "none" is a reason to wait; whether the hub answers again is left to the retries.
import { HttpAbortError, platform, type ConnectivityService, type HttpService } from '../../platform';
import { sleep } from './errors';
import type { NetworkWait } from './job';

export function waitForConnection(connectivity: ConnectivityService): NetworkWait {
  return (signal, onWaiting) =>
    new Promise<boolean>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new HttpAbortError());
        return;
      }
      let settled = false;
      const settle = (result: () => void) => {
        if (settled) return;
        settled = true;
        unsubscribe();
        signal?.removeEventListener('abort', onAbort);
        result();
      };
      const onAbort = () => settle(() => reject(new HttpAbortError()));
      // Listening before asking, so a change between the answer and the subscription is not missed.
      let waited = false;
      const unsubscribe = connectivity.onChange((kind) => {
        if (kind !== 'none' && waited) settle(() => resolve(true));
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      connectivity.currentKind().then(
        (kind) => {
          if (settled) return;
          if (kind !== 'none') {
            settle(() => resolve(false));
            return;
          }
          waited = true;
          onWaiting?.();
        },
        // A platform that cannot tell is taken as online: the retries decide then.
        () => settle(() => resolve(false)),
      );
    });
}

/**
 * Asked after a file's network failure while the device is online: resolves false at once when the
 * server answers (the failure was the file's, and the retries decide), else calls `onWaiting`, waits
 * until the server answers again and resolves true. An abort of the signal rejects it.
 */
export type ServerWait = (url: string, signal?: AbortSignal, onWaiting?: () => void) => Promise<boolean>;

export interface ServerWaitOptions {
  http?: HttpService;
  /** The longest a server may stay silent before the files that wait for it fail (default 2 minutes). */
  boundMs?: number;
  /** Pause between two looks at a silent server. */
  everyMs?: number;
  /** How long one look waits for an answer. */
  answerMs?: number;
  now?: () => number;
}

export const SERVER_WAIT = { boundMs: 120_000, everyMs: 3000, answerMs: 5000 };

/**
 * Waits for a server that stopped answering, as for the network: a hub restarted, or its Wi-Fi access
 * point, while the device stays connected. Any answer at all to a look at its root (a 404 too) means
 * it is back. The files of
 * one server share one wait; once a wait has run for `boundMs`, the server counts as gone and its files
 * fail through their retries, without further waits, until it answers again.
 */
export function waitForServer(options: ServerWaitOptions = {}): ServerWait {
  const boundMs = options.boundMs ?? SERVER_WAIT.boundMs;
  const everyMs = options.everyMs ?? SERVER_WAIT.everyMs;
  const answerMs = options.answerMs ?? SERVER_WAIT.answerMs;
  const now = options.now ?? Date.now;
  const outages = new Map<string, Outage>();

  /** Whether the server answers at all: its root is asked, as a file that fails may fail its look too. */
  const answers = async (url: string, signal?: AbortSignal): Promise<boolean> => {
    const http = options.http ?? platform().http;
    try {
      await http.head({ url: rootOf(url), followRedirects: false, signal, timeoutMs: answerMs, idleTimeoutMs: answerMs });
      return true;
    } catch {
      if (signal?.aborted) throw new HttpAbortError();
      return false;
    }
  };

  const watch = (origin: string, url: string): Outage => {
    const stop = new AbortController();
    const outage: Outage = { started: now(), gaveUp: false, waiters: new Set(), stop };
    outages.set(origin, outage);
    const end = (back: boolean) => {
      for (const waiter of outage.waiters) waiter(back);
      outage.waiters.clear();
      if (back) outages.delete(origin);
      else outage.gaveUp = true;
    };
    void (async () => {
      try {
        for (;;) {
          await sleep(everyMs, stop.signal);
          if (await answers(url, stop.signal)) return end(true);
          if (now() - outage.started >= boundMs) return end(false);
        }
      } catch {
        // Every waiter was cancelled: nobody waits any more, so the next failure looks again.
        if (outages.get(origin) === outage) outages.delete(origin);
      }
    })();
    return outage;
  };

  return async (url, signal, onWaiting) => {
    if (signal?.aborted) throw new HttpAbortError();
    const origin = originOf(url);
    let outage = outages.get(origin);
    if (!outage || outage.gaveUp) {
      if (await answers(url, signal)) {
        if (outages.get(origin)?.gaveUp) outages.delete(origin);
        return false;
      }
      outage = outages.get(origin);
      // Gone for longer than the bound: the files fail as they would without a wait.
      if (outage?.gaveUp) return false;
      outage ??= watch(origin, url);
    }
    const joined = outage;
    // A cancel while the server was looked at: no wait begins.
    if (signal?.aborted) throw new HttpAbortError();
    onWaiting?.();
    return new Promise<boolean>((resolve, reject) => {
      const waiter = (back: boolean) => {
        signal?.removeEventListener('abort', onAbort);
        resolve(back);
      };
      const onAbort = () => {
        joined.waiters.delete(waiter);
        if (joined.waiters.size === 0 && !joined.gaveUp) joined.stop.abort();
        reject(new HttpAbortError());
      };
      joined.waiters.add(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  };
}

interface Outage {
  started: number;
  /** The bound ran out: the server counts as gone until it answers a look again. */
  gaveUp: boolean;
  waiters: Set<(back: boolean) => void>;
  stop: AbortController;
}

function rootOf(url: string): string {
  try {
    return new URL('/', url).href;
  } catch {
    return url;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}
