import type { Platform } from '../types';
import { LocalCrashReporter } from '../crash_reporter';
import { CapacitorPreferences } from '../capacitor_preferences';
import { MAIN_APP_ID } from '../../edition';
import { BrowserHttp } from './http';
import { OpfsFiles } from './files';
import { BrowserConnectivity, HttpReachability } from './network';

/** The web build: Capacitor Preferences (localStorage), the Origin Private File System, `fetch`. */
export function createBrowserPlatform(): Platform {
  return {
    preferences: new CapacitorPreferences(),
    configAsset: { load: loadAsset },
    appInfo: { getInfo: async () => ({ id: MAIN_APP_ID, name: 'Kelvara HUB', version: '0.1.0' }) },
    device: { platform: () => 'web', androidApiLevel: async () => null },
    http: new BrowserHttp(),
    files: new OpfsFiles(),
    crashReporter: new LocalCrashReporter(),
    connectivity: new BrowserConnectivity(),
    reachability: new HttpReachability(),
  };
}

/** Assets in public/ are served beside the app. */
export async function loadAsset(name: string): Promise<string> {
  const response = await fetch(new URL(name, document.baseURI), { cache: 'no-cache' });
  if (!response.ok) throw new Error(`Asset ${name} could not be loaded (HTTP ${response.status})`);
  return response.text();
}
