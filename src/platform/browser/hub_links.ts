import type { HubLinkService } from '../types';

/** The image every hub answers at its root; the app's own files have none. */
const PROBE = '/kelvara.png';
const PROBE_TIMEOUT_MS = 5000;
const LINK_PARAMETERS = ['hub', 'name'];

/**
 * The web build: served from a hub, the page's origin answers the probe image, and the hub's address
 * is the page's own host. A link's hub is in the query of the address the page was opened at, which
 * is read once, at start-up: the address loses the link's parameters then, before the app's first
 * screen makes that address its own, so no entry of the history holds the link (coming back to that
 * screen, or reloading it, after the learner answered would ask again).
 */
export function browserHubLinks(openedAt: string = location.href): HubLinkService {
  let pending = new URL(openedAt).searchParams.has('hub') ? openedAt : null;
  if (pending !== null) dropLinkParameters();
  return {
    async servingHub() {
      try {
        const answer = await fetch(new URL(PROBE, location.origin), {
          method: 'HEAD',
          cache: 'no-store',
          redirect: 'error',
          signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
        });
        // A server that answers every path with the app's page is no hub.
        if (answer.status !== 200 || !(answer.headers.get('content-type') ?? '').startsWith('image/')) return null;
      } catch {
        return null;
      }
      return location.protocol === 'https:' ? `https://${location.host}` : location.host;
    },
    async pendingLink() {
      return pending;
    },
    clearPendingLink() {
      pending = null;
    },
    onLink() {
      // A link opens the web app as a new page, which reads it as its pending link.
      return () => {};
    },
  };
}

/** The address bar without the link's parameters, the rest of the address as it was. */
function dropLinkParameters(): void {
  const url = new URL(location.href);
  if (!LINK_PARAMETERS.some((name) => url.searchParams.has(name))) return;
  for (const name of LINK_PARAMETERS) url.searchParams.delete(name);
  history.replaceState(history.state, '', url.href);
}
