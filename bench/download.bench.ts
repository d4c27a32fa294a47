// Hub downloads in Node: one 200 MB file and 200 files of 1 MB in sequence, from the content server and
// from nginx, beside curl fetching the same addresses in one keep-alive process.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, openSync, writeSync, closeSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run';
import { median, settleDisk } from './stats';
import { loadConfig } from '../src/core/config';
import { downloadFromHub } from '../src/helpers/file_helper';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { hasNginx, startNginx } from '../test/support/nginx';

const MB = 1024 * 1024;
const SMALL = 200;

export default async function run(): Promise<BenchRow[]> {
  const work = mkdtempSync(join(tmpdir(), 'kelvara-bench-dl-'));
  try {
    const content = join(work, 'content');
    makeContent(content);
    const rows: BenchRow[] = [];
    // The content server runs as its own process, as it does for a school: the app and curl then both
    // fetch from a server that does not share their event loop.
    const serve = await startServeProcess(content);
    try {
      rows.push(...(await measure('content server', serve.url, work)));
    } finally {
      serve.stop();
    }
    if (hasNginx()) {
      const nginx = await startNginx({ root: content });
      try {
        rows.push(...(await measure('nginx', nginx.url, work)));
      } finally {
        await nginx.stop();
      }
    } else {
      console.log('nginx not installed: its figures are skipped');
    }
    return rows;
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

async function measure(server: string, base: string, work: string): Promise<BenchRow[]> {
  const hostPort = new URL(base).host;
  const big = ['big.mp4'];
  const small = Array.from({ length: SMALL }, (_, i) => `small/file ${i}.pdf`);
  const rows: BenchRow[] = [];
  for (const [label, names, goal] of [
    ['one 200 MB file', big, '>= 0.9x curl'],
    // One after another, as a single resource is fetched: the goal for many files is that of a bulk
    // download, several at a time, which engine_download.bench.ts measures.
    ['200 files of 1 MB', small, undefined],
  ] as const) {
    // Alternate the two, three times each, and keep the medians: this machine's load varies.
    const curlRuns: number[] = [];
    const appRuns: number[] = [];
    let peakGrowthMb = 0;
    for (let i = 0; i < 3; i++) {
      curlRuns.push(await curl(base, names, join(work, 'curl-out')));
      const run = await app(hostPort, names, join(work, 'app-out'));
      appRuns.push(run.seconds);
      peakGrowthMb = Math.max(peakGrowthMb, run.peakGrowthMb);
    }
    const curlSeconds = median(curlRuns);
    const seconds = median(appRuns);
    const totalMb = names.length * (label.startsWith('one') ? 200 : 1);
    rows.push({
      name: `${server}, ${label}: app throughput${goal ? '' : ', one file after another (reference)'}`,
      value: totalMb / seconds,
      unit: 'MB/s',
      baseline: { name: 'curl keep-alive', value: totalMb / curlSeconds },
      goal,
    });
    rows.push({ name: `${server}, ${label}: app peak memory growth`, value: peakGrowthMb, unit: 'MB', goal: '< 64 MB' });
  }
  return rows;
}

// Asynchronous: the content server runs in this process and must keep answering while curl fetches.
async function curl(base: string, names: readonly string[], out: string): Promise<number> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const config = names.map((n, i) => `url = "${base}${encodeURI(n)}"\noutput = "${join(out, String(i))}"`).join('\n');
  const file = join(out, 'curl.cfg');
  writeFileSync(file, config);
  settleDisk();
  const started = process.hrtime.bigint();
  await promisify(execFile)('curl', ['-s', '-f', '-K', file]);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function app(hostPort: string, names: readonly string[], documentsDir: string) {
  rmSync(documentsDir, { recursive: true, force: true });
  const p = createNodePlatform({ documentsDir });
  installPlatform(p);
  loadConfig('HUB_BASE_URL=http://{0}/\nREMOTE_BASE_URL=http://unused/\n');
  await p.preferences.setString('hub_settings', JSON.stringify({ name: 'Bench hub', ipAddress: hostPort }));
  settleDisk();
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = process.hrtime.bigint();
  for (const name of names) await downloadFromHub(name);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (p.crashReporter.records.length > 0) throw new Error(`Downloads failed: ${p.crashReporter.records[0].stack}`);
  return { seconds, peakGrowthMb: (peak - before) / MB };
}

async function startServeProcess(root: string): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'tools', 'serve.ts'), root, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (d: Buffer) => {
      seen += d.toString();
      const m = /http:\/\/127\.0\.0\.1:\d+\//.exec(seen);
      if (m) resolve(m[0]);
    });
    child.once('exit', (code) => reject(new Error(`content server exited with ${code}: ${seen}`)));
  });
  child.stdout.resume();
  return { url, stop: () => child.kill('SIGTERM') };
}

