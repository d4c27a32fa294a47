import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { Platform } from '../types';
import { LocalCrashReporter } from '../crash_reporter';
import { CapacitorPreferences } from '../capacitor_preferences';
import { BrowserHttp } from '../browser/http';
import { loadAsset } from '../browser/index';
import { CapacitorFiles } from './files';
import { NativeConnectivity, NativeReachability } from './network';

/**
 * Android and iOS through Capacitor. HTTP runs through the web view's `fetch` (cleartext to the hub is
 * allowed in the native projects); files, preferences, device and network through the plugins.
 */
export function createNativePlatform(): Platform {
  const name = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    preferences: new CapacitorPreferences(),
    configAsset: { load: loadAsset },
    appInfo: {
      getInfo: async () => {
        const info = await App.getInfo();
        return { id: info.id, name: info.name, version: info.version };
      },
    },
    device: {
      platform: () => name,
      androidApiLevel: async () => (name === 'android' ? ((await Device.getInfo()).androidSDKVersion ?? null) : null),
    },
    http: new BrowserHttp(),
    files: new CapacitorFiles(),
    crashReporter: new LocalCrashReporter(),
    connectivity: new NativeConnectivity(),
    reachability: new NativeReachability(),
  };
}
