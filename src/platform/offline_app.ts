import { Capacitor } from '@capacitor/core';

/**
 * Registers the service worker that keeps the web app available offline, once the first screen is up.
 * Installing it fetches the whole app for the offline copy, which must not compete with the first screen
 * for a slow network or a slow CPU, so it waits for the page to have loaded, painted and gone idle. The
 * native apps carry their files with them and register nothing; neither does the development server,
 * which builds no service worker.
 */
export function registerOfflineApp(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch((error: unknown) => {
      console.log(`Offline copy not installed: ${String(error)}`);
    });
  };
  // Safari has no idle callback.
  const idle = 'requestIdleCallback' in window ? (run: () => void) => requestIdleCallback(run, { timeout: 5000 }) : (run: () => void) => setTimeout(run, 200);
  const whenIdle = () => requestAnimationFrame(() => setTimeout(() => idle(register), 0));
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

/**
 * Whether the app's own files are at hand: the offline copy serves this page, a native app carries them,
 * or the development server runs beside it. Otherwise this is a first visit, over whatever network.
 */
export function appFilesAtHand(): boolean {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return true;
  return 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;
}
