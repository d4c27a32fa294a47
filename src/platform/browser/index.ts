import type { AppExitService, Appearance, BackButtonService, HttpService, Platform, UrlLauncherService, ViewService } from '../types';
import { LocalCrashReporter } from '../crash_reporter';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { CapacitorPreferences } from '../capacitor_preferences';
import { MAIN_APP_ID } from '../../core/edition';
import { BrowserHttp } from './http';
import { OpfsFiles } from './files';
import { BrowserConnectivity, HttpReachability } from './network';
import { noPermissions, opfsMediaFiles } from './media';
import { browserSessionHistory, framePageView } from './page_view';
import { browserFileOpener, browserStorage } from './file_opener';
import { passBackActionBeneathMessages } from './overlay_keys';
import { webAddress } from '../web_address';
import { browserThreads } from './off_thread';
import { browserCacheStore } from './cache_store';
import { browserHubLinks } from './hub_links';
import { browserCodeScanner } from './code_scanner';
import { builtConfigAssets } from '../config_assets';

/** The web build: Capacitor Preferences (localStorage), the Origin Private File System, `fetch`. */
export function createBrowserPlatform(): Platform {
  passBackActionBeneathMessages();
  const files = new OpfsFiles();
  const http: HttpService = new BrowserHttp();
  // Downloads into files are fetched where they are written, off the page (see OpfsFiles).
  http.downloadToFile = (req) => files.downloadToFile(req, http);
  return {
    cacheStore: browserCacheStore(),
    offThread: browserThreads(),
    // The stored settings are read first thing at start-up: their code comes with this file, not a round trip later.
    preferences: new CapacitorPreferences(new PreferencesWeb()),
    configAsset: { load: loadAsset },
    appInfo: { getInfo: async () => ({ id: MAIN_APP_ID, name: 'Kelvara HUB', version: '0.1.0' }) },
    device: { platform: () => 'web', androidApiLevel: async () => null },
    http,
    files,
    crashReporter: new LocalCrashReporter(),
    connectivity: new BrowserConnectivity(),
    reachability: new HttpReachability(),
    urlLauncher: browserUrlLauncher,
    // A web page cannot hold the orientation; the installed web app asks for portrait in its manifest.
    orientation: { lockPortrait: async () => {} },
    appExit: browserAppExit,
    backButton: ionicBackButton,
    view: browserView,
    permissions: noPermissions,
    mediaFiles: opfsMediaFiles,
    sessionHistory: browserSessionHistory,
    pageView: framePageView,
    fileOpener: browserFileOpener,
    storage: browserStorage,
    hubLinks: browserHubLinks(),
    codeScanner: browserCodeScanner,
  };
}

export const browserUrlLauncher: UrlLauncherService = {
  async open(url) {
    window.open(webAddress(url), '_blank', 'noopener,noreferrer');
  },
};

/** Browsers let a script close only a window that a script opened; elsewhere the request does nothing. */
const browserAppExit: AppExitService = {
  async exit() {
    window.close();
  },
};

/**
 * The toolkit turns the system back action into an `ionBackButton` event on the document and runs the
 * registered handler of the highest priority. Browsers send no such event, so on the web this stays quiet.
 */
export const ionicBackButton: BackButtonService = {
  register(priority, handler) {
    const listener = (ev: Event) => {
      (ev as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail.register(priority, handler);
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  },
};

export const browserView: ViewService = {
  rootElement() {
    const root = document.getElementById('root');
    if (!root) throw new Error('The page has no #root element');
    return root;
  },
  // On a wide screen the app is a column of readable width (src/theme/layout.css): that is its screen.
  screenWidth: () => {
    const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
    return window.innerWidth >= 48 * rem ? Math.min(window.innerWidth, 45 * rem) : window.innerWidth;
  },
  screenHeight: () => window.innerHeight,
  unfocus() {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  },
  focusedElement() {
    // Into the shadow trees of the toolkit's controls, to the element that has the focus itself.
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active instanceof HTMLElement && active !== document.body ? active : null;
  },
  setAppearance(appearance) {
    shownAppearance = appearance;
    applyAppearance();
  },
};

// The dark theme's rules apply under the class `app-dark` on the document's root (src/theme/dark.css);
// the light theme is the default whatever the system prefers.
let shownAppearance: Appearance = 'light';
let systemScheme: MediaQueryList | null = null;

function applyAppearance(): void {
  if (shownAppearance === 'system' && !systemScheme) {
    systemScheme = window.matchMedia('(prefers-color-scheme: dark)');
    systemScheme.addEventListener('change', applyAppearance);
  }
  const dark = shownAppearance === 'dark' || (shownAppearance === 'system' && systemScheme!.matches);
  document.documentElement.classList.toggle('app-dark', dark);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#141413' : '#ffffff');
}

/** Assets in public/ are served beside the app; the production build carries the configuration assets' text as well. */
export async function loadAsset(name: string): Promise<string> {
  const built = Object.hasOwn(builtConfigAssets, name) ? builtConfigAssets[name] : undefined;
  if (built !== undefined) return built;
  const response = await fetch(new URL(name, document.baseURI), { cache: 'no-cache' });
  if (!response.ok) throw new Error(`Asset ${name} could not be loaded (HTTP ${response.status})`);
  return response.text();
}
