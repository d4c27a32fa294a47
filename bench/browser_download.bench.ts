// Hub downloads in Chromium, through the app's transfer engine into the browser's storage: one 200 MB
// file and 200 files of 1 MB, served by nginx (or the content server where nginx is missing), beside
// what the same browser writes into its storage with no network in the same run, and what it fetches
// with no storage at all. Speed is measured with the storage in memory (a private window), memory in a
// second browser with its profile on disk (see measure()). Memory is the resident size of Chromium's
// processes, peak minus start: the renderers (the page and its workers) and all of them, each beside
// the same figure for the writes with no network. Chromium runs with nothing attached (see
// driven_chromium.ts): a browser driven through DevTools records every response, which costs more than
// the downloads themselves.
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import type { DownloadRun } from './harness/download';
import { DrivenPage } from './driven_chromium';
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

/** Samples memory while `work` runs; the growth of each figure from the start to its peak. */
async function peakGrowth<T>(memory: () => { all: number; renderers: number }, work: () => Promise<T>): Promise<{ result: T; all: number; renderers: number }> {
  const start = memory();
  const peak = { ...start };
  const sampler = setInterval(() => {
    const now = memory();
    peak.all = Math.max(peak.all, now.all);
    peak.renderers = Math.max(peak.renderers, now.renderers);
  }, 50);
  try {
    const result = await work();
    return { result, all: peak.all - start.all, renderers: peak.renderers - start.renderers };
  } finally {
    clearInterval(sampler);
  }
}

type Case = readonly [label: string, names: readonly string[], sizes: readonly number[], concurrency: number];

/** The figures of one case, three runs of each: seconds, and peak memory growth in bytes. */
interface CaseRuns {
  limit: number[];
  fetch: number[];
  worker: number[];
  writable: number[];
  growth: { app: { all: number[]; renderers: number[] }; limit: { all: number[]; renderers: number[] } };
  heapGrowth: number;
}

/** Chromium started on the harness page, with its storage in memory (`incognito`) or in a profile on disk. */
async function withPage<T>(executablePath: string, incognito: boolean, use: (page: DrivenPage) => Promise<T>): Promise<T> {
  const page = new DrivenPage();
  const vite = await createServer({
    root: join(import.meta.dirname, '..'),
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    plugins: [page.plugin()],
  });
  await vite.listen();
  const origin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
  try {
    await page.open(executablePath, `${origin}/bench/harness/download.html?driven`, { incognito, args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'] });
    return await use(page);
  } finally {
    await page.close();
    await vite.close();
  }
}

/**
 * Runs a case three times, the writes with no network and the downloads alternating (this machine's
 * load varies). Every measured run starts from empty storage, so none is measured while the files of
 * the run before are freed. With `speedToo`, also the fetches with no storage and the fallback writer.
 */
async function runCase(page: DrivenPage, base: string, [, names, sizes, concurrency]: Case, speedToo: boolean): Promise<CaseRuns> {
  const totalBytes = sizes.reduce((sum, size) => sum + size, 0);
  const memory = () => page.memory();
  const runs: CaseRuns = { limit: [], fetch: [], worker: [], writable: [], growth: { app: { all: [], renderers: [] }, limit: { all: [], renderers: [] } }, heapGrowth: 0 };
  for (let i = 0; i < 3; i++) {
    await page.call('clearStorage');
    const limitRun = await peakGrowth(memory, () => page.call<number>('writeLimit', sizes, concurrency));
    runs.limit.push(limitRun.result / 1000);
    runs.growth.limit.all.push(limitRun.all);
    runs.growth.limit.renderers.push(limitRun.renderers);
    if (speedToo) runs.fetch.push((await page.call<number>('fetchLimit', base, names, concurrency)) / 1000);
    for (const writer of speedToo ? (['worker', 'writable'] as const) : (['worker'] as const)) {
      await page.call('clearStorage');
      const measured = await peakGrowth(memory, () => page.call<DownloadRun>('runDownloads', base, names, concurrency, writer));
      const run = measured.result;
      if (run.failures.length > 0) throw new Error(`Chromium downloads failed: ${run.failures[0]}`);
      if (run.storedBytes !== totalBytes) throw new Error(`Chromium stored ${run.storedBytes} bytes instead of ${totalBytes}`);
      runs[writer].push(run.ms / 1000);
      if (writer === 'worker') {
        runs.growth.app.all.push(measured.all);
        runs.growth.app.renderers.push(measured.renderers);
        runs.heapGrowth = Math.max(runs.heapGrowth, run.heapGrowth);
      }
    }
  }
  return runs;
}

async function measure(executablePath: string, base: string): Promise<BenchRow[]> {
  const cases: Case[] = [
    ['one 200 MB file', ['big.mp4'], [200 * MB], 1],
    ['200 files of 1 MB', Array.from({ length: SMALL }, (_, i) => `small/file ${i}.pdf`), Array<number>(SMALL).fill(MB), 4],
  ];
  // Speed with the storage in memory, as in a private window: what the browser writes there is the
  // limit to beat.
  const speed = await withPage(executablePath, true, async (page) => {
    const all: CaseRuns[] = [];
    for (const c of cases) all.push(await runCase(page, base, c, true));
    return all;
  });
  // Memory with the profile on disk, as a learner's browser has it. In a private window the storage
  // itself lives in the browser process: the 200 MB stored are 200 MB more of its resident memory
  // (the writes with no network grow it just as much), which says nothing of what a download costs.
  // On disk the written pages are in the system's file cache, which no process's resident size counts
  // and the system takes back when it needs the memory.
  const onDisk = await withPage(executablePath, false, async (page) => {
    const all: CaseRuns[] = [];
    for (const c of cases) all.push(await runCase(page, base, c, false));
    return all;
  });
  const rows: BenchRow[] = [];
  cases.forEach(([label, , sizes], i) => {
    const totalMb = sizes.reduce((sum, size) => sum + size, 0) / MB;
    const runs = speed[i];
    const limit = { name: 'the same browser writing with no network', value: totalMb / median(runs.limit) };
    rows.push({ name: `Chromium into its storage, ${label}: app throughput`, value: totalMb / median(runs.worker), unit: 'MB/s', baseline: limit, goal: '>= 0.8x' });
    rows.push({ name: `Chromium, ${label}: the same through createWritable() (fallback, reference)`, value: totalMb / median(runs.writable), unit: 'MB/s', baseline: limit });
    // What the network path alone allows: a download cannot beat fetching and writing nothing.
    rows.push({ name: `Chromium, ${label}: fetched and thrown away, no storage (reference)`, value: totalMb / median(runs.fetch), unit: 'MB/s', baseline: limit });
    const goal = label.startsWith('one') ? '<= 64 MB' : undefined;
    const memory = onDisk[i];
    for (const [which, what] of [['renderers', 'the page and its workers (renderer processes)'], ['all', 'all its processes']] as const) {
      rows.push({
        name: `Chromium, ${label}: memory of ${what}, peak growth (median of runs, profile on disk)`,
        value: median(memory.growth.app[which]) / MB,
        unit: 'MB',
        baseline: { name: 'the same for the writes with no network', value: median(memory.growth.limit[which]) / MB },
        goal,
      });
    }
    rows.push({
      name: `Chromium, ${label}: memory of all its processes in a private window, the stored files included (reference)`,
      value: median(runs.growth.app.all) / MB,
      unit: 'MB',
      baseline: { name: 'the same for the writes with no network', value: median(runs.growth.limit.all) / MB },
    });
    rows.push({ name: `Chromium, ${label}: JS heap peak growth (garbage included)`, value: memory.heapGrowth / MB, unit: 'MB' });
  });
  return rows;
}
