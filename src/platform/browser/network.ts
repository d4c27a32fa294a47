import { getConfig } from '../../core/config';
import { checkWebAddress, shownAddress } from '../web_address';
import type { ConnectionKind, ConnectivityService, ReachabilityService } from '../types';

/** The parts of the Network Information API used here; only some browsers (Chromium on Android) have it. */
interface NetworkInformationLike extends EventTarget {
  type?: string;
}

function networkInformation(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

/**
 * A browser does not say what kind of network it is on, only whether it is on one (`navigator.onLine`).
 * So an online browser reports 'wifi', an offline one 'none', and the reachability check decides the
 * rest. Where the Network Information API names the type, 'cellular' becomes 'mobile' and 'none' stays
 * 'none'; other types ('ethernet', 'other', ...) still report 'wifi', because a desktop on a cable must
 * not be locked out of the online pages when the browser gives no reliable kind anyway.
 * Listeners hear of a change only when the reported kind changes.
 */
export class BrowserConnectivity implements ConnectivityService {
  async currentKind(): Promise<ConnectionKind> {
    return browserKind();
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    let last = browserKind();
    const handle = () => {
      const kind = browserKind();
      if (kind === last) return;
      last = kind;
      listener(kind);
    };
    const info = networkInformation();
    window.addEventListener('online', handle);
    window.addEventListener('offline', handle);
    info?.addEventListener('change', handle);
    return () => {
      window.removeEventListener('online', handle);
      window.removeEventListener('offline', handle);
      info?.removeEventListener('change', handle);
    };
  }
}

function browserKind(): ConnectionKind {
  if (!navigator.onLine) return 'none';
  const type = networkInformation()?.type;
  if (type === 'cellular') return 'mobile';
  if (type === 'none') return 'none';
  return 'wifi';
}

export interface HttpReachabilityOptions {
  /** Longest wait for one probe, in milliseconds (default 10 000). */
  timeoutMs?: number;
}

/**
 * A web page cannot open a TCP connection to a DNS resolver's port 53, so in the browser the check is
 * a set of HTTP probes instead: one GET to each address, all at once, each allowed `timeoutMs`.
 * The addresses are deployment values of the configuration asset: `REACHABILITY_URLS`, comma-separated,
 * read at every check; without that key the origin of `REMOTE_BASE_URL` is the one probe.
 * The probes use `no-cors`, so any answer at all (an opaque one included, whatever its status) counts as
 * reachable; only a network error or the time limit counts as unreachable.
 */
export class HttpReachability implements ReachabilityService {
  private readonly timeoutMs: number;

  constructor(options: HttpReachabilityOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  check(): Promise<boolean> {
    const urls = configuredProbeUrls();
    return urls ? anyProbeAnswers(urls, this.timeoutMs) : Promise.resolve(false);
  }
}

/**
 * Null when the configuration gives no usable address: nothing can be probed, so nothing is reachable.
 * Only web addresses are probed (`checkWebAddress`): a `data:` or `blob:` entry would answer from the
 * page itself, and a relative one from the app's own server, which says nothing of the internet. Each
 * entry refused is written to the log.
 */
function configuredProbeUrls(): string[] | null {
  try {
    const listed = getConfig('REACHABILITY_URLS');
    if (listed !== undefined) {
      const urls = listed
        .split(',')
        .map((url) => url.trim())
        .filter((url) => url !== '')
        .flatMap((url) => checkedProbe(url, 'REACHABILITY_URLS'));
      return urls.length > 0 ? urls : null;
    }
    const remote = getConfig('REMOTE_BASE_URL');
    if (!remote) return null;
    const checked = checkedProbe(remote, 'REMOTE_BASE_URL');
    return checked.length > 0 ? [new URL(checked[0]).origin + '/'] : null;
  } catch (e) {
    console.log(`No reachability probe address: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/** The address as checked, or nothing (with a log line) when it is no web address. */
function checkedProbe(text: string, key: string): string[] {
  const check = checkWebAddress(text);
  if (check.ok) return [check.url];
  console.log(`Not probed, from ${key}: ${shownAddress(text)}: ${check.reason}`);
  return [];
}

/**
 * True as soon as one of the addresses answers; false when every probe failed or ran out of time.
 * The remaining probes are aborted once the answer is known, and every answered probe is aborted too,
 * which drops its body unread.
 */
export function anyProbeAnswers(urls: readonly string[], timeoutMs: number): Promise<boolean> {
  const controllers = urls.map(() => new AbortController());
  return new Promise((resolve) => {
    let open = urls.length;
    if (open === 0) resolve(false);
    urls.forEach((url, i) => {
      void probe(url, timeoutMs, controllers[i]).then((answered) => {
        open--;
        if (answered) {
          controllers.forEach((c) => c.abort());
          resolve(true);
        } else if (open === 0) {
          resolve(false);
        }
      });
    });
  });
}

async function probe(url: string, timeoutMs: number, controller: AbortController): Promise<boolean> {
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    await fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
