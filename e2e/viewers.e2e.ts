// The document, video and web page screens in Chromium, over the packed demo content served by the
// content server: PDFs drawn by pdf.js from the web and from the device, videos that play from the
// network and from the device, and the web page screen with its controls, its "Toaster" messages and
// the assessment's closing addresses on another origin and on the app's own.
import { mkdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { documentViewerPrefix } from '../src/components/webview_logic';
import { serveDemoContent } from './demo_content';
import { startPassThroughHub } from './demo_learner';
import { expect, HARNESS_ORIGIN, test } from './harness';

const SHOTS = '/tmp/shots';
// With `recursive` an existing folder is no error, so this can run again, or beside another test
// file that makes the same folder.
mkdirSync(SHOTS, { recursive: true });

const content = serveDemoContent('viewers');

/**
 * A locator is looked up anew at each use, so a `screen` constant taken from this follows the
 * navigation to whichever page slot is not inert at that moment.
 */
const topPage = (page: Page) => page.locator('.page-slot:not([inert])');
const snackBar = (page: Page) => page.locator('ion-toast.snack-bar');

async function shoot(page: Page, name: string): Promise<void> {
  // The fixed pause only lets the picture settle before it is taken. No assertion depends on it.
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The real app on the harness page, onboarded, with a library chosen, over the demo server. */
async function openApp(page: Page): Promise<void> {
  // Nothing leaves the machine (the default hub is a public name): an address off 127.0.0.1 fails at once.
  await page.route(/^(?!https?:\/\/127\.0\.0\.1[:/])[a-z]+:\/\//, (route) => route.abort('blockedbyclient'));
  await page.route('**/kelvara.env', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: content.env }));
  // This runs again at every page load and sets the same two keys, leaving other stored values
  // alone. The resume test relies on that when it reloads the app and expects the video position
  // to be there still. Like the routes above, it must be registered before `goto` to act on the
  // first load.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.is_onboarded', 'true');
    localStorage.setItem('CapacitorStorage.library_file_detail', JSON.stringify({ FileName: 'Kelvara Demo Library', XmlName: 'demo_library.xml' }));
  });
  await page.goto(`${HARNESS_ORIGIN}/e2e/harness/viewers.html`);
  // The other helpers call `window.viewers`, so they may run only after this. The home button then
  // shows that the app's first screen is up as well.
  await expect.poll(() => page.evaluate(() => window.viewers.ready)).toBe(true);
  await expect(topPage(page).getByRole('button', { name: /^Subjects/ })).toBeVisible();
}

/** Copies a file of the packed demo set onto the device, as a download from the hub would. */
async function putOnDevice(page: Page, fileName: string): Promise<void> {
  // Arguments of `evaluate` are serialised on their way into the page, and a Node Buffer would not
  // arrive as bytes, so the file travels as a base64 string.
  const base64 = readFileSync(join(content.dir, fileName)).toString('base64');
  await page.evaluate(([name, data]) => window.viewers.writeDeviceFile(name, data), [fileName, base64] as const);
}

/** Walks from the home screen to a step's resources, as a learner taps through. */
async function openStep(page: Page, subject: string, grade: string, step: string): Promise<void> {
  // Each pair is the button to tap and the heading that proves the next screen has come. They
  // differ only in the first: the button starts with "Subjects", but the screen it opens is headed
  // with the library's name. For week 1 the taps are Subjects, Mathematics, Grade 4, Week 1:
  // Fractions.
  for (const [name, heading] of [[/^Subjects/, 'Kelvara Demo Library'], [subject, subject], [grade, grade], [step, step]] as const) {
    await topPage(page).getByRole('button', { name, exact: typeof name === 'string' }).click();
    // Waiting for the heading before the next turn keeps the next tap from being looked up on the
    // screen that is just being left.
    await expect(topPage(page).getByRole('heading', { name: heading })).toBeVisible({ timeout: 15_000 });
  }
}

/** The share of the shown canvas's pixels that are not white: a drawn page has text and lines on it. */
function inkOf(page: Page): Promise<number> {
  return page.locator('.pdf-canvas.shown').first().evaluate((canvas: HTMLCanvasElement) => {
    // `getImageData` throws for a width of 0. Returning 0 instead lets the polling callers ask
    // again until the page is drawn.
    if (canvas.width === 0) return 0;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let ink = 0;
    // Four bytes make a pixel: red, green, blue, alpha. One colour channel below 200 is enough to
    // count it, so pure red (255, 0, 0) is ink and a pale grey of 230 is not.
    for (let i = 0; i < data.length; i += 4) if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) ink++;
    // The callers ask for more than 0.002. On a canvas of 800 by 1,000 pixels that is more than
    // 1,600 inked pixels, which a blank white page does not reach.
    return ink / (data.length / 4);
  });
}

test.describe('document screen', () => {
  test('draws a PDF from its web address, page by page; its back control returns', async ({ page }) => {
    await openApp(page);
    await page.evaluate((url) => window.viewers.openPdf({ kind: 'network', url }), `${content.url}Teacher%20Guides/Term%201%20Planning.pdf`);
    const screen = topPage(page);
    await expect(screen.locator('.pdf-page')).toHaveCount(2);
    // The page boxes can be there before anything is drawn in them, so the pixels are polled and
    // not just the elements.
    await expect.poll(() => inkOf(page), { timeout: 15_000 }).toBeGreaterThan(0.002);
    await expect(screen.locator('ion-header.app-bar')).toBeVisible();
    await shoot(page, 'pdf_viewer');

    // `first()` keeps the click valid should more than one control on the screen match "Back", as
    // Playwright refuses to click an ambiguous locator.
    await screen.getByRole('button', { name: 'Back' }).first().click();
    await expect(topPage(page).getByRole('button', { name: /^Subjects/ })).toBeVisible();
  });

  test('draws the device copy; without a document it shows only its busy indicator', async ({ page }) => {
    await openApp(page);
    // The file is written under the same relative name that `openPdf` is given next. That name is
    // the only link between the two calls.
    await putOnDevice(page, 'Mathematics/Grade 4/Week 1 Fractions.pdf');
    await page.evaluate(() => window.viewers.openPdf({ kind: 'device', fileName: 'Mathematics/Grade 4/Week 1 Fractions.pdf' }));
    await expect.poll(() => inkOf(page), { timeout: 15_000 }).toBeGreaterThan(0.002);
    await topPage(page).getByRole('button', { name: 'Back' }).first().click();

    // No document is passed, so there is nothing to draw. The spinner is awaited first, because a
    // count of zero pages would also hold before the screen had opened.
    await page.evaluate(() => window.viewers.openPdf());
    await expect(topPage(page).locator('.viewer-busy ion-spinner')).toBeVisible();
    await expect(topPage(page).locator('.pdf-page')).toHaveCount(0);
    await shoot(page, 'pdf_viewer_waiting');
  });

  test('fits the width and carries its own title; zooms by buttons and keys; the keyboard scrolls it', async ({ page }) => {
    await openApp(page);
    await page.evaluate((url) => window.viewers.openPdf({ kind: 'network', url }), `${content.url}Teacher%20Guides/Term%201%20Planning.pdf`);
    const screen = topPage(page);
    // `openPdf` was given no title here, so this heading has to come from the document. The touch
    // test below passes one, and then the passed title is shown.
    await expect(screen.getByRole('heading', { name: 'Term 1 planning guide' })).toBeVisible();
    const area = screen.locator('.viewer-scroll');
    await expect(screen.locator('.pdf-page')).toHaveCount(2);
    // The measurements must wait for a drawn page: until a canvas is shown, `geometry` reports a
    // canvas width of 0 and the sharpness comparison further down would have no basis.
    await expect.poll(() => inkOf(page), { timeout: 15_000 }).toBeGreaterThan(0.002);
    // All values are read in one call, so they belong to the same moment. `zoom` is the width of
    // the page column over that of the visible area, 1 when it fits. `canvas` is in drawing pixels
    // and `page` in CSS pixels, so their quotient measures sharpness. `bottom` is the distance
    // still to scroll.
    const geometry = () =>
      area.evaluate((el) => ({
        page: el.querySelector('.pdf-page')!.getBoundingClientRect().width,
        zoom: el.querySelector('.pdf-pages')!.getBoundingClientRect().width / el.clientWidth,
        canvas: (el.querySelector('.pdf-canvas.shown') as HTMLCanvasElement | null)?.width ?? 0,
        area: el.clientWidth,
        overflowX: el.scrollWidth - el.clientWidth,
        top: el.scrollTop,
        bottom: el.scrollHeight - el.clientHeight - el.scrollTop,
        focused: document.activeElement === el,
      }));
    const fit = await geometry();
    // The width of the area, less its margins, and nothing to scroll sideways.
    expect(fit.page).toBeGreaterThan(fit.area - 30);
    expect(fit.overflowX).toBeLessThanOrEqual(0);
    // Key presses go to the focused element, so the PageDown below works without a click only
    // because the scroll area took the focus when the screen opened.
    expect(fit.focused).toBe(true);
    // The fitted width is the smallest zoom, so there is nothing to zoom out to. The same check
    // after the "0" key shows that the zoom is back at that limit.
    await expect(screen.getByRole('button', { name: 'Zoom out' })).toBeDisabled();

    // The keyboard scrolls at once, without a tap into the document first.
    await page.keyboard.press('PageDown');
    await expect.poll(async () => (await geometry()).top).toBeGreaterThan(100);
    await page.keyboard.press('End');
    // One pixel of slack is allowed because `scrollTop` can be fractional, while `scrollHeight`
    // and `clientHeight` are rounded to whole numbers.
    await expect.poll(async () => (await geometry()).bottom).toBeLessThanOrEqual(1);
    // The browser scrolls on its own here; on a busy machine it may still be settling the End when
    // Home comes, and then drops it, as a learner would see before pressing again.
    await expect(async () => {
      // The short inner limit lets the press be repeated about six times within the 10 seconds. A
      // longer one would use up the time on a single lost key press.
      await page.keyboard.press('Home');
      await expect.poll(async () => (await geometry()).top, { timeout: 1500 }).toBe(0);
    }).toPass({ timeout: 10_000 });

    await screen.getByRole('button', { name: 'Zoom in' }).click();
    // The steps this test walks are 1, 1.25, 1.5 and 2: one click gives 1.25, two presses of "+"
    // lead to 2, and "-" then goes back to 1.5.
    await expect.poll(async () => (await geometry()).zoom).toBeCloseTo(1.25, 2);
    // The click on "Zoom in" took the focus to the button, so the area is focused again before the
    // keys are tried.
    await area.focus();
    await page.keyboard.press('+');
    await page.keyboard.press('+');
    await expect.poll(async () => (await geometry()).zoom).toBeCloseTo(2, 2);
    const zoomed = await geometry();
    // At zoom 2 the pages are twice as wide as the area, so about one whole area width overflows.
    // For an area of 400 pixels that is some 400, against a required 320.
    expect(zoomed.overflowX).toBeGreaterThan(fit.area * 0.8);
    // Drawn again at the new size, as sharp as before.
    await expect.poll(async () => (await geometry()).canvas / (await geometry()).page, { timeout: 10_000 }).toBeCloseTo(fit.canvas / fit.page, 1);
    // The equal sharpness above is one half of the proof. This is the other: the canvas really has
    // nearly twice the pixels across, so the page was redrawn and not merely stretched.
    expect((await geometry()).canvas).toBeGreaterThan(fit.canvas * 1.8);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => area.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    await shoot(page, 'pdf_viewer_zoomed');

    await page.keyboard.press('-');
    await expect.poll(async () => (await geometry()).zoom).toBeCloseTo(1.5, 2);
    await page.keyboard.press('0');
    await expect.poll(async () => (await geometry()).overflowX).toBeLessThanOrEqual(0);
    await expect(screen.getByRole('button', { name: 'Zoom out' })).toBeDisabled();

    // A trackpad's pinch arrives as a wheel with Ctrl held.
    const box = (await area.boundingBox())!;
    // A wheel event goes to whatever is under the pointer, so the pointer is first moved to the
    // middle of the document.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.down('Control');
    // A negative distance is a scroll upwards, which zooms in. The zoom starts from the fitted 1,
    // and only a lower bound is checked, since the wheel is not tied to the button steps.
    await page.mouse.wheel(0, -200);
    await page.keyboard.up('Control');
    await expect.poll(async () => (await geometry()).zoom).toBeGreaterThan(1.5);
  });

  test.describe('on a touch screen', () => {
    // Touch support belongs to the browser context, so this setting sits in a group of its own and
    // the mouse and keyboard tests run without it.
    test.use({ hasTouch: true });

    test('two fingers spread zoom the document, not the app', async ({ page, context }) => {
      await openApp(page);
      await page.evaluate((url) => window.viewers.openPdf({ kind: 'network', url }, 'Planning'), `${content.url}Teacher%20Guides/Term%201%20Planning.pdf`);
      const screen = topPage(page);
      await expect(screen.getByRole('heading', { name: 'Planning' })).toBeVisible();
      const pages = screen.locator('.pdf-pages');
      await expect(pages).toBeVisible();
      // This is the fitted width, the base for the factor measured after the gesture, so it must
      // be read before the first touch.
      const before = (await pages.boundingBox())!.width;
      const area = (await screen.locator('.viewer-scroll').boundingBox())!;
      const cx = area.x + area.width / 2;
      const cy = area.y + area.height / 2;
      // Playwright's own touchscreen offers taps only. Two moving fingers need Chromium's DevTools
      // protocol, which ties this test to Chromium.
      const cdp = await context.newCDPSession(page);
      // The fingers lie `d` to the left and right of the centre, 2 × `d` apart. The ids stay the
      // same from event to event, so each point is taken for the same finger moving.
      const fingers = (d: number) => [
        { x: cx - d, y: cy, id: 1 },
        { x: cx + d, y: cy, id: 2 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(50) });
      // The fingers go from 100 to 200 pixels apart, a factor of 2, which is the growth in width
      // expected below. The steps between make it a movement and not one jump.
      for (const d of [60, 70, 80, 90, 100]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
      // An empty list of points means that both fingers have been lifted.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      await expect.poll(async () => (await pages.boundingBox())!.width / before).toBeCloseTo(2, 1);
      // The app itself kept its scale.
      expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
      await expect(screen.getByRole('button', { name: 'Zoom out' })).toBeEnabled();
    });
  });

  test('a document that is not there is reported', async ({ page }) => {
    await openApp(page);
    // The call is not expected to reject: the failed load has to appear as a message on the screen
    // that was opened.
    await page.evaluate((url) => window.viewers.openPdf({ kind: 'network', url }), `${content.url}missing.pdf`);
    await expect(topPage(page).getByText('This document cannot be shown')).toBeVisible();
  });
});

test.describe('a school hub that lacks a file', () => {
  let hub: http.Server;
  const hubAnswers: string[] = [];
  test.beforeAll(async () => {
    // Requests pass through two servers: the one made below, which refuses a single file, and this
    // one behind it, which forwards the rest to the demo content.
    const upstream = await startPassThroughHub(new URL(content.url));
    // The hub has the whole set but one PDF.
    hub = http.createServer((req, res) => {
      // The address arrives encoded, as `Week%201%20Fractions.pdf`, so it is decoded before it is
      // compared with the plain name.
      if (decodeURIComponent(req.url ?? '').endsWith('/Week 1 Fractions.pdf')) {
        hubAnswers.push(`404 ${req.url}`);
        // Without the CORS header the page could not read the 404 and would see only a failed
        // request. The HTML body makes it an answer with content that is not a PDF.
        res.writeHead(404, { 'content-type': 'text/html', 'access-control-allow-origin': '*' });
        res.end('<h1>Not Found</h1>');
        return;
      }
      const forward = http.request({ host: '127.0.0.1', port: (upstream.address() as AddressInfo).port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
        hubAnswers.push(`${answer.statusCode} ${req.url}`);
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // When the server behind cannot be reached, the connection is dropped, so the browser gets a
      // failure at once and does not wait for an answer.
      forward.on('error', () => res.destroy());
      req.pipe(forward);
    });
    await new Promise<void>((resolve) => hub.listen(0, '127.0.0.1', resolve));
    // The forwarding server behind has no clean-up of its own in this group, so it is closed along
    // with the hub.
    hub.on('close', () => upstream.close());
  });
  test.afterAll(async () => {
    // `close` calls back only when the open connections have ended, and the browser may keep some
    // alive, so they are cut first.
    hub.closeAllConnections();
    await new Promise((resolve) => hub.close(resolve));
  });

  test('a PDF the hub lacks opens from its web copy; one the hub has opens from the hub', async ({ page }) => {
    const hubHost = `127.0.0.1:${(hub.address() as AddressInfo).port}`;
    // This must come before `openApp`, which loads the page: an init script acts only on later
    // loads. The address includes the port, as the hub listens on whichever one was free.
    await page.addInitScript((host) => localStorage.setItem('CapacitorStorage.hub_settings', JSON.stringify({ name: 'Classroom hub', ipAddress: host })), hubHost);
    const fetched: string[] = [];
    // A 404 counts as a finished request too, so the hub's refusal also lands in this list. That
    // is why the checks below first filter out the addresses of the hub.
    page.on('requestfinished', (request) => {
      if (request.url().endsWith('.pdf')) fetched.push(request.url());
    });
    await openApp(page);
    await openStep(page, 'Mathematics', 'Grade 4', 'Week 1: Fractions');
    // The hub answered its probe: the download buttons show.
    await expect(topPage(page).locator('.learning-action.download')).toHaveCount(3);

    await topPage(page).getByRole('button', { name: 'Fractions explained', exact: true }).click();
    await expect(topPage(page).getByRole('heading', { name: 'Fractions explained' })).toBeVisible();
    await expect.poll(() => inkOf(page), { timeout: 15_000 }).toBeGreaterThan(0.002);
    await expect(topPage(page).getByText(/HTTP status|cannot be shown/)).toHaveCount(0);
    // The exact list shows that the hub was asked first and only once. The next line shows the one
    // request that then went to the web copy.
    expect(hubAnswers.filter((line) => line.endsWith('.pdf'))).toEqual(['404 /Mathematics/Grade%204/Week%201%20Fractions.pdf']);
    expect(fetched.filter((url) => !url.includes(hubHost))).toEqual([`${content.url}Mathematics/Grade%204/Week%201%20Fractions.pdf`]);

    // Two steps back, from the document to the week and from the week to the grade, reach the list
    // that holds week 2.
    for (const heading of ['Week 1: Fractions', 'Grade 4']) {
      await topPage(page).getByRole('button', { name: 'Back' }).first().click();
      await expect(topPage(page).getByRole('heading', { name: heading })).toBeVisible();
    }
    await topPage(page).getByRole('button', { name: 'Week 2: Shapes & Patterns', exact: true }).click();
    // The list is emptied so that the web request for the first PDF does not count against the
    // second.
    fetched.length = 0;
    await topPage(page).getByRole('button', { name: 'Shapes worksheet', exact: true }).click();
    await expect.poll(() => inkOf(page), { timeout: 15_000 }).toBeGreaterThan(0.002);
    // Without this check the next line would also pass if no PDF had been requested at all.
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.filter((url) => !url.includes(hubHost))).toEqual([]);
  });
});

test.describe('video screen', () => {
  test('plays an MP4 from the network with the standard controls, looping', async ({ page }) => {
    await openApp(page);
    // The web address as the library has it, blanks included.
    await page.evaluate((url) => window.viewers.openVideo(url, false), `${content.url}Mathematics/Grade 4/Counting in Fractions.mp4`);
    const video = topPage(page).locator('video');
    await expect(topPage(page).getByText('Loading')).toHaveCount(0, { timeout: 15_000 });
    // A `readyState` of 2 means that the picture at the current position has been decoded. Polling
    // for it shows that the file really plays in this browser, not just that an element exists.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // `currentSrc` is the address as the browser resolved it, so the blanks passed in above come
    // back as `%20`.
    expect(await video.evaluate((v: HTMLVideoElement) => ({ controls: v.controls, loop: v.loop, src: v.currentSrc }))).toEqual({
      controls: true,
      loop: true,
      src: `${content.url}Mathematics/Grade%204/Counting%20in%20Fractions.mp4`,
    });
    await shoot(page, 'video_player');
  });

  test('plays the device copy and lets go of it when the screen is left', async ({ page }) => {
    await openApp(page);
    await putOnDevice(page, 'Natural Science/Grade 5/Plants and Water.m4v');
    const path = await page.evaluate(() => window.viewers.localPath('Natural Science/Grade 5/Plants and Water.m4v'));
    // This keeps the case honest: the path handed to the video screen really contains a blank and
    // has not been encoded on the way.
    expect(path).toContain(' ');
    await page.evaluate((p) => window.viewers.openVideo(p, true), path);
    const video = topPage(page).locator('video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // The address is noted while the element exists, because it cannot be read once the screen is
    // gone. Fetching a blob address fails after it has been revoked, which is how the release is
    // recognised below.
    const source = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
    expect(source).toMatch(/^blob:/);

    await topPage(page).getByRole('button', { name: 'Back' }).first().click();
    await expect(topPage(page).getByRole('button', { name: /^Subjects/ })).toBeVisible();
    // Let go of once the screen has slid away.
    await expect.poll(() => page.evaluate((url) => fetch(url).then(() => true, () => false), source)).toBe(false);
  });
});

test.describe('resume and titles', () => {
  /** Each seek of a video element, wherever it is, as the time it landed on. */
  const recordSeeks = (page: Page) =>
    page.evaluate(() => {
      const seeks: number[] = [];
      // The list is kept on the window so that a later `evaluate` can read it. A second call puts
      // a new empty list there, and a page load drops list and listener alike, so the test calls
      // this again before each visit it checks.
      (window as unknown as { seeks: number[] }).seeks = seeks;
      // Media events do not bubble. Listening in the capture phase on the document still catches
      // them, even from a video element that is created later.
      document.addEventListener('seeked', (event) => seeks.push((event.target as HTMLVideoElement).currentTime), true);
    });
  const seeks = (page: Page) => page.evaluate(() => (window as unknown as { seeks: number[] }).seeks);
  const VIDEO_ROW = 'Counting in fractions (video)';

  async function openVideoRow(page: Page) {
    await topPage(page).getByRole('button', { name: VIDEO_ROW, exact: true }).click();
    await expect(topPage(page).getByRole('heading', { name: VIDEO_ROW })).toBeVisible();
    // The position can only be set usefully once the video has data, so the helper returns no
    // earlier than that.
    await expect.poll(() => topPage(page).locator('video').evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // The player is up and its own start (playing by itself) has run: a pause the test makes from here
    // on is not undone by it.
    await expect(topPage(page).locator('video[controls]')).toBeVisible();
    // Two animation frames let the work that follows the appearance of the controls run before the
    // test touches the player.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }

  test('a video goes on where the learner left it: after leaving, and after a reload; a document shows its name', async ({ page }) => {
    await openApp(page);
    await openStep(page, 'Mathematics', 'Grade 4', 'Week 1: Fractions');
    await topPage(page).getByRole('button', { name: 'Fractions explained', exact: true }).click();
    await expect(topPage(page).getByRole('heading', { name: 'Fractions explained' })).toBeVisible();
    await topPage(page).getByRole('button', { name: 'Back' }).first().click();

    // The recorder has to be in place before the video opens, or a seek made while it starts would
    // be missed and the empty list below would prove nothing.
    await recordSeeks(page);
    await openVideoRow(page);
    // A first visit starts at the beginning.
    expect(await seeks(page)).toEqual([]);
    await topPage(page)
      .locator('video')
      .evaluate(async (v: HTMLVideoElement) => {
        // The video is paused first so that the position stays where it is put. The listener is
        // added after the assignment but in the same turn, so it is there before the event is
        // sent. Without the wait, the screen could be left before the seek had finished.
        v.pause();
        v.currentTime = 2.5;
        await new Promise((resolve) => v.addEventListener('seeked', resolve, { once: true }));
      });
    await topPage(page).getByRole('button', { name: 'Back' }).first().click();
    await expect(topPage(page).getByRole('heading', { name: 'Week 1: Fractions' })).toBeVisible();

    // A fresh list is needed: the old one already holds the seek to 2.5 that the test made itself,
    // and its first entry would pass for a resumed position.
    await recordSeeks(page);
    await openVideoRow(page);
    // With 0 digits the value may be off by less than 0.5, so anything between 2 and 3 seconds
    // passes. The later check for 1.5 accepts 1 to 2, so the two positions cannot be mistaken for
    // each other.
    await expect.poll(async () => (await seeks(page))[0]).toBeCloseTo(2.5, 0);

    // Gone a second time at 1.5 s, then the app is reloaded: the position survives it.
    await topPage(page)
      .locator('video')
      .evaluate(async (v: HTMLVideoElement) => {
        v.pause();
        // A value different from the first visit's 2.5 shows that the newer position replaces the
        // older one.
        v.currentTime = 1.5;
        await new Promise((resolve) => v.addEventListener('seeked', resolve, { once: true }));
      });
    await topPage(page).getByRole('button', { name: 'Back' }).first().click();
    await expect(topPage(page).getByRole('heading', { name: 'Week 1: Fractions' })).toBeVisible();
    // The position is written as the screen is left; the reload comes once it has been.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.video_positions') ?? '[]') as [string, number][]))
      .toEqual([expect.arrayContaining([1.5])]);
    // A full load discards everything the page held in memory, so only the browser's storage can
    // bring the position back.
    await page.goto(`${HARNESS_ORIGIN}/e2e/harness/viewers.html`);
    await expect.poll(() => page.evaluate(() => window.viewers.ready)).toBe(true);
    await recordSeeks(page);
    await openStep(page, 'Mathematics', 'Grade 4', 'Week 1: Fractions');
    await openVideoRow(page);
    await expect.poll(async () => (await seeks(page))[0]).toBeCloseTo(1.5, 0);
  });
});

test.describe('other files', () => {
  test('from the web, a CSV is saved and a text file opened at once, under their own names; the app stays', async ({ page, context }) => {
    await openApp(page);
    await openStep(page, 'Mathematics', 'Grade 4', 'Week 1: Fractions');
    // The browser reports the download of the new tab on the app's page, and closes that tab.
    const [saved] = await Promise.all([page.waitForEvent('download'), topPage(page).getByRole('button', { name: 'Fraction table', exact: true }).click()]);
    // The name is the last part of the address in decoded form, `Fraction%20Table.csv` with its
    // blank restored, not the label on the button.
    expect(saved.suggestedFilename()).toBe('Fraction Table.csv');
    expect(saved.url()).toBe(`${content.url}Mathematics/Grade%204/Fraction%20Table.csv`);
    // The app's own route is still the list of resources: the file neither replaced the app nor
    // opened a screen on top of it.
    expect(await page.evaluate(() => window.viewers.top())).toBe('/resources');
    await expect(topPage(page).locator('iframe')).toHaveCount(0);

    // Three steps back lead from the resources through the grade and the subject to the list of
    // subjects, where the other subject can be chosen.
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await topPage(page).getByRole('button', { name: 'Natural Science', exact: true }).click();
    await topPage(page).getByRole('button', { name: 'Grade 5', exact: true }).click();
    await topPage(page).getByRole('button', { name: 'Week 2: Café garden diary', exact: true }).click();
    // The wait for the new tab starts together with the click, since a tab that opened before
    // anyone was waiting would be missed. It is the context that reports it, because the tab is a
    // page beside the app's.
    const [text] = await Promise.all([context.waitForEvent('page'), topPage(page).getByRole('button', { name: 'Water diary', exact: true }).click()]);
    await expect(text).toHaveURL(`${content.url}Natural%20Science/Grade%205/Water%20Diary.txt`);
    // The opened page gets no handle on the app's window, so it cannot steer the app to another
    // address.
    expect(await text.evaluate(() => window.opener)).toBeNull();
    expect(await page.evaluate(() => window.viewers.top())).toBe('/resources');
  });

  test('a downloaded CSV is saved from the device under its own name', async ({ page }) => {
    await openApp(page);
    await putOnDevice(page, 'Mathematics/Grade 4/Fraction Table.csv');
    await openStep(page, 'Mathematics', 'Grade 4', 'Week 1: Fractions');
    const [saved] = await Promise.all([page.waitForEvent('download'), topPage(page).getByRole('button', { name: 'Fraction table', exact: true }).click()]);
    expect(saved.suggestedFilename()).toBe('Fraction Table.csv');
    // Comparing the contents shows that the whole file came back from the device, not just an
    // entry with the right name.
    expect(readFileSync(await saved.path(), 'utf8')).toBe(readFileSync(join(content.dir, 'Mathematics/Grade 4/Fraction Table.csv'), 'utf8'));
    expect(await page.evaluate(() => window.viewers.top())).toBe('/resources');
  });
});

test.describe('web pages in the Android and iOS apps', () => {
  const PAGE_FILE = 'Mathematics/Grade 4/Shapes Around Us.html';

  test('online pages go to the native view, which steps aside for a screen pushed over it', async ({ page }) => {
    await openApp(page);
    // From here on the native view is replaced by one whose calls `nativeCalls` returns. The
    // switch must come before a web page is opened, or the screen would already be using the
    // browser's frame.
    await page.evaluate(() => window.viewers.useShellPageView());
    await page.evaluate((url) => window.viewers.openWebView(url), `${content.url}assessment/index.html`);
    // The whole list is compared, so a second opening or an early hide would fail here. The later
    // checks look at the last call only.
    await expect.poll(() => page.evaluate(() => window.viewers.nativeCalls())).toEqual([`open ${content.url}assessment/index.html`]);
    // A hub's link opens Settings over whatever screen is shown.
    await page.evaluate(() => window.viewers.pushSettings());
    await expect.poll(() => page.evaluate(() => window.viewers.nativeCalls().at(-1))).toBe('hide');
    await page.evaluate(() => window.viewers.pop());
    await expect.poll(() => page.evaluate(() => window.viewers.nativeCalls().at(-1))).toBe('show');
    // Just the main frame exists, so the page was not also loaded into a frame inside the app.
    expect(page.frames()).toHaveLength(1);
  });

  test('a downloaded page shows in the app\u2019s frame from the shell\u2019s file server, offline and kept apart', async ({ page, context }) => {
    const downloads: string[] = [];
    // The listener is set before the app loads, so that the empty list at the end covers the whole
    // test: the page is shown and not saved as a file.
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    await openApp(page);
    await page.evaluate(() => window.viewers.useShellPageView());
    await putOnDevice(page, PAGE_FILE);
    // Device storage writes blanks as "_"; the shell's file server reads the decoded path after its prefix.
    const devicePath = (await page.evaluate((name) => window.viewers.localPath(name), PAGE_FILE)).replaceAll(' ', '_');
    const served: string[] = [];
    await page.route('**/_capacitor_file_/**', (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname.slice('/_capacitor_file_'.length));
      // The path is noted before it is judged, so a request for a wrong path appears in the final
      // comparison as well as getting a 404.
      served.push(path);
      if (path !== devicePath) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ status: 200, contentType: 'text/html', body: readFileSync(join(content.dir, PAGE_FILE)) });
    });
    await openStep(page, 'Mathematics', 'Grade 4', 'Week 2: Shapes & Patterns');
    // The app's own code is on the device in the apps: the web page screen's comes before the network goes.
    await page.evaluate((screen) => import(screen), '/src/pages/webview_page.tsx');

    await context.setOffline(true);
    // The second visit shows that the page can be opened again after it was closed. With one
    // request each, the two visits account for the two entries expected in `served`.
    for (let visit = 0; visit < 2; visit++) {
      await topPage(page).getByRole('button', { name: 'Shapes around us (web page)', exact: true }).click();
      await expect.poll(() => page.evaluate(() => window.viewers.top())).toBe('/webview');
      const shown = topPage(page).frameLocator('iframe.page-view-frame');
      await expect(shown.getByRole('heading', { name: 'Shapes around us' })).toBeVisible();
      // The frame on show: the last visit's may still be leaving with its screen.
      const frame = (await (await topPage(page).locator('iframe.page-view-frame').elementHandle())!.contentFrame())!;
      expect(frame.url().startsWith(`${HARNESS_ORIGIN}/_capacitor_file_/`)).toBe(true);
      // Served from the app's own origin, yet an origin of its own: the app's storage and window are out of its reach.
      const reach = await frame.evaluate(() => {
        // Reading storage or the parent's document from a foreign origin throws, so each attempt
        // is turned into a word that can be returned from the frame and compared.
        const tried = (read: () => unknown) => {
          try {
            read();
            return 'reached';
          } catch {
            return 'refused';
          }
        };
        return [origin, tried(() => localStorage.length), tried(() => parent.document.title)];
      });
      // A frame kept apart has an opaque origin, which reads as the text "null", although its
      // address starts with the app's own.
      expect(reach).toEqual(['null', 'refused', 'refused']);
      await topPage(page).getByRole('button', { name: 'Close' }).click();
      // The next turn taps a row of the resource list, so the list must be on top again first.
      await expect.poll(() => page.evaluate(() => window.viewers.top())).toBe('/resources');
    }
    await context.setOffline(false);
    expect(served).toEqual([devicePath, devicePath]);
    expect(downloads).toEqual([]);
    // The native view was switched on, yet it got no call: the copy on the device is shown in the
    // app's frame.
    expect(await page.evaluate(() => window.viewers.nativeCalls())).toEqual([]);
  });
});

test.describe('web page screen', () => {
  test('the frame, the file opener and the URL launcher take only web addresses, whatever the screens allow', async ({ page, context }) => {
    await openApp(page);
    const opened: string[] = [];
    context.on('page', (tab) => opened.push(tab.url()));
    // URL parsing drops leading blanks and inner tabs and ignores the case of the scheme, so the
    // second and third entries mean the same as a plain `javascript:` address. The first ends in
    // `.zip` and so looks like a file to be opened.
    for (const url of ['javascript:top.pwned=1//a.zip', ' JaVaScRiPt:top.pwned=1', 'java\tscript:top.pwned=1', 'data:text/html,<script>top.pwned=1</script>', 'vbscript:x', 'blob:http://127.0.0.1/1']) {
      // The address is also passed as the message, so a failure names the entry that caused it.
      expect(await page.evaluate((u) => window.viewers.adapters(u), url), url).toEqual({ frameSrc: null, opener: 'UnsafeAddressError', launcher: 'UnsafeAddressError' });
    }
    // The refusals above are what the adapters report. This checks the effect: none of the scripts
    // ran in the app's window, and the next line that no tab was opened either.
    expect(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned)).toBeUndefined();
    expect(opened).toEqual([]);
    // A web address goes through all three, written as the parser writes it.
    const web = await page.evaluate((u) => window.viewers.adapters(u), `${content.url}web/help page.html`);
    expect(web.frameSrc).toBe(`${content.url}web/help%20page.html`);
    expect(web).toMatchObject({ opener: 'opened', launcher: 'opened' });
  });

  test('an assessment on another origin: its messages are shown and its success address closes the screen', async ({ page }) => {
    await openApp(page);
    await page.evaluate((url) => window.viewers.openWebView(url), `${content.url}assessment/index.html?mobile=true`);
    const screen = topPage(page);
    await expect(screen.locator('.webview-title')).toHaveText('Kelvara');
    const quiz = screen.frameLocator('iframe.page-view-frame');
    await expect(quiz.getByRole('heading', { name: 'Weekly assessment' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Reload' })).toBeEnabled();
    await shoot(page, 'webview_assessment');

    await quiz.getByRole('button', { name: 'Submit' }).click();
    // The text is read from the toast's `message` attribute. No answer has been chosen yet, so the
    // page asks for all three and stays open.
    await expect(snackBar(page)).toHaveAttribute('message', 'Please answer all three questions');
    await quiz.getByLabel('2/4').check();
    // Labels match by part of their text unless told otherwise, so `exact` keeps this from
    // matching a longer label that contains a 6.
    await quiz.getByLabel('6', { exact: true }).check();
    await quiz.getByLabel('Water and light').check();
    await quiz.getByRole('button', { name: 'Submit' }).click();
    await expect(snackBar(page)).toHaveAttribute('message', 'You scored 3 out of 3');
    // After the full score the page goes to its success address, and the app answers by closing
    // the screen. Both the app's own route and the browser's address must be back at the start.
    await expect.poll(() => page.evaluate(() => window.viewers.top())).toBe('/');
    await expect(page).toHaveURL(`${HARNESS_ORIGIN}/`);
    await expect(topPage(page).getByRole('button', { name: /^Subjects/ })).toBeVisible();

    // The browser's history holds the frame's pages too; leaving went back past them, so a new page still works.
    await page.evaluate((url) => window.viewers.openWebView(url), `${content.url}assessment/index.html?mobile=true`);
    // This second round leaves through the cancel address, so both ways out of an assessment are
    // covered from another origin.
    await topPage(page).frameLocator('iframe.page-view-frame').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.evaluate(() => window.viewers.top())).toBe('/');
    await expect(page).toHaveURL(`${HARNESS_ORIGIN}/`);
  });

  test('a page on the app\'s origin: history controls, the refused document viewer, and the cancel address', async ({ page }) => {
    await openApp(page);
    const viewer = `${documentViewerPrefix}?url=a.pdf`;
    // The viewer address has a query of its own, so it is encoded. Otherwise its `?url=` part
    // would not arrive intact as the single value of `viewer`.
    await page.evaluate((url) => window.viewers.openWebView(url), `${HARNESS_ORIGIN}/e2e/harness/web_page.html?viewer=${encodeURIComponent(viewer)}`);
    const screen = topPage(page);
    const frame = screen.frameLocator('iframe.page-view-frame');
    await expect(frame.getByRole('heading', { name: 'Lesson page' })).toBeVisible();

    // On this screen "Back" moves within the frame's history. The frame has shown one page so far,
    // so both directions only give a message and the screen stays.
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(snackBar(page)).toHaveAttribute('message', 'No back history item');
    await screen.getByRole('button', { name: 'Forward' }).click();
    await expect(snackBar(page)).toHaveAttribute('message', 'No forward history item');

    await frame.getByRole('link', { name: 'Open in the document viewer' }).click();
    await expect(snackBar(page)).toHaveAttribute('message', 'Functionality unavailable');
    // The refused link must leave the frame where it was, with the lesson still shown and not an
    // empty or failed page.
    await expect(frame.getByRole('heading', { name: 'Lesson page' })).toBeVisible();

    await frame.getByRole('link', { name: 'Next part' }).click();
    await expect(frame.getByRole('heading', { name: 'Lesson page, part 2' })).toBeVisible();
    await screen.getByRole('button', { name: 'Back' }).click();
    // `exact` matters here: "Lesson page" is also part of "Lesson page, part 2", so without it
    // this would pass before the frame had gone back.
    await expect(frame.getByRole('heading', { name: 'Lesson page', exact: true })).toBeVisible();
    await screen.getByRole('button', { name: 'Forward' }).click();
    await expect(frame.getByRole('heading', { name: 'Lesson page, part 2' })).toBeVisible();
    await shoot(page, 'webview_same_origin');

    // The frame's pages are in the browser's history too; leaving must go back past them to the app's page.
    await frame.getByRole('link', { name: 'Leave the assessment' }).click();
    await expect.poll(() => page.evaluate(() => window.viewers.top())).toBe('/');
    await expect(page).toHaveURL(`${HARNESS_ORIGIN}/`);
    await expect(topPage(page).getByRole('button', { name: /^Subjects/ })).toBeVisible();
    await page.evaluate((url) => window.viewers.openWebView(url), `${HARNESS_ORIGIN}/e2e/harness/web_page.html`);
    // Opening another page puts the address at `/webview`, which shows that the app's routing
    // still works after the frame's history entries were left behind.
    await expect(page).toHaveURL(`${HARNESS_ORIGIN}/webview`);
  });
});
