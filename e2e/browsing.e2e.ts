// Browsing the demo library in Chromium, as `npm start` serves it (packed demo content, content server as
// online repository, production build with its service worker), with a school hub in front of the same
// content that the test can slow down or stop: subjects, grades, steps and resources with their empty
// levels; a step downloaded under the progress dialog, cancelled mid-file and downloaded again; the
// menus' counts following; downloaded files opened offline; a resource and a step deleted; the
// assessment taken in the app's web view; and the hub messages once the hub has gone.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { hasNginx, startNginx } from '../test/support/nginx';
import { startDemo, type RunningDemo } from '../tools/start';
import { closeLearnerSuite, keepFailure, learnerScreens, openLearnerPage } from './demo_learner';
import { expect, test } from './harness';

const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

const VIDEO = 'Mathematics/Grade 4/Counting in Fractions.mp4';

let demo: RunningDemo;
let work: string;
let hub: http.Server;
let hubHost: string;
/** While set, the hub drops every connection, as a hub that has been switched off. */
let hubDown = false;
/** While set, the hub takes every request and answers none, as a hub that has hung. */
let hubStalled = false;
const stalledRequests: http.ServerResponse[] = [];
/** While set, the hub sends the video in small pieces with pauses, so a download can be cancelled mid-file. */
let slowVideo = false;
/** The slow video answers under way, so a test can drop them as a Wi-Fi that goes away does. */
const slowAnswers = new Set<http.ServerResponse>();
/** While set, the hub cuts the next answer for the video half-way, as a Wi-Fi that drops does. */
let cutVideoOnce = false;
/** The paths the hub was asked for, probes left out. */
const hubRequests: string[] = [];
/** The Range header of each GET of the video. */
const videoRanges: (string | undefined)[] = [];

/** The hub: the demo content, passed through from the content server, except when the test says otherwise. */
function startHub(upstream: URL): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (hubDown) {
      req.socket.destroy();
      return;
    }
    if (hubStalled) {
      stalledRequests.push(res);
      return;
    }
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    if (path !== 'kelvara.png') hubRequests.push(path);
    if (path === VIDEO && req.method === 'GET') videoRanges.push(req.headers.range);
    if (slowVideo && path === VIDEO) {
      const bytes = readFileSync(join(work, 'content', VIDEO));
      res.writeHead(200, { 'content-length': String(bytes.length), 'content-type': 'video/mp4', 'access-control-allow-origin': '*', 'access-control-expose-headers': 'Content-Length' });
      const pieces = 12;
      const size = Math.ceil(bytes.length / pieces);
      slowAnswers.add(res);
      res.on('close', () => slowAnswers.delete(res));
      let i = 0;
      const next = () => {
        if (res.destroyed) return;
        // The last piece waits for as long as the test wants the video slow, so a busy machine can
        // never see it finish before "Cancel" is pressed or the network drops.
        if (i === pieces - 1 && slowVideo) return void setTimeout(next, 400);
        if (i >= pieces) return void res.end();
        res.write(bytes.subarray(i * size, (i + 1) * size));
        i++;
        setTimeout(next, 400);
      };
      next();
      return;
    }
    const cut = cutVideoOnce && path === VIDEO && req.method === 'GET';
    if (cut) cutVideoOnce = false;
    const forward = http.request({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      if (!cut) return void answer.pipe(res);
      // Half of the body, then the connection goes.
      const half = Math.floor(Number(answer.headers['content-length']) / 2);
      let sent = 0;
      answer.on('data', (chunk: Buffer) => {
        if (sent >= half) return;
        const piece = chunk.subarray(0, Math.max(0, half - sent));
        sent += piece.length;
        // The cut comes a moment after the half, once the browser has handed what it got to the page.
        res.write(piece, () => {
          if (sent >= half) setTimeout(() => req.socket.destroy(), 1000);
        });
      });
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// One build and one browser page for the whole file: the tests walk on from where the last one ended.
test.describe.configure({ mode: 'serial' });

let context: BrowserContext;
let page: Page;
let consoleLines: string[] = [];
let screens: ReturnType<typeof learnerScreens>;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(240_000);
  work = mkdtempSync(join(tmpdir(), 'kelvara-browsing-'));
  demo = await startDemo({ appPort: 0, contentPort: 0, contentDir: join(work, 'content'), appDir: join(work, 'app') });
  hub = await startHub(new URL(demo.contentUrl));
  hubHost = `127.0.0.1:${(hub.address() as AddressInfo).port}`;

  ({ context, page, consoleLines } = await openLearnerPage(browser, demo, hubHost));
  screens = learnerScreens(page);
});

// eslint-disable-next-line no-empty-pattern -- the runner reads the fixtures from this pattern
test.afterEach(async ({}, testInfo) => keepFailure(page, consoleLines, testInfo));

test.afterAll(() => closeLearnerSuite({ context, hub, demo, work }));

const topPage = () => screens.topPage();
/** The brief message with this text, among any others still leaving the screen. */
const snackBar = (message: string) => page.locator(`ion-toast.snack-bar[message="${message}"]`).first();
const dialog = () => screens.dialog();
const progress = () => page.locator('ion-modal.progress-dialog');
const row = (title: string) => screens.row(title);
const openMenus = () => screens.openMenus();
const menuEntries = () => screens.menuEntries();
const openMenu = (title: string) => screens.openMenu(title);
const closeMenu = () => screens.closeMenu();
const back = () => screens.back();

async function shoot(name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A touch on a row's menu control that lasts until the menu is up. */
async function longTouch(title: string): Promise<string[]> {
  const box = (await row(title).locator('.learning-menu').boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect(menuEntries().first()).toBeVisible();
  await page.waitForTimeout(300);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  return menuEntries().allTextContents();
}

async function pressDialog(button: string): Promise<void> {
  await dialog().getByRole('button', { name: button }).click();
  await expect(dialog()).toHaveCount(0);
}

/** Every file below the content directory of the browser's private file system. */
function deviceFiles(): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else found.push(`${prefix}${name}`);
      }
    };
    const root = await navigator.storage.getDirectory();
    try {
      await walk(await root.getDirectoryHandle('documents'), '');
    } catch {
      // Nothing stored yet.
    }
    return found.filter((name) => !name.endsWith('.xml') && name !== 'database.xml').sort();
  });
}

/** The SHA-256 of a file below the content directory, as the browser holds it. */
function deviceFileDigest(path: string): Promise<string> {
  return page.evaluate(async (parts) => {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const bytes = await (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).arrayBuffer();
    return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, path.split('/'));
}

test('walks the library: subjects, grades, steps and resources, with their empty levels', async () => {
  await topPage().getByRole('button', { name: /^Subjects/ }).click();
  await expect(page).toHaveURL(/\/subjects$/);
  await expect(topPage().getByText('Loading library...')).toBeVisible();
  await expect(topPage().getByRole('heading', { name: 'Kelvara Demo Library' })).toBeVisible();
  await expect(topPage().locator('.learning-card')).toHaveText(['Mathematics', 'Natural Science', 'Life Skills']);
  await shoot('subjects');

  // A subject without grades.
  await topPage().getByRole('button', { name: 'Life Skills', exact: true }).click();
  await expect(snackBar('There are currently no lessons for this grade.')).toBeAttached();
  // A finger held on the control until the menu is up: lifting it leaves the menu open.
  expect(await longTouch('Natural Science')).toEqual(['Download 4  of 4 files']);
  await page.waitForTimeout(400);
  await expect(menuEntries()).toHaveCount(1);
  await shoot('subjects_menu');
  await closeMenu();

  await topPage().getByRole('button', { name: 'Mathematics', exact: true }).click();
  await expect(page).toHaveURL(/\/grades\?/);
  await expect(topPage().getByRole('heading', { name: 'Mathematics' })).toBeVisible();
  await expect(topPage().locator('.learning-card')).toHaveText(['Grade 4', 'Grade 5']);
  // Grade 5 has no steps: greyed, no menu, and a tap does nothing.
  await expect(row('Grade 5')).toHaveClass(/empty/);
  await expect(row('Grade 5').locator('.learning-menu')).toHaveCount(0);
  await expect(row('Grade 5').locator('.learning-card')).toHaveCSS('background-color', 'rgb(248, 248, 248)');
  await expect(row('Grade 4').locator('.learning-card')).toHaveCSS('background-color', 'rgb(240, 240, 240)');
  await shoot('grades');
  // A learner can still tap it.
  await topPage().getByRole('button', { name: 'Grade 5', exact: true }).click({ force: true });
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/grades\?/);

  await topPage().getByRole('button', { name: 'Grade 4', exact: true }).click();
  await expect(page).toHaveURL(/\/steps\?/);
  await expect(topPage().getByRole('heading', { name: 'Grade 4' })).toBeVisible();
  await expect(topPage().locator('.learning-card')).toHaveText(['Week 1: Fractions', 'Week 2: Shapes & Patterns', 'Week 3: Revision']);
  expect(await openMenu('Week 1: Fractions')).toEqual(['Download 3  of 3 files']);
  await shoot('steps_menu');
  await closeMenu();

  // A step without resources or assessment still opens.
  await topPage().getByRole('button', { name: 'Week 3: Revision', exact: true }).click();
  await expect(page).toHaveURL(/\/resources\?/);
  await expect(topPage().getByRole('heading', { name: 'Week 3: Revision' })).toBeVisible();
  // Its one empty entry is no resource: the screen says there is nothing, with no row and no button.
  await expect(topPage().getByRole('status')).toHaveText('Nothing to display');
  await expect(topPage().locator('.learning-list-item')).toHaveCount(0);
  await expect(topPage().getByRole('button', { name: /^Download/ })).toHaveCount(0);
  const assessment = topPage().getByRole('button', { name: 'Take Assessment' });
  await expect(assessment).toHaveCSS('background-color', 'rgb(240, 240, 240)');
  await assessment.click();
  await expect(snackBar('There is no assessment linked to this lesson')).toBeAttached();
  await back();

  await topPage().getByRole('button', { name: 'Week 1: Fractions', exact: true }).click();
  await expect(topPage().getByRole('heading', { name: 'Week 1: Fractions' })).toBeVisible();
  await expect(topPage().locator('.learning-card')).toHaveText(['Fractions explained', 'Counting in fractions (video)', 'Fraction table']);
  await expect(topPage().locator('.learning-action.download')).toHaveCount(3);
  await expect(topPage().getByRole('button', { name: 'Take Assessment' })).toHaveCSS('background-color', 'rgb(102, 158, 223)');
  await shoot('resources');
  await back();
  await expect(page).toHaveURL(/\/steps\?/);
});

test('downloads a step under the progress dialog; "Cancel" mid-file keeps what is whole; a cut video is fetched again; the counts follow', async () => {
  slowVideo = true;
  await openMenu('Week 1: Fractions');
  await menuEntries().filter({ hasText: 'Download 3  of 3 files' }).click();
  await expect(dialog().getByText('Are you sure you want to download 3 file(s) to your device?')).toBeVisible();
  await expect(openMenus()).toHaveCount(0);
  await shoot('download_confirm');
  await dialog().getByRole('button', { name: 'Yes' }).click();

  await expect(progress().getByText('Downloading...')).toBeVisible();
  // The small files arrive beside the video, which comes in slowly.
  await expect(progress().locator('.progress-dialog-count')).toHaveText('2/3');
  await expect(progress().locator('.progress-ring-text')).toHaveText(/^([1-9]\d?) %$/);
  await shoot('download_progress');
  await progress().getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog().getByText('Your download is cancelled')).toBeVisible();
  await pressDialog('OK');
  await expect(progress()).toHaveCount(0);
  expect(await deviceFiles()).toEqual(['Mathematics/Grade_4/Fraction_Table.csv', 'Mathematics/Grade_4/Week_1_Fractions.pdf']);

  expect(await openMenu('Week 1: Fractions')).toEqual(['Download 1  of 3 files', 'Delete 2  of 3 files']);
  await shoot('steps_menu_partly');
  slowVideo = false;
  // This time the connection drops half-way through the video: the download gets it all the same.
  cutVideoOnce = true;
  videoRanges.length = 0;
  await menuEntries().filter({ hasText: 'Download 1  of 3 files' }).click();
  await expect(dialog().getByText('Are you sure you want to download 1 file(s) to your device?')).toBeVisible();
  await dialog().getByRole('button', { name: 'Yes' }).click();
  await expect(dialog().getByText('Your download is complete')).toBeVisible({ timeout: 20_000 });
  await pressDialog('OK');
  expect(await deviceFiles()).toEqual([
    'Mathematics/Grade_4/Counting_in_Fractions.mp4',
    'Mathematics/Grade_4/Fraction_Table.csv',
    'Mathematics/Grade_4/Week_1_Fractions.pdf',
  ]);
  const video = readFileSync(join(work, 'content', VIDEO));
  // Tried again by itself. (This small a body may reach the page only whole, so it may start over
  // rather than continue: the Range case is proven with a large file in transfer.e2e.ts.)
  expect(videoRanges).toHaveLength(2);
  expect(await deviceFileDigest('Mathematics/Grade_4/Counting_in_Fractions.mp4')).toBe(createHash('sha256').update(video).digest('hex'));
  expect(await openMenu('Week 1: Fractions')).toEqual(['Delete 3  of 3 files']);
  await closeMenu();
});

test('downloaded files open with the device offline; others do not react', async () => {
  await topPage().getByRole('button', { name: 'Week 1: Fractions', exact: true }).click();
  await expect(topPage().locator('.learning-action.delete')).toHaveCount(3);
  await context.setOffline(true);
  const assessment = topPage().getByRole('button', { name: 'Take Assessment' });
  await expect(assessment).toHaveCSS('background-color', 'rgb(240, 240, 240)');
  await shoot('resources_offline');

  await topPage().getByRole('button', { name: 'Fractions explained', exact: true }).click();
  await expect(topPage().locator('.pdf-page')).toHaveCount(1);
  await expect.poll(() => topPage().locator('.pdf-canvas').first().evaluate((c: HTMLCanvasElement) => c.width), { timeout: 15_000 }).toBeGreaterThan(0);
  await shoot('offline_pdf');
  await back();

  await topPage().getByRole('button', { name: 'Counting in fractions (video)', exact: true }).click();
  const video = topPage().locator('video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  await shoot('offline_video');
  await back();

  // Pressed offline, the assessment does nothing.
  await assessment.click();
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/resources\?/);

  // Week 2 is not on the device, and neither the hub nor the web can be reached.
  await back();
  await topPage().getByRole('button', { name: 'Week 2: Shapes & Patterns', exact: true }).click();
  await expect(topPage().locator('.learning-action')).toHaveCount(0);
  await expect(topPage().locator('.learning-card').first()).toHaveCSS('color', 'rgb(176, 176, 176)');
  await shoot('resources_offline_not_downloaded');
  await topPage().getByRole('button', { name: 'Shapes worksheet', exact: true }).click();
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/resources\?/);
  await expect(topPage().locator('.pdf-page')).toHaveCount(0);

  await context.setOffline(false);
  // Back online, the hub answers again and the download buttons return.
  await expect(topPage().locator('.learning-action.download')).toHaveCount(2, { timeout: 20_000 });
  await back();
});

test('a downloaded web page opens in the app\u2019s web view, offline too, kept apart from the app', async () => {
  const downloads: string[] = [];
  page.on('download', (download) => downloads.push(download.suggestedFilename()));
  await topPage().getByRole('button', { name: 'Week 2: Shapes & Patterns', exact: true }).click();
  await topPage().getByRole('button', { name: 'Download Shapes around us (web page)' }).click();
  await dialog().getByRole('button', { name: 'Yes' }).click();
  await expect(dialog().getByText('Your download is complete')).toBeVisible({ timeout: 30_000 });
  await pressDialog('OK');
  await expect(topPage().getByRole('button', { name: 'Delete Shapes around us (web page)' })).toBeVisible();

  await context.setOffline(true);
  for (let visit = 0; visit < 2; visit++) {
    await topPage().getByRole('button', { name: 'Shapes around us (web page)', exact: true }).click();
    await expect(page).toHaveURL(/\/webview$/);
    const shown = page.frameLocator('.page-slot:not([inert]) iframe.page-view-frame');
    await expect(shown.getByRole('heading', { name: 'Shapes around us' })).toBeVisible();
    // The page has an origin of its own: the app's storage is out of its reach. The frame is the one on
    // show: the last visit's may still be leaving with its screen.
    const frame = (await (await page.locator('.page-slot:not([inert]) iframe.page-view-frame').elementHandle())!.contentFrame())!;
    expect(frame.url()).toMatch(/^blob:/);
    const reach = await frame.evaluate(() => {
      try {
        void localStorage.length;
        return 'reached';
      } catch {
        return 'refused';
      }
    });
    expect(reach).toBe('refused');
    if (visit === 0) {
      await shoot('offline_web_page');
      // Reloaded, the page is read from the device again.
      await frame.evaluate(() => document.body.setAttribute('data-before-reload', ''));
      await topPage().getByRole('button', { name: 'Reload' }).click();
      await expect(shown.locator('body:not([data-before-reload])')).toHaveCount(1);
      await expect(shown.getByRole('heading', { name: 'Shapes around us' })).toBeVisible();
    }
    await topPage().getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(/\/resources\?/);
  }
  expect(downloads).toEqual([]);
  await context.setOffline(false);

  await topPage().getByRole('button', { name: 'Delete Shapes around us (web page)' }).click();
  await dialog().getByRole('button', { name: 'Yes' }).click();
  await expect(dialog().getByText('All selected files have been deleted')).toBeVisible();
  await pressDialog('OK');
  await back();
});

test('deletes a resource, then a step', async () => {
  await topPage().getByRole('button', { name: 'Week 1: Fractions', exact: true }).click();
  await row('Fraction table').getByRole('button', { name: 'Delete Fraction table' }).click();
  await expect(dialog().getByText('Are you sure you want to delete 1 file(s) from your device?')).toBeVisible();
  await dialog().getByRole('button', { name: 'Yes' }).click();
  await expect(dialog().getByText('All selected files have been deleted')).toBeVisible();
  await pressDialog('OK');
  await expect(row('Fraction table').locator('.learning-action.download')).toBeVisible();
  await shoot('resources_after_delete');
  await back();

  expect(await openMenu('Week 1: Fractions')).toEqual(['Download 1  of 3 files', 'Delete 2  of 3 files']);
  await shoot('steps_menu_both');
  await menuEntries().filter({ hasText: 'Delete 2  of 3 files' }).click();
  await expect(dialog().getByText('Are you sure you want to delete 2 file(s) from your device?')).toBeVisible();
  await dialog().getByRole('button', { name: 'Yes' }).click();
  await expect(dialog().getByText('All selected files have been deleted')).toBeVisible();
  await pressDialog('OK');
  expect(await deviceFiles()).toEqual([]);
  expect(await openMenu('Week 1: Fractions')).toEqual(['Download 3  of 3 files']);
  await closeMenu();
});

test('a download waits while the device is offline and goes on when it is back', async () => {
  slowVideo = true;
  await openMenu('Week 1: Fractions');
  await menuEntries().filter({ hasText: 'Download 3  of 3 files' }).click();
  await dialog().getByRole('button', { name: 'Yes' }).click();
  await expect(progress().locator('.progress-dialog-count')).toHaveText('2/3');
  // The slow video on its way: how much, how fast and how long, moving on while it arrives.
  const detail = progress().locator('.progress-dialog-detail');
  await expect(detail).toHaveText(/^[\d.]+ (bytes|KB) of [\d.]+ KB, [\d.]+ (bytes|KB)\/s, .+ left$/);
  const seen = await detail.textContent();
  await expect(detail).not.toHaveText(seen ?? '');
  await expect(progress().locator('.progress-ring-text')).toHaveText(/^\d+ %$/);
  // The Wi-Fi goes: the browser is offline and the video's connection drops with it.
  await context.setOffline(true);
  for (const answer of slowAnswers) answer.socket?.destroy();
  await expect(progress().locator('.progress-dialog-detail')).toHaveText('Waiting for the network...');
  await expect(progress().getByRole('button', { name: 'Cancel' })).toBeVisible();
  await shoot('download_waiting');
  await page.waitForTimeout(1500);
  await expect(progress().locator('.progress-dialog-detail')).toHaveText('Waiting for the network...');
  slowVideo = false;
  await context.setOffline(false);
  await expect(dialog().getByText('Your download is complete')).toBeVisible({ timeout: 20_000 });
  await pressDialog('OK');
  expect(await deviceFiles()).toEqual([
    'Mathematics/Grade_4/Counting_in_Fractions.mp4',
    'Mathematics/Grade_4/Fraction_Table.csv',
    'Mathematics/Grade_4/Week_1_Fractions.pdf',
  ]);

  // Back as the next tests expect it: nothing of the step on the device.
  expect(await openMenu('Week 1: Fractions')).toEqual(['Delete 3  of 3 files']);
  await menuEntries().click();
  await dialog().getByRole('button', { name: 'Yes' }).click();
  await pressDialog('OK');
  expect(await deviceFiles()).toEqual([]);
});

test('takes the assessment in the app\u2019s web view, which closes on success', async () => {
  await topPage().getByRole('button', { name: 'Week 1: Fractions', exact: true }).click();
  await topPage().getByRole('button', { name: 'Take Assessment' }).click();
  await expect(page).toHaveURL(/\/webview$/);
  const quiz = topPage().frameLocator('iframe.page-view-frame');
  await expect(quiz.getByRole('heading', { name: 'Weekly assessment' })).toBeVisible();
  await shoot('assessment');
  await quiz.getByLabel('2/4').check();
  await quiz.getByLabel('6', { exact: true }).check();
  await quiz.getByLabel('Water and light').check();
  await quiz.getByRole('button', { name: 'Submit' }).click();
  await expect(snackBar('You scored 3 out of 3')).toBeAttached();
  await expect(page).toHaveURL(/\/resources\?/);
  await expect(topPage().getByRole('heading', { name: 'Week 1: Fractions' })).toBeVisible();
});

test('with the hub gone: "Cannot download", then each screen\u2019s own hub message', async () => {
  // A hung hub: the screen keeps believing in it while its probe waits; the download's own probe gives up.
  hubStalled = true;
  await page.waitForTimeout(1500);
  await row('Fraction table').getByRole('button', { name: 'Download Fraction table' }).click();
  await expect(dialog().getByText('You must be connected to a Kelvara hub in order to download resources.')).toBeVisible({ timeout: 20_000 });
  await expect(dialog().locator('.alert-title')).toHaveText('Cannot download');
  await shoot('cannot_download');
  await pressDialog('OK');
  hubStalled = false;
  hubDown = true;
  for (const res of stalledRequests.splice(0)) res.destroy();

  // A network change makes the app and the screen probe the hub again; the download buttons go.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(topPage().locator('.learning-action')).toHaveCount(0, { timeout: 30_000 });
  await shoot('resources_no_hub');

  await back();
  await openMenu('Week 1: Fractions');
  await menuEntries().filter({ hasText: 'Download 3  of 3 files' }).click();
  await expect(dialog().getByText('You will not be able to download content if you are not connected to a HUB.', { exact: true })).toBeVisible();
  await shoot('steps_no_hub');
  await pressDialog('OK');

  await back();
  await back();
  await expect(page).toHaveURL(/\/subjects$/);
  await openMenu('Natural Science');
  await menuEntries().filter({ hasText: 'Download 4  of 4 files' }).click();
  await expect(dialog().getByText('You will not be able to download content if you are not connected to a HUB', { exact: true })).toBeVisible();
  await pressDialog('OK');
  hubDown = false;
});

test('a grade downloaded from, and deleted against, a hub served by nginx', async () => {
  test.skip(!hasNginx(), 'nginx is not installed');
  const nginx = await startNginx({ root: join(work, 'content') });
  try {
    await page.evaluate((settings) => localStorage.setItem('CapacitorStorage.hub_settings', settings), JSON.stringify({ name: 'nginx hub', ipAddress: `127.0.0.1:${nginx.port}` }));
    // A network change makes the app probe the hub it now has.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(topPage().getByRole('heading', { name: 'Kelvara Demo Library' })).toBeVisible();

    // The resources screen shows whether the app has found the hub.
    await topPage().getByRole('button', { name: 'Natural Science', exact: true }).click();
    await topPage().getByRole('button', { name: 'Grade 5', exact: true }).click();
    await topPage().getByRole('button', { name: 'Week 1: Plants need water', exact: true }).click();
    await expect(topPage().locator('.learning-action.download')).toHaveCount(2, { timeout: 30_000 });
    await back();
    await back();
    await expect(topPage().getByRole('heading', { name: 'Natural Science' })).toBeVisible();

    expect(await openMenu('Grade 5')).toEqual(['Download 4  of 4 files']);
    await menuEntries().click();
    await expect(dialog().getByText('Are you sure you want to download 4 file(s) to your device?')).toBeVisible();
    await dialog().getByRole('button', { name: 'Yes' }).click();
    await expect(dialog().getByText('Your download is complete')).toBeVisible();
    await pressDialog('OK');
    expect(await deviceFiles()).toEqual([
      'Natural_Science/Grade_5/Plant_Parts.pdf',
      'Natural_Science/Grade_5/Plants_and_Water.m4v',
      'Natural_Science/Grade_5/Seed_Chart.txt',
      'Natural_Science/Grade_5/Water_Diary.txt',
    ]);
    expect(await nginx.accessLog()).toContain('Seed%20Chart.txt');

    expect(await openMenu('Grade 5')).toEqual(['Delete 4  of 4 files']);
    await menuEntries().click();
    await dialog().getByRole('button', { name: 'Yes' }).click();
    await expect(dialog().getByText('All selected files have been deleted')).toBeVisible();
    await pressDialog('OK');
    expect(await deviceFiles()).toEqual([]);
  } finally {
    await nginx.stop();
  }
});
