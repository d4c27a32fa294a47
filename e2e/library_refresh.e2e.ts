// The demo as `npm start` makes it: a catalogue update and a library update that cannot be had (the
// school network answers with its login page, or sends a library file of the other kind or one nested
// far too deep) leave the copies on the device and their versions as they were, the learner is told,
// and the app still opens offline afterwards with its content.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { parseConfig } from '../src/core/config';
import { cipherParamsFromConfig, encryptToBase64 } from '../tools/lib/encrypt';
import { demoConfig, startDemo, type RunningDemo } from '../tools/start';
import { UPDATE_NOT_FETCHED } from '../src/utils/load_library';
import { expect, test } from './harness';

// The tests of this file run in order in one worker process and share the one demo; unlike in
// serial mode, a failure in the first does not skip the second.
test.describe.configure({ mode: 'default' });

let demo: RunningDemo;
let work: string;

// Starting the demo takes longer than a usual hook may, so the limit is raised from inside the
// hook. Port 0 lets the system pick free ports, which is why the tests read the addresses from the
// running demo instead of fixing them.
test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(join(tmpdir(), 'kelvara-refresh-'));
  demo = await startDemo({ appPort: 0, contentPort: 0, contentDir: join(work, 'content'), appDir: join(work, 'app') });
});

// This hook also runs when the start failed, and then there is no demo to close. The servers are
// closed before their folders are deleted.
test.afterAll(async () => {
  await demo?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Slots marked inert are left out, so a button or card that also stands on a covered page does not
 * match twice.
 */
const topPage = (page: Page) => page.locator('.page-slot:not([inert])');
const dialog = (page: Page) => page.locator('ion-alert.app-dialog');
const snackBar = (page: Page) => page.locator('ion-toast.snack-bar');
/**
 * Capacitor's preferences live in localStorage under this prefix in a browser, so the tests can
 * set and read them without going through the app.
 */
const setPreference = (page: Page, key: string, value: string) =>
  page.evaluate(([k, v]) => localStorage.setItem(`CapacitorStorage.${k}`, v), [key, value] as const);
const preference = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

/** The device copy of a content file, as stored in the browser's storage; null when there is none. */
function deviceCopy(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (file) => {
    try {
      // Neither lookup passes the create option, so looking at the device never makes the folder
      // or the file it looks for.
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return await (await (await documents.getFileHandle(file)).getFile()).text();
    } catch {
      // Every failure counts as "no copy", not just a missing file. A comparison of two nulls
      // would therefore pass, which is why the first visit insists on real text for both files.
      return null;
    }
  }, name);
}

/** The school network's login page in place of every library file (service worker fetches included). */
async function captivePortal(context: BrowserContext): Promise<void> {
  for (const file of ['**/database.xml', '**/demo_library.xml']) {
    // The answer has status 200, as a login page does, so the status alone cannot give it away:
    // the app has to notice from the content that this is no library file.
    await context.route(file, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><form>Sign in to the school network</form></html>' }));
  }
}

async function openSubjects(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: /^Subjects/ }).click();
  // Given a list, the check wants exactly these three cards in this order, so a missing or an
  // additional subject fails too.
  await expect(topPage(page).locator('.learning-card')).toHaveText(['Mathematics', 'Natural Science', 'Life Skills']);
}

/** A first visit puts the catalogue and the library on the device; answers their stored texts. */
async function firstVisit(page: Page): Promise<{ catalogue: string | null; library: string | null }> {
  // An init script runs again on each navigation. The flag in sessionStorage outlives navigations
  // within the tab, so the seeding happens once and does not repeat itself over what the app or a
  // test stores later.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('CapacitorStorage.is_onboarded', 'true');
    localStorage.setItem('CapacitorStorage.accept_terms', 'true');
  });
  await page.goto(demo.appUrl);

  await expect(page).toHaveURL(/\/library$/);
  await topPage(page).locator('.change-library-dropdown .dropdown').click();
  await page.getByRole('option', { name: 'Kelvara Demo Library' }).click();
  await topPage(page).getByRole('button', { name: 'SELECT' }).click();
  await expect(page).toHaveURL(/\/$/);
  await openSubjects(page);
  // A name written in UTF-8 shows as written.
  await topPage(page).getByRole('button', { name: 'Natural Science', exact: true }).click();
  await topPage(page).getByRole('button', { name: 'Grade 5', exact: true }).click();
  await expect(topPage(page).getByText('Week 2: Caf\u00e9 garden diary')).toBeVisible();
  const catalogue = await deviceCopy(page, 'database.xml');
  const library = await deviceCopy(page, 'demo_library.xml');
  // The stored copies are Base64 text, not readable XML. The pattern also turns down an empty or
  // very short file, so the later comparisons have something real to compare with.
  expect(catalogue).toMatch(/^[A-Za-z0-9+/=]{40,}$/);
  expect(library).toMatch(/^[A-Za-z0-9+/=]{40,}$/);
  // The offline part needs a page that the service worker controls. A ready worker is active but
  // may not have taken over this page yet, so the wait goes on until it has; otherwise the later
  // offline visit could find nobody to answer it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
  return { catalogue, library };
}

test('failed updates keep the device copies and say so; the app then opens offline', async ({ page, context }) => {
  const { catalogue, library } = await firstVisit(page);

  // Newer versions are offered, the learner accepts, and only a login page comes back.
  await setPreference(page, 'database_version', 'demo-0');
  // The stored versions are changed while the files stay as they are. The value then serves twice:
  // it makes the app offer an update, and finding it unchanged afterwards shows that the offered
  // version was not recorded for a file that never arrived.
  await setPreference(page, 'library_version:demo_library.xml', 'demo-0');
  await captivePortal(context);

  await page.goto(`${demo.appUrl}library`);
  await expect(dialog(page).getByText('A newer database version is available, please update the database')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Update' }).click();
  await expect(snackBar(page)).toHaveAttribute('message', UPDATE_NOT_FETCHED);
  await expect(topPage(page).getByRole('heading', { name: 'Choose a library' })).toBeVisible();
  await topPage(page).locator('.change-library-dropdown .dropdown').click();
  await expect(page.getByRole('option', { name: 'Kelvara Demo Library' })).toBeVisible();
  // The list is closed without a choice, so the library chosen on the first visit stays chosen for
  // the rest of the test.
  await page.keyboard.press('Escape');
  expect(await deviceCopy(page, 'database.xml')).toBe(catalogue);
  expect(await preference(page, 'database_version')).toBe('demo-0');

  // The two updates are offered at different places: the catalogue's on the library page, the
  // library's on entering Subjects. Each is accepted, refused and checked by itself.
  await page.goto(demo.appUrl);
  await topPage(page).getByRole('button', { name: /^Subjects/ }).click();
  await expect(dialog(page).getByText('A newer library version is available, please update the Library')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Update' }).click();
  await expect(snackBar(page)).toHaveAttribute('message', UPDATE_NOT_FETCHED);
  await expect(topPage(page).locator('.learning-card')).toHaveText(['Mathematics', 'Natural Science', 'Life Skills']);
  expect(await deviceCopy(page, 'demo_library.xml')).toBe(library);
  expect(await preference(page, 'library_version:demo_library.xml')).toBe('demo-0');

  // Offline, the app opens and its library is there.
  await context.unrouteAll();
  // The routes are removed before the network goes, so no prepared answer can stand in for it, and
  // what opens now comes from the browser's own storage.
  await context.setOffline(true);
  await page.goto(demo.appUrl);
  await expect(topPage(page).getByRole('button', { name: /^Subjects/ })).toBeVisible({ timeout: 20_000 });
  await openSubjects(page);
  expect(await deviceCopy(page, 'database.xml')).toBe(catalogue);
  expect(await deviceCopy(page, 'demo_library.xml')).toBe(library);
  await context.setOffline(false);
});

/** Encrypted as the demo's files are, with its decryption values. */
function encryptForDemo(xml: string): string {
  // The values are derived from the same environment file and content address as the demo's own,
  // so the app can decrypt the file, and an update can fail for what the file holds and not for
  // its encryption.
  const env = parseConfig(demoConfig(readFileSync(join(import.meta.dirname, '..', 'public', 'kelvara.env'), 'utf8'), demo.contentUrl));
  return encryptToBase64(Buffer.from(xml, 'utf8'), cipherParamsFromConfig(env));
}

test('updates of the other kind or nested 100,000 deep keep the device copies and their versions', async ({ page, context }) => {
  const { catalogue, library } = await firstVisit(page);
  await setPreference(page, 'database_version', 'demo-0');
  await setPreference(page, 'library_version:demo_library.xml', 'demo-0');
  // The tags of one level take 14 and 15 characters, so this depth gives about 2.9 million
  // characters of well-formed XML. A reader that calls itself once per level would run out of
  // stack on it.
  const depth = 100_000;
  // The first body is a library where the catalogue is expected; the second has a library's
  // element names but an impossible depth. Both arrive complete and with status 200.
  const bodies: Record<string, string> = {
    '**/database.xml': encryptForDemo('<Settings><LearningArea Name="Attacker subject"/></Settings>'),
    '**/demo_library.xml': encryptForDemo(`<Settings>${'<LearningArea>'.repeat(depth)}${'</LearningArea>'.repeat(depth)}</Settings>`),
  };
  for (const [file, body] of Object.entries(bodies)) await context.route(file, (route) => route.fulfill({ status: 200, contentType: 'text/plain', body }));

  await page.goto(`${demo.appUrl}library`);
  await dialog(page).getByRole('button', { name: 'Update' }).click();
  // A file that arrives but cannot be used gives the learner the same message as one that could
  // not be fetched.
  await expect(snackBar(page)).toHaveAttribute('message', UPDATE_NOT_FETCHED);
  await topPage(page).locator('.change-library-dropdown .dropdown').click();
  await expect(page.getByRole('option', { name: 'Kelvara Demo Library' })).toBeVisible();
  await page.keyboard.press('Escape');

  await page.goto(demo.appUrl);
  await topPage(page).getByRole('button', { name: /^Subjects/ }).click();
  await dialog(page).getByRole('button', { name: 'Update' }).click();
  await expect(snackBar(page)).toHaveAttribute('message', UPDATE_NOT_FETCHED);
  await expect(topPage(page).locator('.learning-card')).toHaveText(['Mathematics', 'Natural Science', 'Life Skills']);

  // Both copies and both versions are compared at the end, after the two refusals, so damage done
  // by the second update to what the first left alone would show as well.
  expect(await deviceCopy(page, 'database.xml')).toBe(catalogue);
  expect(await deviceCopy(page, 'demo_library.xml')).toBe(library);
  expect(await preference(page, 'database_version')).toBe('demo-0');
  expect(await preference(page, 'library_version:demo_library.xml')).toBe('demo-0');

  // The next start, offline: the device copies open as before.
  await context.unrouteAll();
  await context.setOffline(true);
  await page.goto(demo.appUrl);
  await openSubjects(page);
  await context.setOffline(false);
});
