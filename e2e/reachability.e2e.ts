/*
 * Checks, in a real browser, how the page's reachability probe decides between reachable and not,
 * and how two connectivity adapters report going offline and online. A local HTTP server plays the
 * probe targets: it answers by path, leaves one path hanging and records the URLs asked for, while
 * a second port is opened and closed to get an address that refuses connections. Tests load a
 * configuration text into the harness page, run the check there and compare the boolean, sometimes
 * with the recorded requests too.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { test, expect, HARNESS_ORIGIN } from './harness';

// The page runs on the harness origin; every probe target is another port on 127.0.0.1, so each probe
// is a cross-origin no-cors request, as the real probes to the internet are.

let server: Server;
let base: string;
let closedPortUrl: string;
/**
 * Shared by the tests and filled by the server, so a test that asserts on it empties it first.
 */
const requested: string[] = [];
/**
 * Kept so that teardown can cut connections still open, such as those left by /hang.
 */
const sockets: Socket[] = [];

/**
 * The keys also generate the "any answer counts" tests, so an entry added here must be one that
 * counts as reachable.
 */
const answers: Record<string, { type: string; status: number; body: string }> = {
  '/page': { type: 'text/html', status: 200, body: '<!doctype html><p>hello</p>' },
  '/data': { type: 'application/json', status: 200, body: '{"ok":true}' },
  '/missing': { type: 'text/plain', status: 404, body: 'not here' },
  '/broken': { type: 'text/html', status: 500, body: '<p>fail</p>' },
};

test.beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(req.url ?? '');
    // The request is recorded but gets no response, so only the prober's own time limit can end
    // it.
    if (req.url === '/hang') return;
    // Unlisted paths get the /page answer; the origin probe for "/" relies on this.
    const answer = answers[req.url ?? ''] ?? answers['/page'];
    res.writeHead(answer.status, { 'content-type': answer.type, 'x-content-type-options': 'nosniff' });
    res.end(answer.body);
  });
  server.on('connection', (s) => sockets.push(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // A port that was free a moment ago: nothing listens there, so connections are refused at once.
  const placeholder = createTcpServer();
  await new Promise<void>((resolve) => placeholder.listen(0, '127.0.0.1', resolve));
  // The port has to be read before closing, because address() gives null once the server no longer
  // listens.
  closedPortUrl = `http://127.0.0.1:${(placeholder.address() as AddressInfo).port}/`;
  await new Promise<void>((resolve) => placeholder.close(() => resolve()));
});

test.afterAll(async () => {
  // close() calls back only after open connections have ended, so a hanging one would stall the
  // teardown if it were not destroyed first.
  sockets.forEach((s) => s.destroy());
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

test.beforeEach(async ({ page }) => {
  await page.goto(`${HARNESS_ORIGIN}/e2e/harness/reachability.html`);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
});

async function checkWith(page: import('@playwright/test').Page, config: string, timeoutMs = 2000): Promise<boolean> {
  await page.evaluate((text) => window.reachability.loadConfig(text), config);
  return page.evaluate((ms) => window.reachability.check(ms), timeoutMs);
}

test.describe('HttpReachability', () => {
  for (const path of Object.keys(answers)) {
    test(`any answer counts as reachable: ${path}`, async ({ page }) => {
      expect(await checkWith(page, `REACHABILITY_URLS=${base}${path}`)).toBe(true);
    });
  }

  test('a closed port is unreachable', async ({ page }) => {
    expect(await checkWith(page, `REACHABILITY_URLS=${closedPortUrl}`)).toBe(false);
  });

  test('one answering address among failing ones is enough', async ({ page }) => {
    // The uneven spaces around the commas also check that entries are trimmed.
    expect(await checkWith(page, `REACHABILITY_URLS=${closedPortUrl}, ${base}/hang ,${base}/page`, 5000)).toBe(true);
  });

  test('a server that never answers is unreachable once the time limit has passed', async ({ page }) => {
    const started = Date.now();
    expect(await checkWith(page, `REACHABILITY_URLS=${base}/hang,${closedPortUrl}`, 300)).toBe(false);
    // The bound is far above the 300 ms limit to leave room for slow machines, yet still fails if
    // the hanging request is waited on.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  test('without REACHABILITY_URLS the origin of REMOTE_BASE_URL is probed', async ({ page }) => {
    requested.length = 0;
    expect(await checkWith(page, `REMOTE_BASE_URL=${base}/library/content/`)).toBe(true);
    // The path is dropped: /library/content/ in the setting becomes a single request for "/".
    expect(requested).toEqual(['/']);
  });

  test('only web addresses are probed: a data:, blob: or relative entry never counts as an answer', async ({ page }) => {
    // Made in the page's own origin, where fetching it would succeed, so a false result shows that
    // the scheme was rejected.
    const blob = await page.evaluate(() => URL.createObjectURL(new Blob(['x'])));
    for (const entry of ['data:text/plain,x', ' DATA:text/plain,x', blob, '/e2e/harness/reachability.html', 'javascript:1']) {
      expect(await checkWith(page, `REACHABILITY_URLS=${entry}`), entry).toBe(false);
    }
    // A repository address that is no web address has no origin to probe.
    expect(await checkWith(page, 'REMOTE_BASE_URL=data:text/plain,x')).toBe(false);
    // The web addresses among them are still probed.
    requested.length = 0;
    // The comma inside the data: address also separates entries, so the list holds
    // "data:text/plain", "x" and the /page address.
    expect(await checkWith(page, `REACHABILITY_URLS=data:text/plain,x,${base}/page`)).toBe(true);
    expect(requested).toEqual(['/page']);
  });

  test('a configuration without any probe address is unreachable', async ({ page }) => {
    expect(await checkWith(page, 'HELP_URL=https://help.example/')).toBe(false);
  });

  test('an offline browser is unreachable', async ({ page, context }) => {
    await context.setOffline(true);
    expect(await checkWith(page, `REACHABILITY_URLS=${base}/page`)).toBe(false);
    await context.setOffline(false);
    expect(await checkWith(page, `REACHABILITY_URLS=${base}/page`)).toBe(true);
  });
});

for (const adapter of ['browser', 'native'] as const) {
  test(`${adapter} connectivity follows the browser going offline and online`, async ({ page, context }) => {
    const kind = () => page.evaluate((a) => window.reachability.currentKind(a), adapter);
    const events = () => page.evaluate(() => window.reachability.events());
    expect(await kind()).toBe('wifi');
    await page.evaluate((a) => window.reachability.watch(a), adapter);

    await context.setOffline(true);
    await expect.poll(events).toEqual(['none']);
    expect(await kind()).toBe('none');

    await context.setOffline(false);
    // The whole list is compared, so a repeated event would fail here as well.
    await expect.poll(events).toEqual(['none', 'wifi']);
    expect(await kind()).toBe('wifi');

    // After unsubscribing, nothing more is heard.
    await page.evaluate(() => window.reachability.unwatch());
    await context.setOffline(true);
    await context.setOffline(false);
    // No event is expected, so there is nothing to poll for; a listener still attached would have
    // added another "none" and "wifi" by now.
    await page.waitForTimeout(200);
    expect(await events()).toEqual(['none', 'wifi']);
  });
}
