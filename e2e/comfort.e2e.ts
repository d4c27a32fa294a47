// What a learner sees of the app's look and its ease of use, in Chromium over the packed demo content:
// the light theme by default under a dark system setting and the dark one on request, texts shown as
// written, touch targets a finger can hit, focus that comes back where it left, and large text.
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
