// The web app's start in Chromium: the JavaScript and CSS loaded before the home screen shows (the CSS
// written into the page included; gzipped, as served over the network), and the time from navigation
// to an answering home screen (its first tile shown and tapped, and the tap answered: the subjects
// screen is on its way) beside the same for a plain static page from the same server (its link shown,
// tapped, and followed).
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import sirv from 'sirv';
import type { Page } from '@playwright/test';
import { findChromium } from '../tools/find-chromium.mjs';
import { startDemo } from '../tools/start';
import { playwrightChromium } from './chromium';
import type { BenchRow } from './run';
import { inlineStyles, median } from './stats';

const RUNS = 5;

export default async function run(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ name: 'start-up in Chromium skipped: no Chromium found', value: 0, unit: 'ms' }];
  const work = mkdtempSync(join(tmpdir(), 'kelvara-bench-start-'));
  const appDir = join(work, 'app');
  const demo = await startDemo({ appPort: 0, contentPort: 0, contentDir: join(work, 'content'), appDir });
  // The built app and a plain page of about the home screen's size in text, from one server of our own
  // that lets the browser keep nothing: each first visit in a fresh context.
  writeFileSync(join(appDir, 'plain.html'), `<!doctype html><html><head><meta charset="utf-8"><title>plain</title></head><body>${'<p>Plain page text.</p>'.repeat(40)}<a id="ready" href="#tapped">Ready</a></body></html>`);
  const files = sirv(appDir, { single: true, dev: true });
  const server = createServer((req, res) => files(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const { browser, close: closeChromium } = await playwrightChromium(executablePath);
  try {
    const library = demo.libraries.find((l) => !l.pwd);
    const prefs = {
      is_onboarded: 'true',
      accept_terms: 'true',
      library_file_detail: JSON.stringify({ FileName: library?.fileName ?? null, XmlName: 'demo_library.xml', Pwd: null }),
    };
    const bytes = await bytesBeforeHome(browser.newPage.bind(browser), appUrl, prefs);
    const app: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      plain.push(await timeToAnswer(await browser.newPage(), `${appUrl}plain.html`, '#ready', /#tapped$/, {}));
      app.push(await timeToAnswer(await browser.newPage(), appUrl, '.home-tile', /\/subjects$/, prefs));
    }
    // A returning learner: the app visited once before, from the server `npm start` runs (its caching
    // headers), which installed the offline copy; the plain page visited once before too (from the bench's
    // server: the offline copy answers every address of the app's own with the app).
    const returning = await browser.newContext();
    await returning.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    }, prefs);
    const first = await returning.newPage();
    await first.goto(demo.appUrl);
    await first.locator('.home-tile').first().waitFor({ timeout: 30_000 });
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    });
    await first.goto(`${appUrl}plain.html`);
    await first.close();
    const appAgain: number[] = [];
    const plainAgain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      plainAgain.push(await timeToAnswer(await returning.newPage(), `${appUrl}plain.html`, '#ready', /#tapped$/, {}));
      appAgain.push(await timeToAnswer(await returning.newPage(), demo.appUrl, '.home-tile', /\/subjects$/, {}));
    }
    await returning.close();
    return [
      { name: 'JavaScript and CSS loaded before the home screen (gzipped)', value: bytes / 1000, unit: 'KB', goal: 'at most 150 KB' },
      {
        name: `navigation to an answering home screen (first tile tapped and answered), median of ${RUNS}`,
        value: median(app),
        unit: 'ms',
        baseline: { name: 'plain static page (link tapped and followed)', value: median(plain) },
        goal: 'at most 2x',
      },
      {
        name: `the same on a return visit (from npm start's server, offline copy installed), median of ${RUNS}`,
        value: median(appAgain),
        unit: 'ms',
        baseline: { name: 'plain static page visited before', value: median(plainAgain) },
        goal: 'at most 2x',
      },
    ];
  } finally {
    await closeChromium();
    server.close();
    await demo.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function seed(page: Page, prefs: Record<string, string>): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the preferences on its
  // first read. It has to be added before goto.
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, prefs);
}

async function bytesBeforeHome(newPage: () => Promise<Page>, url: string, prefs: Record<string, string>): Promise<number> {
  const page = await newPage();
  await seed(page, prefs);
  const bodies: Promise<number>[] = [];
  let home = false;
  page.on('response', (response) => {
    if (home) return;
    const type = response.request().resourceType();
    const path = new URL(response.url()).pathname;
    // The page itself counts with the styles written into it.
    if (type === 'document') bodies.push(response.body().then((b) => (inlineStyles(b.toString()).length ? gzipSync(inlineStyles(b.toString())).length : 0), () => 0));
    else if (type === 'script' || type === 'stylesheet' || /\.(m?js|css)$/.test(path)) {
      bodies.push(response.body().then((b) => gzipSync(b).length, () => 0));
    }
  });
  await page.goto(url);
  await page.locator('.home-tile').first().waitFor({ state: 'visible', timeout: 30_000 });
  home = true;
  const sizes = await Promise.all(bodies);
  await page.close();
  return sizes.reduce((a, b) => a + b, 0);
}

/** From navigation until the first element matching `selector` has been tapped and the page's address shows the tap was taken. */
async function timeToAnswer(page: Page, url: string, selector: string, answered: RegExp, prefs: Record<string, string>): Promise<number> {
  await seed(page, prefs);
  const started = performance.now();
  await page.goto(url);
  await page.locator(selector).first().click({ timeout: 30_000 });
  await page.waitForURL(answered, { timeout: 30_000, waitUntil: 'commit' });
  const ms = performance.now() - started;
  await page.close();
  return ms;
}

