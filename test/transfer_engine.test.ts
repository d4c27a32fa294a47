import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadFile, portableHashing, runTransfers, TransferError, type TransferJob } from '../src/helpers/transfer';
import { installTestPlatform } from './support/platform';
import { large, pattern, startServer, type TestServer } from './support/servers';

/**
 * A file server that answers Range requests the way a real one does, with switches for the ways a hub
 * lets a download down: it may ignore Range, change the file behind the same name, or cut bodies.
 */
interface Served {
  body: Uint8Array;
  etag?: string;
  lastModified?: string;
  honourRange: boolean;
  /** Each answer in turn is cut after this many bytes of its body (absolute in the file); then whole. */
  cuts: number[];
  /** Each answer in turn fails with this status before the body; then normal. */
  statuses: number[];
}

let server: TestServer;
const files = new Map<string, Served>();

function serve(req: IncomingMessage, res: ServerResponse): void {
  const file = files.get(new URL(req.url ?? '/', 'http://x').pathname);
  if (!file) {
    res.writeHead(404).end('missing');
    return;
  }
  const status = file.statuses.shift();
  if (status !== undefined) {
    res.writeHead(status, { 'content-length': '4' }).end('busy');
    return;
  }
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
  if (file.etag) headers.etag = file.etag;
  if (file.lastModified) headers['last-modified'] = file.lastModified;
  const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
  const ifRange = req.headers['if-range'];
  const validatorMatches = ifRange === undefined || ifRange === file.etag || ifRange === file.lastModified;
  let start = 0;
  let code = 200;
  if (range && file.honourRange && validatorMatches) {
    start = Number(range[1]);
    if (start >= file.body.length) {
      res.writeHead(416, { 'content-range': `bytes */${file.body.length}` }).end();
      return;
    }
    code = 206;
    headers['content-range'] = `bytes ${start}-${file.body.length - 1}/${file.body.length}`;
  }
  headers['content-length'] = String(file.body.length - start);
  res.writeHead(code, headers);
  const cut = file.cuts.shift();
  if (cut !== undefined) {
    res.write(file.body.subarray(start, Math.max(start, cut)), () => setTimeout(() => res.socket?.destroy(), 30));
    return;
  }
  res.end(file.body.subarray(start));
}

function put(path: string, body: Uint8Array, extra: Partial<Served> = {}): Served {
  const file: Served = { body, etag: '"v1"', honourRange: true, cuts: [], statuses: [], ...extra };
  files.set(path, file);
  return file;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const requestsFor = (path: string) => server.log.filter((r) => r.path === path);
const quick = { retry: { delaysMs: [10, 20, 40] } };

beforeAll(async () => {
  server = await startServer({ '/*': serve });
});
afterAll(() => server.close());

let root: string;
beforeEach(() => {
  root = installTestPlatform().root;
  files.clear();
  server.log.length = 0;
});

function job(name: string, extra: Partial<TransferJob> = {}): TransferJob {
  return { url: `${server.url}/${name}`, target: `${root}/content/${name}`, partial: `${root}/content/.partial/${name}`, ...extra };
}

/** Counts what `onBytes` reports, new and resumed apart. */
function counter() {
  const seen = { fresh: 0, resumed: 0 };
  return { seen, onBytes: (delta: number, resumed: boolean) => void (resumed ? (seen.resumed += delta) : (seen.fresh += delta)) };
}

describe('one file', () => {
  it('streams into the partial file and renames it into place, checked against size and SHA-256', async () => {
    const body = pattern(300_000);
    put('/a/video.mp4', body);
    const { seen, onBytes } = counter();
    const result = await downloadFile(job('a/video.mp4', { size: body.length, sha256: sha(body) }), { onBytes });
    expect(readFileSync(`${root}/content/a/video.mp4`)).toEqual(Buffer.from(body));
    expect(readdirSync(`${root}/content/.partial/a`)).toEqual([]);
    expect(result).toEqual({ bytes: body.length, received: body.length, resumedFrom: 0, attempts: 1 });
    expect(seen).toEqual({ fresh: body.length, resumed: 0 });
  });

  it.each([
    ['a SHA-256 that does not match', { sha256: 'ab'.repeat(32) }, 'checksum'],
    ['a length that does not match the list', { size: 1234 }, 'length'],
  ] as const)('%s fails, leaving neither the file nor a partial file', async (_, extra, reason) => {
    put('/b.pdf', pattern(5000));
    const failure = await downloadFile(job('b.pdf', extra), quick).catch((e: TransferError) => e);
    expect(failure).toBeInstanceOf(TransferError);
    expect((failure as TransferError).reason).toBe(reason);
    expect(existsSync(`${root}/content/b.pdf`)).toBe(false);
    expect(readdirSync(`${root}/content/.partial`)).toEqual([]);
  });

  it('a status it will not read fails at once, without retries, and its body is dropped', async () => {
    const failure = await downloadFile(job('none.pdf'), quick).catch((e: TransferError) => e);
    expect([(failure as TransferError).reason, (failure as TransferError).status]).toEqual(['status', 404]);
    expect(requestsFor('/none.pdf')).toHaveLength(1);
  });
});

describe('retry and cancel', () => {
  it('retries network failures and busy answers up to 3 times, then gives up', async () => {
    put('/flaky.bin', pattern(1000), { etag: undefined, cuts: [100, 200], statuses: [503] });
    await downloadFile(job('flaky.bin'), quick);
    expect(requestsFor('/flaky.bin')).toHaveLength(4);

    put('/down.bin', pattern(1000), { etag: undefined, cuts: [1, 1, 1, 1, 1] });
    const failure = await downloadFile(job('down.bin'), quick).catch((e: TransferError) => e);
    expect((failure as TransferError).reason).toBe('network');
    expect(requestsFor('/down.bin')).toHaveLength(4);
  });

  it('a signal aborted before the start sends nothing; one aborted during a pause ends the retries', async () => {
    put('/x.bin', pattern(1000), { cuts: [10, 10, 10, 10] });
    const aborted = AbortSignal.abort();
    expect(((await downloadFile(job('x.bin'), { signal: aborted }).catch((e) => e)) as TransferError).reason).toBe('cancelled');
    expect(requestsFor('/x.bin')).toHaveLength(0);

    const controller = new AbortController();
    const pending = downloadFile(job('x.bin'), { signal: controller.signal, retry: { delaysMs: [60_000] } }).catch((e: TransferError) => e);
    await expect.poll(() => requestsFor('/x.bin').length).toBe(1);
    controller.abort();
    expect(((await pending) as TransferError).reason).toBe('cancelled');
    expect(requestsFor('/x.bin')).toHaveLength(1);
  });
});

describe('saving fails', () => {
  it('a file where a folder should be fails before any request', async () => {
    mkdirSync(`${root}/content`, { recursive: true });
    writeFileSync(`${root}/content/a`, 'not a folder');
    put('/a/b.pdf', pattern(10));
    expect(((await downloadFile(job('a/b.pdf')).catch((e) => e)) as TransferError).reason).toBe('storage');
    expect(server.log).toHaveLength(0);
  });

  it('a folder that refuses writes (read-only storage) drops the response unread', async () => {
    server.route('/big.bin', large(64_000_000));
    const p = installTestPlatform();
    root = p.root;
    const readOnly = Object.assign(Object.create(p.files) as typeof p.files, {
      openWrite: async () => {
        throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
      },
    });
    const failure = await downloadFile(job('big.bin'), { services: { http: p.http, files: readOnly } }).catch((e: TransferError) => e);
    expect((failure as TransferError).reason).toBe('storage');
    expect(await requestsFor('/big.bin')[0].outcome).toBe('closed');
  });
});

describe('many files', () => {
  it('runs at most `concurrency` at once, reports bytes of the whole batch, and a failure stops no other', async () => {
    let open = 0;
    let most = 0;
    server.route('/slow/*', (req, res) => {
      open++;
      most = Math.max(most, open);
      res.writeHead(req.url?.endsWith('5') ? 404 : 200, { 'content-length': '1000' });
      setTimeout(() => {
        res.end(Buffer.alloc(1000));
        open--;
      }, 40);
    });
    const jobs = Array.from({ length: 10 }, (_, i) => job(`slow/${i}`, { size: 1000 }));
    const seen: number[] = [];
    const result = await runTransfers(jobs, { concurrency: 3, onProgress: (p) => seen.push(p.bytesDone) });
    expect(most).toBe(3);
    expect(result.outcomes.map((o) => o.ok)).toEqual([true, true, true, true, true, false, true, true, true, true]);
    expect(seen.at(-1)).toBe(9000);
    server.route('/slow/*', serve);
  });

});

it('the portable SHA-256 agrees with Node over pieces', () => {
  const bytes = pattern(100_003);
  const hash = portableHashing.sha256();
  for (let i = 0; i < bytes.length; i += 7919) hash.update(bytes.subarray(i, i + 7919));
  expect(hash.digestHex()).toBe(sha(bytes));
});
