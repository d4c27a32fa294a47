import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';

/** The platform the app runs on: native inside the Capacitor shell, the browser otherwise. Loaded lazily so each build carries one. */
export async function detectPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return (await import('./native/index')).createNativePlatform();
  return (await import('./browser/index')).createBrowserPlatform();
}
