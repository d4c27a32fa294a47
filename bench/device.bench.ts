// The "On this device" screen's sizes for 5,000 downloaded files: in Node beside `du` over the same
// folder in the same run (goal: within 2x), and in Chromium on the browser's file system (reported).
// Then the rows' download marks: the first paint of a list of 500 rows with marks beside the same list
// without them, in Chromium (goal: no more than one frame later).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { playwrightChromium } from './chromium';
import { build, preview } from 'vite';
import { takeInventory } from '../src/services/device/device_inventory';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { findChromium } from '../tools/find-chromium.mjs';
import { deviceName } from './counting_subject';
import { deviceLibrary, sizeOf } from './device_library';
import type { DeviceTiming, PaintTiming } from './harness/device';
import type { BenchRow } from './run';
import { median } from './stats';

const RUNS = 9;
/** More runs in Node, where a run takes tens of milliseconds and the machine may be busy. */
const NODE_RUNS = 25;
const PAINT_RUNS = 21;
export const PAINT_ROWS = 500;
/** One frame at 60 frames a second. */
const FRAME_MS = 1000 / 60;

function check(what: string, got: number, want: number): void {
  if (got !== want) throw new Error(`${what}: ${got} instead of ${want}`);
}

export default async function deviceBench(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'kelvara-device-bench-'));
  try {
    const docs = join(root, 'documents');
    installPlatform(createNodePlatform({ documentsDir: docs }));
    const { library, resources } = deviceLibrary();
    let bytes = 0;
    resources.forEach((resource, i) => {
      const path = join(docs, deviceName(resource));
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, new Uint8Array(sizeOf(i)));
      bytes += sizeOf(i);
    });

    const title = `sizes of ${resources.length} downloaded files`;
    const du = () => execFileSync('du', ['-sb', docs], { encoding: 'utf8' });
    const inventory = await takeInventory(library);
    check('files measured', inventory.totalFiles, resources.length);
    check('bytes measured', inventory.totalBytes, bytes);
    // Taken in turns, so that whatever else the machine is doing weighs on both alike.
    du();
    const duTimes: number[] = [];
    const nodeTimes: number[] = [];
    for (let i = 0; i < NODE_RUNS; i++) {
      let start = performance.now();
      du();
      duTimes.push(performance.now() - start);
      start = performance.now();
      await takeInventory(library);
      nodeTimes.push(performance.now() - start);
    }
    const baseline = { name: 'du -sb', value: median(duTimes) };
    const node = median(nodeTimes);

    return [
      { name: `${title}: in Node`, value: node, unit: 'ms', baseline, goal: 'within 2x' },
      ...(await chromiumRows(title, resources.length, bytes, { name: 'the same in Node', value: node })),
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function chromiumRows(title: string, files: number, bytes: number, nodeFigure: { name: string; value: number }): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ name: 'device screen in Chromium skipped (no Chromium found)', value: 0, unit: 'ms' }];
  // The page as learners get it, a production build: the development build of the view library records
  // where each element was made, a cost that depends on what was drawn just before and that swamps a
  // frame's difference between the two kinds of list.
  const root = join(import.meta.dirname, '..');
  const outDir = mkdtempSync(join(tmpdir(), 'kelvara-device-page-'));
  await build({ root, configFile: false, logLevel: 'error', plugins: [react()], build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/harness/device.html') } } });
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const origin = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}`;
  const { browser, close: closeChromium } = await playwrightChromium(executablePath);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${origin}/bench/harness/device.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true, undefined, { timeout: 60_000 });
    const sizes = await page.evaluate((runs) => (window as unknown as { timeSizes(r: number): Promise<DeviceTiming> }).timeSizes(runs), RUNS);
    check('files measured in Chromium', sizes.files, files);
    check('bytes measured in Chromium', sizes.bytes, bytes);

    const paint = await page.evaluate(
      ([runs, rows]) => (window as unknown as { timePaint(r: number, n: number): Promise<PaintTiming> }).timePaint(runs, rows),
      [PAINT_RUNS, PAINT_ROWS] as const,
    );
    check('rows marked', paint.marked, PAINT_ROWS);
    const plain = median(paint.plain);
    const marked = median(paint.withMarks);
    // Each run with marks beside the run without them just before it: on a busy machine whole stretches
    // of runs are slow, and a difference of two medians would compare different stretches.
    const delay = median(paint.withMarks.map((time, i) => time - paint.plain[i]));
    return [
      { name: `${title}: in Chromium (OPFS)`, value: median(sizes.runs), unit: 'ms', baseline: nodeFigure },
      { name: `first paint of ${PAINT_ROWS} rows with download marks (Chromium)`, value: marked, unit: 'ms', baseline: { name: 'the same rows without marks', value: plain } },
      { name: `  first paint with marks minus without, run beside run`, value: delay, unit: 'ms', goal: `at most one frame, ${FRAME_MS.toFixed(1)} ms` },
      { name: `  marks on screen after the first paint`, value: median(paint.marksAfter), unit: 'ms', goal: 'within 100 ms' },
    ];
  } finally {
    await closeChromium();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
