// The production build as `npm start` serves it, for what only shows there: choosing entries of the rows'
// menus raises no uncaught error, and the screens reachable by their addresses alone show what they are
// for (the running edition's privacy statement, the demo's live-assessment page).
import { mkdtempSync } from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startDemo, type RunningDemo } from '../tools/start';
import { closeLearnerSuite, keepFailure, learnerScreens, openLearnerPage, startPassThroughHub } from './demo_learner';
import { expect, test } from './harness';

test.describe.configure({ mode: 'serial' });

let demo: RunningDemo;
let work: string;
let hub: http.Server;
let context: BrowserContext;
let page: Page;
let consoleLines: string[] = [];

test.beforeAll(async ({ browser }) => {
  test.setTimeout(240_000);
  work = mkdtempSync(join(tmpdir(), 'kelvara-built-'));
  demo = await startDemo({ appPort: 0, contentPort: 0, contentDir: join(work, 'content'), appDir: join(work, 'app') });
  hub = await startPassThroughHub(new URL(demo.contentUrl));
  ({ context, page, consoleLines } = await openLearnerPage(browser, demo, `127.0.0.1:${(hub.address() as AddressInfo).port}`));
});

// eslint-disable-next-line no-empty-pattern -- the runner reads the fixtures from this pattern
test.afterEach(async ({}, testInfo) => keepFailure(page, consoleLines, testInfo));
test.afterAll(() => closeLearnerSuite({ context, hub, demo, work }));

const at = (path: string) => `${demo.appUrl.replace(/\/$/, '')}${path}`;
const uncaught = () => consoleLines.filter((line) => line.startsWith('page error: '));

test('choosing menu entries, each with its short "Please wait..." before the question, raises no uncaught error', async () => {
  const { topPage, dialog, openMenu, menuEntries } = learnerScreens(page);
  await page.goto(at('/'));
  for (const name of [/^Subjects/, 'Mathematics']) await topPage().getByRole('button', { name, exact: typeof name === 'string' }).click();
  await expect(topPage().getByRole('heading', { name: 'Mathematics' })).toBeVisible({ timeout: 15_000 });
  const before = uncaught().length;
  for (let i = 0; i < 3; i++) {
    await openMenu('Grade 4');
    await menuEntries().first().click();
    await expect(dialog()).toBeVisible({ timeout: 10_000 });
    await dialog().getByRole('button', { name: 'No' }).click();
    await expect(dialog()).toHaveCount(0);
    // Nothing left over the screen: no progress dialog that went on screen after it was closed.
    await expect(page.locator('ion-modal.progress-dialog:not(.overlay-hidden)')).toHaveCount(0);
  }
  await page.waitForTimeout(500);
  expect(uncaught().slice(before)).toEqual([]);
});

test('by their addresses: the privacy statement speaks for the edition that runs, and the live-assessment page shows', async () => {
  await page.goto(at('/privacy-policy'));
  const statement = page.locator('.page-slot:not([inert])');
  await expect(statement.getByRole('heading', { name: 'Cookies' })).toBeVisible({ timeout: 15_000 });
  await expect(statement).toContainText('what Kelvara HUB does with information about you');
  await expect(statement).not.toContainText('Nilo');

  await page.goto(at('/live-assessments'));
  const frame = page.locator('.page-slot:not([inert])').frameLocator('iframe.page-view-frame');
  await expect(frame.getByRole('heading', { name: 'Live assessments' })).toBeVisible({ timeout: 15_000 });
});
