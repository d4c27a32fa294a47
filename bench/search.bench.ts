// Searching the largest libraries in use (48,000 resources) in Chromium as the learner types: the
// results of every keystroke, beside one plain Array.filter over the same names in the same run.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { playwrightChromium } from './chromium';
import { createServer, type Plugin } from 'vite';
import { findChromium } from '../tools/find-chromium.mjs';
import type { SearchTiming } from './harness/search';
import { generateLibraryXml, LARGE, resourceCount } from './library.bench';
import type { BenchRow } from './run';
import { median } from './stats';

const RUNS = 7;
/** What learners type: a word, words from the path and the name, a word without its accent, a typo that finds nothing. */
const QUERIES = ['fractions', 'grade 4 lesson 12', 'lewensorientering', 'video notes', 'maths wrksheet'];

/** Serves the generated library as the UTF-8 file it stands for. */
function libraryData(bytes: Buffer): Plugin {
  return {
    name: 'search-bench-data',
    configureServer(server) {
      server.middlewares.use('/bench-data/library.xml', (_req, res) => {
        res.setHeader('Content-Type', 'text/xml; charset=utf-8');
        res.end(bytes);
      });
    },
  };
}

export default async function searchBench(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ name: 'search in Chromium skipped (no Chromium found)', value: 0, unit: 'ms' }];
  // The generator writes one character per byte of UTF-8.
  const bytes = Buffer.from(generateLibraryXml(LARGE), 'latin1');
  const server = await createServer({
    root: join(import.meta.dirname, '..'),
    configFile: false,
    logLevel: 'error',
    plugins: [libraryData(bytes)],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const origin = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`;
  const { browser, close: closeChromium } = await playwrightChromium(executablePath);
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/bench/harness/search.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true, undefined, { timeout: 60_000 });
    const timing = await page.evaluate(
      ([queries, runs]) => (window as unknown as { timeSearch(u: string, q: string[], r: number): Promise<SearchTiming> }).timeSearch('/bench-data/library.xml', queries, runs),
      [QUERIES, RUNS] as const,
    );
    // The accent-less word must find the accented subject's names, and the typo nothing.
    const last = (query: string) => timing.keystrokes.filter((k) => query.startsWith(k.typed)).at(-1)!;
    if (last('lewensorientering').total === 0) throw new Error('The search did not find the accented subject by its name without accents');
    if (last('maths wrksheet').total !== 0) throw new Error('A word no name has still found results');

    const title = `library of ${resourceCount(LARGE)} resources (${timing.entries} names)`;
    const keystrokes = timing.keystrokes.length;
    const baseline = { name: 'one Array.filter of the names', value: median(timing.keystrokes.map((k) => k.filterMs)) };
    const slowest = timing.keystrokes.reduce((a, b) => (b.searchMs > a.searchMs ? b : a));
    const slowestFilter = Math.max(...timing.keystrokes.map((k) => k.filterMs));
    return [
      { name: `${title}: search per keystroke in Chromium, median of ${keystrokes}`, value: median(timing.keystrokes.map((k) => k.searchMs)), unit: 'ms', baseline, goal: 'within 16 ms' },
      { name: `${title}: slowest keystroke ("${slowest.typed}")`, value: slowest.searchMs, unit: 'ms', baseline: { name: 'slowest Array.filter', value: slowestFilter } },
      { name: `${title}: index built once per library`, value: timing.buildMs, unit: 'ms' },
    ];
  } finally {
    await closeChromium();
    await server.close();
  }
}
