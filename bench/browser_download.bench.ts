// Hub downloads in Chromium, through the app's code into the browser's storage: one 200 MB file and 200
// files of 1 MB, served by nginx (or the content server where nginx is missing), beside curl fetching the
// same addresses in one keep-alive process.
import { execFile } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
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
      return await measure(executablePath, hub.url, work);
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

async function curl(base: string, names: readonly string[], out: string): Promise<number> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const file = join(out, 'curl.cfg');
  writeFileSync(file, names.map((n, i) => `url = "${base}${encodeURI(n)}"\noutput = "${join(out, String(i))}"`).join('\n'));
  const started = process.hrtime.bigint();
  await promisify(execFile)('curl', ['-s', '-f', '-K', file]);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function measure(executablePath: string, base: string, work: string): Promise<BenchRow[]> {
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
    await page.goto(`${origin}/bench/harness/download.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true, undefined, { timeout: 60_000 });
    const rows: BenchRow[] = [];
    const cases = [
      ['one 200 MB file', ['big.mp4'], 200],
      ['200 files of 1 MB', Array.from({ length: SMALL }, (_, i) => `small/file ${i}.pdf`), SMALL],
    ] as const;
    for (const [label, names, totalMb] of cases) {
      const curlRuns: number[] = [];
      const runs = { worker: [] as number[], writable: [] as number[] };
      let heapGrowth = 0;
      let retained = 0;
      for (let i = 0; i < 3; i++) {
        curlRuns.push(await curl(base, names, join(work, 'curl-out')));
        for (const writer of ['worker', 'writable'] as const) {
          const run = await page.evaluate(
            ([host, list, how]) =>
              (window as unknown as { runDownloads(h: string, n: string[], w: string): Promise<DownloadRun> }).runDownloads(host, list, how),
            [new URL(base).host, [...names] as string[], writer] as const,
          );
          if (run.failures.length > 0) throw new Error(`Chromium downloads failed: ${run.failures[0]}`);
          if (run.storedBytes !== totalMb * MB) throw new Error(`Chromium stored ${run.storedBytes} bytes instead of ${totalMb * MB}`);
          runs[writer].push(run.ms / 1000);
          if (writer === 'worker') {
            heapGrowth = Math.max(heapGrowth, run.heapGrowth);
            retained = Math.max(retained, run.retainedGrowth);
          }
        }
      }
      const curlMbs = { name: 'curl keep-alive', value: totalMb / median(curlRuns) };
      rows.push({ name: `Chromium into its storage, ${label}: app throughput`, value: totalMb / median(runs.worker), unit: 'MB/s', baseline: curlMbs, goal: '>= 0.4x curl' });
      rows.push({ name: `Chromium, ${label}: the same through createWritable() (fallback, reference)`, value: totalMb / median(runs.writable), unit: 'MB/s', baseline: curlMbs });
      rows.push({ name: `Chromium, ${label}: JS heap peak growth (garbage included)`, value: heapGrowth / MB, unit: 'MB' });
      rows.push({ name: `Chromium, ${label}: JS heap kept after the run`, value: retained / MB, unit: 'MB', goal: 'flat' });
    }
    return rows;
  } finally {
    await browser.close();
    await vite.close();
  }
}
