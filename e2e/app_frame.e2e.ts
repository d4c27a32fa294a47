// The app's frame in a browser: the drawer and its highlighting, the hub settings screen against real
// hubs on 127.0.0.1, the progress dialog's refusal of the back action, and the introduction.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { ServerResponse } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { makeCertificates } from '../test/support/certificates';
import { respond, startServer, type TestServer } from '../test/support/servers';
import { expect, HARNESS_ORIGIN, test } from './harness';

const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

let hub: TestServer;
let slowHub: TestServer;
const slowAnswers: ServerResponse[] = [];
let closedHost: string;
let noCorsHub: TestServer;
let untrusted: https.Server;
let untrustedPort: number;
// Made in beforeAll: a worker may run this file's hooks more than once (each time it is given more of its
// tests), and afterAll removes them.
let certificates: ReturnType<typeof makeCertificates>;

const host = (server: TestServer) => server.url.replace('http://', '');

test.beforeAll(async () => {
  certificates = makeCertificates();
  hub = await startServer({ '/kelvara.png': respond(200, 'PNG', { 'content-type': 'image/png' }), '/ping': respond(200, 'pong') });
  // A hub that answers its probe only when the test says so.
  slowHub = await startServer({ '/kelvara.png': (_req, res) => void slowAnswers.push(res) });
  const placeholder = createServer();
  await new Promise<void>((resolve) => placeholder.listen(0, '127.0.0.1', resolve));
  closedHost = `127.0.0.1:${(placeholder.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => placeholder.close(() => resolve()));
  // A plain web server with the probe image and no CORS headers, as a school's server is before its setup.
  noCorsHub = await startServer({
    '/kelvara.png': (_req, res) => {
      for (const name of res.getHeaderNames()) if (name.startsWith('access-control-')) res.removeHeader(name);
      res.writeHead(200, { 'content-type': 'image/png' }).end('PNG');
    },
  });
  untrusted = https.createServer({ cert: readFileSync(certificates.certFile), key: readFileSync(certificates.keyFile) }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end('PNG');
  });
  await new Promise<void>((resolve) => untrusted.listen(0, '127.0.0.1', resolve));
  untrustedPort = (untrusted.address() as AddressInfo).port;
});

test.afterAll(async () => {
  for (const res of slowAnswers) res.writeHead(404).end();
  await hub.close();
  await slowHub.close();
  await noCorsHub.close();
  untrusted.closeAllConnections();
  untrusted.close();
  rmSync(certificates.dir, { recursive: true, force: true });
});

// A failure in the page (an exception the app did not catch) fails the test, whatever it was checking.
let pageErrors: string[] = [];
test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});
test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

interface Seed {
  onboarded?: boolean;
  library?: boolean;
}

/** Opens the app with a configuration whose hub and internet check point at the test hub, and the given preferences. */
async function openApp(page: Page, seed: Seed = { onboarded: true, library: true }): Promise<void> {
  const config = [`HUB_BASE_URL=http://{0}`, `REMOTE_BASE_URL=${hub.url}/`, `REACHABILITY_URLS=${hub.url}/ping`, 'HELP_URL=https://help.example.org/'].join('\n');
  await page.route('**/kelvara.env', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: config }));
  // "Reset Defaults" probes the default online hub, which must not be asked from here.
  await page.route('https://hub.kelvara.org/**', (route) => route.abort('addressunreachable'));
  const prefs: Record<string, string> = { hub_settings: JSON.stringify({ name: 'Test hub', ipAddress: host(hub) }) };
  if (seed.onboarded) prefs.is_onboarded = 'true';
  if (seed.library) prefs.library_file_detail = JSON.stringify({ FileName: 'Grade 4', XmlName: 'grade4.xml' });
  // Seeded once per test, so that what the app stores survives a reload.
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, prefs);
  await page.goto(`${HARNESS_ORIGIN}/`);
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
const topPage = (page: Page) => page.locator('.page-slot:not([inert])');
/** The brief message being shown (one being replaced may still be sliding away). */
const snackBar = (page: Page) => page.locator('ion-toast.snack-bar[is-open]');
const drawerTile = (page: Page, title: string) => page.locator('ion-menu.app-drawer ion-item.drawer-tile', { hasText: title });

/** Screenshots wait for the toolkit's enter animations (menu, sheet, dialog) to finish. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

// The drawer comes with the toolkit, after the first screen: until then there is no menu to ask.
const drawerIsOpen = (page: Page) =>
  page.evaluate(async () => (await (document.querySelector('ion-menu.app-drawer') as unknown as { isOpen(): Promise<boolean> } | null)?.isOpen()) ?? false);

async function openDrawer(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Open menu' }).click();
  // Open once its slide-in has finished; taps during the slide are not taken.
  await expect.poll(() => drawerIsOpen(page)).toBe(true);
}

test('home shows its tiles, the drawer highlights the route chosen in it, and no tile after "Subjects"', async ({ page }) => {
  await openApp(page);
  const home = topPage(page);
  await expect(home.getByRole('button', { name: /^Subjects/ })).toBeVisible();
  await expect(home.locator('.home-tile')).toHaveCount(4);
  // Online (the internet check reaches the test hub): no tile is greyed.
  await expect(home.locator('.home-tile.greyed')).toHaveCount(0);
  await shoot(page, 'home');

  await openDrawer(page);
  const drawer = page.locator('ion-menu.app-drawer');
  await expect(drawerTile(page, 'Home')).toHaveAttribute('aria-current', 'page');
  await shoot(page, 'drawer');

  await drawer.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(topPage(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
  await openDrawer(page);
  await expect(drawerTile(page, 'Settings')).toHaveAttribute('aria-current', 'page');
  await expect(drawerTile(page, 'Home')).not.toHaveAttribute('aria-current', 'page');

  // The privacy statement opens in a sheet from the drawer's footer.
  await drawer.getByRole('button', { name: 'Privacy policy' }).click();
  const sheet = page.locator('ion-modal.policy-sheet');
  await expect(sheet.getByRole('heading', { name: 'How we use the personal information we collect' })).toBeVisible();
  await shoot(page, 'privacy_sheet');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toBeHidden();

  await drawer.getByRole('button', { name: 'Home' }).click();
  await expect(page).toHaveURL(`${HARNESS_ORIGIN}/`);
  await topPage(page).getByRole('button', { name: /^Subjects/ }).click();
  await expect(page).toHaveURL(/\/subjects$/);
  await page.goBack();
  await expect(page).toHaveURL(`${HARNESS_ORIGIN}/`);
  await openDrawer(page);
  await expect(drawer.locator('ion-item[aria-current="page"]')).toHaveCount(0);
  // A tap beside the drawer closes it.
  await page.mouse.click(40, 400);
  await expect.poll(() => drawerIsOpen(page)).toBe(false);

  // Offline, the three online tiles turn grey once the root has re-checked, and do nothing when tapped.
  await page.context().setOffline(true);
  await expect(home.locator('.home-tile.greyed')).toHaveCount(3);
  await expect(home.getByRole('button', { name: /^Subjects/ })).not.toHaveClass(/greyed/);
  await shoot(page, 'home_offline');
  const popups: unknown[] = [];
  page.on('popup', (p) => popups.push(p));
  // The tile says it is disabled, but it still takes the tap (and does nothing with it).
  await home.getByRole('button', { name: /^Help Center/ }).click({ force: true });
  await page.waitForTimeout(300);
  expect(popups).toHaveLength(0);
  await expect(page).toHaveURL(`${HARNESS_ORIGIN}/`);
  await page.context().setOffline(false);
  await expect(home.locator('.home-tile.greyed')).toHaveCount(0);
});

test('settings: empty fields are refused; a reachable hub is stored and probed', async ({ page }) => {
  await openApp(page);
  await openDrawer(page);
  await page.locator('ion-menu.app-drawer').getByRole('button', { name: 'Settings' }).click();
  const settings = topPage(page);
  const name = settings.getByLabel('HUB Name *');
  const address = settings.getByLabel('HUB IP Address *');
  await expect(name).toHaveValue('Test hub');
  await expect(address).toHaveValue(host(hub));
  await expect(settings.locator('.settings-note')).toHaveText(
    'This is the IP address of the Kelvara HUB you would like to connect to. You can get this IP address from your school administrator.',
  );
  await shoot(page, 'settings');

  await name.fill('');
  await address.fill('');
  await settings.getByRole('button', { name: 'Submit' }).click();
  await expect(settings.getByText('This is a required field')).toHaveCount(2);
  await shoot(page, 'settings_invalid');
  expect(JSON.parse((await stored(page, 'hub_settings')) ?? '{}')).toEqual({ name: 'Test hub', ipAddress: host(hub) });
  // Filled in again by "Reset Defaults", the fields lose their messages.
  await settings.getByRole('button', { name: 'Reset Defaults' }).click();
  await expect(name).toHaveValue('Online hub');
  await expect(settings.getByText('This is a required field')).toHaveCount(0);
  await expect(page.locator('ion-modal.progress-dialog')).toHaveCount(0);

  const probes = hub.log.filter((r) => r.path === '/kelvara.png').length;
  await name.fill('Classroom hub');
  await address.fill(host(hub));
  await settings.getByRole('button', { name: 'Submit' }).click();
  await expect(snackBar(page)).toHaveAttribute('message', 'Hub settings saved!');
  await expect(settings.getByRole('status')).toHaveText('The hub answered: resources can be downloaded.');
  await shoot(page, 'settings_saved');
  expect(JSON.parse((await stored(page, 'hub_settings')) ?? '{}')).toEqual({ name: 'Classroom hub', ipAddress: host(hub) });
  expect(hub.log.filter((r) => r.path === '/kelvara.png').length).toBe(probes + 1);
  await expect(page.locator('ion-modal.progress-dialog')).toHaveCount(0);
  // A second message replaces the first; it goes away by itself after a few seconds.
  const probesBefore = hub.log.filter((r) => r.path === '/kelvara.png').length;
  await settings.getByRole('button', { name: 'Submit' }).click();
  await expect.poll(() => hub.log.filter((r) => r.path === '/kelvara.png').length).toBe(probesBefore + 1);
  await expect(snackBar(page)).toHaveCount(1);
  await expect(page.locator('ion-toast.snack-bar')).toHaveCount(0, { timeout: 8000 });

  // Reopened, the screen shows what was stored.
  await page.reload();
  await expect(topPage(page).getByLabel('HUB Name *')).toHaveValue('Classroom hub');
});

test('settings: an unreachable hub is still saved; the progress dialog ignores the back action meanwhile', async ({ page }) => {
  await openApp(page);
  await openDrawer(page);
  await page.locator('ion-menu.app-drawer').getByRole('button', { name: 'Settings' }).click();
  const settings = topPage(page);

  await settings.getByLabel('HUB IP Address *').fill(host(slowHub));
  await settings.getByRole('button', { name: 'Submit' }).click();
  const dialog = page.locator('ion-modal.progress-dialog');
  await expect(dialog.getByText('Please wait...')).toBeVisible();
  await expect(dialog.getByText('Cancel')).toHaveCount(0);
  await shoot(page, 'progress_dialog');
  await page.keyboard.press('Escape');
  await page.goBack();
  await page.mouse.click(20, 20);
  await expect(dialog.getByText('Please wait...')).toBeVisible();
  await expect(page).toHaveURL(/\/settings$/);
  for (const res of slowAnswers.splice(0)) res.writeHead(503).end();
  await expect(snackBar(page)).toHaveAttribute('message', 'Hub settings saved!');
  await expect(dialog).toHaveCount(0);

  await settings.getByLabel('HUB Name *').fill('Far hub');
  await settings.getByLabel('HUB IP Address *').fill(closedHost);
  await settings.getByRole('button', { name: 'Submit' }).click();
  await expect.poll(async () => JSON.parse((await stored(page, 'hub_settings')) ?? '{}')).toEqual({ name: 'Far hub', ipAddress: closedHost });
  await expect(snackBar(page)).toHaveAttribute('message', 'Hub settings saved!');

  await expect(settings.getByRole('status')).toHaveText('Nothing answered at this address. Check it and that the hub is switched on, or ask your school administrator.');

  // "Reset Defaults" fills in the default online hub, stores it at once, and asks it whether it answers.
  await settings.getByRole('button', { name: 'Reset Defaults' }).click();
  await expect(settings.getByLabel('HUB Name *')).toHaveValue('Online hub');
  await expect.poll(async () => JSON.parse((await stored(page, 'hub_settings')) ?? '{}').name).toBe('Online hub');
  await expect(page.locator('ion-modal.progress-dialog')).toHaveCount(0);
  await expect(settings.getByRole('status')).toHaveText(/^Nothing answered at this address/);
});

test('settings: the probe says which failure it was', async ({ page }) => {
  await openApp(page);
  await openDrawer(page);
  await page.locator('ion-menu.app-drawer').getByRole('button', { name: 'Settings' }).click();
  const settings = topPage(page);
  const address = settings.getByLabel('HUB IP Address *');
  const status = settings.getByRole('status');
  const submit = async (typed: string) => {
    await address.fill(typed);
    await settings.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('ion-modal.progress-dialog')).toHaveCount(0);
  };

  // A web server that answers, but sends no CORS headers: the hub must allow the app.
  await submit(host(noCorsHub));
  await expect(status).toHaveText(
    'The hub answered, but it does not allow this app to read from it: it must send CORS headers for this app. Ask your school administrator (see "Setting up a school hub" in the app\'s README).',
  );
  await shoot(page, 'settings_cors');
  expect(noCorsHub.log.filter((r) => r.path === '/kelvara.png').length).toBe(2);

  // Something answers, but has no probe image there.
  await submit(`${host(hub)}/elsewhere`);
  await expect(status).toHaveText(/^Something answered at this address, but not as a hub: it gave HTTP status 404 for the hub's image kelvara\.png\./);

  // An HTTPS hub whose certificate the browser does not trust, typed with its scheme.
  await submit(`https://127.0.0.1:${untrustedPort}`);
  await expect(status).toHaveText("Nothing answered at this address, or the hub's certificate is not trusted by this browser. Check the address, or ask your school administrator.");
  expect(JSON.parse((await stored(page, 'hub_settings')) ?? '{}').ipAddress).toBe(`https://127.0.0.1:${untrustedPort}`);

  // Only http and https: anything else is refused under the field, and nothing is stored.
  await submit('ftp://127.0.0.1/');
  await expect(settings.getByText('A hub is reached over http:// or https:// only, not ftp://')).toBeVisible();
  expect(JSON.parse((await stored(page, 'hub_settings')) ?? '{}').ipAddress).toBe(`https://127.0.0.1:${untrustedPort}`);
});

test('introduction: "SKIP" shows the last page and stores nothing; "DONE" stores it and opens the library choice', async ({ page }) => {
  await openApp(page, {});
  await expect(page).toHaveURL(/\/onboarding$/);
  const intro = topPage(page);
  await expect(intro.getByText('Access free')).toBeVisible();
  await expect(intro.getByText('Education', { exact: true })).toBeVisible();
  await expect(intro.getByRole('button', { name: 'DONE' })).toHaveCount(0);
  await shoot(page, 'onboarding_1');

  await intro.getByRole('button', { name: 'SKIP' }).click();
  await expect(intro.getByText('Assess your')).toBeInViewport();
  await expect(intro.getByRole('button', { name: 'DONE' })).toBeVisible();
  await expect(intro.getByRole('tab', { name: 'Page 2' })).toHaveAttribute('aria-selected', 'true');
  await shoot(page, 'onboarding_2');
  expect(await stored(page, 'is_onboarded')).toBeNull();

  await intro.getByRole('button', { name: 'DONE' }).click();
  await expect(page).toHaveURL(/\/library$/);
  expect(await stored(page, 'is_onboarded')).toBe('true');

  // The next start goes straight to the library choice: onboarded, but no library yet.
  await page.goto(`${HARNESS_ORIGIN}/`);
  await expect(page).toHaveURL(/\/library$/);
});

test('about and the privacy policy screen are reachable by their paths', async ({ page }) => {
  await openApp(page);
  await expect(topPage(page).locator('.home-tile')).toHaveCount(4);
  await page.goto(`${HARNESS_ORIGIN}/about`);
  await expect(topPage(page).getByText(/^Kelvara HUB - /)).toBeVisible();
  await shoot(page, 'about');
  await page.goto(`${HARNESS_ORIGIN}/privacy-policy`);
  await expect(topPage(page).getByRole('heading', { name: 'Cookies' })).toBeVisible();
  await shoot(page, 'privacy_screen');
});
