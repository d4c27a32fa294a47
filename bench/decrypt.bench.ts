// Library decryption against OpenSSL on the same files: a 1 MB and a 20 MB library, decrypted by
// `openssl enc -d` (process start and file read included, as a tool would run it), by the app in
// Node (text already in memory) and by the app in Chromium (text fetched beforehand). App figures are
// the median of RUNS after one run that warms the JIT; the first decryption of a fresh Node process
// is reported on its own, with the peak resident growth it causes.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, rmSync, statSync, writeFileSync, mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { playwrightChromium } from './chromium';
import { createServer, type Plugin } from 'vite';
import type { BenchRow } from './run';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { median } from './stats';
import type { DecryptTiming } from '../e2e/harness/decrypt';
import { loadConfig, resetConfig } from '../src/core/config';
import { decryptString, resetDecryptionValues } from '../src/helpers/decrypt';
import { OPENSSL, envText, libraryXml, opensslArgs, SECRETS } from '../test/fixtures/crypto/vectors';
import { findChromium } from '../tools/find-chromium.mjs';

// Node figures are the app's code as it runs on the Node platform (the decrypt command, tools and tests).
installPlatform(createNodePlatform({ documentsDir: tmpdir() }));

const ROOT = join(import.meta.dirname, '..');
const RUNS = 7;
/**
 * The number is the size asked of the library generator: 1 << 20 is 1,048,576 bytes and 20 << 20
 * is 20,971,520. Order and labels both matter further down: the memory run takes the last entry,
 * and the goals are attached by comparing the label with '20 MB'.
 */
const SIZES: Array<[string, number]> = [
  ['1 MB', 1 << 20],
  ['20 MB', 20 << 20],
];
/**
 * Environment variable that turns a start of this module into the memory child; its value is the
 * path of the encrypted file to decrypt.
 */
const MEMORY_CHILD = 'KELVARA_DECRYPT_MEMORY_CHILD';

/**
 * Adds up the UTF-16 code units, reduced at every step so that the sum stays a small exact integer
 * however long the text is. "ab" gives 97 + 98 = 195, and an empty text gives 0.
 */
function checksum(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) % 0x7fffffff;
  return sum;
}

/**
 * One encrypted library on disk with what its decryption must yield. plainBytes is also the key in
 * the URL the page fetches, so it has to differ between samples, and it is compared with the
 * length of the decrypted string, which holds while each character of the library takes one byte.
 */
interface Sample {
  label: string;
  file: string;
  fileBytes: number;
  plainBytes: number;
  checksum: number;
}

function makeSamples(dir: string): Sample[] {
  return SIZES.map(([label, bytes]) => {
    const plain = libraryXml(bytes);
    const plainFile = join(dir, `library-${bytes}.xml`);
    const file = join(dir, `library-${bytes}.b64`);
    writeFileSync(plainFile, plain);
    execFileSync(OPENSSL, [...opensslArgs(SECRETS), '-in', plainFile, '-out', file]);
    // Reading the bytes as latin1 makes one character of each byte, so this is the sum over the
    // plain bytes.
    return { label, file, fileBytes: statSync(file).size, plainBytes: plain.length, checksum: checksum(plain.toString('latin1')) };
  });
}

function timeOpenssl(sample: Sample): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    // spawnSync returns only once the process has ended, so the clock covers its whole life.
    // Output goes to /dev/null, which keeps the cost of writing the plain text to disk out of the
    // baseline.
    const r = spawnSync(OPENSSL, [...opensslArgs(SECRETS, true), '-in', sample.file, '-out', '/dev/null']);
    times.push(performance.now() - start);
    if (r.status !== 0) throw new Error(`openssl failed: ${r.stderr.toString()}`);
  }
  return median(times);
}

async function timeNode(sample: Sample): Promise<number> {
  const encrypted = readFileSync(sample.file, 'utf8');
  // The warming run is also the one that is verified, so the checksum pass over the whole text
  // stays out of the timed loop. decryptBench loads the configuration before it calls this.
  if (checksum(await decryptString(encrypted)) !== sample.checksum) throw new Error(`Node decrypted ${sample.label} wrongly`);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await decryptString(encrypted);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Serves the benchmark's files beside the repository's modules. */
function benchFiles(samples: Sample[]): Plugin {
  return {
    name: 'bench-files',
    configureServer(server) {
      // Registered directly in configureServer, this handler runs ahead of Vite's own. The URL
      // must match exactly; all other requests go on to Vite, which serves the harness page and
      // its modules.
      server.middlewares.use((req, res, next) => {
        const sample = samples.find((s) => req.url === `/bench-data/${s.plainBytes}`);
        if (!sample) return next();
        res.setHeader('content-type', 'text/plain');
        res.end(readFileSync(sample.file));
      });
    },
  };
}

/**
 * Results are keyed by the Sample objects themselves, so the caller must look them up with the
 * same objects it passed in. Without a Chromium this throws, and the whole benchmark fails instead
 * of leaving out rows.
 */
async function timeChromium(samples: Sample[]): Promise<Map<Sample, number>> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found for the browser figures');
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    plugins: [benchFiles(samples)],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  // Port 0 lets the system choose a free port, so the real one is known only after listen().
  const origin = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`;
  const { browser, close: closeChromium } = await playwrightChromium(executablePath);
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/e2e/harness/decrypt.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true, undefined, { timeout: 60_000 });
    const result = new Map<Sample, number>();
    for (const sample of samples) {
      // The callback is serialised and runs inside the page, where nothing of this module exists;
      // everything it needs travels in the argument array. The relative URL resolves against the
      // page's origin and so reaches the handler in benchFiles.
      const timing = await page.evaluate(
        ([env, url, runs]) => (window as unknown as { timeDecryptUrl(e: string, u: string, r: number): Promise<DecryptTiming> }).timeDecryptUrl(env, url, runs),
        [envText(), `/bench-data/${sample.plainBytes}`, RUNS] as const,
      );
      if (timing.length !== sample.plainBytes || timing.checksum !== sample.checksum) throw new Error(`Chromium decrypted ${sample.label} wrongly`);
      if (!timing.nativeBase64) console.log('  (this Chromium has no Uint8Array.fromBase64: the table decoder ran)');
      result.set(sample, median(timing.runs));
    }
    return result;
  } finally {
    await closeChromium();
    await server.close();
  }
}

interface MemoryFigures {
  firstRunMs: number;
  peakGrowthMB: number;
  /** False when the process peaked before the decryption, so the figure is a lower bound. */
  peakDuringDecrypt: boolean;
}

/** Runs in a fresh process: decrypts the file once and reports the peak resident growth. */
async function memoryChild(file: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  loadConfig(envText());
  const encrypted = readFileSync(file, 'latin1');
  // Garbage left from loading the modules and reading the file is collected before the starting
  // size is taken, so it is not part of the baseline.
  gc();
  const before = process.memoryUsage().rss;
  // maxRSS is in kilobytes while rss is in bytes, hence the factor. It is the highest value since
  // the process started and never falls, which is why it is read both before and after.
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  const start = performance.now();
  const text = await decryptString(encrypted);
  const firstRunMs = performance.now() - start;
  const peakAfter = process.resourceUsage().maxRSS * 1024;
  // With 100 MB resident before, an earlier peak of 130 MB and a later one of 190 MB, the growth
  // is 90 MB and the peak counts as reached during the decryption.
  const figures: MemoryFigures = { firstRunMs, peakGrowthMB: (peakAfter - before) / 2 ** 20, peakDuringDecrypt: peakAfter > peakBefore };
  // The parent parses the whole of stdout as JSON, so nothing else may be printed there by this
  // process.
  process.stdout.write(JSON.stringify({ ...figures, length: text.length }));
}

function measureMemory(sample: Sample): MemoryFigures {
  // Starts this same file again; the variable in its environment leads it into the branch at the
  // end of the module. A new process is needed because the peak of this one already includes the
  // earlier runs.
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'decrypt.bench.ts')], {
    cwd: ROOT,
    env: { ...process.env, [MEMORY_CHILD]: sample.file },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`memory run failed: ${r.stderr}`);
  const figures = JSON.parse(r.stdout) as MemoryFigures & { length: number };
  if (figures.length !== sample.plainBytes) throw new Error('memory run decrypted wrongly');
  return figures;
}

export default async function decryptBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-decrypt-bench-'));
  try {
    const samples = makeSamples(dir);
    loadConfig(envText());
    resetDecryptionValues();
    const rows: BenchRow[] = [];
    // Measured once per sample and reused as the baseline of the Node, Chromium and
    // first-decryption rows, so those ratios share one denominator.
    const openssl = new Map(samples.map((s) => [s, timeOpenssl(s)]));
    for (const sample of samples) {
      const goal = sample.label === '20 MB' ? '<= 1.0x' : undefined;
      rows.push({ name: `decrypt ${sample.label} in Node`, value: await timeNode(sample), unit: 'ms', baseline: { name: 'openssl enc -d', value: openssl.get(sample)! }, goal });
    }
    // The timed Node runs end here. The page receives the environment text as an argument and the
    // memory child loads it for itself, so neither depends on this process's configuration.
    resetConfig();
    resetDecryptionValues();
    const browser = await timeChromium(samples);
    for (const sample of samples) {
      const goal = sample.label === '20 MB' ? '<= 2x' : undefined;
      rows.push({ name: `decrypt ${sample.label} in Chromium`, value: browser.get(sample)!, unit: 'ms', baseline: { name: 'openssl enc -d', value: openssl.get(sample)! }, goal });
    }
    const big = samples[samples.length - 1];
    const memory = measureMemory(big);
    rows.push({ name: `first decrypt ${big.label} in a fresh Node process`, value: memory.firstRunMs, unit: 'ms', baseline: { name: 'openssl enc -d', value: openssl.get(big)! } });
    rows.push({
      name: `peak memory growth, ${big.label} in Node${memory.peakDuringDecrypt ? '' : ' (lower bound)'}`,
      value: memory.peakGrowthMB,
      unit: 'MB',
      baseline: { name: 'encrypted file size', value: big.fileBytes / 2 ** 20 },
      goal: '< 4x',
    });
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Stands last so that the constants above are initialised before the child runs. In an ordinary
// import the variable is unset and only the default export matters. A failure sets the exit code,
// which measureMemory turns into an error carrying the child's stderr.
if (process.env[MEMORY_CHILD]) {
  memoryChild(process.env[MEMORY_CHILD]).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
