// The school hub in Chromium: the built app and the packed demo content from `npm run hub`'s one origin
// on 127.0.0.1. Opened from the hub, the app offers that hub at first start; a grade is downloaded and
// opened offline with not one CORS header sent. A link sets the hub after asking, and a link with a
// bad hub is refused. Served from anywhere else, the app offers nothing, and "Scan the hub's code"
// is there only where the browser can read codes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { parseConfig } from '../src/core/config';
import { buildDemo } from '../tools/lib/demo';
import { startHub, type RunningHub } from '../tools/lib/hub';
import { startContentServer, type ContentServer } from '../tools/lib/server';
import { buildApp, demoConfig, serveApp } from '../tools/start';
import { learnerScreens, seedLearner } from './demo_learner';
import { expect, test } from './harness';

test.describe.configure({ mode: 'default' });

let work: string;
let hub: RunningHub;
let origin: string;
let otherHub: ContentServer;
let elsewhere: http.Server;
/** The hub's request lines: method, path, status, bytes, time. */
const hubLog: string[] = [];

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(join(tmpdir(), 'kelvara-hub-e2e-'));
  const contentDir = join(work, 'content');
  const appDir = join(work, 'app');
  mkdirSync(contentDir);
  // The app's configuration names the hub's own origin as the online repository too: the app and
  // everything it reads come from one origin. The default hub is a closed port, so the hub the app
  // came from is not the stored one.
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const env = demoConfig(readFileSync('public/kelvara.env', 'utf8'), `${origin}/`);
  await buildDemo({ outDir: contentDir, config: parseConfig(env), base: `${origin}/` });
  await buildApp(appDir, env, `127.0.0.1:${await freePort()}`);
  hub = await startHub({ contentDir, appDir, name: 'Grade 7 classroom', port, host: '127.0.0.1', announce: false, log: (line) => hubLog.push(line) });
  otherHub = await startContentServer({ root: contentDir, port: 0, log: () => {} });
  elsewhere = await serveApp(appDir, 0);
});

test.afterAll(async () => {
  await hub?.close();
  await otherHub?.close(0);
  await new Promise<void>((resolve) => (elsewhere ? elsewhere.close(() => resolve()) : resolve()));
  rmSync(work, { recursive: true, force: true });
});

interface Watched {
  context: BrowserContext;
  page: Page;
  /** Every answer's address and CORS header, as the browser got them. */
  answers: Array<{ url: string; cors: string | undefined }>;
}

async function open(browser: Browser, url: string, init?: () => void): Promise<Watched> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Nothing leaves the machine: an address other than 127.0.0.1 is refused before it is asked.
  await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/])/, (route) => route.abort('blockedbyclient'));
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  const answers: Watched['answers'] = [];
  page.on('response', (response) => answers.push({ url: response.url(), cors: response.headers()['access-control-allow-origin'] }));
  await page.goto(url);
  return { context, page, answers };
}

const storedHub = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.hub_settings'));

test('opened from the hub, the app offers it at first start; a grade downloads and opens offline without CORS', async ({ browser }) => {
  test.setTimeout(120_000);
  const { context, page, answers } = await open(browser, `${origin}/`);
  const screens = learnerScreens(page);
  const offer = page.getByRole('alertdialog', { name: "Use this school's hub?" });
  await expect(offer).toBeVisible();
  await expect(offer).toContainText("This school's hub");
  await expect(offer).toContainText(`127.0.0.1:${hub.port}`);
  await expect(offer.getByRole('status')).toHaveText('The hub answers.');
  expect(await storedHub(page)).toBeNull();
  expect((await new AxeBuilder({ page }).include('.hub-finder').analyze()).violations).toEqual([]);
  for (const name of ['Not now', 'Use this hub']) {
    const box = (await offer.getByRole('button', { name }).boundingBox())!;
    expect([name, box.width >= 44, box.height >= 44]).toEqual([name, true, true]);
  }
  await offer.getByRole('button', { name: 'Use this hub' }).click();
  await expect(page.locator('.hub-finder-used')).toHaveText(`This school's hub (127.0.0.1:${hub.port}): The hub answered: resources can be downloaded.`);
  expect(JSON.parse((await storedHub(page))!)).toEqual({ name: "This school's hub", ipAddress: `127.0.0.1:${hub.port}` });

  await page.getByRole('button', { name: 'SKIP' }).click();
  await page.getByRole('button', { name: 'DONE' }).click();
  const library = screens.topPage();
  await expect(library.getByRole('heading', { name: 'Choose a library' })).toBeVisible();
  await library.locator('ion-checkbox').click();
  await library.locator('.change-library-dropdown .dropdown').click();
  await page.getByRole('option', { name: 'Kelvara Demo Library' }).click();
  await library.getByRole('button', { name: 'SELECT' }).click();
  await screens.topPage().getByRole('button', { name: /^Subjects/ }).click();
  await screens.topPage().getByRole('button', { name: 'Mathematics', exact: true }).click();
  expect(await screens.openMenu('Grade 4')).toEqual(['Download 5  of 5 files']);
  await screens.menuEntries().first().click();
  await screens.dialog().getByRole('button', { name: 'Yes' }).click();
  await expect(screens.dialog().getByText('Your download is complete')).toBeVisible({ timeout: 60_000 });
  await screens.dialog().getByRole('button', { name: 'OK' }).click();

  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
  // With the offline copy in charge, a page of the content in the app's frame is still the content's
  // own page, not the app's.
  await screens.topPage().getByRole('button', { name: 'Grade 4', exact: true }).click();
  await screens.topPage().getByRole('button', { name: 'Week 1: Fractions', exact: true }).click();
  await screens.topPage().getByRole('button', { name: 'Take Assessment' }).click();
  await expect(screens.topPage().frameLocator('iframe.page-view-frame').getByRole('heading', { name: 'Weekly assessment' })).toBeVisible({ timeout: 20_000 });
  await page.goBack();
  await expect(screens.topPage().getByRole('heading', { name: 'Week 1: Fractions' })).toBeVisible();

  await context.setOffline(true);
  await screens.topPage().getByRole('button', { name: 'Fractions explained', exact: true }).click();
  await expect(screens.topPage().locator('.pdf-page').first()).toBeVisible({ timeout: 20_000 });

  expect(answers.filter((a) => !a.url.startsWith(`${origin}/`) && !a.url.startsWith('blob:') && !a.url.startsWith('data:'))).toEqual([]);
  expect(answers.filter((a) => a.cors !== undefined)).toEqual([]);
  // The files themselves are fetched by the download worker, whose answers the page does not see: the
  // hub's own log says they came from it.
  expect(hubLog.filter((line) => /^GET \/Mathematics\/Grade%204\/.* 200 /.test(line)).length).toBeGreaterThanOrEqual(5);
  await context.close();
});

test("a link names the hub: it is shown, probed and stored only once accepted; a bad one is refused", async ({ browser }) => {
  const other = otherHub.url.replace('http://', '').replace(/\/$/, '');
  const { context, page } = await open(browser, `${origin}/?hub=${other}&name=Library%20hub`);
  const offer = page.getByRole('alertdialog', { name: "Use this school's hub?" });
  await expect(offer).toContainText('Library hub');
  await expect(offer).toContainText(other);
  await expect(offer.getByRole('status')).toHaveText('The hub answers.');
  // Read once: the address bar no longer holds it, so a reload does not offer it again.
  await expect(page).not.toHaveURL(/hub=/);
  expect(await storedHub(page)).toBeNull();
  await offer.getByRole('button', { name: 'Use this hub' }).click();
  await expect.poll(async () => JSON.parse((await storedHub(page)) ?? 'null')).toEqual({ name: 'Library hub', ipAddress: other });

  for (const [hubValue, reason] of [
    ['javascript:alert(document.domain)', 'A hub is reached over http:// or https:// only, not javascript:'],
    ['data:text/html,x', 'A hub is reached over http:// or https:// only, not data:'],
    ['evil.example%2F..%2F@x', 'A hub address holds no user name or password'],
    ['hub example.org', 'This is not a host name or IP address'],
  ]) {
    await page.goto(`${origin}/settings?hub=${encodeURIComponent(hubValue)}&name=Evil`);
    await expect(page.locator('.hub-finder-message')).toHaveText(`This link's hub address cannot be used: ${reason}.`);
    await expect(page.getByRole('alertdialog', { name: "Use this school's hub?" })).toHaveCount(0);
    expect(JSON.parse((await storedHub(page)) ?? 'null')).toEqual({ name: 'Library hub', ipAddress: other });
  }
  await context.close();
});

test("a returning learner whom a hub's link brings is taken to Settings, where the hub is offered", async ({ browser }) => {
  const other = otherHub.url.replace('http://', '').replace(/\/$/, '');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/])/, (route) => route.abort('blockedbyclient'));
  const page = await context.newPage();
  await page.addInitScript(seedLearner, { hubHost: `127.0.0.1:${hub.port}`, once: true });
  await page.goto(`${origin}/?hub=${other}&name=Library%20hub`);
  await expect(page).toHaveURL(/\/settings$/);
  const offer = page.getByRole('alertdialog', { name: "Use this school's hub?" });
  await expect(offer).toContainText('Library hub');
  await offer.getByRole('button', { name: 'Not now' }).click();
  await expect(offer).toHaveCount(0);
  expect(JSON.parse((await storedHub(page))!)).toEqual({ name: 'Classroom hub', ipAddress: `127.0.0.1:${hub.port}` });
  await context.close();
});

test("a hub's link to a deep screen asks at once, over that screen, and Back leads to it", async ({ browser }) => {
  const other = otherHub.url.replace('http://', '').replace(/\/$/, '');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/])/, (route) => route.abort('blockedbyclient'));
  const page = await context.newPage();
  await page.addInitScript(seedLearner, { hubHost: `127.0.0.1:${hub.port}`, once: true });
  await page.goto(`${origin}/grades?subject=Mathematics&hub=${other}&name=Library%20hub`);
  const offer = page.getByRole('alertdialog', { name: "Use this school's hub?" });
  await expect(offer).toContainText('Library hub');
  await expect(page).toHaveURL(/\/settings$/);
  await offer.getByRole('button', { name: 'Use this hub' }).click();
  await expect.poll(async () => JSON.parse((await storedHub(page)) ?? 'null')).toEqual({ name: 'Library hub', ipAddress: other });
  // Settings has no back control of its own: the browser's (the system's on a phone).
  await page.goBack();
  // The link was read once: the screen it opened holds it no more, so coming back or reloading asks nothing.
  await expect(page).toHaveURL(/\/grades\?subject=Mathematics$/);
  await expect(page.locator('.page-slot:not([inert])').getByRole('heading', { name: 'Mathematics' })).toBeVisible();
  await page.reload();
  await expect(page.locator('.page-slot:not([inert])').getByRole('heading', { name: 'Mathematics' })).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/grades\?subject=Mathematics$/);
  await expect(offer).toHaveCount(0);
  await context.close();
});

test("served from elsewhere, no hub is offered; the scan button needs a browser that reads codes", async ({ browser }) => {
  const at = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  const plain = await open(browser, `${at}/`);
  await expect(plain.page.getByRole('button', { name: 'SKIP' })).toBeVisible();
  await plain.page.goto(`${at}/settings`);
  await expect(plain.page.getByLabel('HUB IP Address *')).toBeVisible();
  await plain.page.waitForTimeout(500);
  await expect(plain.page.getByRole('alertdialog', { name: "Use this school's hub?" })).toHaveCount(0);
  await expect(plain.page.getByRole('button', { name: "Scan the hub's code" })).toHaveCount(0);
  await plain.context.close();

  // A browser with the Barcode Detection API: the code in the picture taken is offered as the hub
  // (in the dark appearance, whose colours are checked too).
  const link = `http://127.0.0.1:${hub.port}/?hub=127.0.0.1:${hub.port}&name=Scanned%20hub`;
  const reading = await open(browser, `${at}/settings`, () => {
    class FakeDetector {
      static async getSupportedFormats() {
        return ['qr_code', 'ean_13'];
      }
      async detect(picture: ImageBitmap) {
        return picture.width > 0 ? [{ rawValue: (window as unknown as { scannedLink: string }).scannedLink }] : [];
      }
    }
    Object.assign(window, { BarcodeDetector: FakeDetector });
    localStorage.setItem('CapacitorStorage.appearance', 'dark');
  });
  await reading.page.evaluate((text) => Object.assign(window, { scannedLink: text }), link);
  const chooser = reading.page.waitForEvent('filechooser');
  await reading.page.getByRole('button', { name: "Scan the hub's code" }).click();
  const picture = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
  const offer = reading.page.getByRole('alertdialog', { name: "Use this school's hub?" });
  await expect(offer).toContainText('Scanned hub');
  await expect(offer).toContainText(`127.0.0.1:${hub.port}`);
  await expect(reading.page.locator('html.app-dark')).toHaveCount(1);
  expect((await new AxeBuilder({ page: reading.page }).include('.hub-finder').analyze()).violations).toEqual([]);
  await reading.context.close();
});
