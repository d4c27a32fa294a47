// The first visit over the network: the built app reaches the browser compressed, from the `npm start`
// server and from nginx with the web configuration; nothing holds back the first paint; and the offline
// app still installs, starts with no network and takes a new build, now that the app registers its
// service worker itself.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Page, Response } from '@playwright/test';
import { startDemo, type RunningDemo } from '../tools/start';
import { hasNginx, type NginxServer } from '../test/support/nginx';
import { hasBrotliModule, startWebNginx } from '../test/support/nginx_web';
import { expect, test } from './harness';

test.describe.configure({ mode: 'default' });

let work: string;
let demo: RunningDemo;
let nginx: NginxServer | undefined;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(join(tmpdir(), 'kelvara-first-visit-'));
  demo = await startDemo({ appPort: 0, contentPort: 0, contentDir: join(work, 'content'), appDir: join(work, 'app') });
  if (hasNginx()) nginx = await startWebNginx({ root: join(work, 'app') });
});

test.afterAll(async () => {
  await nginx?.stop();
  await demo?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Whether the app's font has arrived (a face of it loaded, not only declared). */
const fontLoaded = (page: Page) => page.evaluate(() => [...document.fonts].some((face) => face.family.includes('Montserrat') && face.status === 'loaded'));
const intro = (page: Page) => page.locator('.page-slot:not([inert])').getByRole('button', { name: 'SKIP' });

/** One GET outside the browser, with the Accept-Encoding given; the body as sent. */
function get(url: string, acceptEncoding: string): Promise<{ status?: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

for (const server of ['npm start', 'nginx'] as const) {
  test(`${server} sends the app compressed, hashed files cached for long and the page and service worker not`, async ({ browser }) => {
    test.skip(server === 'nginx' && !nginx, 'nginx is not installed');
    const base = server === 'nginx' ? nginx!.url : demo.appUrl;
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const texts: Response[] = [];
    const images: Response[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (['document', 'script', 'stylesheet'].includes(type)) texts.push(response);
      if (type === 'image') images.push(response);
    });
    await page.goto(base);
    await expect(intro(page)).toBeVisible();

    // What the browser got, decoded by the browser itself: the app runs on it.
    expect(texts.length).toBeGreaterThan(3);
    for (const response of texts) {
      const headers = await response.allHeaders();
      // A file of a few dozen bytes (a chunk that only passes names on) comes out larger compressed.
      if ((await response.body()).length < 150) continue;
      expect.soft(headers['content-encoding'] ?? 'none', response.url()).toMatch(/^(br|gzip)$/);
      expect.soft(headers['vary'] ?? '', response.url()).toMatch(/Accept-Encoding/i);
    }
    // Pictures are compressed already and go as they are; a drawing in SVG is text, and goes compressed.
    expect(images.length).toBeGreaterThan(0);
    for (const response of images) {
      const encoding = (await response.allHeaders())['content-encoding'];
      if (new URL(response.url()).pathname.endsWith('.svg')) expect.soft(encoding ?? 'none', response.url()).toMatch(/^(br|gzip)$/);
      else expect.soft(encoding, response.url()).toBeUndefined();
    }
    await context.close();

    // Each encoding on request, decoding to the file the build wrote; none for a client that asks for none.
    const script = readdirSync(join(work, 'app', 'assets')).find((name) => /^index-.*\.js$/.test(name))!;
    const original = readFileSync(join(work, 'app', 'assets', script));
    const encodings = server === 'nginx' && !hasBrotliModule() ? ['gzip'] : ['br', 'gzip'];
    for (const encoding of encodings) {
      const { headers, body } = await get(`${base}assets/${script}`, encoding);
      expect(headers['content-encoding']).toBe(encoding);
      expect(body.length).toBeLessThan(original.length);
      expect((encoding === 'br' ? brotliDecompressSync(body) : gunzipSync(body)).equals(original)).toBe(true);
      expect(headers['cache-control']).toMatch(/max-age=31536000/);
    }
    const plain = await get(`${base}assets/${script}`, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.equals(original)).toBe(true);
    for (const path of ['', 'index.html', 'sw.js', 'kelvara.env', 'subjects']) {
      expect((await get(`${base}${path}`, 'gzip')).headers['cache-control'], path).toBe('no-cache');
    }
    // A hashed name that is not there is an error, not the app's page in its place.
    expect((await get(`${base}assets/missing-AAAAAAAA.js`, 'gzip')).status).toBe(404);
  });
}

test('the first screen draws and answers without the toolkit; the toolkit follows, and the menu opens', async ({ browser }) => {
  const library = demo.libraries.find((l) => !l.pwd);
  const returning = {
    is_onboarded: 'true',
    accept_terms: 'true',
    library_file_detail: JSON.stringify({ FileName: library?.fileName ?? null, XmlName: 'demo_library.xml', Pwd: null }),
  };
  for (const [who, prefs] of [
    ['newcomer', {}],
    ['returning learner', returning],
  ] as [string, Record<string, string>][]) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    }, prefs);
    // The toolkit's set-up is held back until the first screen has been checked.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // The web platform's code comes with the page, once: a preload the entry's import did not match would
    // fetch it twice.
    let platformFetches = 0;
    page.on('request', (request) => {
      if (/\/assets\/browser-[^/]+\.js$/.test(request.url())) platformFetches++;
    });
    // A newcomer's introduction draws while the hub offer's code is still on its way.
    let releaseOffer: () => void = () => undefined;
    const offerHeld = new Promise<void>((resolve) => (releaseOffer = resolve));
    await page.route(/\/assets\/hub_finder-[^/]+\.js$/, async (route) => {
      await offerHeld;
      await route.continue();
    });
    await page.route(/\/assets\/ionic_setup-[^/]+\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto(demo.appUrl);
    const top = page.locator('.page-slot:not([inert])');
    if (who === 'newcomer') {
      await expect(intro(page)).toBeVisible();
      await expect(top.getByRole('heading', { name: 'Access free Education' })).toBeVisible();
      await top.getByRole('button', { name: 'Next' }).click();
      await expect(top.getByRole('button', { name: 'DONE' })).toBeVisible();
      releaseOffer();
    } else {
      await expect(top.locator('.home-tile')).toHaveCount(4);
      // Drawn in the toolkit's look before the toolkit: the menu button is the round 48 px one.
      const box = await top.getByRole('button', { name: 'Open menu' }).boundingBox();
      expect([box?.width, box?.height]).toEqual([48, 48]);
    }
    // None of the toolkit's elements on the page is defined yet: the screen is drawn without it.
    const defined = () => page.evaluate(() => [...document.querySelectorAll('*')].filter((e) => e.localName.startsWith('ion-') && customElements.get(e.localName)).map((e) => e.localName));
    expect(await defined()).toEqual([]);
    // With nothing asking for it, the toolkit comes by itself once the first screen has been quiet a while.
    await expect.poll(() => asked, { timeout: 15_000 }).toBe(true);
    release();
    await expect.poll(() => page.evaluate(() => customElements.get('ion-toolbar') !== undefined)).toBe(true);
    expect(platformFetches).toBe(1);
    // Before home's first paint only the entry and the web platform's code (with the stored settings'
    // own, and the code it shares with its workers) are asked for.
    const early = await page.evaluate(() => {
      const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < painted && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname.replace(/-[\w-]{8}\.js$/, '.js'));
    });
    const platformCode = ['/assets/body_reader.js', '/assets/browser.js', '/assets/index.js'];
    if (who !== 'newcomer') expect(early.sort()).toEqual(platformCode);
    else {
      // The hub offer's code, and so its probe, is asked for only once the introduction's largest paint,
      // its picture, is on the screen.
      const offerAsked = () =>
        page.evaluate(() => performance.getEntriesByType('resource').find((entry) => /\/assets\/hub_finder-[^/]+\.js$/.test(entry.name))?.startTime ?? null);
      await expect.poll(offerAsked).not.toBeNull();
      const largest = await page.evaluate(
        () =>
          new Promise<{ at: number; picture: boolean }>((resolve) =>
            new PerformanceObserver((list, observer) => {
              observer.disconnect();
              const entry = list.getEntries().at(-1) as PerformanceEntry & { element?: Element | null };
              resolve({ at: entry.startTime, picture: entry.element?.localName === 'img' });
            }).observe({ type: 'largest-contentful-paint', buffered: true }),
          ),
      );
      expect(largest.picture).toBe(true);
      expect(await offerAsked()).toBeGreaterThan(largest.at);
    }
    // The font follows the first screen: asked for only once the screen has painted, in the fallback face.
    await expect.poll(() => fontLoaded(page)).toBe(true);
    const timing = await page.evaluate(() => ({
      painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      fonts: performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.woff2')).map((entry) => entry.startTime),
    }));
    expect(timing.fonts.length).toBeGreaterThan(0);
    for (const asked of timing.fonts) expect(asked).toBeGreaterThan(timing.painted);
    if (who === 'returning learner') {
      await top.getByRole('button', { name: 'Open menu' }).click();
      await expect(page.locator('ion-menu.app-drawer')).toHaveClass(/show-menu/);
    }
    await context.close();
  }
});

test('the app installs, starts offline, and takes a new build', async ({ browser }) => {
  test.setTimeout(180_000);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(demo.appUrl);
  await expect(intro(page)).toBeVisible();
  // No classic script in the page that the first paint would wait for, nor a style sheet: the start-up
  // code's styles are written into the page.
  expect(await page.locator('script:not([type="module"])').count()).toBe(0);
  const html = (await get(demo.appUrl, 'identity')).body.toString();
  expect(html).not.toMatch(/<link[^>]*rel="stylesheet"/);
  expect(html).toMatch(/<style>[^<]*\.home-tile\b/);

  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  // Every test context is a private window, where nothing installs; any other reason would be the app's.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(intro(page)).toBeVisible({ timeout: 20_000 });
  // Started from the offline copy, the font is at hand and comes at once; the chunks loaded later (the
  // toolkit, which follows the first screen by itself) come from it as well.
  await expect.poll(() => fontLoaded(page)).toBe(true);
  await expect.poll(() => page.evaluate(() => customElements.get('ion-toolbar') !== undefined), { timeout: 15_000 }).toBe(true);
  await context.setOffline(false);

  // A new build at the same address: `npm start` again, with the content server on another port, so the
  // configuration the build carries differs.
  const appPort = new URL(demo.appUrl).port;
  const oldContent = demo.contentUrl;
  await nginx?.stop();
  nginx = undefined;
  await demo.close();
  demo = await startDemo({ appPort: Number(appPort), contentPort: 0, contentDir: join(work, 'content'), appDir: join(work, 'app') });
  expect(new URL(demo.appUrl).port).toBe(appPort);
  expect(demo.contentUrl).not.toBe(oldContent);

  const config = () => page.evaluate(async () => (await fetch('/kelvara.env')).text());
  expect(await config()).toContain(oldContent);
  await page.reload();
  await expect.poll(config, { timeout: 30_000 }).toContain(demo.contentUrl);
  // The app itself runs on the new build's values (the build carries them): its start-up probe asks the
  // new server.
  const newServer = new URL(demo.contentUrl).origin;
  const probed = page.waitForRequest((request) => request.url().startsWith(newServer), { timeout: 30_000 });
  await page.reload();
  await probed;
  await expect(intro(page)).toBeVisible({ timeout: 20_000 });

  // The new build is what the offline app now holds.
  await context.setOffline(true);
  await page.reload();
  await expect(intro(page)).toBeVisible({ timeout: 20_000 });
  expect(await config()).toContain(demo.contentUrl);
  await context.close();
});
