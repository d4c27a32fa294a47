// A school network that connects but never answers, in Chromium on the app: the online repository and
// the hub sit behind one front server on 127.0.0.1, the internet's reachability probe behind another;
// each passes requests through to the demo content, or, once silent, accepts every connection and never
// answers it. What is on the device must show within the limits the app is given (the hub probe's and
// the reachability check's 10 seconds, which the version text now keeps too), with a way back on every
// screen that waits.
import { mkdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Page } from '@playwright/test';
import { demoConfig } from '../tools/start';
import { serveDemoContent } from './demo_content';
import { expect, HARNESS_ORIGIN, test } from './harness';

const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

const content = serveDemoContent('silent');

interface Front {
  server: http.Server;
  url: string;
  silent: boolean;
  /** What was asked of it while silent. */
  unanswered: string[];
}

const held: Socket[] = [];

function startFront(): Promise<Front> {
  const front: Front = { server: http.createServer(), url: '', silent: false, unanswered: [] };
  front.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (front.silent) {
      front.unanswered.push(req.url ?? '');
      held.push(req.socket);
      return;
    }
    const upstream = new URL(content.url);
    const forward = http.request({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'access-control-allow-origin': '*' });
      answer.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  return new Promise((resolve) =>
    front.server.listen(0, '127.0.0.1', () => {
      front.url = `http://127.0.0.1:${(front.server.address() as AddressInfo).port}/`;
      resolve(front);
    }),
  );
}

/** The repository and the hub. */
let school: Front;
/** Where the app asks whether the internet is there. */
let internet: Front;

test.beforeAll(async () => {
  [school, internet] = await Promise.all([startFront(), startFront()]);
});

test.beforeEach(() => {
  school.silent = internet.silent = false;
  school.unanswered.length = internet.unanswered.length = 0;
});

test.afterAll(async () => {
  held.forEach((socket) => socket.destroy());
  for (const front of [school, internet]) {
    front.server.closeAllConnections();
    await new Promise((resolve) => front.server.close(resolve));
  }
});

const topPage = (page: Page) => page.locator('.page-slot:not([inert])');
const SUBJECTS = ['Mathematics', 'Natural Science', 'Life Skills'];

/** The app on the harness page, its repository and hub behind `school`, its reachability probe behind `internet`. */
async function openApp(page: Page): Promise<void> {
  const env = demoConfig(readFileSync('public/kelvara.env', 'utf8'), school.url).replace(/^REACHABILITY_URLS=.*$/m, `REACHABILITY_URLS=${internet.url}kelvara.png`);
  await page.route('**/kelvara.env', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: env }));
  await page.addInitScript((host) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    const prefs: Record<string, string> = {
      is_onboarded: 'true',
      accept_terms: 'true',
      library_file_detail: JSON.stringify({ FileName: 'Kelvara Demo Library', XmlName: 'demo_library.xml' }),
      hub_settings: JSON.stringify({ name: 'Classroom hub', ipAddress: host }),
    };
    for (const [key, value] of Object.entries(prefs)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, new URL(school.url).host);
  await page.goto(`${HARNESS_ORIGIN}/`);
}

/** A first visit while everything answers: the catalogue and the library are kept on the device. */
async function firstVisit(page: Page): Promise<void> {
  await openApp(page);
  await page.goto(`${HARNESS_ORIGIN}/library`);
  await expect(topPage(page).getByRole('heading', { name: 'Choose a library' })).toBeVisible({ timeout: 15_000 });
  await page.goto(`${HARNESS_ORIGIN}/subjects`);
  await expect(topPage(page).locator('.learning-card')).toHaveText(SUBJECTS, { timeout: 15_000 });
}

/** Seconds from now until `done` has happened. */
async function secondsUntil(done: () => Promise<void>): Promise<number> {
  const started = Date.now();
  await done();
  return (Date.now() - started) / 1000;
}

test('wifi without internet: the device\u2019s library shows after one wait of the internet check, and every loader has a way back', async ({ page }) => {
  test.setTimeout(150_000);
  await firstVisit(page);
  school.silent = internet.silent = true;

  // The hub's probe holds the first screen for its 10 seconds, as start-up asks.
  const home = topPage(page).getByRole('button', { name: /^Subjects/ });
  expect(await secondsUntil(async () => {
    await page.goto(`${HARNESS_ORIGIN}/`);
    await expect(home).toBeVisible({ timeout: 20_000 });
  })).toBeLessThan(14);

  // Waiting for the internet check, the learner can go back.
  await home.click();
  const loader = topPage(page).locator('.loader', { hasText: 'Loading library...' });
  await expect(loader.getByRole('status')).toHaveText('Loading library...');
  await page.screenshot({ path: `${SHOTS}/silent_loading_library.png` });
  await loader.getByRole('button', { name: 'Back' }).click();
  await expect(home).toBeVisible();

  // The app root's check and the screen's are one wait, not two.
  expect(await secondsUntil(async () => {
    await home.click();
    await expect(topPage(page).locator('.learning-card')).toHaveText(SUBJECTS, { timeout: 25_000 });
  })).toBeLessThan(13);
  await expect(topPage(page).getByText('You are offline. What is on this device still opens.')).toBeVisible();

  // Opened by its address, a week's screen shows the device's library once the probe has answered.
  expect(await secondsUntil(async () => {
    await page.goto(`${HARNESS_ORIGIN}/steps?subject=Mathematics&grade=Grade+4`);
    await expect(topPage(page).locator('.learning-card')).toHaveText(['Week 1: Fractions', 'Week 2: Shapes & Patterns', 'Week 3: Revision'], { timeout: 25_000 });
  })).toBeLessThan(14);

  // The library choice waits for the internet check with its own way back.
  await topPage(page).getByRole('button', { name: 'Open menu' }).click();
  await page.waitForTimeout(400);
  await page.locator('ion-menu.app-drawer').getByRole('button', { name: 'Change Library' }).click();
  const options = topPage(page).locator('.loader', { hasText: 'Loading library options...' });
  await expect(options.getByRole('button', { name: 'Back' })).toBeVisible();
  // Its 10 s, then the catalogue read: on a busy machine that passes 15 s.
  await expect(topPage(page).getByRole('heading', { name: 'Choose a library' })).toBeVisible({ timeout: 25_000 });
});

test('internet there, repository and hub silent: the version texts wait no longer than the internet check', async ({ page }) => {
  test.setTimeout(150_000);
  await firstVisit(page);
  school.silent = true;
  await page.goto(`${HARNESS_ORIGIN}/`);
  const home = topPage(page).getByRole('button', { name: /^Subjects/ });
  await expect(home).toBeVisible({ timeout: 20_000 });

  // The library's version text goes unanswered; the device's library shows when its wait is over.
  expect(await secondsUntil(async () => {
    await home.click();
    await expect(topPage(page).locator('.learning-card')).toHaveText(SUBJECTS, { timeout: 40_000 });
  })).toBeLessThan(15);
  expect(school.unanswered).toContain('/settings.txt');

  // The catalogue's too.
  await page.goto(`${HARNESS_ORIGIN}/library`);
  await expect(topPage(page).locator('.loader', { hasText: 'Loading library options...' }).getByRole('button', { name: 'Back' })).toBeVisible({ timeout: 15_000 });
  expect(await secondsUntil(async () => {
    await expect(topPage(page).getByRole('heading', { name: 'Choose a library' })).toBeVisible({ timeout: 40_000 });
  })).toBeLessThan(13);
});
