// npm run sync beside curl, from nginx with the hub configuration: 120 files of 1 MiB and one file of
// 192 MiB, each as the transfer time of a fresh run less that of the same run again with every file
// present (start-up, the catalogue and the libraries cancel out), against one keep-alive curl fetching
// the same addresses; and the command's start-up to its first request, beside curl's. The folder is
// served without its manifest, so neither run hashes: what is left is the transfer.
import { execFile, spawn } from 'node:child_process';
import { closeSync, cpSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BenchRow } from './run';
import { median, settleDisk } from './stats';
import { parseConfig } from '../src/core/config';
import { packContent } from '../tools/lib/pack';
import { DEFAULT_PROBE_FILE } from '../tools/lib/server';
import { build } from '../tools/built-command.mjs';
import { hasNginx, startNginx } from '../test/support/nginx';

const MIB = 1024 * 1024;
const SMALL = 120;
const BIG_MIB = 192;
const ENV = 'N_DECRYPTION_PASSPHRASE=bench pass phrase\nN_DECRYPTION_SALT=bench-salt\nN_DECRYPTION_IV=BenchVector-16ch\n';
const ROOT = join(import.meta.dirname, '..');

const small = Array.from({ length: SMALL }, (_, i) => `Small/Grade 1/File ${i}.pdf`);
const big = 'Big/Grade 1/Video.mp4';

export default async function run(): Promise<BenchRow[]> {
  if (!hasNginx()) {
    console.log('nginx not installed: the sync figures are skipped');
    return [];
  }
  const work = mkdtempSync(join(tmpdir(), 'kelvara-bench-sync-'));
  try {
    const content = join(work, 'served');
    await makeContent(join(work, 'plain'), content);
    const env = join(work, 'bench.env');
    writeFileSync(env, ENV);
    // What `npm run sync` runs, built now so no run pays for the build.
    await build();
    const nginx = await startNginx({ root: content, probeFile: join(content, 'kelvara.png') });
    try {
      return [
        await transfer('120 files of 1 MiB', 'Small', small, SMALL, nginx.url, env, work, '<= 1.0x curl (time)'),
        await transfer(`one file of ${BIG_MIB} MiB`, 'Big', [big], BIG_MIB, nginx.url, env, work, '>= 0.95x curl (throughput)'),
        ...(await startUp(env, work)),
      ];
    } finally {
      await nginx.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function makeContent(plain: string, served: string): Promise<void> {
  const chunk = Buffer.alloc(MIB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + (i >> 12)) & 0xff;
  const write = (rel: string, mib: number) => {
    mkdirSync(join(plain, rel, '..'), { recursive: true });
    const fd = openSync(join(plain, rel), 'w');
    for (let i = 0; i < mib; i++) {
      chunk[0] = i & 0xff;
      writeSync(fd, chunk);
    }
    closeSync(fd);
  };
  small.forEach((rel) => write(rel, 1));
  write(big, BIG_MIB);
  const step = (name: string, paths: string[]) =>
    `<LearningAreaGradeStep Name="${name}">${paths.map((p, i) => `<ContentResource Name="R${i}" LocalPath="${p}" WebURL="http://127.0.0.1:9/x"/>`).join('')}</LearningAreaGradeStep>`;
  const library = (area: string, paths: string[]) =>
    `<?xml version="1.0"?><Settings><LearningArea Name="${area}"><LearningAreaGrade Name="Grade 1">${step('Week 1', paths)}</LearningAreaGrade></LearningArea></Settings>`;
  writeFileSync(join(plain, 'small.xml'), library('Small', small));
  writeFileSync(join(plain, 'big.xml'), library('Big', [big]));
  writeFileSync(
    join(plain, 'database.xml'),
    `<?xml version="1.0"?><FileDetails><FileDetail FileName="Small" XmlName="small.xml" Pwd=""/><FileDetail FileName="Big" XmlName="big.xml" Pwd=""/></FileDetails>`,
  );
  writeFileSync(join(plain, 'version.txt'), 'bench');
  cpSync(DEFAULT_PROBE_FILE, join(plain, 'kelvara.png'));
  await packContent({ plainDir: plain, outDir: served, config: parseConfig(ENV) });
  rmSync(plain, { recursive: true, force: true });
  // Without the list of hashes: otherwise the run with every file present reads and hashes them all,
  // and taking that run's time away would flatter the transfer.
  rmSync(join(served, 'manifest.json'));
}

/** `npm run sync`'s own process (npm's start-up left out), to its end; the seconds it took. */
async function sync(args: string[]): Promise<number> {
  settleDisk();
  const started = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'tools', 'built-command.mjs'), 'sync', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`sync exited with ${code}: ${stderr}`))));
  });
  return Number(process.hrtime.bigint() - started) / 1e9;
}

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

async function transfer(label: string, library: string, names: string[], mib: number, base: string, env: string, work: string, goal: string): Promise<BenchRow> {
  const to = join(work, 'synced');
  const args = ['--from', base, '--to', to, '--library', library, '--env', env];
  const curlRuns: number[] = [];
  const syncRuns: number[] = [];
  for (let i = 0; i < 3; i++) {
    curlRuns.push(await curl(base, names, join(work, 'curl-out')));
    rmSync(to, { recursive: true, force: true });
    const fresh = await sync(args);
    const again = await sync(args);
    syncRuns.push(fresh - again);
  }
  rmSync(to, { recursive: true, force: true });
  rmSync(join(work, 'curl-out'), { recursive: true, force: true });
  const seconds = median(syncRuns);
  const curlSeconds = median(curlRuns);
  if (goal.includes('time')) {
    return { name: `sync, ${label}: transfer time (fresh run less a run with every file present)`, value: seconds * 1000, unit: 'ms', baseline: { name: 'curl keep-alive', value: curlSeconds * 1000 }, goal };
  }
  return { name: `sync, ${label}: throughput (fresh run less a run with every file present)`, value: mib / seconds, unit: 'MiB/s', baseline: { name: 'curl', value: mib / curlSeconds }, goal };
}

/** From the start of the process to the first request a server sees, for the command and for curl. */
async function startUp(env: string, work: string): Promise<BenchRow[]> {
  let first: bigint | null = null;
  const server = createServer((_req, res) => {
    first ??= process.hrtime.bigint();
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const to = join(work, 'start-up');
  const time = async (command: string, args: string[]) => {
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) {
      first = null;
      const started = process.hrtime.bigint();
      await new Promise((resolve) => spawn(command, args, { stdio: 'ignore' }).on('close', resolve));
      if (first === null) throw new Error(`${command} made no request`);
      runs.push(Number((first as bigint) - started) / 1e6);
    }
    return median(runs);
  };
  try {
    const curlMs = await time('curl', ['-s', '-o', '/dev/null', `${base}database.xml`]);
    const built = await time(process.execPath, [join(ROOT, 'tools', 'built-command.mjs'), 'sync', '--from', base, '--to', to, '--env', env]);
    const sources = await time(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'sync.ts'), '--from', base, '--to', to, '--env', env]);
    return [
      { name: 'sync: start-up to the first request', value: built, unit: 'ms', baseline: { name: 'curl', value: curlMs }, goal: '<= 200 ms' },
      { name: 'sync run from its TypeScript sources: start-up to the first request (reference)', value: sources, unit: 'ms', baseline: { name: 'built', value: built } },
    ];
  } finally {
    server.close();
  }
}
