// The document, video and web page screens in Chromium, over the packed demo content served by the
// content server: PDFs drawn by pdf.js from the web and from the device, videos that play from the
// network and from the device, and the web page screen with its controls, its "Toaster" messages and
// the assessment's closing addresses on another origin and on the app's own.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { documentViewerPrefix } from '../src/components/webview_logic';
import { parseConfig } from '../src/config';
import { buildDemo } from '../tools/lib/demo';
import { startContentServer, type ContentServer } from '../tools/lib/server';
import { demoConfig } from '../tools/start';
import { expect, HARNESS_ORIGIN, test } from './harness';

const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

let work: string;
let content: ContentServer;
let env: string;

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kelvara-viewers-'));
  const dir = join(work, 'content');
  mkdirSync(dir);
  content = await startContentServer({ root: dir, port: 0, log: () => {} });
  env = demoConfig(readFileSync('public/kelvara.env', 'utf8'), content.url);
  await buildDemo({ outDir: dir, config: parseConfig(env), base: content.url });
});

test.afterAll(async () => {
  await content?.close(0);
  rmSync(work, { recursive: true, force: true });
});

const topPage = (page: Page) => page.locator('.page-slot:not([inert])');
const snackBar = (page: Page) => page.locator('ion-toast.snack-bar');

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The real app on the harness page, onboarded, with a library chosen, over the demo server. */
async function openApp(page: Page): Promise<void> {
  await page.route('**/kelvara.env', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: env }));
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.is_onboarded', 'true');
    localStorage.setItem('CapacitorStorage.library_file_detail', JSON.stringify({ FileName: 'Kelvara Demo Library', XmlName: 'demo_library.xml' }));
  });
  await page.goto(`${HARNESS_ORIGIN}/e2e/harness/viewers.html`);
  await expect.poll(() => page.evaluate(() => window.viewers.ready)).toBe(true);
  await expect(topPage(page).getByRole('button', { name: /^Subjects/ })).toBeVisible();
}

/** Copies a file of the packed demo set onto the device, as a download from the hub would. */
async function putOnDevice(page: Page, fileName: string): Promise<void> {
  const base64 = readFileSync(join(work, 'content', fileName)).toString('base64');
  await page.evaluate(([name, data]) => window.viewers.writeDeviceFile(name, data), [fileName, base64] as const);
}

/** The share of the canvas's pixels that are not white: a drawn page has text and lines on it. */
function inkOf(page: Page): Promise<number> {
  return page.locator('.pdf-canvas').first().evaluate((canvas: HTMLCanvasElement) => {
    if (canvas.width === 0) return 0;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let ink = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) ink++;
    return ink / (data.length / 4);
  });
}

test.describe('document screen', () => {
  test('draws a PDF from its web address, page by page; its back control returns', async ({ page }) => {
    await openApp(page);
    await page.evaluate((url) => window.viewers.openPdf({ kind: 'network', url }), `${content.url}Teacher%20Guides/Term%201%20Planning.pdf`);
    const screen = topPage(page);
    await expect(screen.locator('.pdf-page')).toHaveCount(2);
    await expect.poll(() => inkOf(page), { timeout: 15_000 }).toBeGreaterThan(0.002);
    await expect(screen.locator('ion-header.app-bar')).toBeVisible();
    await shoot(page, 'pdf_viewer');

    await screen.getByRole('button', { name: 'Back' }).first().click();
    await expect(topPage(page).getByRole('button', { name: /^Subjects/ })).toBeVisible();
  });

  test('draws the device copy; without a document it shows only its busy indicator', async ({ page }) => {
    await openApp(page);
    await putOnDevice(page, 'Mathematics/Grade 4/Week 1 Fractions.pdf');
    await page.evaluate(() => window.viewers.openPdf({ kind: 'device', fileName: 'Mathematics/Grade 4/Week 1 Fractions.pdf' }));
    await expect.poll(() => inkOf(page), { timeout: 15_000 }).toBeGreaterThan(0.002);
    await topPage(page).getByRole('button', { name: 'Back' }).first().click();

    await page.evaluate(() => window.viewers.openPdf());
    await expect(topPage(page).locator('.viewer-busy ion-spinner')).toBeVisible();
    await expect(topPage(page).locator('.pdf-page')).toHaveCount(0);
    await shoot(page, 'pdf_viewer_waiting');
  });

  test('a document that is not there is reported', async ({ page }) => {
    await openApp(page);
    await page.evaluate((url) => window.viewers.openPdf({ kind: 'network', url }), `${content.url}missing.pdf`);
    await expect(topPage(page).getByText('This document cannot be shown')).toBeVisible();
  });
});

test.describe('video screen', () => {
  test('plays an MP4 from the network with the standard controls, looping', async ({ page }) => {
    await openApp(page);
    // The web address as the library has it, blanks included.
    await page.evaluate((url) => window.viewers.openVideo(url, false), `${content.url}Mathematics/Grade 4/Counting in Fractions.mp4`);
    const video = topPage(page).locator('video');
    await expect(topPage(page).getByText('Loading')).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(await video.evaluate((v: HTMLVideoElement) => ({ controls: v.controls, loop: v.loop, src: v.currentSrc }))).toEqual({
      controls: true,
      loop: true,
      src: `${content.url}Mathematics/Grade%204/Counting%20in%20Fractions.mp4`,
    });
    await shoot(page, 'video_player');
  });

  test('plays the device copy and lets go of it when the screen is left', async ({ page }) => {
    await openApp(page);
    await putOnDevice(page, 'Natural Science/Grade 5/Plants and Water.m4v');
    const path = await page.evaluate(() => window.viewers.localPath('Natural Science/Grade 5/Plants and Water.m4v'));
    expect(path).toContain(' ');
    await page.evaluate((p) => window.viewers.openVideo(p, true), path);
    const video = topPage(page).locator('video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    const source = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
    expect(source).toMatch(/^blob:/);

    await topPage(page).getByRole('button', { name: 'Back' }).first().click();
    await expect(topPage(page).getByRole('button', { name: /^Subjects/ })).toBeVisible();
    // Let go of once the screen has slid away.
    await expect.poll(() => page.evaluate((url) => fetch(url).then(() => true, () => false), source)).toBe(false);
  });
});

test.describe('web page screen', () => {
  test('an assessment on another origin: its messages are shown and its success address closes the screen', async ({ page }) => {
    await openApp(page);
    await page.evaluate((url) => window.viewers.openWebView(url), `${content.url}assessment/index.html?mobile=true`);
    const screen = topPage(page);
    await expect(screen.locator('.webview-title')).toHaveText('Kelvara');
    const quiz = screen.frameLocator('iframe.page-view-frame');
    await expect(quiz.getByRole('heading', { name: 'Weekly assessment' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Reload' })).toBeEnabled();
    await shoot(page, 'webview_assessment');

    await quiz.getByRole('button', { name: 'Submit' }).click();
    await expect(snackBar(page)).toHaveAttribute('message', 'Please answer all three questions');
    await quiz.getByLabel('2/4').check();
    await quiz.getByLabel('6', { exact: true }).check();
    await quiz.getByLabel('Water and light').check();
    await quiz.getByRole('button', { name: 'Submit' }).click();
    await expect(snackBar(page)).toHaveAttribute('message', 'You scored 3 out of 3');
    await expect.poll(() => page.evaluate(() => window.viewers.top())).toBe('/');
    await expect(page).toHaveURL(`${HARNESS_ORIGIN}/`);
    await expect(topPage(page).getByRole('button', { name: /^Subjects/ })).toBeVisible();

    // The browser's history holds the frame's pages too; leaving went back past them, so a new page still works.
    await page.evaluate((url) => window.viewers.openWebView(url), `${content.url}assessment/index.html?mobile=true`);
    await topPage(page).frameLocator('iframe.page-view-frame').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.evaluate(() => window.viewers.top())).toBe('/');
    await expect(page).toHaveURL(`${HARNESS_ORIGIN}/`);
  });

  test('a page on the app\'s origin: history controls, the refused document viewer, and the cancel address', async ({ page }) => {
    await openApp(page);
    const viewer = `${documentViewerPrefix}?url=a.pdf`;
    await page.evaluate((url) => window.viewers.openWebView(url), `${HARNESS_ORIGIN}/e2e/harness/web_page.html?viewer=${encodeURIComponent(viewer)}`);
    const screen = topPage(page);
    const frame = screen.frameLocator('iframe.page-view-frame');
    await expect(frame.getByRole('heading', { name: 'Lesson page' })).toBeVisible();

    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(snackBar(page)).toHaveAttribute('message', 'No back history item');
    await screen.getByRole('button', { name: 'Forward' }).click();
    await expect(snackBar(page)).toHaveAttribute('message', 'No forward history item');

    await frame.getByRole('link', { name: 'Open in the document viewer' }).click();
    await expect(snackBar(page)).toHaveAttribute('message', 'Functionality unavailable');
    await expect(frame.getByRole('heading', { name: 'Lesson page' })).toBeVisible();

    await frame.getByRole('link', { name: 'Next part' }).click();
    await expect(frame.getByRole('heading', { name: 'Lesson page, part 2' })).toBeVisible();
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(frame.getByRole('heading', { name: 'Lesson page', exact: true })).toBeVisible();
    await screen.getByRole('button', { name: 'Forward' }).click();
    await expect(frame.getByRole('heading', { name: 'Lesson page, part 2' })).toBeVisible();
    await shoot(page, 'webview_same_origin');

    // The frame's pages are in the browser's history too; leaving must go back past them to the app's page.
    await frame.getByRole('link', { name: 'Leave the assessment' }).click();
    await expect.poll(() => page.evaluate(() => window.viewers.top())).toBe('/');
    await expect(page).toHaveURL(`${HARNESS_ORIGIN}/`);
    await expect(topPage(page).getByRole('button', { name: /^Subjects/ })).toBeVisible();
    await page.evaluate((url) => window.viewers.openWebView(url), `${HARNESS_ORIGIN}/e2e/harness/web_page.html`);
    await expect(page).toHaveURL(`${HARNESS_ORIGIN}/webview`);
  });
});
