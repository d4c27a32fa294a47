/*
 * Drives the adapter, the bounded read and the download engine through one pair of fake plugins,
 * and checks what reaches the caller, the plugins and the disk. A test puts files into `served`,
 * runs the code, then looks at `requests`, `transfers`, `appends` and the temporary folder. HEADs
 * and small bodies pass through the HTTP fake, downloaded bodies through the transfer fake, and
 * `hold` freezes either one so that an abort can land midway. This state belongs to the module and
 * is reset before each test, so the tests have to run one after another.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileTooLargeError, getBoundedBytes } from '../src/services/library/read_limits';
import { downloadFile, TransferError } from '../src/services/transfer';
import { NodeFiles } from '../src/platform/node/files';
import { NativeHttp, type FileTransferPlugin, type NativeHttpPlugin } from '../src/platform/native/http';
import { HttpAbortError, HttpStatusError, HttpTimeoutError, type HttpHead } from '../src/platform/types';

/*
 * The native HTTP adapter against fakes of the two plugins' documented interfaces: Capacitor's native
 * HTTP (`request` with Base64 bodies for 'arraybuffer', Android's error bodies as text, JSON bodies
 * parsed) and the file transfer plugin (`downloadFile` writing a file, 'progress' events naming the
 * address, HTTP errors rejected with `data.httpStatus`, no abort). Both fakes answer from one table of
 * files, as a plain file server would, and write real files into a temporary folder.
 */

interface Served {
  body: Uint8Array;
  etag?: string;
  contentType?: string;
  status?: number;
  /**
   * Left out, it counts as 'bytes': only 'none' drops the header from the answers and makes the
   * transfer ignore Range.
   */
  acceptRanges?: 'bytes' | 'none';
  /** The transfer of this file writes this many bytes, then fails as a dropped connection. */
  cutAt?: number;
  /** The transfer answers Range with the whole file. */
  ignoreRange?: boolean;
  /** Sent gzip-compressed to this many bytes, which the platform decodes: the headers give the compressed length. */
  compressedTo?: number;
  /** How a HEAD of this file goes: refused by the network, or answered without a length. */
  head?: 'fails' | 'no length';
}

const served = new Map<string, Served>();
/**
 * Both logs take a call before it waits on `hold`, so a test can tell that a call has begun while
 * it is still unanswered.
 */
const requests: Parameters<NativeHttpPlugin['request']>[0][] = [];
const transfers: Parameters<FileTransferPlugin['downloadFile']>[0][] = [];
let progressListener: Parameters<FileTransferPlugin['addListener']>[1] | null = null;
/** Set to hold every native call until `release` runs. */
let hold: Promise<void> | null = null;

function rejectWith(message: string, code: string, data?: unknown): Error {
  return Object.assign(new Error(message), { code, data });
}

const nativeHttp: NativeHttpPlugin = {
  async request(options) {
    requests.push(options);
    if (hold) await hold;
    if (options.url.endsWith('/stall')) throw rejectWith('timeout', 'SocketTimeoutException');
    const file = served.get(options.url);
    if (!file) return { status: 404, headers: { 'Content-Type': 'text/plain' }, url: options.url, data: 'Not found', error: true };
    // Where `compressedTo` is set, the announced length is the compressed one although the body is
    // handed over decoded, so the two disagree.
    const headers: Record<string, string> = { 'Content-Length': String(file.compressedTo ?? file.body.byteLength), 'Content-Type': file.contentType ?? 'application/octet-stream' };
    if (file.compressedTo !== undefined) headers['Content-Encoding'] = 'gzip';
    if (file.etag) headers.ETag = file.etag;
    if (file.acceptRanges !== 'none') headers['Accept-Ranges'] = 'bytes';
    const status = file.status ?? 200;
    // Only the HEAD fails, so a GET of the same address still answers and the caller's fallback
    // can be tested.
    if (options.method === 'HEAD' && file.head === 'fails') throw rejectWith('Connection reset', 'ECONNRESET');
    if (options.method === 'HEAD' && file.head === 'no length') delete headers['Content-Length'];
    if (options.method === 'HEAD') return { status, headers, url: options.url, data: '' };
    // The parsed object is all that the adapter gets for JSON. The original spacing is lost, and
    // the bytes have to be made from the object again.
    if (file.contentType === 'application/json') return { status, headers, url: options.url, data: JSON.parse(new TextDecoder().decode(file.body)) };
    return { status, headers, url: options.url, data: Buffer.from(file.body).toString('base64') };
  },
};

const fileTransfer: FileTransferPlugin = {
  async downloadFile(options) {
    transfers.push(options);
    if (hold) await hold;
    const file = served.get(options.url);
    if (!file || (file.status ?? 200) >= 400) {
      throw rejectWith('HTTP error', 'OS-PLUG-FLTR-0010', { httpStatus: file?.status ?? 404, headers: { 'Content-Type': 'text/plain' } });
    }
    let body = file.body;
    const range = /^bytes=(\d+)-$/.exec(options.headers?.Range ?? '');
    // Range is honoured only when the file allows it and If-Range equals the current ETag;
    // otherwise the whole body is written. For `bytes=2500-` on 6000 bytes the file gets the last
    // 3500. The result names only the path, so it does not say which of the two happened.
    if (range && !file.ignoreRange && file.acceptRanges !== 'none' && options.headers?.['If-Range'] === file.etag) body = body.subarray(Number(range[1]));
    // `cutAt` counts from the start of what this transfer sends, not of the whole file, and a
    // value past the end cuts nothing.
    const cut = file.cutAt !== undefined ? Math.min(file.cutAt, body.byteLength) : body.byteLength;
    writeFileSync(options.path, body.subarray(0, cut));
    // Progress comes in steps of 1000 with the last one clipped: 4500 bytes give 1000, 2000, 3000,
    // 4000 and 4500. The bytes are on disk before the first event.
    for (let sent = 0; sent < cut; sent += 1000) {
      progressListener?.({ type: 'download', url: options.url, bytes: Math.min(sent + 1000, cut), contentLength: body.byteLength, lengthComputable: true });
    }
    // The error comes after the write, so the part that arrived is left in the file for the
    // adapter to keep.
    if (cut < body.byteLength) throw rejectWith('Connection lost', 'OS-PLUG-FLTR-0008');
    return { path: options.path };
  },
  async addListener(_name, listener) {
    progressListener = listener;
    return { remove: async () => void (progressListener = null) };
  },
};

let dir: string;
let files: NodeFiles;
let appends = 0;

function adapter(options: { append?: boolean } = {}): NativeHttp {
  const fileParts =
    options.append === false
      ? null
      : {
          // Adds the source to the end of the target and deletes the source. The counter shows
          // whether a download was continued or written anew. With `append: false` the adapter
          // gets null in place of this object.
          async append({ source, target }: { source: string; target: string }) {
            appends++;
            appendFileSync(target, readFileSync(source));
            rmSync(source);
          },
        };
  return new NativeHttp({ http: nativeHttp, transfer: fileTransfer, fileParts, files });
}

/**
 * A repeatable pattern that runs through all 256 byte values before it starts again, so parts
 * joined at a wrong offset show up unless they are off by a multiple of 256. Seeds 7 and 99 give
 * different bytes at every position.
 */
function bytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Files in the folder besides the partial file and its record: none may be left behind. */
function leftovers(): string[] {
  return readdirSync(join(dir, 'dl')).filter((name) => name.includes('.transfer-'));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'native-http-'));
  mkdirSync(join(dir, 'dl'));
  files = new NodeFiles(dir, null);
  // The map and the logs are module constants, so they are emptied in place; `dir` and `files` are
  // made anew for each test.
  served.clear();
  requests.length = 0;
  transfers.length = 0;
  hold = null;
  appends = 0;
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('small requests through native HTTP', () => {
  it('sends the request as asked, with no redirects followed and the shorter limit as read time-out', async () => {
    served.set('http://hub/a.txt', { body: new TextEncoder().encode('Lewensoriëntering') });
    // The read time-out is the smaller of 15000 and 30000. `disableRedirects` is the reverse of
    // `followRedirects`, and the `ë` in the body shows that the decoded Base64 is read as UTF-8.
    const res = await adapter().getText({ url: 'http://hub/a.txt', followRedirects: false, timeoutMs: 15_000, idleTimeoutMs: 30_000, headers: { Range: 'bytes=0-' } });
    expect(res.body).toBe('Lewensoriëntering');
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(requests[0]).toEqual({
      url: 'http://hub/a.txt',
      method: 'GET',
      headers: { Range: 'bytes=0-' },
      responseType: 'arraybuffer',
      connectTimeout: 15_000,
      readTimeout: 15_000,
      disableRedirects: true,
    });
  });

  it.each([
    ['a Base64 body', { body: new Uint8Array([0, 255, 10]) }, [0, 255, 10]],
    ['a JSON body the native side parsed', { body: new TextEncoder().encode('{"version":1}'), contentType: 'application/json' }, [...new TextEncoder().encode('{"version":1}')]],
  ])('hands over %s as bytes', async (_name, file, expected) => {
    served.set('http://hub/f', file);
    const res = await adapter().getBytes({ url: 'http://hub/f', followRedirects: true });
    expect([...res.body]).toEqual(expected);
  });

  it('reads an error body as the text Android gives it, and applies acceptStatus', async () => {
    const http = adapter();
    // A 404 is an ordinary answer unless acceptStatus rejects it. Its body is plain text and not
    // Base64, so decoding it like a good answer would garble it.
    const res = await http.getText({ url: 'http://hub/missing', followRedirects: false });
    expect(res).toMatchObject({ status: 404, body: 'Not found' });
    await expect(http.getText({ url: 'http://hub/missing', followRedirects: false, acceptStatus: (s) => s < 400 })).rejects.toBeInstanceOf(HttpStatusError);
  });

  it('turns the native time-out into HttpTimeoutError and fails an abort at once', async () => {
    const http = adapter();
    await expect(http.getText({ url: 'http://hub/stall', followRedirects: false, timeoutMs: 5000 })).rejects.toBeInstanceOf(HttpTimeoutError);

    const aborted = new AbortController();
    aborted.abort();
    await expect(http.getText({ url: 'http://hub/a', followRedirects: false, signal: aborted.signal })).rejects.toBeInstanceOf(HttpAbortError);
    // The log holds the stalled call alone: a signal aborted beforehand stops the request before
    // it reaches the plugin.
    expect(requests.map((r) => r.url)).toEqual(['http://hub/stall']);

    // The plugin cannot be stopped: the call fails at once and its answer is dropped when it comes.
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const controller = new AbortController();
    const pending = http.getText({ url: 'http://hub/a', followRedirects: false, signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(HttpAbortError);
    // Lets the held call finish after its promise has already been rejected.
    release();
  });

  it('head sends a real HEAD', async () => {
    served.set('http://hub/big', { body: bytes(5000), etag: '"e1"' });
    const head = await adapter().head({ url: 'http://hub/big', followRedirects: false });
    expect(requests[0]!.method).toBe('HEAD');
    expect(head.headers).toMatchObject({ 'content-length': '5000', etag: '"e1"' });
  });
});

describe('bounded reads through native HTTP', () => {
  const LIMIT = 64 * 1024;
  const read = (url: string, wanted?: (status: number) => boolean) => getBoundedBytes(adapter(), { url, followRedirects: false, timeoutMs: 5_000 }, LIMIT, '"x.xml"', wanted);
  const asked = () => requests.map((r) => r.method);

  it('never fetches a body its HEAD announces past the bound', async () => {
    served.set('http://hub/big.xml', { body: bytes(LIMIT + 1) });
    // One byte past the bound: the error carries the limit of 65536 and the announced 65537.
    await expect(read('http://hub/big.xml')).rejects.toThrow(new FileTooLargeError('"x.xml"', LIMIT, LIMIT + 1));
    // Of a status the caller has no use for, the same: no GET, a quiet empty answer.
    served.set('http://hub/moved.xml', { body: bytes(LIMIT + 1), status: 302 });
    expect(await read('http://hub/moved.xml', (status) => status === 200)).toMatchObject({ status: 302, body: new Uint8Array(0) });
    expect(asked()).toEqual(['HEAD', 'HEAD']);
  });

  it.each([
    ['fails', undefined],
    ['announces no length', 'no length'],
  ] as const)('when the HEAD %s, fetches as before and still refuses a body past the bound', async (_, head) => {
    // With no length to go by, the bound has to be checked on the body that the GET brings.
    served.set('http://hub/big.xml', { body: bytes(LIMIT + 1), head: head ?? 'fails' });
    await expect(read('http://hub/big.xml')).rejects.toThrow(FileTooLargeError);
    // A body of exactly the limit is accepted, so the bound is inclusive.
    served.set('http://hub/fits.xml', { body: bytes(LIMIT), head: head ?? 'fails' });
    expect((await read('http://hub/fits.xml')).body).toEqual(bytes(LIMIT));
    expect(asked()).toEqual(['HEAD', 'GET', 'HEAD', 'GET']);
  });

  it('reads a body within the bound with the HEAD and GET asked alike, and an abort during the HEAD fails at once', async () => {
    served.set('http://hub/fits.xml', { body: bytes(LIMIT) });
    expect((await read('http://hub/fits.xml')).body).toEqual(bytes(LIMIT));
    expect(requests.map(({ method, url, disableRedirects, connectTimeout }) => ({ method, url, disableRedirects, connectTimeout }))).toEqual(
      ['HEAD', 'GET'].map((method) => ({ method, url: 'http://hub/fits.xml', disableRedirects: true, connectTimeout: 5_000 })),
    );

    // Forgets the first HEAD and GET, so that the last expectation sees this read alone.
    // `getBoundedBytes` is called directly because the `read` helper passes no signal.
    requests.length = 0;
    let release = () => {};
    hold = new Promise((resolve) => (release = resolve));
    const controller = new AbortController();
    const reading = getBoundedBytes(adapter(), { url: 'http://hub/fits.xml', followRedirects: false, signal: controller.signal }, LIMIT, '"x.xml"');
    controller.abort();
    await expect(reading).rejects.toThrow(HttpAbortError);
    release();
    expect(asked()).toEqual(['HEAD']);
  });
});

describe('downloadToFile through the file transfer plugin', () => {
  const url = 'http://hub/video.mp4';
  const path = () => join(dir, 'dl', 'video.mp4.part');

  it('writes a fresh file, reports the head before the body and progress for its own address only', async () => {
    const body = bytes(4500);
    served.set(url, { body, etag: '"v1"' });
    const seen: string[] = [];
    const progress: number[] = [];
    const result = await adapter().downloadToFile({
      url,
      followRedirects: false,
      path: path(),
      append: false,
      onHead: (head: HttpHead) => void seen.push(`head ${head.status} ${head.headers.etag}`),
      onProgress: (received) => progress.push(received),
    });
    expect(result).toMatchObject({ status: 200, bytesWritten: 4500 });
    expect(seen).toEqual(['head 200 "v1"']);
    expect(progress.at(-1)).toBe(4500);
    expect(readFileSync(path())).toEqual(Buffer.from(body));
    expect(transfers[0]).toMatchObject({ url, progress: true, disableRedirects: true, headers: undefined });
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['the validator still matches', {}, { append: true }, 206, 'continued'],
    ['the file changed behind the same name', { etag: '"v2"' }, { append: true }, 200, 'replaced'],
    ['the server refuses ranges', { acceptRanges: 'none' as const }, { append: true }, 200, 'replaced'],
    ['the server answers Range with the whole file', { ignoreRange: true }, { append: true }, 200, 'replaced'],
    ['the build has no native append', {}, { append: false }, 200, 'replaced'],
  ])('continues a partial file only when %s', async (_name, change, platform, status, outcome) => {
    const body = bytes(6000, 3);
    served.set(url, { body, etag: '"v1"', ...change });
    // The partial file starts with the right 2500 bytes, so the finished content is the same in
    // every row. Status, `bytesWritten` and `appends` are what tell a continued file from a
    // replaced one.
    writeFileSync(path(), body.subarray(0, 2500));
    const heads: HttpHead[] = [];
    const result = await adapter(platform).downloadToFile({
      url,
      followRedirects: false,
      path: path(),
      append: true,
      headers: { Range: 'bytes=2500-', 'If-Range': '"v1"' },
      onHead: (head: HttpHead) => void heads.push(head),
    });
    expect(result.status).toBe(status);
    expect(readFileSync(path())).toEqual(Buffer.from(body));
    if (outcome === 'continued') {
      // The fake sends no Content-Range, so the adapter has to make this head itself. The last
      // position is inclusive: 2500 to 5999 is 3500 bytes of 6000.
      expect(heads[0]).toMatchObject({ status: 206, headers: { 'content-range': 'bytes 2500-5999/6000', 'content-length': '3500' } });
      expect(result.bytesWritten).toBe(3500);
      expect(transfers[0]!.headers).toEqual({ Range: 'bytes=2500-', 'If-Range': '"v1"' });
      expect(appends).toBe(1);
    } else {
      expect(result.bytesWritten).toBe(6000);
      expect(appends).toBe(0);
    }
    expect(leftovers()).toEqual([]);
  });

  it('answers a refused status with the head and writes nothing', async () => {
    served.set(url, { body: bytes(10), status: 403 });
    const result = await adapter().downloadToFile({ url, followRedirects: false, path: path(), append: false });
    expect(result).toMatchObject({ status: 403, bytesWritten: 0 });
    // The 403 of the HEAD already decides the answer, so no transfer starts and no file is made.
    expect(transfers).toHaveLength(0);
    expect(existsSync(path())).toBe(false);
  });

  it('fails a cut body, keeping what arrived as the start of the partial file', async () => {
    const body = bytes(8000);
    served.set(url, { body, etag: '"v1"', cutAt: 3000 });
    await expect(adapter().downloadToFile({ url, followRedirects: false, path: path(), append: false })).rejects.toThrow(/Connection lost/);
    // What arrived ends up under the partial file's name although the call fails, which gives a
    // later download 3000 bytes to continue from.
    expect(readFileSync(path())).toEqual(Buffer.from(body.subarray(0, 3000)));
    expect(leftovers()).toEqual([]);
  });

  it('on cancel fails at once, and removes what the transfer leaves when it ends', async () => {
    served.set(url, { body: bytes(3000) });
    writeFileSync(path(), 'kept');
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const controller = new AbortController();
    const http = adapter();
    const pending = http.downloadToFile({ url, followRedirects: false, path: path(), append: false, signal: controller.signal });
    await until(() => transfers.length === 0 && requests.length === 1);
    release();
    // The waiting HEAD goes on with the promise it already holds, while the transfer that follows
    // meets this new one. It has to be set in the same turn as the release, or the transfer could
    // slip through before it is held.
    hold = new Promise((resolve) => (release = resolve));
    await until(() => transfers.length === 1);
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(HttpAbortError);
    release();
    // A single name in the folder means the scratch file has gone and only the caller's partial
    // file remains, still with its old content.
    await until(() => leftovers().length === 0 && readdirSync(join(dir, 'dl')).length === 1);
    expect(readFileSync(path(), 'utf8')).toBe('kept');
  });

  it('removes the files of transfers an earlier run of the app left behind', async () => {
    served.set(url, { body: bytes(100) });
    writeFileSync(`${path()}.transfer-old1`, 'stale');
    await adapter().downloadToFile({ url, followRedirects: false, path: path(), append: false });
    expect(leftovers()).toEqual([]);
  });
});

describe('the download engine over the native adapter', () => {
  const url = 'http://hub/lesson.pdf';
  // A function, because `dir` changes before each test. The `content` folder does not exist
  // beforehand, so it has to be made on the way.
  const job = () => ({ url, target: join(dir, 'content', 'lesson.pdf'), partial: join(dir, 'dl', 'lesson.pdf.part') });

  it('resumes a cut transfer with Range and verifies the whole file', async () => {
    const body = bytes(20_000, 11);
    const file: Served = { body, etag: '"p1"', cutAt: 7000 };
    served.set(url, file);
    const services = { http: adapter(), files };
    // Counts fresh bytes only: 7000 from the cut attempt and 13000 from the second make 20000.
    // Bytes taken over from the partial file are reported as resumed and left out.
    let counted = 0;
    const result = await downloadFile(
      { ...job(), size: body.byteLength, sha256: sha256(body) },
      { services, retry: { retries: 0, delaysMs: [0] }, onBytes: (delta, resumed) => (counted += resumed ? 0 : delta) },
    ).catch((error: unknown) => error);
    expect(result).toBeInstanceOf(TransferError);

    // Changes the object already in `served`, so the same file, with the same ETag, now comes
    // through whole.
    file.cutAt = undefined;
    await downloadFile({ ...job(), size: body.byteLength, sha256: sha256(body) }, { services, onBytes: (delta, resumed) => (counted += resumed ? 0 : delta) });
    expect(readFileSync(job().target)).toEqual(Buffer.from(body));
    expect(transfers[1]!.headers).toEqual({ Range: 'bytes=7000-', 'If-Range': '"p1"' });
    expect(appends).toBe(1);
    expect(counted).toBe(body.byteLength);
    expect(existsSync(job().partial)).toBe(false);
  });

  it.each([
    ['its listed size and SHA-256', true],
    ['no listed size', false],
  ])('stores a compressed answer as the platform decodes it, with %s', async (_, listed) => {
    const body = bytes(20_000, 3);
    // The headers announce 4000 bytes and 20000 arrive. Taking the announced length for the file's
    // size would refuse a good download.
    served.set(url, { body, etag: '"z1"', compressedTo: 4000 });
    const extra = listed ? { size: body.byteLength, sha256: sha256(body) } : {};
    await downloadFile({ ...job(), ...extra }, { services: { http: adapter(), files }, retry: { retries: 0 } });
    expect(readFileSync(job().target)).toEqual(Buffer.from(body));
    expect(leftovers()).toEqual([]);
  });

  it('refuses a file whose checksum does not match and keeps nothing', async () => {
    served.set(url, { body: bytes(3000) });
    // The listed checksum belongs to the bytes of another seed, so the transfer itself succeeds
    // and the refusal comes from comparing the checksum.
    const error = await downloadFile({ ...job(), sha256: sha256(bytes(3000, 99)) }, { services: { http: adapter(), files } }).catch((e: unknown) => e);
    expect(error).toMatchObject({ reason: 'checksum' });
    expect(existsSync(job().target)).toBe(false);
    expect(leftovers()).toEqual([]);
  });
});

async function until(condition: () => boolean): Promise<void> {
  // Checks up to 200 times with 5 ms between, so a condition that never holds fails the test after
  // about a second instead of hanging it.
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('condition not reached');
}

