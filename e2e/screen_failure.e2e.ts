// A screen whose code does not arrive, in Chromium with the built demo: the app says so in that screen's
// place, offers to try again and to go back, and the rest of the app goes on.
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startDemo, type RunningDemo } from '../tools/start';
import { closeLearnerSuite, learnerScreens, seedLearner, startPassThroughHub } from './demo_learner';
import { expect, test } from './harness';

let demo: RunningDemo;
let work: string;
let hub: http.Server;
let context: BrowserContext;
let page: Page;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(240_000);
  work = mkdtempSync(join(tmpdir(), 'kelvara-screen-failure-'));
  demo = await startDemo({ appPort: 0, contentPort: 0, contentDir: join(work, 'content'), appDir: join(work, 'app') });
  hub = await startPassThroughHub(new URL(demo.contentUrl));
  // No offline copy: every screen's code comes from the server, as on a first visit.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  page = await context.newPage();
  await page.addInitScript(seedLearner, { hubHost: `127.0.0.1:${(hub.address() as AddressInfo).port}`, once: true });
});

test.afterAll(() => closeLearnerSuite({ context, hub, demo, work }));

test('a screen whose code does not arrive says so, comes with "Try again", and goes back', async () => {
  const screens = learnerScreens(page);
  const topPage = () => screens.topPage();
  // The grades screen's code fails while this is set.
  let refusing = true;
  await context.route(/\/assets\/grades-[\w-]+\.js$/, (route) => (refusing ? route.abort('connectionreset') : route.continue()));

  await page.goto(demo.appUrl);
  await topPage().getByRole('button', { name: /^Subjects/ }).click();
  await topPage().getByRole('button', { name: 'Mathematics', exact: true }).click();
  const failure = topPage().getByRole('alert');
  await expect(failure).toContainText('This screen could not be loaded.');

  // Back leads to the subjects, which still work.
  await failure.getByRole('button', { name: 'Back' }).click();
  await expect(topPage().getByRole('button', { name: 'Mathematics', exact: true })).toBeVisible();

  // Tried again once the code can be had, the screen appears.
  await topPage().getByRole('button', { name: 'Mathematics', exact: true }).click();
  await expect(topPage().getByRole('alert')).toContainText('This screen could not be loaded.');
  refusing = false;
  await topPage().getByRole('alert').getByRole('button', { name: 'Try again' }).click();
  await expect(topPage().locator('.learning-card')).toHaveText(['Grade 4', 'Grade 5'], { timeout: 15_000 });
});
