// Counting a subject's files on the device, as a menu does on every touch: 5,000 resources of which
// half are downloaded. Beside `find | wc -l` over the same folder in the same run; the one-stat-per-file
// count is shown for reference, and the same count on the browser's file system beside the Node figure.
// Each count is timed twice: as the first of a new screen (every folder listed afresh) and again on the
// same screen (the screen's kept listings), which is what every further touch and redraw costs.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { playwrightChromium } from './chromium';
import { createServer } from 'vite';
import { isSubjectFileExists } from '../src/services/device/file_check_helper';
import { installPlatform, listingCache } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { IOUtils } from '../src/utils/io_utils';
import { findChromium } from '../tools/find-chromium.mjs';
import type { CountTiming } from './harness/counting';
import { allResources, deviceName, downloaded, RESOURCES, subjectGrades } from './counting_subject';
import type { BenchRow } from './run';
import { median, timeMedian } from './stats';

/**
 * Odd, so that a median is one of the measured times rather than a mean of two. The page in
 * Chromium receives the same number.
 */
const RUNS = 9;
/** One OPFS lookup takes milliseconds here: the per-file reference in Chromium looks at a sample only. */
const PER_FILE_SAMPLE = 500;

/**
 * Throws instead of returning a flag, so a wrong count ends the benchmark before any of its rows
 * are returned.
 */
function check(what: string, got: number, want: number): void {
  if (got !== want) throw new Error(`${what} found ${got} files on the device instead of ${want}`);
}

export default async function countingBench(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'kelvara-counting-bench-'));
  try {
    const docs = join(root, 'documents');
    installPlatform(createNodePlatform({ documentsDir: docs }));
    const grades = subjectGrades();
    const present = downloaded(grades);
    for (const resource of present) {
      const path = join(docs, deviceName(resource));
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, 'content');
    }

    const title = `subject of ${RESOURCES} resources, ${present.length} on the device`;
    const findCount = () => Number(execFileSync('sh', ['-c', `find "${docs}" -type f | wc -l`], { encoding: 'utf8' }).trim());
    check('find', findCount(), present.length);
    const baseline = { name: 'find -type f | wc -l', value: await timeMedian(RUNS, findCount) };

    check('the count', (await isSubjectFileExists(grades)).present, present.length);
    const node = await timeMedian(RUNS, () => {
      listingCache().clear();
      return isSubjectFileExists(grades);
    });
    const nodeKept = await timeMedian(RUNS, () => isSubjectFileExists(grades));
    check('the count on the same screen', (await isSubjectFileExists(grades)).present, present.length);

    const resources = allResources(grades);
    const perFile = async () => {
      let found = 0;
      for (const resource of resources) if (await IOUtils.exists(resource.fileName)) found++;
      return found;
    };
    check('one stat per file', await perFile(), present.length);
    const stats = await timeMedian(RUNS, perFile);

    const nodeRow = { name: `${title}: count in Node, new screen`, value: node, unit: 'ms', baseline, goal: 'within 2x' };
    return [
      nodeRow,
      { name: `${title}: count in Node, same screen`, value: nodeKept, unit: 'ms', baseline },
      { name: `${title}: one stat per file in Node (reference)`, value: stats, unit: 'ms', baseline },
      ...(await chromiumRows(title, present.length, { name: 'the count in Node, new screen', value: node }, { name: 'the count in Node, same screen', value: nodeKept })),
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The same count in Chromium on OPFS, beside the Node figure of this run. */
async function chromiumRows(
  title: string,
  expected: number,
  baseline: { name: string; value: number },
  keptBaseline: { name: string; value: number },
): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ name: 'count in Chromium skipped (no Chromium found)', value: 0, unit: 'ms' }];
  const server = await createServer({
    root: join(import.meta.dirname, '..'),
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const origin = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`;
  const { browser, close: closeChromium } = await playwrightChromium(executablePath);
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/bench/harness/counting.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true, undefined, { timeout: 60_000 });
    const timing = await page.evaluate(
      ([runs, sample]) => (window as unknown as { timeCount(r: number, s: number): Promise<CountTiming> }).timeCount(runs, sample),
      [RUNS, PER_FILE_SAMPLE] as const,
    );
    check('the count in Chromium', timing.present, expected);
    check('one lookup per file in Chromium', timing.perFilePresent, Math.ceil(timing.perFileResources / 2));
    return [
      { name: `${title}: count in Chromium (OPFS), new screen`, value: median(timing.runs), unit: 'ms', baseline, goal: 'within 3x' },
      { name: `${title}: count in Chromium (OPFS), same screen`, value: median(timing.keptRuns), unit: 'ms', baseline: keptBaseline, goal: 'within 3x' },
      {
        name: `${title}: one lookup per file in Chromium (OPFS), first ${timing.perFileResources} resources only (reference)`,
        value: timing.perFile,
        unit: 'ms',
        baseline,
      },
    ];
  } finally {
    await closeChromium();
    await server.close();
  }
}
