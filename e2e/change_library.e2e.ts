// The demo as `npm start` makes it (packed demo content, content server, production build with its
// service worker): a newcomer's first start through the introduction and the library choice, the
// password-protected library, the catalogue's failure and update dialogs, and the app opening offline.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startDemo, type RunningDemo } from '../tools/start';
import { expect, test } from './harness';

const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

// One build for the whole file, so its tests run one after another in one worker.
test.describe.configure({ mode: 'default' });

let demo: RunningDemo;
let work: string;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(join(tmpdir(), 'kelvara-start-'));
  demo = await startDemo({ appPort: 0, contentPort: 0, contentDir: join(work, 'content'), appDir: join(work, 'app') });
});

test.afterAll(async () => {
  await demo?.close();
  rmSync(work, { recursive: true, force: true });
});

const topPage = (page: Page) => page.locator('.page-slot:not([inert])');
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
const snackBar = (page: Page) => page.locator('ion-toast.snack-bar');

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Opens the app with these preferences already stored, as on a later visit. */
async function openWith(page: Page, prefs: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, prefs);
  await page.goto(demo.appUrl);
}

async function choose(page: Page, library: string): Promise<void> {
  await topPage(page).locator('.change-library-dropdown .dropdown').click();
  await page.getByRole('option', { name: library }).click();
  await expect(topPage(page).locator('.dropdown-value')).toHaveText(library);
}

test('a newcomer: introduction, terms, the open library, home; then the app opens offline', async ({ page, context }) => {
  await page.goto(demo.appUrl);
  const intro = topPage(page);
  await intro.getByRole('button', { name: 'SKIP' }).click();
  await intro.getByRole('button', { name: 'DONE' }).click();
  await expect(page).toHaveURL(/\/library$/);

  const screen = topPage(page);
  await expect(screen.getByText('Loading library options...')).toBeVisible();
  await expect(screen.getByRole('heading', { name: 'Choose a library' })).toBeVisible();
  await expect(screen.getByText('What would you like to learn?')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'SELECT' })).toHaveCount(0);
  await shoot(page, 'change_library_terms');

  // The terms open outside the app.
  const [terms] = await Promise.all([context.waitForEvent('page'), screen.getByRole('button', { name: 'Terms and Conditions' }).click()]);
  await expect(terms).toHaveURL(`${demo.contentUrl}web/terms.html`);
  await terms.close();

  await screen.locator('ion-checkbox').click();
  await expect(screen.locator('ion-checkbox')).toHaveCount(0);
  await expect.poll(() => stored(page, 'accept_terms')).toBe('true');
  await screen.getByRole('button', { name: 'SELECT' }).click();
  await expect(snackBar(page)).toHaveAttribute('message', 'Please select a library to open.');

  await choose(page, 'Kelvara Demo Library');
  await expect(screen.locator('.change-library-password')).toHaveCount(0);
  await shoot(page, 'change_library_chosen');
  await screen.getByRole('button', { name: 'SELECT' }).click();

  await expect(page).toHaveURL(/\/$/);
  await expect(topPage(page).getByRole('button', { name: /^Subjects/ })).toBeVisible();
  expect(JSON.parse((await stored(page, 'library_file_detail')) ?? 'null')).toEqual({ FileName: 'Kelvara Demo Library', XmlName: 'demo_library.xml', Pwd: null });
  expect(await stored(page, 'database_version')).toBe('demo-1');

  // Offline after the first visit: the service worker has everything the app is built from.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
  await context.setOffline(true);
  await page.reload();
  await expect(topPage(page).getByRole('button', { name: /^Subjects/ })).toBeVisible({ timeout: 20_000 });
  await shoot(page, 'home_offline');
  await context.setOffline(false);
});

test.describe('with requests routed by the test', () => {
  // A service worker would answer some requests itself, out of the test's reach.
  test.use({ serviceWorkers: 'block' });

  test('the protected library asks for its password; the terms, once accepted, never show again', async ({ page }) => {
    await openWith(page, { is_onboarded: 'true', accept_terms: 'true' });
    await expect(page).toHaveURL(/\/library$/);
    const screen = topPage(page);
    await expect(screen.getByRole('button', { name: 'SELECT' })).toBeVisible();
    await expect(screen.locator('ion-checkbox')).toHaveCount(0);

    await choose(page, 'Teacher Guides');
    const field = screen.locator('.change-library-password');
    await expect(field).toBeVisible();
    await screen.getByRole('button', { name: 'SELECT' }).click();
    await expect(snackBar(page)).toHaveAttribute('message', 'Please fix validation errors');
    await expect(field.getByText('This is a required field')).toBeVisible();
    await shoot(page, 'change_library_password');

    await field.locator('input').fill('Kelvara');
    await screen.getByRole('button', { name: 'SELECT' }).click();
    await expect(snackBar(page)).toHaveAttribute('message', 'Incorrect password. Please try again.');
    expect(await stored(page, 'library_file_detail')).toBeNull();

    await field.locator('input').fill('kelvara');
    await field.locator('input').press('Enter');
    await expect(page).toHaveURL(/\/$/);
    expect(JSON.parse((await stored(page, 'library_file_detail')) ?? 'null')).toEqual({ FileName: 'Teacher Guides', XmlName: 'libraries/Teacher Guides.xml', Pwd: null });
  });

  test('Enter in the password field keeps the rules of "SELECT": nothing opens before the terms are ticked', async ({ page }) => {
    await openWith(page, { is_onboarded: 'true' });
    await expect(page).toHaveURL(/\/library$/);
    const screen = topPage(page);
    await choose(page, 'Teacher Guides');
    // The list of libraries is gone before a key is pressed, or the key would choose in it.
    await expect(page.getByRole('option')).toHaveCount(0);
    const input = screen.locator('.change-library-password input');
    await input.fill('kelvara');
    await input.press('Enter');
    await expect(snackBar(page)).toHaveAttribute('message', 'Please agree to the Terms and Conditions first.');
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/library$/);
    expect(await stored(page, 'accept_terms')).toBeNull();
    expect(await stored(page, 'library_file_detail')).toBeNull();

    await screen.locator('ion-checkbox').click();
    await expect.poll(() => stored(page, 'accept_terms')).toBe('true');
    // Now Enter checks the field as "SELECT" does, and opens the library.
    await input.fill('');
    await input.press('Enter');
    await expect(snackBar(page)).toHaveAttribute('message', 'Please fix validation errors');
    await input.fill('kelvara');
    await input.press('Enter');
    await expect(page).toHaveURL(/\/$/);
    expect(JSON.parse((await stored(page, 'library_file_detail')) ?? 'null')).toEqual({ FileName: 'Teacher Guides', XmlName: 'libraries/Teacher Guides.xml', Pwd: null });
  });

  test('a newer catalogue is offered; with no catalogue anywhere the app says so', async ({ page }) => {
    await openWith(page, { is_onboarded: 'true', accept_terms: 'true', database_version: 'demo-0' });
    const dialog = page.locator('ion-alert.app-dialog');
    await expect(dialog.getByText('A newer database version is available, please update the database')).toBeVisible();
    await shoot(page, 'change_library_update');
    await dialog.getByRole('button', { name: 'Update' }).click();
    await expect(topPage(page).getByRole('heading', { name: 'Choose a library' })).toBeVisible();
    await expect.poll(() => stored(page, 'database_version')).toBe('demo-1');

    // Neither the repository nor the hub delivers the catalogue, and the device has none.
    await page.route('**/database.xml', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.database_version', 'demo-1'));
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('documents', { recursive: true }).catch(() => undefined);
    });
    await page.reload();
    await expect(dialog.getByText('Please make sure content is available either via online or locally.')).toBeVisible();
    // A web page cannot close the app: the learner may try again or go back instead.
    await expect(dialog.getByRole('button')).toHaveText(['Go back', 'Try again']);
    await shoot(page, 'change_library_failed');

    // What arrives in place of a catalogue (a login page) is not kept: the device still has none.
    await page.unroute('**/database.xml');
    await page.route('**/database.xml', (route) => route.fulfill({ status: 200, body: '<html>Sign in to the school network</html>' }));
    await page.reload();
    await expect(dialog.getByText('Please make sure content is available either via online or locally.')).toBeVisible();
    expect(await page.evaluate(async () => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      return documents.getFileHandle('database.xml').then(() => true, () => false);
    })).toBe(false);

    // A device copy that cannot be read: the reason, and a way to try again, not a loader for ever.
    await page.evaluate(async () => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      const writable = await (await documents.getFileHandle('database.xml', { create: true })).createWritable();
      await writable.write('bm90IGEgY2F0YWxvZ3Vl');
      await writable.close();
    });
    await page.reload();
    await expect(dialog.getByRole('heading', { name: 'Failed to load library' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    const screen = topPage(page);
    await expect(screen.getByRole('alert').getByText('Failed to load library')).toBeVisible();
    await shoot(page, 'change_library_unreadable');
    // The unreadable copy the device kept is not tried again.
    await page.unroute('**/database.xml');
    await screen.getByRole('button', { name: 'TRY AGAIN' }).click();
    await expect(screen.getByRole('heading', { name: 'Choose a library' })).toBeVisible();
  });
});
