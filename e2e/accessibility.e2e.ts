// The main screens, their menus and dialogs checked by axe-core in Chromium, over the packed demo
// content: no critical or serious violation anywhere, except the contrast of colour pairs that the
// app's look prescribes (listed below and printed with their ratios at the end). The app must also
// let the learner zoom: a viewport that forbids scaling fails whatever axe rates it.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { serveDemoContent } from './demo_content';
import { expect, HARNESS_ORIGIN, test } from './harness';

const content = serveDemoContent('axe');

test.afterAll(() => {
  if (contrastSeen.size > 0) console.log(`Prescribed colour pairs below 4.5:1:\n${[...contrastSeen].map(([pair, where]) => `  ${pair}: ${[...where].join(', ')}`).join('\n')}`);
});

/**
 * Text and ground colours that the app's look prescribes (its theme, button styles and greys), whose
 * contrast is below what axe asks for. Any other pair is a fault of ours.
 */
const PRESCRIBED = new Set([
  '#a3a9b2 on #ffffff', // grey hints, notes and subtitles on white
  '#a3a9b2 on #f0f0f0', // grey descriptions on the light grey tiles, and the unavailable assessment button
  '#ffffff on #adc91d', // primary: white on green
  '#adc91d on #ffffff', // the green text buttons of dialogs
  '#adc91d on #eaf1c6', // primary tint
  '#ffffff on #669edf', // tertiary: white on blue
  '#669edf on #f0f6fc', // tertiary tint
  '#ffffff on #d9695f', // secondary: white on red
  '#d9695f on #f7e1df', // secondary tint
]);

/** Each prescribed pair met, with its ratio, and the screens it was met on. */
const contrastSeen = new Map<string, Set<string>>();

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/** Holds the requests for `pattern` until the returned function is called, so a screen can be checked while it waits. */
async function hold(page: Page, pattern: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Runs axe on the page as it is; fails on every critical or serious violation that is not a prescribed contrast. */
async function audit(page: Page, screen: string): Promise<void> {
  // Overlays and pages slide in; axe must see them where they come to rest.
  await page.waitForTimeout(500);
  // The page in the web view is not the app's: it is checked by whoever publishes it.
  const results = await new AxeBuilder({ page }).exclude('iframe.page-view-frame').analyze();
  const faults: string[] = [];
  for (const violation of results.violations) {
    const blocking = violation.impact === 'critical' || violation.impact === 'serious' || violation.id === 'meta-viewport';
    if (!blocking) continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const data = node.any[0]?.data as ContrastData | undefined;
        const pair = `${data?.fgColor} on ${data?.bgColor}`;
        if (PRESCRIBED.has(pair)) {
          const key = `${pair} (${data?.contrastRatio}:1)`;
          contrastSeen.set(key, (contrastSeen.get(key) ?? new Set()).add(screen));
          continue;
        }
      }
      faults.push(`${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ')}`);
    }
  }
  expect(faults, `axe on ${screen}`).toEqual([]);
}

const topPage = (page: Page) => page.locator('.page-slot:not([inert])');

/** The real app from its own page, with the demo configuration and the given preferences. */
async function openApp(page: Page, prefs: Record<string, string>): Promise<void> {
  await page.route('**/kelvara.env', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: content.env }));
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, prefs);
  await page.goto(`${HARNESS_ORIGIN}/`);
}

const DEMO_LIBRARY = JSON.stringify({ FileName: 'Kelvara Demo Library', XmlName: 'demo_library.xml' });
const hubSettings = () => JSON.stringify({ name: 'Classroom hub', ipAddress: new URL(content.url).host });

async function tap(page: Page, name: string | RegExp): Promise<void> {
  await topPage(page).getByRole('button', { name, exact: typeof name === 'string' }).click();
}

test('introduction, library choice with its list and password, home, the drawer, and home offline', async ({ page, context }) => {
  const catalogue = await hold(page, '**/database.xml');
  await openApp(page, {});
  await expect(topPage(page).getByRole('button', { name: 'SKIP' })).toBeVisible();
  await audit(page, 'introduction');
  await tap(page, 'SKIP');
  await audit(page, 'introduction, last page');
  await tap(page, 'DONE');
  await expect(topPage(page).getByText('Loading library options...')).toBeVisible();
  await audit(page, 'loading the library options');
  catalogue();

  await expect(topPage(page).getByRole('heading', { name: 'Choose a library' })).toBeVisible({ timeout: 15_000 });
  await audit(page, 'library choice');
  await topPage(page).locator('button.dropdown').click();
  await expect(page.getByRole('listbox', { name: 'Choose a library' })).toBeVisible();
  await audit(page, 'library list');
  // The keyboard moves through the list and chooses.
  await page.getByRole('option', { name: 'Kelvara Demo Library' }).focus();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('option', { name: 'Teacher Guides' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(topPage(page).locator('.change-library-password')).toBeVisible();
  await audit(page, 'library choice with password');

  await topPage(page).locator('button.dropdown').click();
  await page.getByRole('option', { name: 'Kelvara Demo Library' }).click();
  await topPage(page).locator('ion-checkbox').click();
  await tap(page, 'SELECT');
  await expect(topPage(page).getByRole('button', { name: /^Subjects/ })).toBeVisible();
  await audit(page, 'home');

  await tap(page, 'Open menu');
  await expect(page.locator('ion-menu.app-drawer')).toBeVisible();
  await audit(page, 'drawer');
  await page.keyboard.press('Escape');

  await context.setOffline(true);
  await expect(topPage(page).locator('.app-bar-offline')).toBeVisible({ timeout: 20_000 });
  await audit(page, 'offline home');
  await context.setOffline(false);
});

test('subjects, grades, steps with their menu, resources, and the download dialogs', async ({ page }) => {
  // The download waits here until the progress dialog has been checked.
  const release = await hold(page, '**/Week%201%20Fractions.pdf');
  await openApp(page, { is_onboarded: 'true', accept_terms: 'true', library_file_detail: DEMO_LIBRARY, hub_settings: hubSettings() });
  await tap(page, /^Subjects/);
  await expect(topPage(page).getByRole('heading', { name: 'Kelvara Demo Library' })).toBeVisible({ timeout: 15_000 });
  await audit(page, 'subjects');
  await tap(page, 'Mathematics');
  await expect(topPage(page).getByRole('heading', { name: 'Mathematics' })).toBeVisible();
  await audit(page, 'grades');
  await tap(page, 'Grade 4');
  await expect(topPage(page).getByRole('heading', { name: 'Grade 4' })).toBeVisible();
  await audit(page, 'steps');

  // The menu from the keyboard, as a learner without a pointer opens it.
  await topPage(page).getByRole('button', { name: 'Actions for Week 1: Fractions' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu', { name: 'Actions for Week 1: Fractions' }).getByRole('menuitem').first()).toBeVisible();
  await audit(page, 'step menu');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);

  await tap(page, 'Week 3: Revision');
  await expect(topPage(page).getByRole('heading', { name: 'Week 3: Revision' })).toBeVisible();
  await audit(page, 'a week without resources');
  await tap(page, 'Back');
  await expect(topPage(page).getByRole('heading', { name: 'Grade 4' })).toBeVisible();

  await tap(page, 'Week 1: Fractions');
  await expect(topPage(page).getByRole('heading', { name: 'Week 1: Fractions' })).toBeVisible();
  await expect(topPage(page).locator('.learning-action.download')).toHaveCount(3);
  await audit(page, 'resources');

  await tap(page, 'Download Fractions explained');
  const dialog = page.locator('ion-alert.app-dialog');
  await expect(dialog.getByText('Are you sure you want to download')).toBeVisible({ timeout: 15_000 });
  await audit(page, 'download question');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('ion-modal.progress-dialog')).toBeVisible();
  await audit(page, 'progress dialog');
  release();
  await expect(dialog.getByText('Your download is complete')).toBeVisible({ timeout: 15_000 });
  await audit(page, 'download result');
});

test('settings, about and the privacy policy, by their paths', async ({ page }) => {
  await openApp(page, { is_onboarded: 'true', accept_terms: 'true', library_file_detail: DEMO_LIBRARY });
  for (const [path, text] of [
    ['/settings', 'Settings'],
    ['/about', 'Kelvara HUB - '],
    ['/privacy-policy', 'Privacy Policy'],
  ]) {
    await page.goto(`${HARNESS_ORIGIN}${path}`);
    await expect(topPage(page).getByText(text).first()).toBeVisible({ timeout: 15_000 });
    await audit(page, path);
  }
  // A page of text alone: the keyboard reaches its scroll area and scrolls it.
  const content = topPage(page).locator('ion-content');
  const scrollFocused = () => content.evaluate((el) => el.shadowRoot?.activeElement?.classList.contains('inner-scroll') ?? false);
  for (let i = 0; i < 8 && !(await scrollFocused()); i++) await page.keyboard.press('Tab');
  expect(await scrollFocused()).toBe(true);
  await page.keyboard.press('PageDown');
  await expect.poll(() => content.evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop)).toBeGreaterThan(0);
});

test('the document, video and web page screens', async ({ page }) => {
  await openApp(page, { is_onboarded: 'true', accept_terms: 'true', library_file_detail: DEMO_LIBRARY });
  for (const name of [/^Subjects/, 'Mathematics', 'Grade 4', 'Week 1: Fractions']) await tap(page, name);
  await expect(topPage(page).getByRole('heading', { name: 'Week 1: Fractions' })).toBeVisible({ timeout: 15_000 });

  await tap(page, 'Fractions explained');
  await expect(topPage(page).locator('.pdf-canvas.shown')).toHaveCount(1, { timeout: 15_000 });
  await audit(page, 'document');
  await tap(page, 'Back');

  const video = await hold(page, '**/Counting%20in%20Fractions.mp4');
  await tap(page, 'Counting in fractions (video)');
  await expect(topPage(page).getByText('Loading')).toBeVisible();
  await audit(page, 'video, loading');
  video();
  await expect.poll(() => topPage(page).locator('video').evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  await audit(page, 'video');
  await tap(page, 'Back');

  await tap(page, 'Take Assessment');
  await expect(topPage(page).frameLocator('iframe.page-view-frame').getByRole('heading', { name: 'Weekly assessment' })).toBeVisible({ timeout: 15_000 });
  await audit(page, 'web view');
});
