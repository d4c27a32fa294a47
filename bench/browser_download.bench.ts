// Hub downloads in Chromium, through the app's transfer engine into the browser's storage: one 200 MB
// file and 200 files of 1 MB, served by nginx (or the content server where nginx is missing), beside
// what the same browser writes into its storage with no network in the same run. Memory is the resident
// size of all Chromium's processes (renderer, network service, workers), peak minus start.
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { createServer } from 'vite';
import type { DownloadRun } from './harness/download';
import type { BenchRow } from './run';
import { median } from './stats';
import { findChromium } from '../tools/find-chromium.mjs';
import { startContentServer } from '../tools/lib/server';
import { hasNginx, startNginx } from '../test/support/nginx';

const MB = 1024 * 1024;
const SMALL = 200;

export default async function run(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ name: 'downloads in Chromium skipped: no Chromium found', value: 0, unit: 'MB/s' }];
  const work = mkdtempSync(join(tmpdir(), 'kelvara-bench-chromium-'));
  try {
    const content = join(work, 'content');
    makeContent(content);
    const hub = hasNginx()
      ? await startNginx({ root: content })
      : await startContentServer({ root: content, log: () => {} }).then((s) => ({ url: s.url, stop: () => s.close() }));
    try {
      return await measure(executablePath, hub.url);
    } finally {
      await hub.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function makeContent(root: string): void {
  mkdirSync(join(root, 'small'), { recursive: true });
  const chunk = Buffer.alloc(MB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff;
  const fd = openSync(join(root, 'big.mp4'), 'w');
  for (let i = 0; i < 200; i++) writeSync(fd, chunk);
  closeSync(fd);
  for (let i = 0; i < SMALL; i++) writeFileSync(join(root, 'small', `file ${i}.pdf`), chunk);
}

interface Harness {
  runDownloads(base: string, names: string[], concurrency: number, writer: 'worker' | 'writable'): Promise<DownloadRun>;
  writeLimit(sizes: number[], concurrency: number): Promise<number>;
}

/** Reads the resident size of every Chromium process, in bytes; processes that ended count nothing. */
async function processMemory(browser: Browser): Promise<() => Promise<number>> {
  const session = await browser.newBrowserCDPSession();
  return async () => {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] };
    let total = 0;
    for (const { id } of processInfo) {
      try {
        total += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? 0) * 1024;
      } catch {
        // Gone meanwhile.
      }
    }
    return total;
  };
}

async function measure(executablePath: string, base: string): Promise<BenchRow[]> {
  const vite = await createServer({
    root: join(import.meta.dirname, '..'),
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  const origin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info', '--js-flags=--expose-gc'] });
  try {
    const page = await browser.newPage();
    // The driver's network inspection would keep a copy of every body in the browser process: none here.
    await (await page.context().newCDPSession(page)).send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await page.goto(`${origin}/bench/harness/download.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true, undefined, { timeout: 60_000 });
    const rows: BenchRow[] = [];
    const memory = await processMemory(browser);
    const cases = [
      ['one 200 MB file', ['big.mp4'], [200 * MB], 1],
      ['200 files of 1 MB', Array.from({ length: SMALL }, (_, i) => `small/file ${i}.pdf`), Array<number>(SMALL).fill(MB), 4],
    ] as const;
    for (const [label, names, sizes, concurrency] of cases) {
      const totalMb = sizes.reduce((sum, size) => sum + size, 0) / MB;
      const limitRuns: number[] = [];
      const runs = { worker: [] as number[], writable: [] as number[] };
      let rssGrowth = 0;
      let limitGrowth = 0;
      let heapGrowth = 0;
      // Alternate the two, three times each, and keep the medians: this machine's load varies.
      for (let i = 0; i < 3; i++) {
        const limitStart = await memory();
        let limitPeak = limitStart;
        const limitSampler = setInterval(() => void memory().then((now) => (limitPeak = Math.max(limitPeak, now))), 50);
        limitRuns.push((await page.evaluate(([list, jobs]) => (window as unknown as Harness).writeLimit(list, jobs), [[...sizes] as number[], concurrency] as const)) / 1000);
        clearInterval(limitSampler);
        limitGrowth = Math.max(limitGrowth, limitPeak - limitStart);
        for (const writer of ['worker', 'writable'] as const) {
          const start = await memory();
          let peak = start;
          const sampler = setInterval(() => void memory().then((now) => (peak = Math.max(peak, now))), 50);
          const run = await page.evaluate(
            ([from, list, jobs, how]) => (window as unknown as Harness).runDownloads(from, list, jobs, how),
            [base, [...names] as string[], concurrency, writer] as const,
          );
          clearInterval(sampler);
          if (run.failures.length > 0) throw new Error(`Chromium downloads failed: ${run.failures[0]}`);
          if (run.storedBytes !== totalMb * MB) throw new Error(`Chromium stored ${run.storedBytes} bytes instead of ${totalMb * MB}`);
          runs[writer].push(run.ms / 1000);
          if (writer === 'worker') {
            rssGrowth = Math.max(rssGrowth, peak - start);
            heapGrowth = Math.max(heapGrowth, run.heapGrowth);
          }
        }
      }
      const limit = { name: 'the same browser writing with no network', value: totalMb / median(limitRuns) };
      rows.push({ name: `Chromium into its storage, ${label}: app throughput`, value: totalMb / median(runs.worker), unit: 'MB/s', baseline: limit, goal: '>= 0.8x' });
      rows.push({ name: `Chromium, ${label}: the same through createWritable() (fallback, reference)`, value: totalMb / median(runs.writable), unit: 'MB/s', baseline: limit });
      rows.push({
        name: `Chromium, ${label}: memory of all its processes, peak growth`,
        value: rssGrowth / MB,
        unit: 'MB',
        baseline: { name: 'the same for the writes with no network', value: limitGrowth / MB },
        goal: label.startsWith('one') ? '<= 64 MB' : undefined,
      });
      rows.push({ name: `Chromium, ${label}: JS heap peak growth (garbage included)`, value: heapGrowth / MB, unit: 'MB' });
    }
    return rows;
  } finally {
    await browser.close();
    await vite.close();
  }
}
