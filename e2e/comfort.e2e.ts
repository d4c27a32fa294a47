// What a learner sees of the app's look and its ease of use, in Chromium over the packed demo content:
// the light theme by default under a dark system setting and the dark one on request, texts shown as
// written, touch targets a finger can hit, focus that comes back where it left, and large text.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { serveDemoContent } from './demo_content';
import { expect, HARNESS_ORIGIN, test } from './harness';

const content = serveDemoContent('comfort');

const topPage = (page: Page) => page.locator('.page-slot:not([inert])');
const DEMO_LIBRARY = JSON.stringify({ FileName: 'Kelvara Demo Library', XmlName: 'demo_library.xml' });
const hubSettings = () => JSON.stringify({ name: 'Classroom hub', ipAddress: new URL(content.url).host });
const learner = () => ({ is_onboarded: 'true', accept_terms: 'true', library_file_detail: DEMO_LIBRARY, hub_settings: hubSettings() });

/** The real app from its own page, with the demo configuration and the given preferences (seeded on the first load only). */
async function openApp(page: Page, prefs: Record<string, string>, path = '/'): Promise<void> {
  await page.route('**/kelvara.env', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: content.env }));
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, prefs);
  await page.goto(`${HARNESS_ORIGIN}${path}`);
}

const pageGround = (page: Page) => topPage(page).evaluate((el) => getComputedStyle(el).backgroundColor);

test.describe('appearance', () => {
  test.use({ colorScheme: 'dark' });

  test('is light under a dark system setting until the learner picks Dark or the system in Settings, and stays so', async ({ page }) => {
    await openApp(page, learner(), '/settings');
    const group = topPage(page).getByRole('group', { name: 'Appearance' });
    await expect(group.getByRole('radio')).toHaveCount(3);
    await expect(group.getByRole('radio', { name: 'Light (default)' })).toBeChecked();
    expect(await pageGround(page)).toBe('rgb(255, 255, 255)');

    for (const [choice, ground] of [
      ['Dark', 'rgb(20, 20, 19)'],
      ['Light (default)', 'rgb(255, 255, 255)'],
      ['Same as the system', 'rgb(20, 20, 19)'],
    ] as const) {
      await group.getByRole('radio', { name: choice }).check();
      await expect.poll(() => pageGround(page)).toBe(ground);
    }
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.appearance'))).toBe('system');

    // Following the system follows it as it changes, and the choice holds across a reload.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => pageGround(page)).toBe('rgb(255, 255, 255)');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await expect(group.getByRole('radio', { name: 'Same as the system' })).toBeChecked();
    await expect.poll(() => pageGround(page)).toBe('rgb(20, 20, 19)');
    await page.goto(`${HARNESS_ORIGIN}/`);
    await expect(topPage(page).locator('.home-tile').first()).toHaveCSS('background-color', 'rgb(38, 38, 36)');
  });

  test('a stored value the app does not know reads as light', async ({ page }) => {
    await openApp(page, { ...learner(), appearance: 'midnight' }, '/settings');
    await expect(topPage(page).getByRole('radio', { name: 'Light (default)' })).toBeChecked();
    expect(await pageGround(page)).toBe('rgb(255, 255, 255)');
    await expect(page.locator('html')).not.toHaveClass(/app-dark/);
  });
});

const dialog = (page: Page) => page.locator('ion-alert.app-dialog');
const tap = (page: Page, name: string | RegExp) => topPage(page).getByRole('button', { name, exact: typeof name === 'string' }).click();

async function openWeek(page: Page): Promise<void> {
  await openApp(page, learner());
  for (const name of [/^Subjects/, 'Mathematics', 'Grade 4', 'Week 1: Fractions']) await tap(page, name);
  await expect(topPage(page).getByRole('heading', { name: 'Week 1: Fractions' })).toBeVisible({ timeout: 15_000 });
}

test('a dialog shows its texts as written and its whole message at 200 % text, starts on its first button, and gives the focus back', async ({ page }) => {
  await openWeek(page);
  // Twice the text size, as a learner's system setting makes it.
  await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
  const download = topPage(page).getByRole('button', { name: 'Download Fractions explained' });
  await download.focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page).getByText('Are you sure you want to download')).toBeVisible({ timeout: 15_000 });
  const buttons = dialog(page).locator('button.alert-button');
  // What a learner reads: the texts as the Parts give them, not capitalised by the toolkit's look.
  expect(await buttons.evaluateAll((all) => all.map((b) => [(b as HTMLElement).innerText, getComputedStyle(b).textTransform]))).toEqual([
    ['Yes', 'none'],
    ['No', 'none'],
  ]);
  await expect(buttons.first()).toBeFocused();

  // The size line is there to read: inside the message's visible part, or reached by scrolling it.
  const message = dialog(page).locator('.alert-message');
  const sizeLine = message.locator('.dialog-item').last();
  await expect(sizeLine).toContainText(/KB|MB|Size unknown/);
  await sizeLine.scrollIntoViewIfNeeded();
  const [line, shown, wrapper] = await Promise.all([sizeLine.boundingBox(), message.boundingBox(), dialog(page).locator('.alert-wrapper').boundingBox()]);
  expect(line!.y).toBeGreaterThanOrEqual(shown!.y - 1);
  expect(line!.y + line!.height).toBeLessThanOrEqual(shown!.y + shown!.height + 1);
  expect(wrapper!.y + wrapper!.height).toBeLessThanOrEqual(844);
  // Nothing lies over the size line and the buttons, not even the brief message that comes with a first download.
  for (const part of [sizeLine, buttons.first(), buttons.last()]) {
    const box = (await part.boundingBox())!;
    const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('ion-alert, ion-toast')?.tagName ?? 'none', [box.x + box.width / 2, box.y + box.height / 2]);
    expect(onTop).toBe('ION-ALERT');
  }

  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect(download).toBeFocused();

  // Enter answers as the first button does: the download runs, and its result is answered the same way;
  // through the progress dialog and the result the focus comes back to the resource's button.
  await page.keyboard.press('Enter');
  await expect(buttons.first()).toBeFocused({ timeout: 15_000 });
  await page.keyboard.press('Enter');
  await expect(dialog(page).getByRole('button', { name: 'OK' })).toBeFocused({ timeout: 15_000 });
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
  await expect(topPage(page).locator('.learning-list-item').filter({ hasText: 'Fractions explained' }).locator('.learning-action')).toBeFocused();
});

test('the keyboard: Escape from the drawer, a menu or a document comes back to the control that opened it; arrows move from row to row', async ({ page }) => {
  await openApp(page, learner());
  const openMenu = topPage(page).getByRole('button', { name: 'Open menu' });
  await openMenu.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-menu.app-drawer')).toBeVisible();
  await page.waitForTimeout(400);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu.app-drawer')).toBeHidden();
  await expect(openMenu).toBeFocused();

  for (const name of [/^Subjects/, 'Mathematics', 'Grade 4']) await tap(page, name);
  await expect(topPage(page).getByRole('heading', { name: 'Grade 4' })).toBeVisible({ timeout: 15_000 });
  const menus = page.locator('ion-popover.learning-menu-popover:not(.overlay-hidden) [role="menuitem"]');
  const weekMenu = topPage(page).getByRole('button', { name: 'Actions for Week 1: Fractions' });
  // Opened by a finger, or from the keyboard.
  for (const open of [() => weekMenu.click(), () => weekMenu.press('Enter')]) {
    await open();
    await expect(menus.first()).toBeVisible();
    await page.waitForTimeout(400);
    await page.keyboard.press('Escape');
    await expect(menus).toHaveCount(0);
    await expect(weekMenu).toBeFocused();
  }
  // A dialog opened from a menu's entry comes back to the menu's control, the entry having gone.
  await weekMenu.press('Enter');
  await menus.first().press('Enter');
  await expect(dialog(page).getByRole('button', { name: 'No' })).toBeVisible({ timeout: 15_000 });
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect(weekMenu).toBeFocused();

  // Up and down the list of weeks, onto each row's card.
  const week1 = topPage(page).getByRole('button', { name: 'Week 1: Fractions', exact: true });
  await week1.focus();
  await page.keyboard.press('ArrowDown');
  const second = topPage(page).locator('.learning-card').nth(1);
  await expect(second).toBeFocused();
  await page.keyboard.press('End');
  await expect(topPage(page).locator('.learning-card').last()).toBeFocused();
  await page.keyboard.press('Home');
  await expect(week1).toBeFocused();
  await weekMenu.focus();
  await page.keyboard.press('ArrowDown');
  await expect(second).toBeFocused();

  await week1.click();
  const documentCard = topPage(page).getByRole('button', { name: 'Fractions explained', exact: true });
  await documentCard.focus();
  await page.keyboard.press('Enter');
  await expect(topPage(page).locator('.pdf-canvas.shown')).toHaveCount(1, { timeout: 15_000 });
  await page.keyboard.press('Escape');
  await expect(topPage(page).getByRole('heading', { name: 'Week 1: Fractions' })).toBeVisible();
  await expect(documentCard).toBeFocused();
});

test('on a phone every control a learner touches is at least 44 by 44', async ({ page }) => {
  const sizes: [string, number, number][] = [];
  const measure = async (name: string, target: ReturnType<Page['locator']>) => {
    // A control drawn a moment after its screen's heading (the terms box follows the library choice's
    // first paint) is measured once it is there.
    await expect(target).toBeVisible();
    const box = (await target.boundingBox())!;
    sizes.push([name, Math.round(box.width), Math.round(box.height)]);
  };
  // A newcomer whose hub is set, so the menus lead to the question with its two buttons.
  await openApp(page, { hub_settings: hubSettings() });
  await expect(topPage(page).getByRole('button', { name: 'SKIP' })).toBeVisible();
  await measure('SKIP', topPage(page).getByRole('button', { name: 'SKIP' }));
  await measure('active page dot', topPage(page).getByRole('tab', { name: 'Page 1' }));
  await measure('page dot', topPage(page).getByRole('tab', { name: 'Page 2' }));
  await tap(page, 'SKIP');
  await measure('DONE', topPage(page).getByRole('button', { name: 'DONE' }));
  await tap(page, 'DONE');
  await expect(topPage(page).getByRole('heading', { name: 'Choose a library' })).toBeVisible({ timeout: 15_000 });
  await measure('terms checkbox', topPage(page).locator('ion-checkbox'));
  await measure('Terms and Conditions', topPage(page).getByRole('button', { name: 'Terms and Conditions' }));
  await measure('Back', topPage(page).getByRole('button', { name: 'Back' }));
  await topPage(page).locator('button.dropdown').click();
  await page.getByRole('option', { name: 'Kelvara Demo Library' }).click();
  await topPage(page).locator('ion-checkbox').click();
  await tap(page, 'SELECT');
  await expect(topPage(page).getByRole('button', { name: /^Subjects/ })).toBeVisible({ timeout: 15_000 });
  await measure('Change', topPage(page).getByRole('button', { name: /^Change/ }));
  await tap(page, /^Subjects/);
  await tap(page, 'Mathematics');
  await topPage(page).getByRole('button', { name: 'Actions for Grade 4' }).press('Enter');
  await page.locator('ion-popover.learning-menu-popover:not(.overlay-hidden) [role="menuitem"]').first().click();
  await expect(dialog(page).getByRole('button', { name: 'No' })).toBeVisible({ timeout: 15_000 });
  for (const name of ['Yes', 'No']) await measure(`dialog "${name}"`, dialog(page).getByRole('button', { name }));

  const small = sizes.filter(([, width, height]) => width < 44 || height < 44);
  expect(small, `all: ${JSON.stringify(sizes)}`).toEqual([]);
});

/** The nodes that fail axe's rule of scrolling regions the keyboard cannot reach. */
async function unreachableScrolling(page: Page): Promise<string[]> {
  await page.waitForTimeout(500);
  const results = await new AxeBuilder({ page }).withRules(['scrollable-region-focusable']).analyze();
  return results.violations.flatMap((v) => v.nodes.map((node) => node.target.join(' ')));
}

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the introduction shows its sentence above its controls, in a column, every scrolling part reachable', async ({ page }) => {
    await openApp(page, {});
    const controls = topPage(page).locator('.onboarding-controls');
    await expect(controls).toBeVisible();
    for (const pageNumber of [0, 1]) {
      const sentence = topPage(page).locator('.onboarding-body').nth(pageNumber);
      await expect(sentence).toBeInViewport();
      const [text, bar] = [(await sentence.boundingBox())!, (await controls.boundingBox())!];
      expect(text.y + text.height).toBeLessThanOrEqual(bar.y);
      expect(text.y).toBeGreaterThanOrEqual(0);
      expect(await unreachableScrolling(page)).toEqual([]);
      if (pageNumber === 0) await tap(page, 'SKIP');
    }
    await tap(page, 'DONE');
    const logo = topPage(page).locator('.change-library-logo img');
    await expect(logo).toBeVisible({ timeout: 15_000 });
    // Half the column, as half the screen is on a phone. While the library screen slides in, the page
    // in view may still change, and the logo have no box for a moment.
    await expect.poll(async () => (await logo.boundingBox())?.width ?? Number.POSITIVE_INFINITY).toBeLessThanOrEqual(360);
  });
});

test('the privacy policy sheet of the drawer scrolls from the keyboard too', async ({ page }) => {
  await openApp(page, learner());
  await tap(page, 'Open menu');
  await page.waitForTimeout(400);
  await page.locator('ion-menu.app-drawer').getByRole('button', { name: 'Privacy policy' }).click();
  await expect(page.locator('ion-modal.policy-sheet').getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  expect(await unreachableScrolling(page)).toEqual([]);
});

test('the lesson screen probes its hub while in view, not while a document covers it', async ({ page }) => {
  const probes: number[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/kelvara.png') && request.url().startsWith(content.url)) probes.push(Date.now());
  });
  await openWeek(page);
  const inView = probes.length;
  await expect.poll(() => probes.length, { timeout: 10_000 }).toBeGreaterThan(inView + 1);
  await tap(page, 'Fractions explained');
  await expect(topPage(page).locator('.pdf-canvas.shown')).toHaveCount(1, { timeout: 15_000 });
  // A probe on its way when the document opened may still arrive; then none for as long as it is open.
  await page.waitForTimeout(1500);
  const covered = probes.length;
  await page.waitForTimeout(2500);
  expect(probes.length).toBe(covered);
  await tap(page, 'Back');
  await expect.poll(() => probes.length, { timeout: 10_000 }).toBeGreaterThan(covered + 1);
});
