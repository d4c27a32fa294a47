// What is on the device, as a learner sees it in Chromium on the demo library (`npm start`'s build and
// content, with a school hub in front): the rows' marks before and after a week is downloaded, the
// "On this device" screen with the week's size, the total and the free space, a delete from there
// under the usual confirmation, and the comfort of the frame: dark mode from the system (when the learner
// asked for that in Settings), text that follows the font size, and a readable column on a desktop.
// Screenshots land in /tmp/shots.
import { mkdirSync, mkdtempSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startDemo, type RunningDemo } from '../tools/start';
import { closeLearnerSuite, keepFailure, openLearnerPage, seedLearner, startPassThroughHub } from './demo_learner';
import { expect, test } from './harness';

const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

/**
 * The paths are those of the content folder. They serve to add up the week's real size on disk
 * and, with spaces turned into underscores, to find the same files on the device.
 */
const WEEK_1 = ['Mathematics/Grade 4/Week 1 Fractions.pdf', 'Mathematics/Grade 4/Counting in Fractions.mp4', 'Mathematics/Grade 4/Fraction Table.csv'];

let demo: RunningDemo;
let work: string;
let hub: http.Server;
let hubHost: string;

// The tests share one page and each of the first three goes on from what the one before left on
// the device, so after a failure the rest are skipped instead of failing for a reason that is not
// theirs.
test.describe.configure({ mode: 'serial' });

let context: BrowserContext;
let page: Page;
let consoleLines: string[] = [];

test.beforeAll(async ({ browser }) => {
  test.setTimeout(240_000);
  work = mkdtempSync(join(tmpdir(), 'kelvara-device-'));
  demo = await startDemo({ appPort: 0, contentPort: 0, contentDir: join(work, 'content'), appDir: join(work, 'app') });
  hub = await startPassThroughHub(new URL(demo.contentUrl));
  // The hub listens on a port the system chose, so its host can be put together only once it is
  // listening. The cast is needed because a Node server's address may also be a string or null.
  hubHost = `127.0.0.1:${(hub.address() as AddressInfo).port}`;

  // The parentheses make this an assignment to the variables declared above; a statement that
  // begins with a brace would be read as a block.
  ({ context, page, consoleLines } = await openLearnerPage(browser, demo, hubHost));
});

// eslint-disable-next-line no-empty-pattern -- the runner reads the fixtures from this pattern
test.afterEach(async ({}, testInfo) => keepFailure(page, consoleLines, testInfo));

test.afterAll(() => closeLearnerSuite({ context, hub, demo, work }));

/**
 * These locators are functions because the page does not exist until the setup hook has run; as
 * constants they would read it too early.
 */
const topPage = () => page.locator('.page-slot:not([inert])');
const dialog = () => page.locator('ion-alert.app-dialog');
const progress = () => page.locator('ion-modal.progress-dialog');
/**
 * A row is found by the exact name of the button inside it, while the mark stands on the row
 * itself. A part of a title therefore does not match.
 */
const row = (title: string) => topPage().locator('.learning-list-item').filter({ has: page.getByRole('button', { name: title, exact: true }) });
/**
 * A closed popover can stay in the document with the hidden class; leaving it out keeps entries of
 * an earlier menu from being pressed.
 */
const menuEntries = () => page.locator('ion-popover.learning-menu-popover:not(.overlay-hidden) [role="menuitem"]');
/**
 * Here the name matches as a part of the text, so a name that is contained in another row's name
 * would find both.
 */
const deviceRow = (name: string) => topPage().locator('.on-device-row').filter({ has: page.locator('.on-device-row-name', { hasText: name }) });

async function shoot(name: string): Promise<void> {
  // Playwright waits for elements but not for every movement around them, so a fixed pause lets
  // the screen come to rest before the picture.
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openMenu(title: string): Promise<void> {
  // The menu is opened with bare mouse events at the middle of its button: a box at x 340 that is
  // 40 wide is pressed at 360. Unlike a locator's click, this neither scrolls nor waits for the
  // button to stand still, so the row must already be in view.
  const box = (await row(title).locator('.learning-menu').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
  await expect(menuEntries().first()).toBeVisible();
}

async function pressDialog(button: string): Promise<void> {
  await dialog().getByRole('button', { name: button }).click();
  // Waiting until the dialog is gone keeps the next step from finding the old one. A "Yes" is
  // pressed without this helper, because another dialog with the same class follows it and the
  // count might never be seen at zero.
  await expect(dialog()).toHaveCount(0);
}

async function openOnDevice(): Promise<void> {
  await topPage().getByRole('button', { name: 'Open menu' }).click();
  const tile = page.locator('ion-menu.app-drawer ion-item.drawer-tile', { hasText: 'On this device' });
  await expect(tile).toBeVisible();
  // The drawer takes taps once it has slid in.
  await page.waitForTimeout(400);
  await tile.click();
  await expect(page).toHaveURL(/\/on-device$/);
  await expect(topPage().getByRole('heading', { name: 'On this device' })).toBeVisible();
}

/** The bytes the demo's content server holds for these files. */
const bytesOf = (paths: string[]) => paths.reduce((sum, path) => sum + statSync(join(work, 'content', path)).size, 0);

/**
 * The expected text is worked out here on its own, in steps of 1000. 1,234,567 bytes are divided
 * twice and give "1.2 MB"; 12,000 give "12 KB"; 2,000 give "2.0", which loses its ".0" and reads
 * "2 KB"; 999 are never divided and stay "999 bytes".
 */
function formatted(bytes: number): string {
  const units = ['KB', 'MB', 'GB'];
  let value = bytes;
  let unit = -1;
  // The bound on the unit stops the division at GB, so a larger amount becomes a larger number of
  // GB and the index never leaves the list.
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return unit < 0 ? `${bytes} bytes` : `${(value < 10 ? value.toFixed(1) : value.toFixed(0)).replace(/\.0$/, '')} ${units[unit]}`;
}

test('rows are marked; a downloaded week shows its mark and its size on the device screen; a delete there clears both', async () => {
  await topPage().getByRole('button', { name: /^Subjects/ }).click();
  await expect(topPage().locator('.learning-card')).toHaveText(['Mathematics', 'Natural Science', 'Life Skills']);
  // Nothing downloaded yet; a subject without any file has nothing to mark.
  await expect(row('Mathematics')).toHaveAttribute('data-mark', 'none');
  await expect(row('Life Skills')).not.toHaveAttribute('data-mark');
  await topPage().getByRole('button', { name: 'Mathematics', exact: true }).click();
  await topPage().getByRole('button', { name: 'Grade 4', exact: true }).click();
  await expect(row('Week 1: Fractions')).toHaveAttribute('data-mark', 'none');
  await expect(row('Week 1: Fractions').getByRole('img', { name: 'Not downloaded' })).toBeVisible();

  await openMenu('Week 1: Fractions');
  await menuEntries().filter({ hasText: 'Download 3  of 3 files' }).click();
  await dialog().getByRole('button', { name: 'Yes' }).click();
  await expect(dialog().getByText('Your download is complete')).toBeVisible({ timeout: 30_000 });
  await pressDialog('OK');
  // The progress dialog has to be gone before the row is used again, since it would lie over the
  // page.
  await expect(progress()).toHaveCount(0);
  await expect(row('Week 1: Fractions')).toHaveAttribute('data-mark', 'downloaded');
  // The week next to it must stay unmarked: a mark belongs to the row's own files and not to the
  // whole grade.
  await expect(row('Week 2: Shapes & Patterns')).toHaveAttribute('data-mark', 'none');
  await shoot('device_steps_marked');

  await topPage().getByRole('button', { name: 'Back' }).click();
  // The grade holds more files than this one week, so it is partly downloaded. The pattern below
  // fixes the 3 but leaves the grade's total open.
  await expect(row('Grade 4')).toHaveAttribute('data-mark', 'partly');
  await expect(row('Grade 4').getByRole('img', { name: /^Partly downloaded, 3 of \d+ files$/ })).toBeVisible();

  await openOnDevice();
  // The size comes from the files the content server holds, not from the app, so a wrong sum on
  // the screen cannot confirm itself.
  const weekBytes = formatted(bytesOf(WEEK_1));
  await expect(deviceRow('Mathematics')).toBeVisible();
  await expect(deviceRow('Grade 4')).toBeVisible();
  await expect(deviceRow('Week 1: Fractions').locator('.on-device-row-size')).toHaveText(`${weekBytes} · 3 files`);
  await expect(topPage().locator('.on-device-total')).toHaveText(`${weekBytes} in 3 files`);
  await expect(topPage().locator('.on-device-free')).toHaveText(/^\d+(\.\d)? (KB|MB|GB|TB)$/);
  // One row each for the subject, the grade and the week: branches without anything on the device
  // have no row.
  await expect(topPage().locator('.on-device-row')).toHaveCount(3);
  await shoot('device_screen');

  await deviceRow('Week 1: Fractions').getByRole('button', { name: 'Delete Week 1: Fractions' }).click();
  await expect(dialog().getByText('Are you sure you want to delete 3 file(s) from your device?')).toBeVisible();
  await dialog().getByRole('button', { name: 'Yes' }).click();
  await expect(dialog().getByText('All selected files have been deleted')).toBeVisible();
  await pressDialog('OK');
  await expect(topPage().getByText('Nothing from this library is on this device yet.')).toBeVisible();
  await expect(topPage().locator('.on-device-total')).toHaveText('0 bytes in 0 files');

  await topPage().getByRole('button', { name: 'Back' }).click();
  // The list of grades was left before the delete, so its mark has to be worked out again when the
  // learner comes back to it.
  await expect(row('Grade 4')).toHaveAttribute('data-mark', 'none');
});

/** Puts the files into the content folder, or takes them out, straight through OPFS: behind the app's back. */
async function behindTheApp(paths: string[], put: boolean): Promise<void> {
  // The function runs inside the page, where the browser's private file system is; the paths and
  // the direction have to be handed over as arguments.
  await page.evaluate(
    async ([paths, put]) => {
      for (const path of paths) {
        // The device keeps names with underscores: "Mathematics/Grade 4/Counting in Fractions.mp4"
        // becomes the folders "Mathematics" and "Grade_4" and the file
        // "Counting_in_Fractions.mp4".
        const parts = path.replaceAll(' ', '_').split('/');
        let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        const name = parts[parts.length - 1];
        // Taking out removes the files and leaves their folders, so the marks must come from the
        // files and not from a folder being there.
        if (!put) {
          await dir.removeEntry(name);
          continue;
        }
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write('content');
        // What was written reaches the file when the stream closes; without the close the file
        // would stay empty.
        await writable.close();
      }
    },
    [paths, put] as const,
  );
}

test('files put on the device or taken off it behind the app show on the next screen', async () => {
  // On the grades of Mathematics, where the first test left the learner, with nothing downloaded.
  await expect(row('Grade 4')).toHaveAttribute('data-mark', 'none');
  // The few bytes written are far from the real lessons' sizes, and the week still counts as
  // downloaded: the mark asks for the files, not for their length.
  await behindTheApp(WEEK_1, true);
  await topPage().getByRole('button', { name: 'Grade 4', exact: true }).click();
  await expect(row('Week 1: Fractions')).toHaveAttribute('data-mark', 'downloaded');
  // Going back must look at the device again too: this list said "none" when it was left and has
  // to say "partly" now.
  await topPage().getByRole('button', { name: 'Back' }).click();
  await expect(row('Grade 4')).toHaveAttribute('data-mark', 'partly');

  await behindTheApp(WEEK_1, false);
  await topPage().getByRole('button', { name: 'Grade 4', exact: true }).click();
  await expect(row('Week 1: Fractions')).toHaveAttribute('data-mark', 'none');
  await topPage().getByRole('button', { name: 'Back' }).click();
  await expect(row('Grade 4')).toHaveAttribute('data-mark', 'none');
});

test('a subject and a grade that hold empty levels are deleted from the device screen', async () => {
  // Grade 4 holds an empty week and Mathematics an empty grade: the delete leaves them out, as the menus do.
  await page.goto(demo.appUrl);
  await topPage().getByRole('button', { name: /^Subjects/ }).click();
  await topPage().getByRole('button', { name: 'Mathematics', exact: true }).click();
  await expect(row('Grade 4')).toBeVisible();
  // Both rounds download the five files of Grade 4; the first deletes them from the grade's row,
  // the second from the subject's. Each round ends on the list of grades with nothing downloaded,
  // which is where the next one has to begin.
  for (const target of ['Grade 4', 'Mathematics']) {
    await openMenu('Grade 4');
    await menuEntries().filter({ hasText: /^Download/ }).click();
    await dialog().getByRole('button', { name: 'Yes' }).click();
    await expect(dialog().getByText('Your download is complete')).toBeVisible({ timeout: 30_000 });
    await pressDialog('OK');
    await expect(row('Grade 4')).toHaveAttribute('data-mark', 'downloaded');

    await openOnDevice();
    await expect(topPage().locator('.on-device-total')).toHaveText(/ in 5 files$/);
    // The exact name matters because the subject, the grade and the weeks each have a delete
    // button of their own on this screen.
    await deviceRow(target).getByRole('button', { name: `Delete ${target}`, exact: true }).click();
    await expect(dialog().getByText('Are you sure you want to delete 5 file(s) from your device?')).toBeVisible();
    await dialog().getByRole('button', { name: 'Yes' }).click();
    await expect(dialog().getByText('All selected files have been deleted')).toBeVisible();
    await pressDialog('OK');
    await expect(topPage().getByText('Nothing from this library is on this device yet.')).toBeVisible();
    await topPage().getByRole('button', { name: 'Back' }).click();
    await expect(row('Grade 4')).toHaveAttribute('data-mark', 'none');
  }
  // The lines are collected from the moment the shared page was opened, so this covers the earlier
  // tests as well.
  expect(consoleLines.filter((line) => line.includes('There is no file name available'))).toEqual([]);
});

test('follows the system when asked to: dark mode, the text size, and a readable column on a desktop', async ({ browser }) => {
  for (const [device, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    for (const colorScheme of ['light', 'dark'] as const) {
      // Window size and colour scheme are set for a whole context, so each of the four
      // combinations gets its own, and the page the other tests share keeps its state.
      const own = await browser.newContext({ viewport, colorScheme });
      const shown = await own.newPage();
      await shown.addInitScript(seedLearner, { hubHost, once: false });
      // The setting is in place before the app's scripts run, on each load, so the first frame is
      // already drawn in the right mode.
      await shown.addInitScript(() => localStorage.setItem('CapacitorStorage.appearance', 'system'));
      await shown.goto(`${demo.appUrl.replace(/\/$/, '')}/subjects`);
      const top = shown.locator('.page-slot:not([inert])');
      const card = top.locator('.learning-card').first();
      await expect(card).toHaveText('Mathematics');

      const dark = colorScheme === 'dark';
      await expect(top).toHaveCSS('background-color', dark ? 'rgb(20, 20, 19)' : 'rgb(255, 255, 255)');
      await expect(card).toHaveCSS('color', dark ? 'rgb(236, 236, 234)' : 'rgb(42, 42, 40)');
      await expect(card).toHaveCSS('background-color', dark ? 'rgb(38, 38, 36)' : 'rgb(240, 240, 240)');

      const column = (await top.boundingBox())!;
      if (device === 'desktop') {
        // A column of readable width, in the middle of the window.
        expect(column.width).toBeLessThanOrEqual(720);
        // The middle of the column is compared with the middle of the window: at 1280 wide, a
        // column of 720 that starts at 280 has its middle at 640. One pixel is allowed for
        // rounding.
        expect(Math.abs(column.x + column.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
      } else {
        expect(column.width).toBe(viewport.width);
      }
      await shown.waitForTimeout(450);
      await shown.screenshot({ path: `${SHOTS}/comfort_${device}_${colorScheme}.png` });

      if (dark) {
        // The other frames of the app in the dark: home with the drawer open, and the device screen.
        for (const [path, heading] of [
          ['/on-device', 'On this device'],
          ['/', null],
        ] as const) {
          await shown.goto(`${demo.appUrl.replace(/\/$/, '')}${path}`);
          if (heading) await expect(top.getByRole('heading', { name: heading })).toBeVisible();
          else await expect(top.locator('.home-tile').first()).toBeVisible();
          await expect(top).toHaveCSS('background-color', 'rgb(20, 20, 19)');
          await shown.waitForTimeout(450);
          // Slashes cannot stand in a file name: "/on-device" ends in "dark_on-device.png" and "/"
          // in "dark_.png".
          await shown.screenshot({ path: `${SHOTS}/comfort_${device}_dark${path.replaceAll('/', '_')}.png` });
        }
        // The loop ended on the home page, and that is the page whose drawer is opened here;
        // another order of the paths would change the picture.
        await top.getByRole('button', { name: 'Open menu' }).click();
        await shown.waitForTimeout(600);
        await expect(shown.locator('ion-menu.app-drawer .drawer')).toHaveCSS('background-color', 'rgb(20, 20, 19)');
        await shown.screenshot({ path: `${SHOTS}/comfort_${device}_dark_drawer.png` });
      }

      if (device === 'phone' && !dark) {
        // Text sizes follow the root font size, as a larger system or browser text setting sets it.
        const title = card.locator('.learning-card-title');
        await expect(title).toHaveCSS('font-size', '18px');
        await shown.evaluate(() => (document.documentElement.style.fontSize = '20px'));
        // At the browser's default root size of 16px, 18px is 1.125 times the root; at 20px that
        // makes 22.5px. A size fixed in pixels would have stayed at 18.
        await expect(title).toHaveCSS('font-size', '22.5px');
        await shown.screenshot({ path: `${SHOTS}/comfort_phone_large_text.png` });
      }
      await own.close();
    }
  }
});
