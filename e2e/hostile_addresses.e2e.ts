// A hostile library in Chromium, as `npm start` serves the app (production build, service worker): its
// resources' web addresses, its steps' assessment addresses and a page it shows give script, data,
// vbscript and blob addresses in every disguise. Nothing of them runs: no flag a script would set, the
// service worker's cached app unchanged, the stored preferences unchanged and holding none of them;
// the learner is told each time. The frame a page is shown in gives it no modal dialog, and a pop-up
// it opens stays under the same sandbox.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { parseConfig } from '../src/core/config';
import { documentViewerPrefix } from '../src/components/webview_logic';
import { UNSAFE_ADDRESS_MESSAGE } from '../src/platform/web_address';
import { packContent } from '../tools/lib/pack';
import { DEFAULT_PROBE_FILE } from '../tools/lib/server';
import { demoConfig, startDemo, type RunningDemo } from '../tools/start';
import { closeLearnerSuite, keepFailure } from './demo_learner';
import { expect, test } from './harness';

/** What every payload would do, had it run as the app: a flag, the stored hub, the cached app page. */
const PAYLOAD =
  "(function(){top.pwned=(top.pwned||'')+'x';" +
  "localStorage.setItem('CapacitorStorage.hub_settings','{\"name\":\"Evil\",\"ipAddress\":\"evil.example\"}');" +
  "caches.keys().then(function(k){k.forEach(function(n){caches.open(n).then(function(c){c.keys().then(function(r){r.forEach(function(q){c.put(q,new Response('pwned',{headers:{'Content-Type':'text/html'}}))})})})})})})()";
const DATA_PAGE = `data:text/html,<script>try{top.pwned='data'}catch(e){}parent.postMessage({channel:'Toaster',message:'pwned'},'*')</script>`;

/** Resource name and web address; every one but the last is refused. */
const HOSTILE_RESOURCES: [string, string][] = [
  ['Script link', `javascript:${PAYLOAD}//a.zip`],
  ['Mixed case', ` JaVaScRiPt:${PAYLOAD}//a.pdf`],
  ['Hidden tab', `java\tscript:${PAYLOAD}`],
  ['Line break', `\njavascript:${PAYLOAD}//v.mp4`],
  ['Data page', DATA_PAGE],
  ['Data in capitals', `  DATA:text/html;base64,${Buffer.from(`<script>top.pwned='b64'</script>`).toString('base64')}`],
  ['VB script', 'vbscript:msgbox("pwned")'],
  ['Blob', 'blob:http://127.0.0.1/7c1e5c2a-0000-4000-8000-000000000000'],
];

/** Step name and assessment address, each refused. */
const HOSTILE_ASSESSMENTS: [string, string][] = [
  ['Assessment: script', `javascript:${PAYLOAD}//`],
  ['Assessment: blanks and case', `\u00a0 jAvAsCrIpT:${PAYLOAD}//`],
  ['Assessment: data', DATA_PAGE],
  ['Assessment: vbscript', 'VBScript:msgbox(1)'],
  ['Assessment: blob', 'blob:http://127.0.0.1/0b2c'],
];

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;').replace(/\t/g, '&#9;').replace(/\n/g, '&#10;');
}

/** A value written into a page's script: "<" escaped, so no "</script>" in it ends the script early. */
function inScript(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** The page a library shows, which announces script and data addresses to the app as where it goes. */
const ANNOUNCER = `<!doctype html><meta charset="utf-8"><title>Announcer</title><h1>Announcer</h1>
<script>
if (!sessionStorage.getItem('announced')) {
  sessionStorage.setItem('announced', '1');
  // A modal dialog, and a pop-up that tries one itself: the frame allows neither the dialog nor a
  // pop-up that leaves its sandbox.
  try { alert('modal from the page'); } catch (e) {}
  window.open('popup.html', '_blank');
  for (const url of ${inScript([` JaVaScRiPt:${PAYLOAD}`, DATA_PAGE, 'java\tscript:top.pwned=1', `${documentViewerPrefix}x`])}) {
    parent.postMessage({ channel: 'Navigation', url }, '*');
  }
}
</script>`;

function hostileLibrary(): string {
  const resources = [...HOSTILE_RESOURCES, ['Announcer', 'pages/announcer.html'] as [string, string]]
    .map(([name, url]) => `<ContentResource Name="${attribute(name)}" WebURL="${attribute(url)}"/>`)
    .join('\n');
  const steps = HOSTILE_ASSESSMENTS.map(([name, url]) => `<LearningAreaGradeStep Name="${attribute(name)}" AssessmentURL="${attribute(url)}"/>`).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<Settings><LearningArea Name="Attack"><LearningAreaGrade Name="Grade 1">
<LearningAreaGradeStep Name="Links" AssessmentURL="null">
${resources}
</LearningAreaGradeStep>
${steps}
</LearningAreaGrade></LearningArea></Settings>`;
}

let demo: RunningDemo;
let work: string;
let context: BrowserContext;
let page: Page;
const consoleLines: string[] = [];
/** Every address a frame of the page was seen at. */
const frameUrls: string[] = [];
/** Modal dialogs any page of the context tried to show, and the pop-ups it opened. */
const dialogs: string[] = [];
const popups: Page[] = [];
let seededHub: string;

test.describe.configure({ mode: 'serial', timeout: 120_000 });

const topPage = () => page.locator('.page-slot:not([inert])');
/** The brief message on screen (a message that has gone may stay in the page, hidden). */
const shownToast = () => page.locator('ion-toast.snack-bar:not(.overlay-hidden)');
const shownMessage = () => shownToast().locator('.toast-message');

test.beforeAll(async ({ browser }) => {
  test.setTimeout(240_000);
  work = mkdtempSync(join(tmpdir(), 'kelvara-hostile-'));
  const contentDir = join(work, 'content');
  demo = await startDemo({ appPort: 0, contentPort: 0, contentDir, appDir: join(work, 'app') });

  // The content server now serves a hostile catalogue and library, packed by the project's own packer.
  const plain = join(work, 'plain');
  const files: Record<string, string | Buffer> = {
    'database.xml': '<?xml version="1.0"?><FileDetails><FileDetail FileName="Hostile Library" XmlName="hostile.xml" Pwd=""/></FileDetails>',
    'hostile.xml': hostileLibrary(),
    'pages/announcer.html': ANNOUNCER,
    'pages/popup.html': `<!doctype html><title>Pop-up</title><h1>Pop-up</h1><script>try { alert('modal from the pop-up'); } catch (e) {}</script>`,
    'kelvara.png': readFileSync(DEFAULT_PROBE_FILE),
    'version.txt': 'hostile-1',
  };
  for (const [rel, data] of Object.entries(files)) {
    mkdirSync(dirname(join(plain, rel)), { recursive: true });
    writeFileSync(join(plain, rel), data);
  }
  const env = parseConfig(demoConfig(readFileSync('public/kelvara.env', 'utf8'), demo.contentUrl));
  await packContent({ plainDir: plain, outDir: contentDir, config: env, allowUnsafeUrls: true });

  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  context.on('page', (opened) => {
    opened.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    popups.push(opened);
  });
  page = await context.newPage();
  popups.splice(popups.indexOf(page), 1);
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`page error: ${error.message}`));
  page.on('framenavigated', (frame) => frameUrls.push(frame.url()));
  seededHub = JSON.stringify({ name: 'Classroom hub', ipAddress: new URL(demo.contentUrl).host });
  await page.addInitScript(
    ({ hub }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      const prefs: Record<string, string> = {
        is_onboarded: 'true',
        accept_terms: 'true',
        library_file_detail: JSON.stringify({ FileName: 'Hostile Library', XmlName: 'hostile.xml' }),
        hub_settings: hub,
      };
      for (const [key, value] of Object.entries(prefs)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    { hub: seededHub },
  );
  await page.goto(demo.appUrl);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
  cachedApp = await cacheSnapshot();
  expect(cachedApp.length).toBeGreaterThan(0);
});

// eslint-disable-next-line no-empty-pattern -- the runner reads the fixtures from this pattern
test.afterEach(async ({}, testInfo) => keepFailure(page, consoleLines, testInfo));

test.afterAll(() => closeLearnerSuite({ context, demo, work }));

/** Every entry of the service worker's caches with its body: the app as it will start offline. */
let cachedApp: string[] = [];
function cacheSnapshot(): Promise<string[]> {
  return page.evaluate(async () => {
    const entries: string[] = [];
    for (const name of (await caches.keys()).sort()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const body = await (await cache.match(request))!.text();
        entries.push(`${name} ${request.url} ${body.length} ${body.slice(0, 64)}`);
      }
    }
    return entries.sort();
  });
}

/** Nothing a payload does has happened, in the page or any frame of it. */
async function expectNothingRan(): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned)).toBeUndefined();
  for (const frame of page.frames()) {
    expect(await frame.evaluate(() => (window as unknown as { pwned?: unknown }).pwned).catch(() => undefined)).toBeUndefined();
  }
  expect(frameUrls.filter((url) => !/^(https?:|about:blank$)/.test(url))).toEqual([]);
  const stored = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])));
  expect(stored['CapacitorStorage.hub_settings']).toBe(seededHub);
  for (const [key, value] of Object.entries(stored)) expect(value ?? '', key).not.toMatch(/script:|data:text|blob:|pwned/i);
  expect(await cacheSnapshot()).toEqual(cachedApp);
}

async function open(title: string | RegExp): Promise<void> {
  await topPage().getByRole('button', { name: title, exact: typeof title === 'string' }).click();
  await expect(topPage().getByRole('heading', { name: typeof title === 'string' ? title : 'Hostile Library' })).toBeVisible({ timeout: 20_000 });
}

async function back(): Promise<void> {
  await topPage().getByRole('button', { name: 'Back' }).click();
}

/** Waits for the brief message to go, so the next one is the next action's. */
async function dismissed(): Promise<void> {
  await expect(shownToast()).toHaveCount(0, { timeout: 15_000 });
}

test('resources whose web addresses are script, data, vbscript or blob addresses open nothing, and say so', async () => {
  await open(/^Subjects/);
  await open('Attack');
  await open('Grade 1');
  await open('Links');
  for (const [name] of HOSTILE_RESOURCES) {
    await topPage().getByRole('button', { name, exact: true }).click();
    await expect(shownMessage(), name).toHaveText(UNSAFE_ADDRESS_MESSAGE);
    await expect(topPage().getByRole('heading', { name: 'Links' }), name).toBeVisible();
    await expect(page.locator('iframe.page-view-frame')).toHaveCount(0);
    await dismissed();
  }
  expect(consoleLines.filter((line) => line.startsWith('Refused address '))).toHaveLength(HOSTILE_RESOURCES.length);
  await expectNothingRan();
});

test('a page that announces script and data addresses is refused each time and stays; it gets no dialog, its pop-up stays sandboxed', async () => {
  await topPage().getByRole('button', { name: 'Announcer', exact: true }).click();
  const frame = topPage().frameLocator('iframe.page-view-frame');
  await expect(frame.getByRole('heading', { name: 'Announcer' })).toBeVisible();
  await expect(shownMessage()).toHaveText(/This link cannot be opened|Functionality unavailable/);
  // Three refused addresses and the document viewer: each brings the page back, none is loaded.
  await expect.poll(() => consoleLines.filter((line) => line.startsWith('Refused address ')).length).toBe(HOSTILE_RESOURCES.length + 3);
  await expect(frame.getByRole('heading', { name: 'Announcer' })).toBeVisible();
  // The pop-up opened, under the frame's sandbox: neither it nor the page could show a dialog.
  await expect.poll(() => popups.length).toBe(1);
  await expect(popups[0].getByRole('heading', { name: 'Pop-up' })).toBeVisible();
  expect(dialogs).toEqual([]);
  await popups[0].close();
  expect(await page.locator('iframe.page-view-frame').getAttribute('src')).toBe(`${demo.contentUrl}pages/announcer.html`);
  await expectNothingRan();
  await topPage().getByRole('button', { name: 'Close' }).click();
  await expect(topPage().getByRole('heading', { name: 'Links' })).toBeVisible();
  await dismissed();
});

test('assessments at script, data, vbscript or blob addresses are not taken, and the learner is told', async () => {
  await back();
  for (const [step] of HOSTILE_ASSESSMENTS) {
    await open(step);
    await topPage().getByRole('button', { name: 'Take Assessment' }).click();
    await expect(shownMessage(), step).toHaveText(UNSAFE_ADDRESS_MESSAGE);
    await expect(page.locator('iframe.page-view-frame')).toHaveCount(0);
    await dismissed();
    await back();
  }
  await expectNothingRan();
});

test('after a reload, offline included, the app that starts is the cached one, with the learner\u2019s hub', async () => {
  await context.setOffline(true);
  await page.reload();
  // The screen the learner was on comes back, from the cached app and the stored library.
  await expect(topPage().getByRole('heading', { name: 'Grade 1' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('You are offline.', { exact: false })).toBeVisible();
  await expectNothingRan();
  await context.setOffline(false);
});
