// The first visit on a cheap phone over a weak network: Lighthouse's mobile profile (a slow 4G link and a
// 4x slower CPU, simulated) against the built web app as a school hosts it (nginx with deploy/nginx's
// web configuration) and as `npm start` serves it, each figure beside its goal. Then the JavaScript and
// CSS that arrive before the first screen: the introduction for a newcomer, home for a returning learner.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import lighthouse from 'lighthouse';
import TraceGatherer from 'lighthouse/core/gather/gatherers/trace.js';
import { findChromium } from '../tools/find-chromium.mjs';
import { startDemo } from '../tools/start';
import { hasNginx } from '../test/support/nginx';
import { startWebNginx } from '../test/support/nginx_web';
import { Chromium, playwrightChromium } from './chromium';
import type { BenchRow } from './run';
import { inlineStyles, median } from './stats';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
// A folder to keep each run's full Lighthouse report in, for a closer look.
const REPORTS = process.env.LIGHTHOUSE_REPORTS;
const FIRST_SCREEN = { newcomer: '.onboarding-title', returning: '.home-tile' };

// Lighthouse 12 is the last for Node 20, and it reads a frame's sequence number where Chromium wrote it
// until recently (`chrome_frame_reporter`); today's Chromium writes `frame_reporter`, and the trace
// processing behind the render-blocking audit then fails. The events are given the old name as well.
const endTrace = TraceGatherer.endTraceAndCollectEvents.bind(TraceGatherer);
TraceGatherer.endTraceAndCollectEvents = async (session) => {
  const trace = await endTrace(session);
  for (const event of trace.traceEvents) {
    const args = event.args as { frame_reporter?: unknown; chrome_frame_reporter?: unknown } | undefined;
    if (event.name === 'PipelineReporter' && args?.frame_reporter && !args.chrome_frame_reporter) args.chrome_frame_reporter = args.frame_reporter;
  }
  return trace;
};

export default async function run(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ name: 'Lighthouse skipped: no Chromium found', value: 0, unit: '' }];
  const work = mkdtempSync(join(tmpdir(), 'kelvara-bench-lh-'));
  const appDir = join(work, 'app');
  const demo = await startDemo({ appPort: 0, contentPort: 0, contentDir: join(work, 'content'), appDir });
  const rows: BenchRow[] = [];
  try {
    const servers: { name: string; url: string; stop(): Promise<void> }[] = [];
    if (hasNginx()) {
      const nginx = await startWebNginx({ root: appDir });
      servers.push({ name: 'nginx', url: nginx.url, stop: () => nginx.stop() });
    } else {
      console.log('nginx not installed: only the npm start server is measured');
    }
    servers.push({ name: 'npm start', url: demo.appUrl, stop: async () => {} });
    try {
      for (const server of servers) rows.push(...(await audit(server.name, server.url, executablePath)));
      rows.push(...(await firstScreenBytes(servers[0].url, executablePath, demo.libraries)));
    } finally {
      for (const server of servers) await server.stop();
    }
  } finally {
    await demo.close();
    rmSync(work, { recursive: true, force: true });
  }
  return rows;
}

interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  tti: number;
  bytes: number;
  compressible: number;
  blocking: string[];
  unusedJs: number;
}

async function audit(server: string, url: string, chromePath: string): Promise<BenchRow[]> {
  const runs: Audit[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await lighthouseOnce(url, chromePath));
  const m = (pick: (a: Audit) => number) => median(runs.map(pick));
  const blocking = [...new Set(runs.flatMap((r) => r.blocking))];
  const label = (what: string) => `${what} (Lighthouse mobile, ${server}, median of ${RUNS})`;
  return [
    { name: label('performance score'), value: m((a) => a.score), unit: '', goal: 'at least 95' },
    { name: label('first contentful paint'), value: m((a) => a.fcp), unit: 'ms' },
    { name: label('largest contentful paint'), value: m((a) => a.lcp), unit: 'ms', goal: 'at most 2000 ms' },
    { name: label('total blocking time'), value: m((a) => a.tbt), unit: 'ms', goal: 'at most 150 ms' },
    { name: label('time to interactive'), value: m((a) => a.tti), unit: 'ms' },
    { name: label('bytes sent'), value: m((a) => a.bytes) / 1024, unit: 'KiB' },
    { name: label('bytes that compression would save'), value: m((a) => a.compressible) / 1024, unit: 'KiB', goal: '0' },
    { name: label('unused JavaScript on the first screen'), value: m((a) => a.unusedJs) / 1024, unit: 'KiB', goal: 'at most 50 KiB' },
    { name: label(`render-blocking resources: ${blocking.length ? blocking.join(', ') : 'none'}`), value: blocking.length, unit: '', goal: '0' },
  ];
}

async function lighthouseOnce(url: string, chromePath: string): Promise<Audit> {
  // A fresh browser and profile each time: the first visit, with no cache and no service worker.
  const chrome = await Chromium.start(chromePath, { devtools: true });
  try {
    const result = await lighthouse(url, { port: chrome.port!, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse returned no result');
    const lhr = result.lhr;
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true });
      writeFileSync(join(REPORTS, `lighthouse-${new URL(url).port}-${Date.now()}.json`), JSON.stringify(lhr, null, 1));
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const items = (id: string) => ((lhr.audits[id]?.details as { items?: { url?: string; wastedBytes?: number }[] } | undefined)?.items ?? []);
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: numeric('first-contentful-paint'),
      lcp: numeric('largest-contentful-paint'),
      tbt: numeric('total-blocking-time'),
      tti: numeric('interactive'),
      bytes: numeric('total-byte-weight'),
      compressible: items('uses-text-compression').reduce((sum, item) => sum + (item.wastedBytes ?? 0), 0),
      unusedJs: items('unused-javascript').reduce((sum, item) => sum + (item.wastedBytes ?? 0), 0),
      blocking: items('render-blocking-resources').map((item) => new URL(item.url ?? '', url).pathname),
    };
  } finally {
    await chrome.close();
  }
}

/** JavaScript and CSS fetched before each first screen shows (the CSS written into the page included), gzipped as the goal counts them, and as sent (the page's styles by their own brotli size). */
async function firstScreenBytes(url: string, executablePath: string, libraries: { fileName?: string; pwd?: string }[]): Promise<BenchRow[]> {
  const { browser, close: closeChromium } = await playwrightChromium(executablePath);
  try {
    const library = libraries.find((l) => !l.pwd);
    const returning = {
      is_onboarded: 'true',
      accept_terms: 'true',
      library_file_detail: JSON.stringify({ FileName: library?.fileName ?? null, XmlName: 'demo_library.xml', Pwd: null }),
    };
    const rows: BenchRow[] = [];
    for (const [who, prefs, selector] of [
      ['newcomer, introduction', {}, FIRST_SCREEN.newcomer],
      ['returning learner, home', returning, FIRST_SCREEN.returning],
    ] as const) {
      const { gzipped, sent } = await bytesBefore(browser, url, prefs, selector);
      rows.push({ name: `JavaScript and CSS before the first screen (${who}), gzipped`, value: gzipped / 1000, unit: 'KB', goal: 'at most 150 KB' });
      rows.push({ name: `JavaScript and CSS before the first screen (${who}), as sent`, value: sent / 1000, unit: 'KB' });
    }
    return rows;
  } finally {
    await closeChromium();
  }
}

async function bytesBefore(browser: Browser, url: string, prefs: Record<string, string>, selector: string): Promise<{ gzipped: number; sent: number }> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page: Page = await context.newPage();
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, prefs);
  const counted: Promise<{ gzipped: number; sent: number }>[] = [];
  let shown = false;
  // What the first screen waited for: everything asked for before it showed.
  const asked = new Set<unknown>();
  page.on('request', (request) => {
    if (!shown) asked.add(request);
  });
  page.on('requestfinished', (request) => {
    if (!asked.has(request)) return;
    const path = new URL(request.url()).pathname;
    // The page itself counts with the styles written into it.
    if (request.resourceType() === 'document') {
      counted.push(
        (async () => {
          const response = await request.response();
          const styles = inlineStyles(response ? (await response.body()).toString() : '');
          return { gzipped: styles.length ? gzipSync(styles, { level: 9 }).length : 0, sent: styles.length ? brotliCompressSync(styles).length : 0 };
        })().catch(() => ({ gzipped: 0, sent: 0 })),
      );
      return;
    }
    if (!['script', 'stylesheet'].includes(request.resourceType()) && !/\.(m?js|css)$/.test(path)) return;
    counted.push(
      (async () => {
        const response = await request.response();
        const body = response ? await response.body() : Buffer.alloc(0);
        const sizes = await request.sizes();
        return { gzipped: gzipSync(body, { level: 9 }).length, sent: sizes.responseBodySize };
      })().catch(() => ({ gzipped: 0, sent: 0 })),
    );
  });
  await page.goto(url);
  // Checked on every frame: the locator's own wait looks less and less often, up to half a second apart.
  await page.waitForFunction((s) => (document.querySelector(s)?.getBoundingClientRect().height ?? 0) > 0, selector, { polling: 'raf', timeout: 30_000 });
  shown = true;
  await page.waitForLoadState('networkidle');
  const sizes = await Promise.all(counted);
  await context.close();
  return sizes.reduce((a, b) => ({ gzipped: a.gzipped + b.gzipped, sent: a.sent + b.sent }), { gzipped: 0, sent: 0 });
}
