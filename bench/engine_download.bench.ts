// Many files through the app's transfer engine in Node, as a bulk download fetches them: 200 files of
// 1 MB from nginx, four at a time, beside one keep-alive curl fetching the same files in sequence. The
// first batch of the process, which starts the download threads, is shown apart.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BenchRow } from './run';
import { median, settleDisk } from './stats';
import { DEFAULT_CONCURRENCY, runTransfers } from '../src/services/transfer';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { hasNginx, startNginx } from '../test/support/nginx';

const MB = 1024 * 1024;
const FILES = 200;

export default async function run(): Promise<BenchRow[]> {
  if (!hasNginx()) return [{ name: 'engine downloads skipped: nginx not installed', value: 0, unit: 'MB/s' }];
  const work = mkdtempSync(join(tmpdir(), 'kelvara-bench-engine-'));
  try {
    const content = join(work, 'content');
    mkdirSync(join(content, 'small'), { recursive: true });
    const chunk = Buffer.alloc(MB);
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff;
    const names = Array.from({ length: FILES }, (_, i) => `small/file ${i}.pdf`);
    for (const name of names) writeFileSync(join(content, name), chunk);
    const nginx = await startNginx({ root: content });
    try {
      const runs = { curl: [] as number[], parallel: [] as number[], sequence: [] as number[] };
      // A first batch, not counted with the others: it starts the platform's download threads.
      const first = await engine(nginx.url, names, join(work, 'engine-out'), DEFAULT_CONCURRENCY);
      // Alternated, three times each, medians kept: this machine's load varies.
      for (let i = 0; i < 3; i++) {
        runs.curl.push(await curl(nginx.url, names, join(work, 'curl-out')));
        runs.parallel.push(await engine(nginx.url, names, join(work, 'engine-out'), DEFAULT_CONCURRENCY));
        runs.sequence.push(await engine(nginx.url, names, join(work, 'engine-out'), 1));
      }
      const curlMbs = { name: 'curl keep-alive, one file after another', value: FILES / median(runs.curl) };
      return [
        { name: `nginx, ${FILES} files of 1 MB: engine, ${DEFAULT_CONCURRENCY} at a time`, value: FILES / median(runs.parallel), unit: 'MB/s', baseline: curlMbs, goal: '>= 1.0x' },
        { name: `nginx, ${FILES} files of 1 MB: engine, one at a time (reference)`, value: FILES / median(runs.sequence), unit: 'MB/s', baseline: curlMbs },
        { name: `nginx, ${FILES} files of 1 MB: engine, ${DEFAULT_CONCURRENCY} at a time, the first batch, threads starting (reference)`, value: FILES / first, unit: 'MB/s', baseline: curlMbs },
      ];
    } finally {
      await nginx.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function curl(base: string, names: readonly string[], out: string): Promise<number> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const config = join(out, 'curl.cfg');
  writeFileSync(config, names.map((n, i) => `url = "${base}${encodeURI(n)}"\noutput = "${join(out, String(i))}"`).join('\n'));
  settleDisk();
  const started = process.hrtime.bigint();
  await promisify(execFile)('curl', ['-s', '-f', '-K', config]);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Seconds for the engine to fetch every file into a fresh folder, as the bulk download lays them out. */
async function engine(base: string, names: readonly string[], out: string, concurrency: number): Promise<number> {
  rmSync(out, { recursive: true, force: true });
  installPlatform(createNodePlatform({ documentsDir: out }));
  const jobs = names.map((name) => ({ url: base + name, target: join(out, name.replaceAll(' ', '_')), partial: join(out, '.partial', `${name.replaceAll(' ', '_')}.part`) }));
  settleDisk();
  const started = process.hrtime.bigint();
  const batch = await runTransfers(jobs, { concurrency });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const failed = batch.outcomes.find((o) => !o.ok);
  if (failed && !failed.ok) throw new Error(`Engine download failed: ${failed.error.message}`);
  return seconds;
}
