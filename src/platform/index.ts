import { listingCache, watchWrites } from './listing_cache';
import type { Platform } from './types';

export * from './types';
export { listingCache } from './listing_cache';

let current: Platform | null = null;

/** Installs the platform the app runs on; start-up and tests call this before anything else. */
export function installPlatform(platform: Platform): void {
  listingCache().clear();
  // Every write through the platform forgets the folder listings it changes.
  current = watchWrites(platform);
}

/** Forgets the installed platform (tests only). */
export function resetPlatform(): void {
  current = null;
}

/** The installed platform, or null before start-up has installed one (pure computations may run then). */
export function installedPlatform(): Platform | null {
  return current;
}

/** The installed platform. */
export function platform(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}
