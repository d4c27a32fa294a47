// Pull-to-refresh on home while the toolkit is still held back (the first seconds of a start): a pull
// past the refresher's distance calls home's refresh, which completes it, and a shorter pull does not;
// once the toolkit is here its own refresher takes over.
import type { CDPSession, Page } from '@playwright/test';
import { respond, startServer, type TestServer } from '../test/support/servers';
import { expect, HARNESS_ORIGIN, test } from './harness';

let hub: TestServer;

test.beforeAll(async () => {
  hub = await startServer({ '/kelvara.png': respond(200, 'PNG', { 'content-type': 'image/png' }), '/ping': respond(200, 'pong') });
});

test.afterAll(async () => {
  await hub.close();
});

test.use({ hasTouch: true, viewport: { width: 412, height: 800 } });

async function openHome(page: Page): Promise<void> {
  const config = [`HUB_BASE_URL=http://{0}`, `REMOTE_BASE_URL=${hub.url}/`, `REACHABILITY_URLS=${hub.url}/ping`].join('\n');
  await page.route('**/kelvara.env', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: config }));
  const prefs = {
    is_onboarded: 'true',
    accept_terms: 'true',
    hub_settings: JSON.stringify({ name: 'Test hub', ipAddress: hub.url.replace('http://', '') }),
    library_file_detail: JSON.stringify({ FileName: 'Grade 4', XmlName: 'grade4.xml' }),
  };
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, prefs);
  await page.goto(`${HARNESS_ORIGIN}/`);
  await expect(page.locator('.page-slot:not([inert]) .home-tile')).toHaveCount(4);
}

/** A finger put down on the content, moved down by `distance` in small steps, and lifted. */
async function pull(cdp: CDPSession, distance: number): Promise<void> {
  const x = 200;
  const from = 300;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let moved = 10; moved <= distance; moved += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + moved }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The states the early refresher's ring goes through from now on, as its class names them. */
function recordRing(page: Page): Promise<void> {
  return page.evaluate(() => {
    const ring = document.querySelector('.page-slot:not([inert]) .early-refresher');
    if (!ring) throw new Error('No early refresher on home');
    const seen: string[] = [];
    (window as unknown as { ringStates: string[] }).ringStates = seen;
    new MutationObserver(() => {
      const state = ring.className.replace('early-refresher', '').trim() || 'hidden';
      if (seen.at(-1) !== state) seen.push(state);
    }).observe(ring, { attributes: true, attributeFilter: ['class'] });
  });
}

const ringStates = (page: Page) => page.evaluate(() => (window as unknown as { ringStates: string[] }).ringStates);

test('a pull on home refreshes it before the toolkit is here; the toolkit then brings its own refresher', async ({ page }) => {
  // The toolkit is held back for as long as the test says, as on a phone in its first seconds.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/ionic_setup\.tsx?(\?.*)?$|\/assets\/ionic_setup-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await openHome(page);
  const cdp = await page.context().newCDPSession(page);
  const toolkitHere = () => page.evaluate(() => customElements.get('ion-refresher') !== undefined);
  expect(await toolkitHere()).toBe(false);

  // Too short a pull: the ring follows the finger and goes back, and nothing is refreshed.
  await recordRing(page);
  await pull(cdp, 40);
  await expect.poll(() => ringStates(page)).toEqual(['pulling', 'hidden']);

  // Past the refresher's distance: home's refresh runs and completes the pull, and the ring goes.
  await recordRing(page);
  await pull(cdp, 150);
  // (Home completes the pull as soon as it has asked for the redraw, so the spinning is not drawn.)
  await expect.poll(async () => (await ringStates(page)).filter((state) => state !== 'refreshing')).toEqual(['pulling', 'closing', 'hidden']);
  // The content did not scroll away under the pull.
  expect(await page.evaluate(() => document.querySelector('.page-slot:not([inert]) ion-content')?.scrollTop)).toBe(0);
  expect(await toolkitHere()).toBe(false);

  // Once the toolkit is loaded, its refresher stands in the early one's place.
  release();
  await expect.poll(toolkitHere, { timeout: 15_000 }).toBe(true);
  await expect(page.locator('.page-slot:not([inert]) ion-refresher')).toHaveCount(1);
  await expect(page.locator('.early-refresher')).toHaveCount(0);
});
