// The app under its own page policy, as the servers of the web build send it (`npm start` and nginx
// with the web configuration): a newcomer's walk through the introduction and the library choice to a
// PDF, a video, an assessment, a web page, the drawer's screens and Settings, with the offline copy
// installed, breaks no rule of the policy
// (no violation event in the page, no policy error in the console or in the browser's issues), while
// a script the app did not ship is refused and no other site can frame the app.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { pagePolicyHeader } from '../tools/lib/page_policy.mjs';
import { startDemo, type RunningDemo } from '../tools/start';
import { hasNginx, type NginxServer } from '../test/support/nginx';
import { startWebNginx } from '../test/support/nginx_web';
import { expect, test } from './harness';

test.describe.configure({ mode: 'default' });

let work: string;
let demo: RunningDemo;
let nginx: NginxServer | undefined;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(join(tmpdir(), 'kelvara-policy-'));
  demo = await startDemo({ appPort: 0, contentPort: 0, contentDir: join(work, 'content'), appDir: join(work, 'app') });
  if (hasNginx()) nginx = await startWebNginx({ root: join(work, 'app') });
});

test.afterAll(async () => {
  await nginx?.stop();
  await demo?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Everything that tells of a broken rule of the policy, from the page, its console and the browser. */
interface PolicyWatch {
  violations(): Promise<string[]>;
  consoleErrors: string[];
  issues: string[];
}

async function watchPolicy(context: BrowserContext, page: Page): Promise<PolicyWatch> {
  // Runs before the app in every document of the tab, the frames included, and outlives reloads by
  // keeping what it saw in the tab's session storage.
  await page.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const seen = JSON.parse(sessionStorage.getItem('policy-violations') ?? '[]') as string[];
        seen.push(`${event.effectiveDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber} (${location.href})`);
        sessionStorage.setItem('policy-violations', JSON.stringify(seen));
      },
      true,
    );
  });
  const consoleErrors: string[] = [];
  const policyText = /Content Security Policy|Content-Security-Policy|Refused to (load|execute|frame|connect|apply|evaluate|create)/i;
  page.on('console', (message) => {
    if (policyText.test(message.text())) consoleErrors.push(message.text());
  });
  page.on('worker', (worker) => worker.on('console', (message) => policyText.test(message.text()) && consoleErrors.push(`worker: ${message.text()}`)));
  const issues: string[] = [];
  const cdp: CDPSession = await context.newCDPSession(page);
  cdp.on('Audits.issueAdded', ({ issue }: { issue: { code: string; details: unknown } }) => {
    if (issue.code === 'ContentSecurityPolicyIssue') issues.push(JSON.stringify(issue.details));
  });
  await cdp.send('Audits.enable');
  return {
    consoleErrors,
    issues,
    violations: async () => {
      const own = await page.evaluate(() => JSON.parse(sessionStorage.getItem('policy-violations') ?? '[]') as string[]).catch(() => []);
      return own;
    },
  };
}

const topPage = (page: Page) => page.locator('.page-slot:not([inert])');

async function open(page: Page, title: string): Promise<void> {
  await topPage(page).getByRole('button', { name: title, exact: true }).click();
}

async function back(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Back' }).click();
}

for (const server of ['npm start', 'nginx'] as const) {
  test(`${server}: the main walk breaks no rule of the page policy`, async ({ browser }) => {
    test.skip(server === 'nginx' && !nginx, 'nginx is not installed');
    test.setTimeout(120_000);
    const base = server === 'nginx' ? nginx!.url : demo.appUrl;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const watch = await watchPolicy(context, page);

    const first = await page.goto(base);
    expect(first?.headers()['content-security-policy']).toBe(pagePolicyHeader());

    // First visit: the introduction, then the terms and the open library.
    await topPage(page).getByRole('button', { name: 'SKIP' }).click();
    await topPage(page).getByRole('button', { name: 'DONE' }).click();
    await expect(page).toHaveURL(/\/library$/);
    const library = topPage(page);
    await expect(library.getByRole('heading', { name: 'Choose a library' })).toBeVisible();
    await library.locator('ion-checkbox').click();
    await library.locator('.change-library-dropdown .dropdown').click();
    await page.getByRole('option', { name: 'Kelvara Demo Library' }).click();
    await library.getByRole('button', { name: 'SELECT' }).click();
    await expect(topPage(page).getByRole('button', { name: /^Subjects/ })).toBeVisible();

    // Down the library to a step's resources.
    await topPage(page).getByRole('button', { name: /^Subjects/ }).click();
    await expect(topPage(page).getByRole('heading', { name: 'Kelvara Demo Library' })).toBeVisible();
    await open(page, 'Mathematics');
    await open(page, 'Grade 4');
    await open(page, 'Week 1: Fractions');
    await expect(topPage(page).getByRole('heading', { name: 'Week 1: Fractions' })).toBeVisible();

    // A PDF, drawn by the renderer and its worker.
    await open(page, 'Fractions explained');
    await expect(topPage(page).locator('.pdf-page').first()).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => topPage(page).locator('.pdf-canvas').first().evaluate((c: HTMLCanvasElement) => c.width), { timeout: 20_000 }).toBeGreaterThan(0);
    await back(page);

    // A video from the online copy.
    await open(page, 'Counting in fractions (video)');
    const video = topPage(page).locator('video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await back(page);

    // The step's assessment and a web page resource, in the app's web view.
    await topPage(page).getByRole('button', { name: 'Take Assessment' }).click();
    await expect(topPage(page).frameLocator('iframe.page-view-frame').getByRole('heading', { name: 'Weekly assessment' })).toBeVisible({ timeout: 20_000 });
    await page.goBack();
    await expect(topPage(page).getByRole('heading', { name: 'Week 1: Fractions' })).toBeVisible();
    await back(page);
    await open(page, 'Week 2: Shapes & Patterns');
    await open(page, 'Shapes around us (web page)');
    await expect(topPage(page).frameLocator('iframe.page-view-frame').getByRole('heading', { name: 'Shapes around us' })).toBeVisible({ timeout: 20_000 });
    await page.goBack();
    await expect(topPage(page).getByRole('heading', { name: 'Week 2: Shapes & Patterns' })).toBeVisible();

    // From the drawer: the privacy statement, what is on the device, and Settings.
    const drawer = page.locator('ion-menu.app-drawer');
    await topPage(page).getByRole('button', { name: 'Open menu' }).click();
    await drawer.getByRole('button', { name: 'Privacy policy' }).click();
    const sheet = page.locator('ion-modal.policy-sheet');
    await expect(sheet.getByRole('heading', { name: 'How we use the personal information we collect' })).toBeVisible();
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();
    await drawer.getByRole('button', { name: 'On this device' }).click();
    await expect(topPage(page).getByRole('heading', { name: 'On this device' })).toBeVisible();
    await topPage(page).getByRole('button', { name: 'Open menu' }).click();
    await drawer.getByRole('button', { name: 'Settings' }).click();
    await expect(topPage(page).getByLabel('HUB IP Address *')).toBeVisible();

    // The offline copy installs under the policy, and the page it serves keeps it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    });
    await context.setOffline(true);
    const offline = await page.reload();
    await expect(topPage(page).getByLabel('HUB IP Address *')).toBeVisible({ timeout: 20_000 });
    expect(offline?.headers()['content-security-policy']).toBe(pagePolicyHeader());
    await context.setOffline(false);

    expect(await watch.violations()).toEqual([]);
    expect(watch.consoleErrors).toEqual([]);
    expect(watch.issues).toEqual([]);

    // And the policy holds: neither a script element nor an event handler the app did not ship runs.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = "script";';
      document.head.append(script);
      const image = document.createElement('img');
      image.setAttribute('onerror', 'window.injected = "handler";');
      image.src = 'data:,';
      document.body.append(image);
    });
    // Each is reported once by the header's policy and once by the page's own (a browser may fold them).
    const kinds = async () => [...new Set((await watch.violations()).map((line) => line.split(' at ')[0]))].sort();
    await expect.poll(kinds).toEqual(['script-src-attr inline', 'script-src-elem inline']);
    expect(await page.evaluate(() => (window as unknown as { injected?: string }).injected)).toBeUndefined();
    await context.close();
  });

  test(`${server}: no other site can frame the app`, async ({ browser }) => {
    test.skip(server === 'nginx' && !nginx, 'nginx is not installed');
    const base = server === 'nginx' ? nginx!.url : demo.appUrl;
    // A page of another origin that puts the app in a frame.
    const framing = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<iframe src="${base}" width="400" height="400"></iframe>`));
    await new Promise<void>((resolve) => framing.listen(0, '127.0.0.1', resolve));
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const answered = page.waitForResponse((response) => response.url() === base);
      await page.goto(`http://127.0.0.1:${(framing.address() as AddressInfo).port}/`);
      expect((await answered).headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      const frame = page.frames().find((f) => f !== page.mainFrame());
      // The browser puts its own error page in the frame: nothing of the app runs there.
      await expect.poll(() => frame?.url()).toMatch(/^chrome-error:/);
      expect(await frame!.locator('#root').count()).toBe(0);
    } finally {
      await context.close();
      await new Promise((resolve) => framing.close(resolve));
    }
  });
}
