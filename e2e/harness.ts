import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';

/** The address of the Vite dev server that serves e2e/harness/*.html (started by playwright.config.ts). */
export const HARNESS_ORIGIN = `http://127.0.0.1:${process.env.HARNESS_PORT ?? 5199}`;

export const test = base;
export { expect };

/**
 * Waits until `page` says it is on the network or off it: Chromium tells a page of the emulated change a
 * moment after `setOffline` has returned, and a page reloaded before it heard can keep the old answer of
 * `navigator.onLine`, without the event when the network changes back that the app listens for.
 */
export async function pageSeesNetwork(page: Page, online: boolean): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.onLine), { message: `the page should see itself ${online ? 'online' : 'offline'}` }).toBe(online);
}

/** Takes the browser context off the network or back on, and waits until `page` has heard. */
export async function setOffline(context: BrowserContext, page: Page, offline: boolean): Promise<void> {
  await context.setOffline(offline);
  await pageSeesNetwork(page, !offline);
}
