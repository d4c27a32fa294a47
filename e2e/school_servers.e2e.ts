// A whole grade downloaded in Chromium from each web server a school may already run as its hub, set
// up with the README's snippet ("Setting up a school hub"): Apache, lighttpd and Caddy as Debian
// installs them, npm's http-server with its own --cors, and nginx over HTTPS and HTTP/2 with a
// certificate of the school's own authority, which the browser trusts. The hub is entered in Settings
// as a learner would, with its scheme where it has one. Last, the app served over HTTPS says, without
// probing, that a plain-HTTP hub cannot be reached from it.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import sirv from 'sirv';
import { makeCertificates } from '../test/support/certificates';
import { hasSchoolServer, startSchoolServer, type SchoolServerKind, type SchoolServer } from '../test/support/school_servers';
import { startDemo, type RunningDemo } from '../tools/start';
import { findChromium } from '../tools/find-chromium.mjs';
import { closeLearnerSuite, keepFailure, learnerScreens, openLearnerPage, seedLearner } from './demo_learner';
import { expect, test } from './harness';

// Made before the browser starts, so the browser can be told to trust the hub's key.
const certificates = makeCertificates();
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--ignore-certificate-errors-spki-list=${certificates.spki}`,
    ],
  },
});

const GRADE_FILES = ['Plant Parts.pdf', 'Plants and Water.m4v', 'Seed Chart.txt', 'Water Diary.txt'];
const HUB_ANSWERED = 'The hub answered: resources can be downloaded.';

let demo: RunningDemo;
let work: string;
let context: BrowserContext;
let page: Page;
let consoleLines: string[] = [];
let screens: ReturnType<typeof learnerScreens>;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(240_000);
  work = mkdtempSync(join(tmpdir(), 'kelvara-school-servers-'));
  demo = await startDemo({ appPort: 0, contentPort: 0, contentDir: join(work, 'content'), appDir: join(work, 'app') });
  ({ context, page, consoleLines } = await openLearnerPage(browser, demo, new URL(demo.contentUrl).host));
  screens = learnerScreens(page);
});

// eslint-disable-next-line no-empty-pattern -- the runner reads the fixtures from this pattern
test.afterEach(async ({}, testInfo) => keepFailure(page, consoleLines, testInfo));

test.afterAll(() => closeLearnerSuite({ context, demo, work }));

const topPage = () => screens.topPage();
const dialog = () => screens.dialog();

/** What the browser holds of the grade, each file's SHA-256 by its device path. */
function deviceDigests(): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const found: Record<string, string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else if (!name.endsWith('.xml')) {
          const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
          found[`${prefix}${name}`] = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
        }
      }
    };
    try {
      await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('documents'), '');
    } catch {
      // Nothing stored yet.
    }
    return found;
  });
}

function servedDigests(): Record<string, string> {
  return Object.fromEntries(
    GRADE_FILES.map((name) => [
      `Natural_Science/Grade_5/${name.replaceAll(' ', '_')}`,
      createHash('sha256').update(readFileSync(join(work, 'content', 'Natural Science', 'Grade 5', name))).digest('hex'),
    ]),
  );
}

/** Settings as a learner fills them in: the hub's address as typed, then Submit, and what the probe found. */
async function enterHub(name: string, address: string): Promise<string | null> {
  await page.goto(`${demo.appUrl}settings`);
  const settings = topPage();
  await settings.getByLabel('HUB Name *').fill(name);
  await settings.getByLabel('HUB IP Address *').fill(address);
  await settings.getByRole('button', { name: 'Submit' }).click();
  // The probe's dialog is drawn only once it has lasted a moment, so its absence says nothing yet: wait
  // for the probe's outcome itself.
  const status = settings.getByRole('status');
  await expect(status).toHaveText(/\S/, { timeout: 15_000 });
  return status.textContent();
}

/** Grade 5 of Natural Science, downloaded whole, checked byte for byte, then deleted again. */
async function downloadAndDeleteGrade(): Promise<void> {
  await page.goto(demo.appUrl);
  await topPage().getByRole('button', { name: /^Subjects/ }).click();
  await topPage().getByRole('button', { name: 'Natural Science', exact: true }).click();
  await expect(topPage().getByRole('heading', { name: 'Natural Science' })).toBeVisible();
  expect(await screens.openMenu('Grade 5')).toEqual(['Download 4  of 4 files']);
  await screens.menuEntries().click();
  await expect(dialog().getByText('Are you sure you want to download 4 file(s) to your device?')).toBeVisible();
  await dialog().getByRole('button', { name: 'Yes' }).click();
  await expect(dialog().getByText('Your download is complete')).toBeVisible({ timeout: 30_000 });
  await dialog().getByRole('button', { name: 'OK' }).click();
  expect(await deviceDigests()).toEqual(servedDigests());

  expect(await screens.openMenu('Grade 5')).toEqual(['Delete 4  of 4 files']);
  await screens.menuEntries().click();
  await dialog().getByRole('button', { name: 'Yes' }).click();
  await expect(dialog().getByText('All selected files have been deleted')).toBeVisible();
  await dialog().getByRole('button', { name: 'OK' }).click();
  expect(await deviceDigests()).toEqual({});
}

const PLAIN: { kind: SchoolServerKind; name: string }[] = [
  { kind: 'apache', name: 'Apache' },
  { kind: 'lighttpd', name: 'lighttpd' },
  { kind: 'caddy', name: 'Caddy' },
  { kind: 'http-server', name: "npm's http-server --cors" },
];

for (const { kind, name } of PLAIN) {
  test(`a grade downloaded from ${name}, entered by host and port`, async () => {
    test.skip(!hasSchoolServer(kind), `${kind} is not installed`);
    const server = await startSchoolServer(kind, { root: join(work, 'content') });
    try {
      expect(await enterHub(name, `127.0.0.1:${server.port}`)).toBe(HUB_ANSWERED);
      await downloadAndDeleteGrade();
    } finally {
      await server.stop();
    }
  });
}

test('a grade downloaded from nginx over HTTPS and HTTP/2, entered with its https:// address', async () => {
  test.skip(!hasSchoolServer('nginx'), 'nginx is not installed');
  let server: SchoolServer | undefined;
  try {
    server = await startSchoolServer('nginx', { root: join(work, 'content'), tls: { cert: certificates.certFile, key: certificates.keyFile } });
    const address = `https://127.0.0.1:${server.port}`;
    expect(await enterHub('Secure hub', address)).toBe(HUB_ANSWERED);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.hub_settings'))) ?? '{}')).toEqual({ name: 'Secure hub', ipAddress: address });
    await downloadAndDeleteGrade();
    const log = await server.accessLog();
    expect(log).toMatch(/"GET \/Natural%20Science\/Grade%205\/Seed%20Chart\.txt HTTP\/2\.0" 200/);
  } finally {
    await server?.stop();
  }
});

test('served over HTTPS, the app says a plain-HTTP hub cannot be reached from it, without asking it', async ({ browser }) => {
  const files = sirv(join(work, 'app'), { single: true });
  const app = https.createServer({ cert: readFileSync(certificates.certFile), key: readFileSync(certificates.keyFile) }, (req, res) => files(req, res));
  await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', resolve));
  const secure = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const securePage = await secure.newPage();
    const asked: string[] = [];
    securePage.on('request', (request) => {
      if (request.url().includes('kelvara.png')) asked.push(request.url());
    });
    await securePage.addInitScript(seedLearner, { hubHost: 'hub.school.lan:8080', once: true });
    await securePage.goto(`https://127.0.0.1:${(app.address() as AddressInfo).port}/settings`);
    const settings = securePage.locator('.page-slot:not([inert])');
    await expect(settings.getByLabel('HUB IP Address *')).toHaveValue('hub.school.lan:8080');
    await settings.getByRole('button', { name: 'Submit' }).click();
    await expect(settings.getByRole('status')).toHaveText(
      "This app was opened over HTTPS, and a browser does not let such a page reach a plain-HTTP address, so this hub cannot be reached from it. Enter the hub's https:// address, or open the app over plain HTTP.",
    );
    expect(asked.filter((url) => url.includes('hub.school.lan'))).toEqual([]);
  } finally {
    await secure.close();
    app.closeAllConnections();
    app.close();
  }
});
