// A learner's browser page on the demo app as `npm start` serves it (production build, service worker),
// already onboarded and with the demo library chosen, and the ways the suites reach into its screens.
import { rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { Browser, BrowserContext, Page, Request, TestInfo } from '@playwright/test';
import type { RunningDemo } from '../tools/start';
import { expect } from './harness';

export interface LearnerPage {
  context: BrowserContext;
  page: Page;
  /** The page's console, kept for the picture of a failure. */
  consoleLines: string[];
}

/**
 * A school hub in front of the demo's content server: every request passed through as it is, or the
 * connection dropped while `isDown` says the hub is gone.
 */
export function startPassThroughHub(upstream: URL, isDown: () => boolean = () => false): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (isDown()) {
      req.socket.destroy();
      return;
    }
    const forward = http.request({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** A phone-sized page whose app uses the hub at `hubHost`; the service worker holds the app before it returns. */
/**
 * An init script: the learner has been through the introduction, chosen the demo library and set the
 * hub. With `once`, only the first load of the tab seeds, so that what the app stores survives a reload.
 * Self-contained, as the browser runs it on its own.
 */
export function seedLearner({ hubHost, once }: { hubHost: string; once: boolean }): void {
  if (once) {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
  }
  const prefs: Record<string, string> = {
    is_onboarded: 'true',
    accept_terms: 'true',
    library_file_detail: JSON.stringify({ FileName: 'Kelvara Demo Library', XmlName: 'demo_library.xml' }),
    hub_settings: JSON.stringify({ name: 'Classroom hub', ipAddress: hubHost }),
  };
  for (const [key, value] of Object.entries(prefs)) localStorage.setItem(`CapacitorStorage.${key}`, value);
}

export async function openLearnerPage(browser: Browser, demo: RunningDemo, hubHost: string): Promise<LearnerPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const consoleLines = watchPage(context, page);
  await page.addInitScript(seedLearner, { hubHost, once: true });
  await page.goto(demo.appUrl);
  // The service worker must hold the app before the device goes offline.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
  return { context, page, consoleLines };
}

/** What happened to each watched page, for the picture of a failure (see `watchPage`). */
const histories = new WeakMap<Page, { lines: string[]; open: Map<Request, string> }>();

/**
 * The page's console as it is (what the suites look into), and for a failure's picture the same with
 * the milliseconds since the page opened, beside the service worker's console, the page's loads, the
 * failed requests, whether the page thinks it is online, and the requests still under way.
 */
function watchPage(context: BrowserContext, page: Page): string[] {
  const opened = Date.now();
  const consoleLines: string[] = [];
  const lines: string[] = [];
  const open = new Map<Request, string>();
  histories.set(page, { lines, open });
  const note = (line: string) => lines.push(`${Date.now() - opened} ${line}`);
  page.on('console', (message) => {
    consoleLines.push(message.text());
    note(message.text());
  });
  page.on('pageerror', (error) => {
    consoleLines.push(`page error: ${error.message}`);
    note(`page error: ${error.message}`);
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) note(`loaded ${frame.url()}`);
  });
  context.on('console', (message) => {
    if (message.page() === null) note(`service worker: ${message.text()}`);
  });
  context.on('request', (request) => open.set(request, `${Date.now() - opened} ${request.method()} ${request.url()}${request.serviceWorker() ? ' (service worker)' : ''}`));
  context.on('requestfinished', (request) => {
    const asked = open.get(request);
    open.delete(request);
    // The app's own code and styles, with when each was asked for: what a screen still waiting had.
    if (/\.(js|css)$/.test(new URL(request.url()).pathname)) note(`got ${request.url()}${request.serviceWorker() ? ' (service worker)' : ''}, asked at ${asked?.split(' ')[0]}`);
  });
  context.on('requestfailed', (request) => {
    open.delete(request);
    note(`failed: ${request.url()}: ${request.failure()?.errorText ?? ''}`);
  });
  return consoleLines;
}

/** The shared page is not a fixture's, so a failed test's picture and what led to it are kept here. */
export async function keepFailure(page: Page, consoleLines: readonly string[], testInfo: TestInfo): Promise<void> {
  if (testInfo.status === testInfo.expectedStatus) return;
  await page.screenshot({ path: testInfo.outputPath('failure.png') });
  writeFileSync(testInfo.outputPath('console.txt'), `${page.url()}\n${consoleLines.join('\n')}`);
  const history = histories.get(page);
  if (!history) return;
  const online = await page.evaluate(() => navigator.onLine).catch(() => 'unknown');
  // What the page holds: its pages with what each shows, its style sheets and whether each has loaded,
  // and the app's files this document has had.
  const held = await page
    .evaluate(() => [
      ...[...document.querySelectorAll('.page-slot')].map((slot) => `page ${slot.getAttribute('data-route')} ${slot.className}: ${(slot.textContent ?? '').trim().slice(0, 120)}`),
      ...[...document.querySelectorAll('link')].map((link) => `link ${link.rel} ${link.href}${link.rel === 'stylesheet' ? ` loaded: ${link.sheet !== null}` : ''}`),
      ...performance.getEntriesByType('resource').filter((entry) => /\/assets\//.test(entry.name)).map((entry) => `had ${entry.name} at ${Math.round(entry.startTime)}`),
    ])
    .catch((error: unknown) => [`could not read the page: ${String(error)}`]);
  const picture = [page.url(), `online as the page sees it: ${online}`, ...history.lines, '', 'Requests still under way:', ...history.open.values(), '', 'The page holds:', ...held, ''];
  writeFileSync(testInfo.outputPath('history.txt'), picture.join('\n'));
}

/** Ends a suite's page, hub and demo, and removes its folder; each part may be missing after a failed start. */
export async function closeLearnerSuite(parts: { context?: BrowserContext; hub?: http.Server; demo?: RunningDemo; work?: string }): Promise<void> {
  await parts.context?.close();
  const hub = parts.hub;
  if (hub) {
    await new Promise<void>((resolve) => hub.close(() => resolve()));
    hub.closeAllConnections();
  }
  await parts.demo?.close();
  if (parts.work) rmSync(parts.work, { recursive: true, force: true });
}

/** The page shown, its dialogs, and the library rows with their menus. */
export function learnerScreens(page: Page) {
  const topPage = () => page.locator('.page-slot:not([inert])');
  const row = (title: string) => topPage().locator('.learning-list-item').filter({ has: page.getByRole('button', { name: title, exact: true }) });
  const openMenus = () => page.locator('ion-popover.learning-menu-popover:not(.overlay-hidden)');
  const menuEntries = () => openMenus().locator('[role="menuitem"]');
  return {
    topPage,
    dialog: () => page.locator('ion-alert.app-dialog'),
    row,
    openMenus,
    menuEntries,
    /** Presses a row's menu control where a finger would, and waits for the menu's entries. */
    async openMenu(title: string): Promise<string[]> {
      const box = (await row(title).locator('.learning-menu').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.up();
      await expect(menuEntries().first()).toBeVisible();
      return menuEntries().allTextContents();
    },
    /** The back key closes the menu once the press that opened it is over. */
    async closeMenu(): Promise<void> {
      await expect(async () => {
        await page.keyboard.press('Escape');
        await expect(openMenus()).toHaveCount(0, { timeout: 500 });
      }).toPass();
    },
    async back(): Promise<void> {
      await topPage().getByRole('button', { name: 'Back' }).click();
    },
  };
}
