// Exposes the browser files adapter to the Playwright suite. Results are plain data; failures come
// back as { error } so a suite can compare them in tables.
import { OpfsFiles } from '../../src/platform/browser/files';
import { BrowserHttp } from '../../src/platform/browser/http';

let files = new OpfsFiles();

// Records the size of every write that reaches OPFS, and which way it went (a writable stream, or a
// batch handed to the sync-access worker), to show that small chunks are gathered.
type WriteRecord = { via: 'stream' | 'worker'; size: number };
const writeSizes: WriteRecord[] = [];
const originalWrite = FileSystemWritableFileStream.prototype.write;
FileSystemWritableFileStream.prototype.write = function (this: FileSystemWritableFileStream, data: FileSystemWriteChunkType) {
  writeSizes.push({ via: 'stream', size: ArrayBuffer.isView(data) ? data.byteLength : -1 });
  return originalWrite.call(this, data);
};
const originalPost = Worker.prototype.postMessage as (this: Worker, message: unknown, transfer: Transferable[]) => void;
Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
  const request = message as { type?: string; length?: number } | null;
  // A download the worker fetches itself writes there too; its pieces are not seen from here.
  if (request?.type === 'write' || request?.type === 'download') writeSizes.push({ via: 'worker', size: request.length ?? -1 });
  originalPost.call(this, message, (transfer ?? []) as Transferable[]);
};

// Counts the workers the page starts, to show that writers start only as many as downloads need.
let workersStarted = 0;
const PageWorker = Worker;
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workersStarted++;
  }
};

/** The same bytes for the same position and seed, so a streamed file can be checked without sending it. */
function pattern(offset: number, size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = ((offset + i) * 31 + seed * 7 + ((offset + i) >> 12)) & 0xff;
  return bytes;
}

async function outcome<T>(action: () => Promise<T>): Promise<T | { error: string }> {
  try {
    return await action();
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

const api = {
  documentsDir: () => files.documentsDir(),
  externalStorageDirs: () => files.externalStorageDirs(),
  mkdirp: (path: string) => outcome(() => files.mkdirp(path)),
  writeText: (path: string, text: string) => outcome(() => files.writeText(path, text)),
  readText: (path: string) => outcome(() => files.readText(path)),
  writeBytes: (path: string, bytes: number[]) => outcome(() => files.writeBytes(path, new Uint8Array(bytes))),
  readBytes: (path: string) => outcome(async () => [...(await files.readBytes(path))]),
  stat: (path: string) => outcome(() => files.stat(path)),
  list: (path: string) => outcome(async () => (await files.list(path)).sort((a, b) => (a.name < b.name ? -1 : 1))),
  remove: (path: string) => outcome(() => files.remove(path)),
  rename: (from: string, to: string) => outcome(() => files.rename(from, to)),

  /** Streams `total` bytes in chunks of `chunk` bytes; aborts instead of closing when asked. */
  stream: (path: string, total: number, chunk: number, seed: number, abort = false) =>
    outcome(async () => {
      const writer = await files.openWrite(path);
      for (let offset = 0; offset < total; offset += chunk) await writer.write(pattern(offset, Math.min(chunk, total - offset), seed));
      if (abort) await writer.abort();
      else await writer.close();
    }),

  /** The file's size and the first position where it differs from the pattern (-1: none). */
  verify: (path: string, total: number, seed: number) =>
    outcome(async () => {
      const bytes = await files.readBytes(path);
      const expected = pattern(0, total, seed);
      const common = Math.min(bytes.byteLength, total);
      for (let i = 0; i < common; i++) if (bytes[i] !== expected[i]) return { size: bytes.byteLength, mismatch: i };
      return { size: bytes.byteLength, mismatch: bytes.byteLength === total ? -1 : common };
    }),

  /** A download straight into the file, as the transfer engine asks for one. */
  download: (url: string, path: string, append: boolean, headers?: Record<string, string>, refuse = false) =>
    outcome(async () => {
      let bodyEnd: number | undefined;
      const onHead = () => {
        if (refuse) throw new Error('refused at the head');
      };
      const { status, bytesWritten } = await files.downloadToFile(
        { url, path, append, headers, followRedirects: false, idleTimeoutMs: 2000, onHead, onBodyEnd: (received) => (bodyEnd = received) },
        new BrowserHttp(),
      );
      return { status, bytesWritten, ...(bodyEnd === undefined ? {} : { bodyEnd }) };
    }),

  /** A download into the file with what its progress reports said and when (ms after the head). */
  downloadWatched: (url: string, path: string) =>
    outcome(async () => {
      let headAt = 0;
      const reports: [number, number][] = [];
      const { bytesWritten } = await files.downloadToFile(
        {
          url,
          path,
          append: false,
          followRedirects: false,
          onHead: () => void (headAt = performance.now()),
          onProgress: (received) => void reports.push([Math.round(performance.now() - headAt), received]),
        },
        new BrowserHttp(),
      );
      return { bytesWritten, reports };
    }),

  /** Downloads side by side, each into its own file: their statuses and sizes, in order. */
  downloadsAtOnce: (url: string, paths: string[]) =>
    outcome(() =>
      Promise.all(
        paths.map(async (path) => {
          const { status, bytesWritten } = await files.downloadToFile({ url, path, append: false, followRedirects: false }, new BrowserHttp());
          return { status, bytesWritten };
        }),
      ),
    ),

  /** How many workers the page has started so far. */
  workersStarted: () => workersStarted,

  /** The file's SHA-256 in hex, and its size. */
  sha256: (path: string) =>
    outcome(async () => {
      const bytes = await files.readBytes(path);
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
      return { size: bytes.byteLength, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
    }),

  /** The sizes of the writes OPFS received since the last call. */
  takeWriteSizes: () => writeSizes.splice(0),

  /** Takes away workers, so streamed writes have to use writable streams; with a fresh adapter. */
  withoutWorker: () => {
    delete (window as unknown as { Worker?: unknown }).Worker;
    files = new OpfsFiles();
    return typeof Worker;
  },

  /** Two writers on one file: the second must fail while the first holds the file. */
  lockedTwice: (path: string) =>
    outcome(async () => {
      const first = await files.openWrite(path);
      await first.write(new Uint8Array([1, 2, 3]));
      const second = await outcome(() => files.openWrite(path));
      await first.close();
      // Once close() settled the lock is gone: the file can be renamed and read at once.
      await files.rename(path, `${path}.done`);
      return { second, after: [...(await files.readBytes(`${path}.done`))] };
    }),

  /** Takes away Chromium's file handle move, so rename has to copy. */
  withoutMove: () => {
    for (const proto of [FileSystemFileHandle.prototype, FileSystemHandle.prototype]) delete (proto as unknown as { move?: unknown }).move;
    return 'move' in FileSystemFileHandle.prototype;
  },
  hasMove: () => 'move' in FileSystemFileHandle.prototype,
};

declare global {
  interface Window {
    opfs: typeof api;
  }
}

window.opfs = api;
document.body.dataset.ready = 'true';
