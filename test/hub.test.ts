// The school hub (`npm run hub`): the app and the content on one origin of a real server on 127.0.0.1,
// the link it prints and the QR codes it draws and writes, read back by a QR reader, and its DNS-SD
// announcement seen by a browser of the same library inside a network namespace made by the test.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hubLink, instanceName, qrForTerminal, reachableAddresses, startHub, writeQrSvg, type RunningHub } from '../tools/lib/hub';
import { ONE_ORIGIN_PATHS, PDF, SCRIPT, request, writeOneOriginFixture } from './support/one_origin';
import { decodeModules, svgModules, terminalModules } from './support/qr_read';

let work: string;
let contentDir: string;
let appDir: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'kelvara-hub-'));
  ({ contentDir, appDir } = writeOneOriginFixture(work));
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('one origin for the app and the content', () => {
  let hub: RunningHub;
  beforeAll(async () => {
    hub = await startHub({ contentDir, appDir, name: 'Grade 7 classroom', port: 0, host: '127.0.0.1', announce: false });
  });
  afterAll(() => hub.close());

  it.each([
    ...ONE_ORIGIN_PATHS,
    // Refused by the content server's own reading of the path, before the app's files are asked.
    ['/%2e%2e/app/index.html', 403, null, false],
    ['/Academic_Content/..%2f..%2fapp%2findex.html', 403, null, false],
  ] as const)('GET %s answers %i', async (path, status, body, fromApp) => {
    const answer = await request(hub.port, path);
    expect(answer.status).toBe(status);
    if (body !== null) expect(answer.body.equals(Buffer.from(body))).toBe(true);
    if (fromApp !== null) expect(answer.headers['content-security-policy'] !== undefined).toBe(fromApp);
    // Same origin: nothing needs, or gets, a CORS header.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers the probe image, byte ranges, HEAD and refuses writes', async () => {
    const probe = await request(hub.port, '//kelvara.png');
    expect(probe.status).toBe(200);
    expect(probe.headers['content-type']).toBe('image/png');

    const part = await request(hub.port, '/Academic_Content/Grade%207/Fractions.pdf', { headers: { Range: 'bytes=100-' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-299/300`);
    expect(part.body.equals(PDF.subarray(100))).toBe(true);

    const head = await request(hub.port, '/Academic_Content/Grade%207/Fractions.pdf', { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '300', 0]);

    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS']) expect((await request(hub.port, '/database.xml', { method })).status).toBe(405);
  });

  it("sends the app's precompressed copy the browser accepts, with its cache lifetime", async () => {
    const answer = await request(hub.port, '/assets/main-AbCd1234.js', { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toContain('immutable');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.body.equals(brotliCompressSync(SCRIPT))).toBe(true);
  });

  it('sends the CORS headers of the content server when asked to', async () => {
    const open = await startHub({ contentDir, appDir, name: 'Open hub', port: 0, host: '127.0.0.1', announce: false, cors: true });
    try {
      const answer = await request(open.port, '/database.xml', { headers: { Origin: 'http://elsewhere.example' } });
      expect(answer.headers['access-control-allow-origin']).toBe('*');
      expect((await request(open.port, '/database.xml', { method: 'OPTIONS' })).status).toBe(204);
    } finally {
      await open.close();
    }
  });
});

describe('the link and its codes', () => {
  it.each([
    ['192.168.1.10:80', 'Grade 7 classroom', 'http://192.168.1.10:80/?hub=192.168.1.10:80&name=Grade%207%20classroom'],
    ['[fd00::7]:8080', 'Lab & library #2', 'http://[fd00::7]:8080/?hub=[fd00::7]:8080&name=Lab%20%26%20library%20%232'],
  ])('links %s named %s', (address, name, link) => {
    expect(hubLink(address, name)).toBe(link);
    const query = new URL(link).searchParams;
    expect([query.get('hub'), query.get('name')]).toEqual([address, name]);
  });

  it('draws and writes codes a QR reader reads back as the printed link', async () => {
    const hub = await startHub({ contentDir, appDir, name: 'Grade 7 · Ms Ndlovu', port: 0, host: '127.0.0.1', announce: false });
    try {
      expect(hub.addresses).toEqual([`127.0.0.1:${hub.port}`]);
      expect(hub.link).toBe(`http://127.0.0.1:${hub.port}/?hub=127.0.0.1:${hub.port}&name=Grade%207%20%C2%B7%20Ms%20Ndlovu`);
      expect(decodeModules(terminalModules(await qrForTerminal(hub.link)))).toBe(hub.link);
      const svg = join(work, 'code.svg');
      await writeQrSvg(svg, hub.link);
      expect(decodeModules(svgModules(readFileSync(svg, 'utf8')))).toBe(hub.link);
    } finally {
      await hub.close();
    }
  });

  it('lists every LAN address of the machine on every interface, loopback only as the last resort', () => {
    const nic = (address: string, internal: boolean, family: 'IPv4' | 'IPv6' = 'IPv4') => ({ address, internal, family, netmask: '', mac: '', cidr: null });
    const interfaces = { lo: [nic('127.0.0.1', true)], eth0: [nic('10.0.0.5', false), nic('fe80::1', false, 'IPv6')], wlan0: [nic('192.168.1.10', false)] };
    expect(reachableAddresses('0.0.0.0', 80, interfaces as never)).toEqual(['10.0.0.5:80', '192.168.1.10:80']);
    expect(reachableAddresses('0.0.0.0', 80, { lo: interfaces.lo } as never)).toEqual(['127.0.0.1:80']);
    expect(reachableAddresses('10.0.0.5', 8080, interfaces as never)).toEqual(['10.0.0.5:8080']);
  });

  it('cuts a long name to one DNS label without splitting a character', () => {
    const name = instanceName('Ü'.repeat(40));
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(63);
    expect(name).toBe('Ü'.repeat(31));
  });
});

describe('npm run hub refuses what it cannot serve', () => {
  const run = (args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', 'tools/hub.ts', ...args], { encoding: 'utf8', timeout: 30_000 });

  it.each([
    [['--port', '99999'], 2, /--port must be a number from 0 to 65535, not 99999/],
    [['--name', '   '], 2, /--name must not be empty/],
    [['--bogus'], 2, /Unknown option '--bogus'/],
    [['--app', 'EMPTY'], 1, /holds no built app \(no index\.html\)/],
    [['--app', 'APP', '--port', 'TAKEN'], 1, /port \d+ is taken by another program/],
    [['--app', 'APP', '--content', 'MISSING'], 1, /content folder .* does not exist/],
  ])('%j', async (args, status, message) => {
    const taken = http.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = String((taken.address() as AddressInfo).port);
    const empty = mkdtempSync(join(work, 'empty-'));
    const content = args.includes('--content') ? join(work, 'missing') : contentDir;
    const line = args.filter((a) => a !== '--content' && a !== 'MISSING').map((a) => ({ EMPTY: empty, APP: appDir, TAKEN: takenPort })[a] ?? a);
    try {
      const result = run([content, '--host', '127.0.0.1', '--no-announce', '--qr', join(work, 'refused.svg'), ...(line.includes('--port') ? [] : ['--port', '0']), ...line]);
      expect(result.status).toBe(status);
      expect(result.stderr).toMatch(message);
      expect(result.stdout).not.toContain('press Ctrl-C');
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  }, 40_000);
});

// The announcement goes out by multicast, which only happens inside a network namespace of the test's
// own, whose loopback interface alone carries it: nothing reaches a real network.
const NAMESPACE = `kelvara-hub-${process.pid}`;
function makeNamespace(): string | null {
  const steps = [
    ['netns', 'add', NAMESPACE],
    ['-n', NAMESPACE, 'link', 'set', 'lo', 'up'],
    ['-n', NAMESPACE, 'link', 'set', 'lo', 'multicast', 'on'],
    ['-n', NAMESPACE, 'route', 'add', '224.0.0.0/4', 'dev', 'lo'],
  ];
  for (const step of steps) {
    const run = spawnSync('ip', step, { encoding: 'utf8' });
    if (run.status !== 0) {
      spawnSync('ip', ['netns', 'del', NAMESPACE]);
      return `ip ${step.join(' ')} failed (${(run.stderr || run.error?.message || '').trim()}): network namespaces need root and iproute2`;
    }
  }
  return null;
}
const namespaceProblem = makeNamespace();

/** Lines of a child's standard output, each handed on as it arrives. */
function lines(child: ChildProcess, onLine: (line: string) => void): void {
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    parts.forEach(onLine);
  });
}

function waitFor<T>(what: string, ms: number, start: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
    start((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

describe.skipIf(namespaceProblem !== null)(`the announcement on the local network${namespaceProblem ? ` (skipped: ${namespaceProblem})` : ''}`, () => {
  afterAll(() => {
    spawnSync('ip', ['netns', 'del', NAMESPACE]);
  });

  it('is seen while npm run hub runs and withdrawn when it is stopped with Ctrl-C', async () => {
    const inNamespace = (args: string[]) => spawn('ip', ['netns', 'exec', NAMESPACE, process.execPath, '--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    const browser = inNamespace(['test/support/mdns_browse.ts', '_kelvara._tcp']);
    const hub = inNamespace(['tools/hub.ts', contentDir, '--app', appDir, '--host', '127.0.0.1', '--port', '0', '--name', 'Grade 7 classroom', '--qr', join(work, 'ns.svg')]);
    const seen: Array<{ event: string; name: string; port: number; txt: Record<string, string> }> = [];
    const hubOutput: string[] = [];
    let onBrowser: () => void = () => {};
    let onHub: () => void = () => {};
    lines(browser, (line) => {
      seen.push(JSON.parse(line));
      onBrowser();
    });
    lines(hub, (line) => {
      hubOutput.push(line);
      onHub();
    });
    try {
      await waitFor('the hub start', 20_000, (resolve) => (onHub = () => hubOutput.some((l) => l.includes('press Ctrl-C')) && resolve(undefined)));
      const port = Number(/127\.0\.0\.1:(\d+)\//.exec(hubOutput.join('\n'))?.[1]);
      await waitFor('the announcement', 15_000, (resolve) => (onBrowser = () => seen.some((s) => s.event === 'up') && resolve(undefined)));
      expect(seen.find((s) => s.event === 'up')).toEqual({ event: 'up', name: 'Grade 7 classroom', port, txt: { name: 'Grade 7 classroom', path: '/' } });

      const exited = new Promise<number | null>((resolve) => hub.once('exit', (code) => resolve(code)));
      hub.kill('SIGINT');
      await waitFor('the withdrawal', 10_000, (resolve) => (onBrowser = () => seen.some((s) => s.event === 'down') && resolve(undefined)));
      expect(await exited).toBe(0);
      expect(hubOutput).toContain('hub: stopped');
    } finally {
      hub.kill('SIGKILL');
      browser.kill('SIGKILL');
    }
  }, 60_000);
});
