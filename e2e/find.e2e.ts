// Finding and coming back, in Chromium on the demo as `npm start` serves it: the home screen names the
// library in use and leads to the search; a resource found by a word of its name opens, a week found
// opens with its grade and subject behind it; Continue offers what was opened, after a reload too, with
// the video where the learner left it; the library choice starts from the library in use and marks the
// one that asks for a password; all of it reads in the dark theme too.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import { startDemo, type RunningDemo } from '../tools/start';
import { closeLearnerSuite, keepFailure, learnerScreens, openLearnerPage } from './demo_learner';
import { expect, test } from './harness';

/**
 * A fixed folder outside the per-run work directory, so the pictures are still there after the
 * suite has closed; a later run overwrites those of the same name.
 */
const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

// Serial because the tests share one page and each starts on the screen, and with the opened
// resources, that the one before left. Once one fails, the rest are skipped rather than run from a
// wrong start.
test.describe.configure({ mode: 'serial' });

let demo: RunningDemo;
let work: string;
let context: BrowserContext;
let page: Page;
/**
 * Starts as an empty list so that the hook after each test has something to pass on; the set-up
 * then replaces it with the list that comes with the page.
 */
let consoleLines: string[] = [];

test.beforeAll(async ({ browser }) => {
  test.setTimeout(240_000);
  work = mkdtempSync(join(tmpdir(), 'kelvara-find-'));
  // Both ports are given as 0, so no fixed port is assumed here and the addresses are read back
  // from `demo`. Content and app are written under `work`, apart from other runs.
  demo = await startDemo({ appPort: 0, contentPort: 0, contentDir: join(work, 'content'), appDir: join(work, 'app') });
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ context, page, consoleLines } = await openLearnerPage(browser, demo, new URL(demo.contentUrl).host));
});

// eslint-disable-next-line no-empty-pattern -- the runner reads the fixtures from this pattern
test.afterEach(async ({}, testInfo) => keepFailure(page, consoleLines, testInfo));

// Wrapped in a function so that the three variables are read when the hook runs; at load time they
// are still unassigned.
test.afterAll(() => closeLearnerSuite({ context, demo, work }));

const topPage = () => learnerScreens(page).topPage();
const heading = (name: string) => topPage().getByRole('heading', { name, exact: true });
/**
 * The name must match from start to end, so a row that merely contains it does not count.
 * Parentheses are escaped: "Counting in fractions (video)" becomes `^Counting in fractions
 * \(video\)$`, where an unescaped pair would be a group and match no literal bracket. No other
 * character special to a pattern is escaped, so names passed here must hold none.
 */
const result = (name: string) => topPage().locator('.search-result').filter({ has: page.locator('.search-result-name', { hasText: new RegExp(`^${name.replace(/[()]/g, '\\$&')}$`) }) });
const searchField = () => topPage().locator('ion-searchbar input');

async function back(): Promise<void> {
  await topPage().getByRole('button', { name: 'Back' }).first().click();
}

/** Axe on what this file adds to the screens: no critical or serious fault. */
async function audit(selector: string): Promise<void> {
  // Axe judges the page as it stands at that moment, so a screen still moving or fading could be
  // measured with passing colours.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).include(selector).analyze();
  // One line for each failing element, as rule and selector, so that comparing with an empty list
  // prints every fault at once. Minor and moderate findings are dropped.
  const faults = results.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}`));
  expect(faults, `axe on ${selector}`).toEqual([]);
}

async function shoot(name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('home names the library; a resource found by a word of its name, whatever its case and accents, opens', async () => {
  await expect(topPage().locator('.home-library-value')).toHaveText('Kelvara Demo Library');
  await shoot('find_home');
  await topPage().getByRole('button', { name: 'Search this library' }).click();
  await expect(heading('Search')).toBeVisible();

  // Typed in capitals and without the accent, this has to find "Café", which covers both
  // differences in one search.
  await searchField().fill('CAFE');
  await expect(result('Week 2: Café garden diary')).toContainText('Week · Natural Science › Grade 5');
  // Two words in the other order than in the name, the second cut short. The count of one shows
  // that both must match: "Counting in fractions (video)" has "fract" but not "explained".
  await searchField().fill('explained fract');
  await expect(topPage().locator('.search-result')).toHaveCount(1);
  await expect(result('Fractions explained')).toContainText('Resource · Mathematics › Grade 4 › Week 1: Fractions');
  await expect(result('Fractions explained')).toContainText('Not downloaded');
  // The rows' sign, at the size of the text beside it.
  expect((await result('Fractions explained').locator('.row-mark').boundingBox())!.width).toBeLessThanOrEqual(24);
  await shoot('find_results');
  await audit('.page-slot:not([inert]) .search-page');

  await result('Fractions explained').click();
  await expect(heading('Fractions explained')).toBeVisible();
  await expect(topPage().locator('.pdf-page')).toHaveCount(1);
  await back();
  // Back returns to the search with its results still listed; the next test types into this same
  // screen.
  await expect(result('Fractions explained')).toBeVisible();
});

test('a week found opens with its grade and subject behind it, and back walks up through them to the search', async () => {
  await searchField().fill('week 1');
  await result('Week 1: Fractions').click();
  await expect(heading('Week 1: Fractions')).toBeVisible();
  // Spaces arrive in the query as plus signs. The pattern stops after "Week+1", so how the rest of
  // the step's name is encoded is left open.
  await expect(page).toHaveURL(/\/resources\?subject=Mathematics&grade=Grade\+4&step=Week\+1/);
  // Given a list, the check covers the number of cards and their order as well as each full text.
  await expect(topPage().locator('.learning-card')).toHaveText(['Fractions explained', 'Counting in fractions (video)', 'Fraction table']);
  await back();
  await expect(heading('Grade 4')).toBeVisible();
  await back();
  await expect(heading('Mathematics')).toBeVisible();
  await back();
  await expect(heading('Search')).toBeVisible();
  await back();
  await expect(topPage().locator('.home-library-value')).toHaveText('Kelvara Demo Library');
});

test('Continue offers what was opened, latest first, after a reload too; the video goes on where it was left', async () => {
  // This time from the subjects screen's own search.
  await topPage().getByRole('button', { name: /^Subjects/ }).click();
  await expect(heading('Kelvara Demo Library')).toBeVisible();
  await topPage().getByRole('button', { name: 'Search this library' }).click();
  await searchField().fill('counting');
  await result('Counting in fractions (video)').click();
  const video = topPage().locator('video');
  // A ready state of 2 means the frame at the current position is loaded, so the seek below acts
  // on a video that has its data.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  // Paused first, so that playback cannot carry the position past 2.5 s. The listener may be added
  // after the time is set because the event is sent later, never during the assignment; waiting
  // for it makes sure the seek is done before the screen is left.
  await video.evaluate(async (v: HTMLVideoElement) => {
    v.pause();
    v.currentTime = 2.5;
    await new Promise((resolve) => v.addEventListener('seeked', resolve, { once: true }));
  });
  await back();
  await expect(heading('Search')).toBeVisible();
  await back();
  await back();

  const continued = topPage().locator('.home-continue-name');
  // The exact list also shows that the week opened in the test before is not offered: only the two
  // resources are.
  await expect(continued).toHaveText(['Counting in fractions (video)', 'Fractions explained']);
  await expect(topPage().locator('.home-continue-where').first()).toHaveText('Mathematics › Grade 4 › Week 1: Fractions');
  await shoot('find_continue');
  await audit('.page-slot:not([inert]) .home-library');
  await audit('.page-slot:not([inert]) .home-continue');

  await page.reload();
  await expect(continued).toHaveText(['Counting in fractions (video)', 'Fractions explained']);
  // Set up after the reload, which would have wiped it, and before the video opens, so that the
  // first seek is caught. Media events do not bubble, hence the capturing listener on the
  // document.
  await page.evaluate(() => {
    const seeks: number[] = [];
    (window as unknown as { seeks: number[] }).seeks = seeks;
    document.addEventListener('seeked', (event) => seeks.push((event.target as HTMLVideoElement).currentTime), true);
  });
  await topPage().getByRole('button', { name: /^Counting in fractions \(video\)/ }).click();
  await expect(heading('Counting in fractions (video)')).toBeVisible();
  // With 0 digits the tolerance is half a second, so a first seek to 2.3 passes and one to 0 or
  // 3.1 fails.
  await expect.poll(() => page.evaluate(() => (window as unknown as { seeks: number[] }).seeks[0])).toBeCloseTo(2.5, 0);
  await back();

  // The PDF, opened again from Continue, comes first now.
  await topPage().getByRole('button', { name: /^Fractions explained/ }).click();
  await expect(topPage().locator('.pdf-page')).toHaveCount(1);
  await back();
  // Opening a resource again moves it to the front and does not list it twice.
  await expect(continued).toHaveText(['Fractions explained', 'Counting in fractions (video)']);
});

test('the library choice starts from the library in use and marks the library that asks for a password', async () => {
  await topPage().getByRole('button', { name: 'Change', exact: true }).click();
  const chooser = topPage().locator('button.dropdown');
  await expect(chooser).toHaveText('Kelvara Demo Library');
  await chooser.click();
  const options = page.getByRole('option');
  await expect(options).toHaveText(['Kelvara Demo Library', 'Teacher Guides']);
  await expect(options.filter({ hasText: 'Teacher Guides' }).getByRole('img', { name: 'Needs a password' })).toBeVisible();
  await expect(options.filter({ hasText: 'Kelvara Demo Library' }).getByRole('img')).toHaveCount(0);
  await shoot('find_library_marks');
  // Choosing is as far as this goes: no password is entered, and the tests after it still find the
  // demo library in use.
  await options.filter({ hasText: 'Teacher Guides' }).click();
  await expect(topPage().getByPlaceholder('Enter password')).toBeVisible();
  await expect(chooser.getByRole('img', { name: 'Needs a password' })).toBeVisible();
});

test('in the dark theme the library line, Continue and the results read as well', async () => {
  // Written straight into the storage, the setting takes effect with the page load that follows.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.appearance', 'dark'));
  await page.goto(demo.appUrl);
  await expect(page.locator('html')).toHaveClass(/app-dark/);
  await expect(topPage().locator('.home-continue-name').first()).toBeVisible();
  await audit('.page-slot:not([inert]) .home-library');
  await audit('.page-slot:not([inert]) .home-continue');
  await topPage().getByRole('button', { name: 'Search this library' }).click();
  await searchField().fill('fractions');
  await expect(result('Fractions explained')).toContainText('Not downloaded');
  await shoot('find_results_dark');
  await audit('.page-slot:not([inert]) .search-page');
  // Takes the setting out for later loads; the next test begins with one.
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.appearance'));
});

test('the privacy policy names what is kept of what was opened, and Settings forgets it after asking', async () => {
  await page.goto(demo.appUrl);
  const continued = topPage().locator('.home-continue-name');
  await expect(continued).toHaveText(['Fractions explained', 'Counting in fractions (video)']);
  // Gives null when the key is absent, which is how the end of this test tells cleared from kept.
  const stored = (key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  expect(await stored('video_positions')).toMatch(/Counting/);

  const drawer = page.locator('ion-menu.app-drawer');
  const openDrawer = async () => {
    await topPage().getByRole('button', { name: 'Open menu' }).click();
    await expect(drawer.getByRole('button', { name: 'Settings' })).toBeVisible();
    // The drawer takes taps once it has slid in.
    await page.waitForTimeout(400);
  };
  await openDrawer();
  await drawer.getByRole('button', { name: 'Privacy policy' }).click();
  const sheet = page.locator('ion-modal.policy-sheet');
  await expect(sheet.locator('p', { hasText: 'the last resources you opened' })).toContainText(
    'the last resources you opened, so that the home screen can offer them again ("Continue"), and where you left each video, so that it goes on from there. These never leave this device; "Forget what I opened" on the Settings screen clears them.',
  );
  // The older promise stands, with what is kept on the device named beside it.
  await expect(sheet.getByText(/It does not record which screens you open or which resources you read or watch, apart from the last resources opened/)).toBeVisible();
  await expect(sheet.getByText(/"Forget what I opened" there clears the last resources opened/)).toBeAttached();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toBeHidden();
  // The drawer stays open under the sheet.
  await drawer.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  const forget = topPage().getByRole('button', { name: 'Forget what I opened' });
  const dialog = page.locator('ion-alert.app-dialog');
  await forget.click();
  await expect(dialog.getByText('Forget the resources you opened last and where you left each video?')).toBeVisible();
  await shoot('forget_question');
  await dialog.getByRole('button', { name: 'No' }).click();
  // The first dialog has to be gone before the button is pressed again, or the locator could still
  // find the old one. Refusing must leave both stored entries as they were.
  await expect(dialog).toHaveCount(0);
  expect(await stored('recent_resources')).toMatch(/Fractions explained/);
  expect(await stored('video_positions')).toMatch(/Counting/);

  await forget.click();
  await dialog.getByRole('button', { name: 'Yes' }).click();
  // The two reads below look once and do not retry, so the message is waited for first.
  await expect(page.locator('ion-toast.snack-bar')).toHaveAttribute('message', 'What you opened has been forgotten.');
  expect(await stored('recent_resources')).toBeNull();
  expect(await stored('video_positions')).toBeNull();
  await audit('.page-slot:not([inert]) .forget-opened');

  await openDrawer();
  await drawer.getByRole('button', { name: 'Home' }).click();
  // The library line is awaited before the count of zero, here and after the reload, because an
  // empty count would also pass on a screen that has not drawn yet.
  await expect(topPage().locator('.home-library-value')).toHaveText('Kelvara Demo Library');
  await expect(continued).toHaveCount(0);
  // The reload shows that the list stays empty when built anew from storage, not just in the
  // running app.
  await page.reload();
  await expect(topPage().locator('.home-library-value')).toHaveText('Kelvara Demo Library');
  await expect(continued).toHaveCount(0);
});
