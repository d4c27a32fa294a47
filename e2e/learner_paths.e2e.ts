// What a learner meets on the way through the demo library in Chromium, as `npm start` serves it, with
// a school hub in front of the same content that the test can switch off: every menu opens (empty
// levels count as nothing), text from a page stays text, a screen that leaves does not start again,
// the deep screens survive a reload, the resources screen notices the hub by itself, Settings says
// whether the hub answered, and offline the app says so instead of ignoring taps.
import { mkdirSync, mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startDemo, type RunningDemo } from '../tools/start';
import { closeLearnerSuite, keepFailure, learnerScreens, openLearnerPage, startPassThroughHub } from './demo_learner';
import { expect, pageSeesNetwork, setOffline, test } from './harness';

const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

let demo: RunningDemo;
let work: string;
let hub: http.Server;
let hubHost: string;
/** While set, the hub drops every connection, as a hub that has been switched off. */
let hubDown = false;

// One build and one browser page for the whole file: the tests walk on from where the last one ended.
test.describe.configure({ mode: 'serial' });

let context: BrowserContext;
let page: Page;
let consoleLines: string[] = [];
/** Every address the page and its frames asked for, in order. */
const requested: string[] = [];
let screens: ReturnType<typeof learnerScreens>;
const topPage = () => screens.topPage();
const dialog = () => screens.dialog();
const openMenu = (title: string) => screens.openMenu(title);
const closeMenu = () => screens.closeMenu();
const back = () => screens.back();
/** The text of the brief message on screen, as the learner reads it. */
const shownMessage = () => page.locator('ion-toast.snack-bar .toast-message');

test.beforeAll(async ({ browser }) => {
  test.setTimeout(240_000);
  work = mkdtempSync(join(tmpdir(), 'kelvara-paths-'));
  demo = await startDemo({ appPort: 0, contentPort: 0, contentDir: join(work, 'content'), appDir: join(work, 'app') });
  hub = await startPassThroughHub(new URL(demo.contentUrl), () => hubDown);
  hubHost = `127.0.0.1:${(hub.address() as AddressInfo).port}`;
  ({ context, page, consoleLines } = await openLearnerPage(browser, demo, hubHost));
  page.on('request', (request) => requested.push(request.url()));
  screens = learnerScreens(page);
});

// eslint-disable-next-line no-empty-pattern -- the runner reads the fixtures from this pattern
test.afterEach(async ({}, testInfo) => keepFailure(page, consoleLines, testInfo));

test.afterAll(() => closeLearnerSuite({ context, hub, demo, work }));

async function shoot(name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function open(title: string): Promise<void> {
  await topPage().getByRole('button', { name: title, exact: true }).click();
  await expect(topPage().getByRole('heading', { name: title })).toBeVisible();
}

test('every menu opens: empty weeks and grades count as nothing, and a part without files says so', async () => {
  await topPage().getByRole('button', { name: /^Subjects/ }).click();
  await expect(topPage().getByRole('heading', { name: 'Kelvara Demo Library' })).toBeVisible();
  // Grade 4 has a week without resources, Grade 5 no weeks at all.
  expect(await openMenu('Life Skills')).toEqual(['There are no files to download here.']);
  await closeMenu();
  expect(await openMenu('Mathematics')).toEqual(['Download 5  of 5 files']);
  await shoot('paths_subject_menu');

  // And the download counts the same: the empty week does not stop the rest of the grade.
  await screens.menuEntries().click();
  await expect(dialog().getByText('Are you sure you want to download 5 file(s) to your device?')).toBeVisible({ timeout: 20_000 });
  await dialog().getByRole('button', { name: 'No' }).click();
  await expect(dialog()).toHaveCount(0);

  await open('Mathematics');
  expect(await openMenu('Grade 4')).toEqual(['Download 5  of 5 files']);
  await closeMenu();
  await open('Grade 4');
  expect(await openMenu('Week 3: Revision')).toEqual(['There are no files to download here.']);
  await shoot('paths_empty_week_menu');
  await closeMenu();
  await expect(topPage().locator('.learning-menu-spinner')).toHaveCount(0);
});

test('a page\u2019s messages are shown as text, one after the other; closing the web view does not load the page again', async () => {
  await open('Week 1: Fractions');
  await topPage().getByRole('button', { name: 'Take Assessment' }).click();
  const quiz = topPage().frameLocator('iframe.page-view-frame');
  await expect(quiz.getByRole('heading', { name: 'Weekly assessment' })).toBeVisible();
  const frame = page.frames().find((f) => f.url().includes('assessment/index.html'))!;
  await frame.evaluate(() => {
    const toaster = (window as unknown as { Toaster: { postMessage(text: string): void } }).Toaster;
    toaster.postMessage('Score <b>7</b> <img src="x" onerror="document.title=1"> <a href="https://example.test">more</a>');
    toaster.postMessage('Well done');
  });
  await expect(shownMessage()).toHaveText('Score <b>7</b> <img src="x" onerror="document.title=1"> <a href="https://example.test">more</a>');
  await expect(shownMessage().locator('b, img, a')).toHaveCount(0);
  await shoot('paths_page_markup');
  // The second waits for the first to have had its time, instead of replacing it.
  await page.waitForTimeout(1500);
  await expect(shownMessage()).toHaveText(/^Score/);
  await expect(shownMessage()).toHaveText('Well done', { timeout: 10_000 });

  const loads = () => requested.filter((url) => url.includes('/assessment/index.html')).length;
  expect(loads()).toBe(1);
  await page.goBack();
  await expect(topPage().getByRole('heading', { name: 'Week 1: Fractions' })).toBeVisible();
  await expect(page.locator('.page-slot')).toHaveCount(5);
  await page.waitForTimeout(800);
  expect(loads()).toBe(1);
});

test('the brief messages last as long as they say: "no assessment" 2 seconds, others 4', async () => {
  await back();
  await open('Week 3: Revision');
  await topPage().getByRole('button', { name: 'Take Assessment' }).click();
  await expect(shownMessage()).toHaveText('There is no assessment linked to this lesson');
  expect(await page.locator('ion-toast.snack-bar').evaluate((toast: HTMLElement & { duration: number }) => toast.duration)).toBe(2000);
  await expect(page.locator('ion-toast.snack-bar')).toHaveCount(0, { timeout: 5000 });
  await back();
});

test('the resources screen notices by itself a hub that goes away and comes back', async () => {
  await open('Week 1: Fractions');
  await expect(topPage().locator('.learning-action.download')).toHaveCount(3);
  // No connection change: only the screen's own probes can find out.
  hubDown = true;
  await expect(topPage().locator('.learning-action')).toHaveCount(0, { timeout: 20_000 });
  await shoot('paths_resources_hub_gone');
  hubDown = false;
  await expect(topPage().locator('.learning-action.download')).toHaveCount(3, { timeout: 20_000 });
  await back();
});

test('Settings: "Submit" and "Reset Defaults" probe the hub and say whether it answered', async () => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await topPage().getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu.app-drawer').getByRole('button', { name: 'Settings' }).click();
  const settings = topPage();
  await expect(settings.getByLabel('HUB IP Address *')).toHaveValue(hubHost);
  hubDown = true;
  await settings.getByRole('button', { name: 'Submit' }).click();
  await expect(settings.getByRole('status')).toHaveText('Nothing answered at this address. Check it and that the hub is switched on, or ask your school administrator.');
  await expect(shownMessage()).toHaveText('Hub settings saved!');
  await shoot('paths_settings_silent_desktop');
  hubDown = false;
  await settings.getByRole('button', { name: 'Submit' }).click();
  await expect(settings.getByRole('status')).toHaveText('The hub answered: resources can be downloaded.');

  // The demo's default hub is its own content server.
  await settings.getByRole('button', { name: 'Reset Defaults' }).click();
  await expect(settings.getByLabel('HUB Name *')).toHaveValue('Online hub');
  await expect(settings.getByRole('status')).toHaveText('The hub answered: resources can be downloaded.');
  await expect(dialog()).toHaveCount(0);
  await page.setViewportSize({ width: 390, height: 844 });
  // Back to the classroom hub for what follows.
  await settings.getByLabel('HUB Name *').fill('Classroom hub');
  await settings.getByLabel('HUB IP Address *').fill(hubHost);
  await settings.getByRole('button', { name: 'Submit' }).click();
  await expect(settings.getByRole('status')).toHaveText('The hub answered: resources can be downloaded.');
});

test('every deep screen survives a reload, online and offline, and its back control leads up the library', async () => {
  await page.goto(demo.appUrl);
  await topPage().getByRole('button', { name: /^Subjects/ }).click();
  await expect(topPage().getByRole('heading', { name: 'Kelvara Demo Library' })).toBeVisible();
  await open('Mathematics');
  await open('Grade 4');
  await open('Week 2: Shapes & Patterns');
  await expect(page).toHaveURL(/\/resources\?subject=Mathematics&grade=Grade\+4&step=Week\+2%3A\+Shapes\+%26\+Patterns$/);

  // A reload starts the app afresh and reads the library again, which a busy machine may take more
  // than the usual 5 s for; a screen that hangs still fails, at the longer wait.
  const reloaded = { timeout: 20_000 };
  for (const offline of [false, true]) {
    await setOffline(context, page, offline);
    await page.reload();
    await pageSeesNetwork(page, !offline);
    await expect(topPage().getByRole('heading', { name: 'Week 2: Shapes & Patterns' })).toBeVisible(reloaded);
    await expect(topPage().locator('.learning-card')).toHaveText(['Shapes around us (web page)', 'Shapes worksheet'], reloaded);
    await expect(topPage().getByText('Nothing to display')).toHaveCount(0);
    if (offline) await shoot('paths_reloaded_resources_offline');
    await back();
    await expect(topPage().getByRole('heading', { name: 'Grade 4' })).toBeVisible();
    await page.reload();
    await expect(topPage().locator('.learning-card')).toHaveText(['Week 1: Fractions', 'Week 2: Shapes & Patterns', 'Week 3: Revision'], reloaded);
    await back();
    await expect(topPage().getByRole('heading', { name: 'Mathematics' })).toBeVisible();
    await page.reload();
    await expect(topPage().locator('.learning-card')).toHaveText(['Grade 4', 'Grade 5'], reloaded);
    await open('Grade 4');
    await open('Week 2: Shapes & Patterns');
  }
  await setOffline(context, page, false);

  // The web view cannot show a page it was not handed: reloaded, it gives way to the lesson it came from.
  await expect(topPage().getByRole('button', { name: 'Take Assessment' })).toHaveCSS('background-color', 'rgb(102, 158, 223)', { timeout: 20_000 });
  await topPage().getByRole('button', { name: 'Take Assessment' }).click();
  await expect(page).toHaveURL(/\/webview$/);
  await page.reload();
  await expect(topPage().getByRole('heading', { name: 'Week 2: Shapes & Patterns' })).toBeVisible(reloaded);
  await expect(page).toHaveURL(/\/resources\?/);
});

test('an address whose week has gone from the library opens that grade\u2019s weeks instead, with a way back', async () => {
  await page.goto(`${demo.appUrl.replace(/\/$/, '')}/resources?subject=Mathematics&grade=Grade%204&step=Week%209`);
  // A fresh load reads the library first, which a busy machine may take more than the usual 5 s for.
  await expect(topPage().getByRole('heading', { name: 'Grade 4' })).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(/\/steps\?subject=Mathematics&grade=Grade\+4$/);
  await back();
  await expect(topPage().getByRole('button', { name: /^Subjects/ })).toBeVisible();
  await page.goto(`${demo.appUrl.replace(/\/$/, '')}/grades?subject=History`);
  // The library is read to look for the subject, then the subjects screen waits its second and checks the version.
  await expect(topPage().getByRole('heading', { name: 'Kelvara Demo Library' })).toBeVisible({ timeout: 20_000 });
});

test('offline the app says so, and says why a tap does nothing; a library never opened here is refused', async () => {
  // Online once, so the catalogue is on the device.
  await page.goto(demo.appUrl);
  await topPage().getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu.app-drawer').getByRole('button', { name: 'Change Library' }).click();
  await expect(topPage().getByRole('heading', { name: 'Choose a library' })).toBeVisible();
  await back();
  await expect(page.locator('.app-bar-offline')).toHaveCount(0);

  await context.setOffline(true);
  await expect(topPage().locator('.app-bar-offline')).toHaveText('You are offline. What is on this device still opens.', { timeout: 20_000 });
  // Marked unavailable for assistive technology, the tile still answers a tap.
  await topPage().getByRole('button', { name: /^Results/ }).click({ force: true });
  await expect(shownMessage()).toHaveText('You are offline. This page needs an internet connection.');
  await shoot('paths_home_offline');

  await topPage().getByRole('button', { name: /^Subjects/ }).click();
  await open('Natural Science');
  await open('Grade 5');
  await open('Week 1: Plants need water');
  await topPage().getByRole('button', { name: 'Parts of a plant', exact: true }).click();
  await expect(shownMessage()).toHaveText('You are offline, and this resource is not on your device. Download it while connected to a hub.');
  await shoot('paths_resource_offline');
  await topPage().getByRole('button', { name: 'Take Assessment' }).click();
  await expect(shownMessage()).toHaveText('You are offline. The assessment needs an internet connection.');

  await topPage().getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu.app-drawer').getByRole('button', { name: 'Change Library' }).click();
  const library = topPage();
  await library.locator('.change-library-dropdown .dropdown').click();
  await page.getByRole('option', { name: 'Teacher Guides' }).click();
  await library.locator('.change-library-password input').fill('kelvara');
  await library.getByRole('button', { name: 'SELECT' }).click();
  await expect(shownMessage()).toHaveText('You are offline, and this library has not been opened on this device yet. Connect to the internet to open it.');
  await expect(page).toHaveURL(/\/library$/);
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.library_file_detail'))) ?? 'null')).toMatchObject({ XmlName: 'demo_library.xml' });

  // Without the catalogue on the device either, the web app offers a way on instead of closing.
  await page.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    await documents.removeEntry('database.xml');
  });
  await back();
  await topPage().getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu.app-drawer').getByRole('button', { name: 'Change Library' }).click();
  await expect(dialog().locator('.alert-title')).toHaveText('Failed to load library');
  await expect(dialog().getByRole('button')).toHaveText(['Go back', 'Try again']);
  await shoot('paths_failed_catalogue_web');
  await context.setOffline(false);
  await dialog().getByRole('button', { name: 'Try again' }).click();
  await expect(topPage().getByRole('heading', { name: 'Choose a library' })).toBeVisible({ timeout: 20_000 });
  await back();
  await expect(page.locator('.app-bar-offline')).toHaveCount(0, { timeout: 20_000 });
});
