/*
 * Writes streamed downloads into OPFS with synchronous access handles, which exist only in dedicated
 * workers. They write straight into the file (no swap file to commit on close) and cost no round trip
 * per write, which is what makes large and many downloads fast.
 *
 * Two kinds of work come here:
 * - Writes of a writer opened on the main thread: the main thread sends file handles and transfers
 *   filled batches; every batch goes back once written so its memory can be filled again. These
 *   requests are handled strictly in the order they arrive, so a close always follows the writes
 *   before it, and a close is answered only once the handle is closed, so the file's lock is gone
 *   before the main thread renames or reads it.
 * - Whole downloads: the worker fetches the body itself and writes each piece as it arrives, so the
 *   bytes never cross to the page and back, and one download's writes overlap another's fetch in the
 *   next worker. The page is told the head (and answers once it has looked at it), the progress, the
 *   moment the whole body is in (so it can start the next download while the last write goes on), and
 *   the end; a download's end, like a close, is told only once its handle is closed.
 */
import { bodyLength } from '../body_reader';
import { encodingMayBeHidden } from './http';
import type { DownloadRequest, Failure, WorkerReply, WorkerRequest } from './opfs_worker_messages';

/** The synchronous access handle, which the window typings do not describe. */
interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncHandleSource {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

interface WorkerScope {
  postMessage(message: WorkerReply, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
}

interface OpenFile {
  access: SyncAccessHandle | null;
  offset: number;
  /** Once a write failed, everything after it for the same file fails the same way. */
  failure: { name: string; message: string } | null;
}

const scope = self as unknown as WorkerScope;
const files = new Map<number, OpenFile>();
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  // Downloads run side by side; their messages are not held up behind another file's writes.
  if (request.type === 'download') void download(request);
  else if (request.type === 'proceed') downloads.get(request.id)?.proceed(true);
  else if (request.type === 'cancel') downloads.get(request.id)?.stop({ name: 'HttpAbortError', message: 'The request was cancelled' });
  else queue = queue.then(() => handle(request));
};

async function handle(request: Exclude<WorkerRequest, DownloadRequest | { type: 'proceed' | 'cancel' }>): Promise<void> {
  const buffer = request.type === 'write' ? request.buffer : undefined;
  const transfer = buffer ? [buffer] : [];
  try {
    await perform(request);
    scope.postMessage({ type: 'done', seq: request.seq, buffer }, transfer);
  } catch (error) {
    const failure = describe(error);
    const file = files.get(request.id);
    if (file && request.type === 'write') file.failure ??= failure;
    scope.postMessage({ type: 'failed', seq: request.seq, ...failure, buffer }, transfer);
  }
}

async function perform(request: Exclude<WorkerRequest, DownloadRequest | { type: 'proceed' | 'cancel' }>): Promise<void> {
  switch (request.type) {
    case 'open': {
      const file: OpenFile = { access: null, offset: 0, failure: null };
      files.set(request.id, file);
      try {
        file.access = await (request.handle as unknown as SyncHandleSource).createSyncAccessHandle();
        // A resumed download continues after what the file holds; any other write starts it empty.
        if (request.append) file.offset = file.access.getSize();
        else file.access.truncate(0);
      } catch (error) {
        releaseFile(request.id);
        throw error;
      }
      return;
    }
    case 'write': {
      const file = opened(request.id);
      if (file.failure) throw Object.assign(new Error(file.failure.message), { name: file.failure.name });
      const data = new Uint8Array(request.buffer, 0, request.length);
      const written = file.access!.write(data, { at: file.offset });
      file.offset += written;
      if (written !== request.length) throw Object.assign(new Error(`Only ${written} of ${request.length} bytes were written`), { name: 'QuotaExceededError' });
      return;
    }
    case 'close': {
      const file = opened(request.id);
      try {
        if (file.failure) throw Object.assign(new Error(file.failure.message), { name: file.failure.name });
        file.access!.flush();
      } finally {
        releaseFile(request.id);
      }
      return;
    }
    case 'abort':
      releaseFile(request.id);
      return;
  }
}

/**
 * A download's bytes are gathered into writes of this size: a sync access write costs about as much
 * for a few kilobytes as for a mebibyte, and 2 MiB writes fill a large file about a tenth faster than
 * 1 MiB ones.
 */
const DOWNLOAD_BATCH = 2 << 20;

/**
 * While bytes arrive, the first piece that comes this long after the last report is reported, so the
 * page hears of them at least every 250 ms however long a batch takes to fill: a slow body (a video
 * from a busy hub) would otherwise show no progress until 2 MiB are in.
 */
const PROGRESS_EVERY_MS = 125;

/** The most a download reads at once, into a buffer of its own that goes back and forth with the reader. */
const READ_SIZE = 256 * 1024;

/**
 * Buffers of finished downloads, kept for the next ones: new ones per file would pile up as garbage
 * faster than the worker collects it (hundreds of MB over a few hundred small files).
 */
const spare = { batches: [] as ArrayBuffer[], reads: [] as ArrayBuffer[] };
const SPARE_BUFFERS = 4;

interface RunningDownload {
  /** The page has looked at the head: true to write the body, false to give it up. */
  proceed(go: boolean): void;
  /** Ends the download with this failure (the first one counts). */
  stop(failure: Failure): void;
}

const downloads = new Map<number, RunningDownload>();

/**
 * Fetches the body into the file with the usual limits: the wait for headers, the silence inside the
 * body, a cancel from the page, and a body that ends early. A 206 continues the file when `append` is
 * set, a 200 replaces it, and another status writes nothing; a failure leaves what was written.
 *
 * Each step that waits on something else runs beside another: the file is opened while the request is
 * on its way, and the body starts coming in while the page looks at the head; only the first write
 * waits for the page's answer.
 */
async function download(request: DownloadRequest): Promise<void> {
  const { id, url } = request;
  const controller = new AbortController();
  let stopped: Failure | null = null;
  let proceed: (go: boolean) => void = () => undefined;
  const answered = new Promise<boolean>((resolve) => (proceed = resolve));
  const stop = (failure: Failure) => {
    stopped ??= failure;
    controller.abort();
    proceed(false);
  };
  downloads.set(id, { proceed: (go) => proceed(go), stop });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = (ms: number | undefined, silence: boolean) => {
    clearTimeout(timer);
    if (ms !== undefined) {
      const message = silence ? `No data for ${ms} ms while receiving ${url}` : `No response within ${ms} ms`;
      timer = setTimeout(() => stop({ name: 'HttpTimeoutError', message, ms }), ms);
    }
  };
  const post = (reply: WorkerReply) => scope.postMessage(reply, []);
  const opening = openForDownload(request.parent, request.name);
  // Looked at only once the status says the file is wanted.
  opening.catch(() => undefined);
  let body: ReadableStream<Uint8Array> | null = null;
  let access: SyncAccessHandle | null = null;
  /** Writes what has arrived and is not in the file yet, once the page has said yes: for a failure. */
  let keepWhatArrived: () => Promise<void> = async () => undefined;
  let batch: Uint8Array<ArrayBuffer> | null = null;
  let scratch: ArrayBuffer | null = null;
  let written = 0;
  try {
    limit(request.timeoutMs, false);
    let response: Response;
    try {
      response = await fetch(url, { headers: request.headers, cache: 'no-store', signal: controller.signal });
    } catch {
      throw stopped ?? { name: 'Error', message: `Could not fetch ${url}: network error (server unreachable, connection refused or cut, or no CORS access)` };
    }
    clearTimeout(timer);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    body = response.body;
    const encodingHidden = encodingMayBeHidden(response.type, headers);
    post({ type: 'head', id, status: response.status, headers, url: response.url || url, ...(encodingHidden ? { encodingHidden } : {}) });
    if (response.status !== 200 && response.status !== 206) {
      await giveUp(opening, request.parent, request.name);
      post({ type: 'downloaded', id, bytesWritten: 0 });
      return;
    }
    const { file } = await opening;
    access = file;
    const continued = request.append && response.status === 206;
    let offset = -1;
    /** The page has said yes and the file is ready for the body: emptied, or continued at its end. */
    const ready = async () => {
      if (offset >= 0) return;
      if (!(await answered)) throw stopped ?? { name: 'HttpAbortError', message: 'The request was cancelled' };
      offset = inFileNow(() => (continued ? file.getSize() : (file.truncate(0), 0)));
    };
    const gathered = new Uint8Array(spare.batches.pop() ?? new ArrayBuffer(DOWNLOAD_BATCH));
    batch = gathered;
    let filled = 0;
    // The body's length, where it says how many bytes to write: a compressed body's is not.
    const total = bodyLength({ headers, encodingHidden });
    let told = false;
    /** The whole body is in and only writing is left: the page may start another download meanwhile. */
    const bodyIn = () => {
      if (told || stopped || (total >= 0 && written + filled < total)) return;
      told = true;
      post({ type: 'body-end', id, received: written + filled });
    };
    let writeFailed = false;
    let progressAt = -Infinity;
    /** Tells the page how much of the body has arrived, written or still in the batch. */
    const tellProgress = () => {
      progressAt = performance.now();
      post({ type: 'progress', id, received: written + filled });
    };
    const flushBatch = async () => {
      await ready();
      if (filled === 0) return;
      let n: number;
      try {
        n = inFileNow(() => file.write(gathered.subarray(0, filled), { at: offset }));
      } catch (error) {
        writeFailed = true;
        throw error;
      }
      offset += n;
      written += n;
      if (n !== filled) {
        writeFailed = true;
        throw { name: 'QuotaExceededError', message: `Only ${n} of ${filled} bytes were written`, file: true };
      }
      filled = 0;
      tellProgress();
    };
    // A fresh body empties the file even when it fails before its first write, or is refused: what
    // stood there before is not the beginning of this one.
    keepWhatArrived = async () => {
      if (writeFailed) return;
      if (await answered) await flushBatch();
      else if (!continued) inFileNow(() => file.truncate(0));
    };
    if (body) {
      // The network's bytes come into a small buffer and are copied into the batch from there: a read
      // that fails takes its buffer along, and must not take what the batch holds.
      const reader = byteReader(body);
      scratch = spare.reads.pop() ?? new ArrayBuffer(READ_SIZE);
      for (;;) {
        limit(request.idleTimeoutMs, true);
        let step: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
        try {
          step = await reader.read(new Uint8Array(scratch, 0, Math.min(READ_SIZE, DOWNLOAD_BATCH - filled)));
        } catch {
          throw stopped ?? { name: 'Error', message: `Connection lost while receiving ${url} after ${written + filled} bytes` };
        }
        clearTimeout(timer);
        if (step.value) {
          scratch = step.value.buffer;
          gathered.set(step.value, filled);
          filled += step.value.byteLength;
          if (total >= 0) bodyIn();
          if (!step.done && filled < DOWNLOAD_BATCH && performance.now() - progressAt >= PROGRESS_EVERY_MS) tellProgress();
        }
        if (step.done) break;
        if (filled === DOWNLOAD_BATCH) await flushBatch();
      }
      body = null;
    }
    bodyIn();
    await flushBatch();
    if (stopped) throw stopped;
    if (total >= 0 && written < total) {
      throw { name: 'Error', message: `Connection closed before the whole body of ${url} arrived: ${written} of ${total} bytes` };
    }
    inFileNow(() => file.flush());
    access = null;
    release(file);
    post({ type: 'downloaded', id, bytesWritten: written });
  } catch (error) {
    // What arrived stays in the file, for the page to continue.
    if (access) {
      await keepWhatArrived().catch(() => undefined);
      try {
        access.flush();
      } catch {
        // Kept as far as it got.
      }
      release(access);
    } else {
      await giveUp(opening, request.parent, request.name);
    }
    post({ type: 'download-failed', id, failure: isFailure(error) ? error : describe(error) });
  } finally {
    clearTimeout(timer);
    downloads.delete(id);
    // A read that failed took its buffer along: only buffers that came back are kept.
    if (batch && spare.batches.length < SPARE_BUFFERS) spare.batches.push(batch.buffer);
    if (scratch && !scratch.detached && spare.reads.length < SPARE_BUFFERS) spare.reads.push(scratch);
    if (body && !body.locked) await body.cancel().catch(() => undefined);
    else if (body) controller.abort();
  }
}

/** The file's sync access handle, and whether the file was made for it. */
async function openForDownload(parent: FileSystemDirectoryHandle, name: string): Promise<{ file: SyncAccessHandle; created: boolean }> {
  return inFile(async () => {
    let handle: FileSystemFileHandle;
    let created = false;
    try {
      handle = await parent.getFileHandle(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      handle = await parent.getFileHandle(name, { create: true });
      created = true;
    }
    try {
      return { file: await (handle as unknown as SyncHandleSource).createSyncAccessHandle(), created };
    } catch (error) {
      if (created) await parent.removeEntry(name).catch(() => undefined);
      throw error;
    }
  });
}

/** A file opened for a body that will not be written: closed untouched, and gone again if it was made for it. */
async function giveUp(opening: Promise<{ file: SyncAccessHandle; created: boolean }>, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  const opened = await opening.catch(() => null);
  if (!opened) return;
  release(opened.file);
  if (opened.created) await parent.removeEntry(name).catch(() => undefined);
}

/** Reads into the memory it is given where the body is a byte stream; otherwise copies chunks into it. */
function byteReader(body: ReadableStream<Uint8Array>): { read(view: Uint8Array<ArrayBuffer>): Promise<ReadableStreamReadResult<Uint8Array<ArrayBuffer>>> } {
  try {
    const reader = body.getReader({ mode: 'byob' });
    return { read: (view) => reader.read(view) };
  } catch {
    const reader = body.getReader();
    let pending: Uint8Array | null = null;
    return {
      async read(view) {
        let chunk = pending;
        pending = null;
        if (!chunk) {
          const step = await reader.read();
          if (step.done) return { done: true, value: view.subarray(0, 0) };
          chunk = step.value;
        }
        const n = Math.min(chunk.byteLength, view.byteLength);
        view.set(chunk.subarray(0, n));
        if (n < chunk.byteLength) pending = chunk.subarray(n);
        return { done: false, value: view.subarray(0, n) };
      },
    };
  }
}

/** Runs a step on the file; its failure is told as one of the file's. */
async function inFile<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw { ...describe(error), file: true } satisfies Failure;
  }
}

function inFileNow<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    throw { ...describe(error), file: true } satisfies Failure;
  }
}

function isFailure(value: unknown): value is Failure {
  return typeof value === 'object' && value !== null && !(value instanceof Error) && typeof (value as Failure).name === 'string' && typeof (value as Failure).message === 'string';
}

function opened(id: number): OpenFile {
  const file = files.get(id);
  if (!file?.access) throw Object.assign(new Error('The file is not open for writing'), { name: 'InvalidStateError' });
  return file;
}

/** Closes the handle of a writer, which gives up the file's lock; closing twice is harmless. */
function releaseFile(id: number): void {
  const file = files.get(id);
  files.delete(id);
  if (file?.access) release(file.access);
}

function release(access: SyncAccessHandle): void {
  try {
    access.close();
  } catch {
    // Already closed: the lock is gone either way.
  }
}

function describe(error: unknown): { name: string; message: string } {
  if (error instanceof Error || error instanceof DOMException) return { name: error.name, message: error.message || error.name };
  return { name: 'Error', message: String(error) };
}

const handleProto = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle?.prototype;
scope.postMessage({ type: 'ready', syncAccess: !!handleProto && typeof (handleProto as Partial<SyncHandleSource>).createSyncAccessHandle === 'function' }, []);
