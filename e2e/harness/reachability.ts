// Exposes the browser connectivity and reachability adapters to the Playwright suite.
import { loadConfig } from '../../src/core/config';
import { anyProbeAnswers, BrowserConnectivity, HttpReachability } from '../../src/platform/browser/network';
import { NativeConnectivity } from '../../src/platform/native/network';
import type { ConnectionKind, ConnectivityService } from '../../src/platform/types';

// The native adapter runs here on the Network plugin's web implementation, which is what it gets in a
// browser; its type mapping and event filtering are the same code the apps run.
const adapters: Record<'browser' | 'native', ConnectivityService> = {
  browser: new BrowserConnectivity(),
  native: new NativeConnectivity(),
};
type AdapterName = keyof typeof adapters;
const kinds: ConnectionKind[] = [];
let unsubscribe: (() => void) | null = null;

const api = {
  /** Loads a configuration text, as start-up does with the asset. */
  loadConfig: (text: string) => loadConfig(text),
  check: (timeoutMs?: number) => new HttpReachability({ timeoutMs }).check(),
  probe: (urls: string[], timeoutMs: number) => anyProbeAnswers(urls, timeoutMs),
  currentKind: (adapter: AdapterName = 'browser') => adapters[adapter].currentKind(),
  watch: (adapter: AdapterName = 'browser') => {
    unsubscribe?.();
    kinds.length = 0;
    unsubscribe = adapters[adapter].onChange((kind) => kinds.push(kind));
  },
  unwatch: () => {
    unsubscribe?.();
    unsubscribe = null;
  },
  events: () => [...kinds],
};

declare global {
  interface Window {
    reachability: typeof api;
  }
}

window.reachability = api;
document.body.dataset.ready = 'true';
