// npm run sync -- --from <base address> --to <folder> [--as device|hub] [--library <name>]
//                 [--subject <name>] [--grade <name>] [--step <name>] [--jobs <n>] [--env <config asset>]
//                 [--ca <certificate file>] [--allow-unsafe-urls]
//
// Prepares an SD card (--as device, the default: the folder becomes the app's content directory) or
// mirrors a repository onto a school hub (--as hub: every file at its server path, byte for byte).
// Each failed file and its reason go to stderr, with a progress bar there on a terminal; the summary
// is the last line of stdout. Exit status 0 when every file asked for is in the folder, whole; else 1.
// One run at a time fills a folder: a second run on the same folder is refused (exit 1).
// HTTPS servers are checked against Node's certificate authorities, those of NODE_EXTRA_CA_CERTS, and
// the certificates of the PEM file --ca names (a school's own authority, or a hub's own certificate).
// A library with a web or assessment address the app refuses (not http or https) fails, the folder's
// copy kept, unless --allow-unsafe-urls says to copy it with a warning for each such address.

import { setMaxListeners } from 'node:events';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { loadConfig } from '../src/core/config';
import type { BatchProgress } from '../src/services/transfer/runner';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { downloadThreads } from '../src/platform/node/download_threads';
import { readCommandLine, UsageError, type Arguments as CommandArguments } from './lib/args';
import { syncContent, type Layout, type SyncOptions } from './lib/sync';

const USAGE = `usage: npm run sync -- --from <base address> --to <folder> [--as device|hub] [--library <name>]
                [--subject <name>] [--grade <name>] [--step <name>] [--jobs <n>] [--env <config asset>]
                [--ca <certificate file>] [--allow-unsafe-urls]`;

const DEFAULT_ENV = 'public/kelvara.env';
const DEFAULT_JOBS = 4;

interface Arguments extends Omit<SyncOptions, 'onNote' | 'onProgress' | 'onWarning' | 'signal'> {
  env: string;
  ca?: string;
}

const OPTIONS = {
  from: { type: 'string' },
  to: { type: 'string' },
  as: { type: 'string' },
  library: { type: 'string' },
  subject: { type: 'string' },
  grade: { type: 'string' },
  step: { type: 'string' },
  jobs: { type: 'string' },
  env: { type: 'string' },
  ca: { type: 'string' },
  'allow-unsafe-urls': { type: 'boolean' },
} as const;

function checkSyncArguments({ values: v }: CommandArguments<typeof OPTIONS>): Arguments {
  if (!v.from) throw new UsageError('--from is required: the base address of the repository or hub');
  if (!v.to) throw new UsageError('--to is required: the folder to fill');
  let from: URL;
  try {
    from = new URL(v.from);
  } catch {
    throw new UsageError(`--from ${JSON.stringify(v.from)} is not an address`);
  }
  if (from.protocol !== 'http:' && from.protocol !== 'https:') throw new UsageError(`--from must be an http or https address, not ${JSON.stringify(v.from)}`);
  if (from.search || from.hash) throw new UsageError('--from must be a base address without "?" or "#"');
  const as = (v.as ?? 'device') as Layout;
  if (as !== 'device' && as !== 'hub') throw new UsageError(`--as must be device or hub, not ${JSON.stringify(v.as)}`);
  for (const [option, needs] of [['subject', 'library'], ['grade', 'subject'], ['step', 'grade']] as const) {
    if (v[option] !== undefined && v[needs] === undefined) throw new UsageError(`--${option} needs --${needs}`);
  }
  for (const option of ['library', 'subject', 'grade', 'step'] as const) {
    if (v[option] === '') throw new UsageError(`--${option} needs a name`);
  }
  const jobs = v.jobs === undefined ? DEFAULT_JOBS : Number(v.jobs);
  if (!Number.isInteger(jobs) || jobs < 1 || jobs > 64) throw new UsageError(`--jobs must be a whole number from 1 to 64, not ${JSON.stringify(v.jobs)}`);
  return {
    // Relative paths are appended without a separator, as the app does with its base addresses.
    from: from.href.endsWith('/') ? from.href : `${from.href}/`,
    to: path.resolve(v.to),
    as,
    library: v.library,
    subject: v.subject,
    grade: v.grade,
    step: v.step,
    jobs,
    allowUnsafeUrls: v['allow-unsafe-urls'] === true,
    env: v.env ?? DEFAULT_ENV,
    ca: v.ca,
  };
}

function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

function formatSeconds(seconds: number): string {
  const s = Math.round(seconds);
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

/** One line on stderr, redrawn in place: files, bytes, speed and time left. */
function progressBar(): { update(p: BatchProgress): void; note(text: string): void; done(): void } {
  const width = 24;
  let drawn = false;
  const clear = () => {
    if (drawn) process.stderr.write('\r\x1b[K');
    drawn = false;
  };
  return {
    update(p) {
      const filled = Math.floor(p.fraction * width);
      const parts = [
        `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}]`,
        `${p.filesDone + p.filesFailed}/${p.files} files`,
        p.bytesTotal ? `${formatBytes(p.bytesDone)} of ${p.totalExact ? '' : 'at least '}${formatBytes(p.bytesTotal)}` : formatBytes(p.bytesDone),
        p.waitingForNetwork ? 'waiting for the network' : p.bytesPerSecond !== null ? `${formatBytes(p.bytesPerSecond)}/s` : '',
        p.secondsLeft !== null && !p.waitingForNetwork ? `${formatSeconds(p.secondsLeft)} left` : '',
      ];
      process.stderr.write(`\r${parts.filter(Boolean).join('  ')}\x1b[K`);
      drawn = true;
    },
    note(text) {
      clear();
      process.stderr.write(`sync: ${text}\n`);
    },
    done: clear,
  };
}

async function main(): Promise<number> {
  const args = readCommandLine({ name: 'sync', usage: USAGE, options: OPTIONS, refusedStatus: 1 }, checkSyncArguments);
  if (typeof args === 'number') return args;
  let envText: string;
  try {
    envText = await readFile(args.env, 'utf8');
    loadConfig(envText);
  } catch (error) {
    console.error(`sync: cannot read the configuration asset ${args.env}: ${(error as Error).message}`);
    return 1;
  }
  let ca: string[] | undefined;
  if (args.ca !== undefined) {
    try {
      const pem = await readFile(args.ca, 'utf8');
      if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new Error('it holds no certificate in PEM form (-----BEGIN CERTIFICATE-----)');
      ca = [pem];
    } catch (error) {
      console.error(`sync: cannot use --ca ${args.ca}: ${(error as Error).message}`);
      return 1;
    }
  }
  // The app's console lines (decryption, transfers) are not for stdout, whose last line is the summary.
  console.log = (...parts: unknown[]) => void parts;
  installPlatform(createNodePlatform({ documentsDir: args.to, ca }));

  const bar = process.stderr.isTTY ? progressBar() : null;
  const controller = new AbortController();
  // Every download under way listens for the cancel (up to --jobs at once, each a few listeners).
  setMaxListeners(0, controller.signal);
  process.once('SIGINT', () => controller.abort());
  try {
    const { env: _env, ca: _ca, ...options } = args;
    const warn = (message: string) => (bar ? bar.note(`warning: ${message}`) : process.stderr.write(`sync: warning: ${message}\n`));
    const result = await syncContent({ ...options, signal: controller.signal, onNote: bar?.note, onProgress: bar?.update, onWarning: warn });
    bar?.done();
    for (const failure of result.failed) process.stderr.write(`sync: failed: ${failure.file}: ${failure.reason}\n`);
    process.stdout.write(
      `${result.downloaded} downloaded, ${result.present} already present, ${result.failed.length} failed: ` +
        `${result.bytes} bytes in ${result.seconds.toFixed(1)} s\n`,
    );
    return result.failed.length === 0 ? 0 : 1;
  } catch (error) {
    bar?.done();
    process.stderr.write(`sync: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

process.exitCode = await main();
// Every download is over: the threads go now, so nothing of theirs holds the process open.
await downloadThreads().terminate();
