import { HttpAbortError, HttpTimeoutError, type DirEntry, type FileStat, type FileWriter, type FilesService, type HttpFileRequest, type HttpHead, type HttpService, type OpenWriteOptions, type SizedDirEntry } from '../types';
import { decodeFileText } from '../utf8_text';
import type { DownloadRequest, Failure, WorkerReply, WorkerRequest } from './opfs_worker';

/*
 * The web build keeps its content in the Origin Private File System.
 *
 * What OPFS gives: a private, per-origin tree of real directories and files that survives reloads and
 * works offline, with streamed writes (`createWritable`) whose data lands in a swap file and replaces
 * the file's content in one step on `close()`, or not at all on `abort()`.
 *
 * What it lacks, and how this adapter covers it:
 * - No paths: only handles, found one name at a time from the root, each lookup a round trip. Device
 *   paths such as "/documents/Life_Skills/Week_1.pdf" are walked segment by segment, and the directory
 *   handles found are kept by path, so the next file in the same folder costs one lookup; removing or
 *   renaming a directory forgets the handles at and below it. "." and ".." have no meaning in OPFS and
 *   are refused.
 * - No stat: a file's size comes from `getFile()`, its kind from which lookup succeeds.
 * - No rename in the standard: Chromium's `move()` on file handles is used where it exists;
 *   directories (which have no `move()`) and browsers without it get a copy followed by removal of
 *   the source.
 * - Small writes are slow: chunks are gathered into writes of at least 1 MiB.
 * - `createWritable` is slow for big files (every byte goes to a swap file first, copied on close).
 *   Streamed writes therefore go to a dedicated worker that writes with a synchronous access handle
 *   straight into the file; the main thread hands each filled batch over without copying and gets it
 *   back to fill again, so its memory stays flat. Without workers or sync access handles,
 *   `createWritable` is used as before. A sync access handle locks the file until it is closed, and
 *   the file is emptied when opened: writers should write to a temporary name and rename it into
 *   place once `close()` has settled.
 * - A download into a file (`downloadToFile`) is fetched by a writing worker itself, which gathers
 *   the body into 1 MiB writes of its sync access handle: the bytes never cross to the page and back.
 *   Downloads side by side go to the least busy worker, so one's writes run while another's body is
 *   still coming. Without the worker it is read with `HttpService.getStream` and written through
 *   `openWrite`.
 * - One worker writes one thing at a time, and a sync access write blocks it: writers take turns over
 *   a few workers, so writers side by side also write side by side.
 * - Not visible to the user, no external volumes, and the browser may evict it under storage
 *   pressure unless the origin was granted persistent storage.
 */

/** Gathering writes to this size keeps `createWritable` fast. */
const WRITE_BATCH = 1 << 20;

/** Batches on their way to the worker per writer: the network keeps filling while the disk writes. */
const IN_FLIGHT = 4;

/** Returned batches kept for the next writes, so a long download allocates no new memory. */
const SPARE_BATCHES = 8;

/** Workers for streamed writes: as many as the downloads a bulk request runs at once by default. */
const WRITER_WORKERS = 4;

/** A worker that has not said it is ready by then counts as one that failed to start. */
const WORKER_START_MS = 5000;

/** The folder under the OPFS root that stands for the application's documents directory. */
const DOCUMENTS = 'documents';

/** Chromium's move of a file handle, which the DOM typings do not know yet. */
interface MovableHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export class OpfsFiles implements FilesService {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  /** Directory handles by their path below the root ("documents/Life_Skills"). */
  private readonly dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();
  private readonly writerWorkers: Promise<SyncWriteWorker | null>[] = [];
  private nextWorker = 0;

  async documentsDir(): Promise<string> {
    await this.dir([DOCUMENTS], true);
    return `/${DOCUMENTS}`;
  }

  async externalStorageDirs(): Promise<string[] | null> {
    return null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return at(path, async () => {
      const file = await (await this.fileHandle(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  async readText(path: string): Promise<string> {
    return decodeFileText(await this.readBytes(path), path);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await at(path, async () => {
      const { parent, name } = await this.parentOf(path);
      const stream = await (await parent.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
      try {
        await stream.write(ownBuffer(data));
      } catch (error) {
        // Until close() the old content is untouched; giving up the stream keeps it.
        await stream.abort().catch(() => undefined);
        throw error;
      }
      await stream.close();
    });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openWrite(path: string, options: OpenWriteOptions = {}): Promise<FileWriter> {
    const append = options.append === true;
    return at(path, async () => {
      const { parent, name } = await this.parentOf(path);
      const handle = await parent.getFileHandle(name, { create: true });
      const worker = await this.syncWriteWorker();
      if (worker) return worker.open(path, parent, name, handle, append);
      return openWritable(path, parent, name, handle, append);
    });
  }

  async *readStream(path: string): AsyncIterable<Uint8Array> {
    const file = await at(path, async () => (await this.fileHandle(path)).getFile());
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  /** What the browser's storage estimate leaves of the origin's quota; null where there is none. */
  async freeSpace(_path: string): Promise<number | null> {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || typeof estimate.quota !== 'number') return null;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  }

  /**
   * A download's body straight into the file at `path`, the way `HttpService.downloadToFile` promises:
   * a 206 continues the file when `append` is set, a 200 replaces it, another status writes nothing;
   * a failure leaves what was written. `http` reads the body where the writing worker is missing.
   */
  async downloadToFile(req: HttpFileRequest, http: HttpService): Promise<HttpHead & { bytesWritten: number }> {
    if (req.signal?.aborted) throw new HttpAbortError();
    const { parent, name } = await at(req.path, () => this.parentOf(req.path));
    const workers = (await Promise.all(Array.from({ length: WRITER_WORKERS }, (_, i) => (this.writerWorkers[i] ??= SyncWriteWorker.start())))).filter(
      (worker): worker is SyncWriteWorker => worker !== null && !worker.stopped,
    );
    if (workers.length === 0) return streamToFile(req, http, this);
    // The least busy worker, chosen and taken in one step so downloads starting together spread out.
    const worker = workers.reduce((best, next) => (next.downloads < best.downloads ? next : best));
    return worker.download(req, parent, name, req.path);
  }

  async mkdirp(path: string): Promise<void> {
    await at(path, () => this.dir(segments(path), true));
  }

  async stat(path: string): Promise<FileStat | null> {
    const parts = segments(path);
    if (parts.length === 0) return { kind: 'directory', size: 0 };
    return at(path, async () => {
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await this.dir(parts.slice(0, -1), false);
      } catch (error) {
        if (isAbsent(error)) return null;
        throw error;
      }
      const name = parts[parts.length - 1];
      try {
        const file = await (await parent.getFileHandle(name)).getFile();
        return { kind: 'file', size: file.size };
      } catch (error) {
        if (isNamed(error, 'NotFoundError')) return null;
        if (!isNamed(error, 'TypeMismatchError')) throw error;
      }
      await parent.getDirectoryHandle(name);
      return { kind: 'directory', size: 0 };
    });
  }

  async list(path: string): Promise<DirEntry[]> {
    return at(path, async () => {
      const dir = await this.dir(segments(path), false);
      const result: DirEntry[] = [];
      for await (const [name, handle] of dir.entries()) result.push({ name, kind: handle.kind });
      return result;
    });
  }

  /** OPFS keeps no sizes in its listing: every file's size is asked for at once, not one after another. */
  async listSizes(path: string): Promise<SizedDirEntry[]> {
    return at(path, async () => {
      const dir = await this.dir(segments(path), false);
      const pending: Promise<SizedDirEntry | null>[] = [];
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') pending.push(Promise.resolve({ name, kind: 'directory', size: 0 }));
        else
          pending.push(
            (handle as FileSystemFileHandle).getFile().then(
              (file) => ({ name, kind: 'file', size: file.size }),
              // A file removed or locked since the listing: left out, as a later listing would.
              () => null,
            ),
          );
      }
      return (await Promise.all(pending)).filter((entry): entry is SizedDirEntry => entry !== null);
    });
  }

  async remove(path: string): Promise<void> {
    if (segments(path).length === 0) throw new Error('Refused to remove the whole storage');
    await at(path, async () => {
      const { parent, name } = await this.parentOf(path);
      this.forgetDirs(path);
      await parent.removeEntry(name, { recursive: true });
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const fromKey = segments(from).join('/');
    const toKey = segments(to).join('/');
    if (fromKey === toKey) return;
    if (toKey.startsWith(`${fromKey}/`)) throw new Error(`Cannot move ${from} into itself`);
    await at(from, async () => {
      const source = await this.parentOf(from);
      const target = await this.parentOf(to);
      const handle = await this.entry(source.parent, source.name);
      const move = (handle as unknown as Partial<MovableHandle>).move;
      if (handle.kind === 'file' && typeof move === 'function') {
        // The common case in one step: Chromium's move replaces a file and refuses to replace a folder,
        // so the target is looked at only when it refuses.
        try {
          await move.call(handle, target.parent, target.name);
          return;
        } catch (error) {
          const found = await this.kindIn(target.parent, target.name);
          if (found === 'directory') throw new Error(`Cannot replace ${to}: it is a directory`, { cause: error });
          if (!found) throw error;
        }
        await target.parent.removeEntry(target.name);
        await move.call(handle, target.parent, target.name);
        return;
      }
      const existing = await this.kindIn(target.parent, target.name);
      // Matches a file system rename: a file replaces a file; nothing else is overwritten.
      if (existing && (existing !== 'file' || handle.kind !== 'file')) throw new Error(`Cannot replace ${to}: it is a ${existing}`);
      if (handle.kind === 'directory') this.forgetDirs(from);
      if (typeof move === 'function') {
        try {
          // Chromium's move replaces a file in one step, so the target is never missing meanwhile.
          await move.call(handle, target.parent, target.name);
          return;
        } catch (error) {
          if (!existing) throw error;
        }
        // A browser whose move will not overwrite: clear the way and move again.
        await target.parent.removeEntry(target.name);
        await move.call(handle, target.parent, target.name);
        return;
      }
      if (existing) await target.parent.removeEntry(target.name);
      await copyEntry(handle, target.parent, target.name);
      await source.parent.removeEntry(source.name, { recursive: true });
    });
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= navigator.storage.getDirectory();
    return this.rootHandle;
  }

  /** Walks from the deepest directory already known; a failed lookup is not remembered. */
  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let known = parts.length;
    while (known > 0 && !this.dirs.has(parts.slice(0, known).join('/'))) known--;
    let handle = known > 0 ? await this.dirs.get(parts.slice(0, known).join('/'))! : await this.root();
    for (let i = known; i < parts.length; i++) {
      const key = parts.slice(0, i + 1).join('/');
      const lookup = handle.getDirectoryHandle(parts[i], { create });
      this.dirs.set(key, lookup);
      try {
        handle = await lookup;
      } catch (error) {
        if (this.dirs.get(key) === lookup) this.dirs.delete(key);
        throw error;
      }
    }
    return handle;
  }

  /** Drops the handles of the directory at the path and of everything below it. */
  private forgetDirs(path: string): void {
    const key = segments(path).join('/');
    for (const known of [...this.dirs.keys()]) if (known === key || known.startsWith(`${key}/`)) this.dirs.delete(known);
  }

  /** What is in the directory under the name, without reading a file's content. */
  private async kindIn(parent: FileSystemDirectoryHandle, name: string): Promise<FileSystemHandleKind | null> {
    try {
      return (await this.entry(parent, name)).kind;
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return null;
      throw error;
    }
  }

  /** The worker for streamed writes, started on first use; null when this browser cannot have it. */
  private async syncWriteWorker(): Promise<SyncWriteWorker | null> {
    // Writers take turns over a few workers: a worker does one thing at a time, and downloads run side by side.
    const turn = this.nextWorker++ % WRITER_WORKERS;
    this.writerWorkers[turn] ??= SyncWriteWorker.start();
    const worker = await this.writerWorkers[turn];
    // A worker that died later is not restarted: the streams path is slower but cannot fail that way.
    return worker && !worker.stopped ? worker : null;
  }

  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const parts = segments(path);
    if (parts.length === 0) throw new Error('The storage root has no parent');
    return { parent: await this.dir(parts.slice(0, -1), false), name: parts[parts.length - 1] };
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.parentOf(path);
    return parent.getFileHandle(name);
  }

  private async entry(parent: FileSystemDirectoryHandle, name: string): Promise<FileSystemHandle> {
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (!isNamed(error, 'TypeMismatchError')) throw error;
      return parent.getDirectoryHandle(name);
    }
  }
}

/** Gathers chunks into 1 MiB writes; the file's new content appears only on `close()`. */
class OpfsWriter implements FileWriter {
  private batch: Uint8Array<ArrayBuffer> | null = null;
  private filled = 0;
  private state: 'open' | 'closed' | 'aborted' = 'open';

  constructor(
    private readonly path: string,
    private readonly parent: FileSystemDirectoryHandle,
    private readonly name: string,
    private readonly stream: FileSystemWritableFileStream,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.state !== 'open') throw new Error(`Write after ${this.state === 'closed' ? 'close' : 'abort'}: ${this.path}`);
    let offset = 0;
    while (offset < chunk.byteLength) {
      const left = chunk.byteLength - offset;
      if (this.filled === 0 && left >= WRITE_BATCH) {
        // Already big enough: no point copying it through the batch.
        await this.stream.write(ownBuffer(chunk.subarray(offset)));
        return;
      }
      const n = Math.min(WRITE_BATCH - this.filled, left);
      this.batch ??= new Uint8Array(WRITE_BATCH);
      this.batch.set(chunk.subarray(offset, offset + n), this.filled);
      this.filled += n;
      offset += n;
      if (this.filled === WRITE_BATCH) await this.flush();
    }
  }

  async close(): Promise<void> {
    if (this.state !== 'open') return;
    try {
      await this.flush();
      this.state = 'closed';
      this.batch = null;
      await this.stream.close();
    } catch (error) {
      this.state = 'closed';
      await this.abort().catch(() => undefined);
      throw new Error(`Could not finish writing ${this.path}: ${errorMessage(error)}`, { cause: error });
    }
  }

  async abort(): Promise<void> {
    const wasOpen = this.state === 'open';
    this.state = 'aborted';
    this.filled = 0;
    this.batch = null;
    // The swap file is dropped by abort(); the entry itself must go too, or an empty file would remain.
    if (wasOpen) await this.stream.abort().catch(() => undefined);
    await this.parent.removeEntry(this.name).catch((error: unknown) => {
      if (!isNamed(error, 'NotFoundError')) throw error;
    });
  }

  private async flush(): Promise<void> {
    if (this.filled === 0 || !this.batch) return;
    const data = this.filled === WRITE_BATCH ? this.batch : this.batch.subarray(0, this.filled);
    this.filled = 0;
    // The stream copies the bytes before its write settles, so the batch can be reused afterwards.
    await this.stream.write(data);
  }
}

type Unsequenced<R> = R extends unknown ? Omit<R, 'seq'> : never;

/** The page's side of one download in the worker. */
interface RunningDownload {
  head(head: HttpHead): void;
  progress(received: number): void;
  done(bytesWritten: number): void;
  failed(failure: Failure): void;
}

/** The error the worker's failure stands for: the HTTP errors by their class, a file's naming the file. */
function failureError(failure: Failure, path: string): Error {
  if (failure.name === 'HttpAbortError') return new HttpAbortError(failure.message);
  if (failure.name === 'HttpTimeoutError') return new HttpTimeoutError(failure.ms ?? 0, failure.message);
  const error = new Error(failure.file ? `${path}: ${failure.message}` : failure.message);
  error.name = failure.name;
  return error;
}

/** The main thread's side of opfs_worker.ts: pairs requests with answers and keeps spare batches. */
class SyncWriteWorker {
  private seq = 0;
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private readonly spare: ArrayBuffer[] = [];
  private failure: Error | null = null;
  /** Downloads under way in this worker, by id: what to do with each of its messages. */
  private readonly running = new Map<number, RunningDownload>();

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => this.answer(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(`The file writing worker stopped: ${event.message || 'unknown error'}`));
    };
    worker.onmessageerror = () => this.stop(new Error('The file writing worker could not read a message'));
  }

  /** Starts the worker and asks it whether this browser has sync access handles; null when not usable. */
  static async start(): Promise<SyncWriteWorker | null> {
    if (typeof Worker !== 'function') return null;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      return null;
    }
    const usable = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), WORKER_START_MS);
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        if (event.data.type !== 'ready') return;
        clearTimeout(timer);
        resolve(event.data.syncAccess);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        clearTimeout(timer);
        resolve(false);
      };
    });
    if (!usable) {
      worker.terminate();
      return null;
    }
    return new SyncWriteWorker(worker);
  }

  get stopped(): boolean {
    return this.failure !== null;
  }

  /** Downloads this worker is fetching now. */
  get downloads(): number {
    return this.running.size;
  }

  /**
   * Has the worker fetch the body into the file `name` of `parent` (the file at `path`). The head goes
   * to `onHead` before a byte is written; a cancel of the request's signal reaches the worker, and the
   * promise settles only once the worker has let go of the file.
   */
  download(req: HttpFileRequest, parent: FileSystemDirectoryHandle, name: string, path: string): Promise<HttpHead & { bytesWritten: number }> {
    if (this.failure) return Promise.reject(this.failure);
    const id = ++this.nextId;
    const onAbort = () => this.worker.postMessage({ type: 'cancel', id } satisfies WorkerRequest);
    req.signal?.addEventListener('abort', onAbort);
    return new Promise<HttpHead & { bytesWritten: number }>((resolve, reject) => {
      let head: HttpHead | null = null;
      let total = -1;
      /** What `onHead` threw: it, not the worker's cancel, is the reason the download ended. */
      let refused: { error: unknown } | null = null;
      const settle = () => {
        this.running.delete(id);
        req.signal?.removeEventListener('abort', onAbort);
      };
      this.running.set(id, {
        head: (answer) => {
          head = answer;
          total = lengthOf(answer.headers);
          if (answer.status !== 200 && answer.status !== 206) return;
          Promise.resolve()
            .then(() => req.onHead?.(answer))
            .then(
              () => this.worker.postMessage({ type: 'proceed', id } satisfies WorkerRequest),
              (error: unknown) => {
                refused = { error };
                this.worker.postMessage({ type: 'cancel', id } satisfies WorkerRequest);
              },
            );
        },
        progress: (received) => req.onProgress?.(received, total),
        done: (bytesWritten) => {
          settle();
          if (head) resolve({ ...head, bytesWritten });
          else reject(new Error(`The file writing worker ended ${req.url} without an answer`));
        },
        failed: (failure) => {
          settle();
          reject(refused ? refused.error : failureError(failure, path));
        },
      });
      const request: DownloadRequest = {
        type: 'download',
        id,
        url: req.url,
        headers: req.headers,
        append: req.append,
        timeoutMs: req.timeoutMs,
        idleTimeoutMs: req.idleTimeoutMs,
        parent,
        name,
      };
      this.worker.postMessage(request satisfies WorkerRequest);
    });
  }

  async open(path: string, parent: FileSystemDirectoryHandle, name: string, handle: FileSystemFileHandle, append: boolean): Promise<SyncWriter> {
    const id = ++this.nextId;
    await this.request({ type: 'open', id, handle, append });
    return new SyncWriter(this, id, path, parent, name);
  }

  /** Settles once the worker has done it; a batch sent along is given up until then. */
  request(message: Unsequenced<WorkerRequest>, transfer: Transferable[] = []): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(seq, { resolve, reject });
      this.worker.postMessage({ ...message, seq } as WorkerRequest, transfer);
    });
  }

  /** An empty batch: one the worker gave back, or a new one. */
  batch(): Uint8Array<ArrayBuffer> {
    return new Uint8Array(this.spare.pop() ?? new ArrayBuffer(WRITE_BATCH));
  }

  giveBack(buffer: ArrayBuffer): void {
    if (buffer.byteLength === WRITE_BATCH && !buffer.detached && this.spare.length < SPARE_BATCHES) this.spare.push(buffer);
  }

  private answer(reply: WorkerReply): void {
    if (reply.type === 'ready') return;
    if (reply.type === 'head' || reply.type === 'progress' || reply.type === 'downloaded' || reply.type === 'download-failed') {
      const download = this.running.get(reply.id);
      if (!download) return;
      if (reply.type === 'head') download.head({ status: reply.status, headers: reply.headers, url: reply.url });
      else if (reply.type === 'progress') download.progress(reply.received);
      else if (reply.type === 'downloaded') download.done(reply.bytesWritten);
      else download.failed(reply.failure);
      return;
    }
    if (reply.buffer) this.giveBack(reply.buffer);
    const waiting = this.pending.get(reply.seq);
    this.pending.delete(reply.seq);
    if (!waiting) return;
    if (reply.type === 'done') waiting.resolve();
    else waiting.reject(Object.assign(new Error(reply.message), { name: reply.name }));
  }

  private stop(failure: Error): void {
    this.failure ??= failure;
    for (const waiting of this.pending.values()) waiting.reject(failure);
    this.pending.clear();
    for (const download of [...this.running.values()]) download.failed({ name: failure.name, message: failure.message });
    this.worker.terminate();
  }
}

/**
 * Gathers chunks into 1 MiB batches and hands each to the worker without copying; a few batches may be
 * on their way at once. A failed write shows at the next `write()` or at `close()`.
 */
class SyncWriter implements FileWriter {
  private batch: Uint8Array<ArrayBuffer> | null = null;
  private filled = 0;
  private state: 'open' | 'closed' | 'aborted' = 'open';
  private readonly inFlight: Promise<void>[] = [];
  private failure: Error | null = null;

  constructor(
    private readonly worker: SyncWriteWorker,
    private readonly id: number,
    private readonly path: string,
    private readonly parent: FileSystemDirectoryHandle,
    private readonly name: string,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.state !== 'open') throw new Error(`Write after ${this.state === 'closed' ? 'close' : 'abort'}: ${this.path}`);
    this.throwIfFailed();
    let offset = 0;
    while (offset < chunk.byteLength) {
      if (!this.batch) {
        while (this.inFlight.length >= IN_FLIGHT) await this.inFlight.shift();
        this.throwIfFailed();
        this.batch = this.worker.batch();
      }
      const n = Math.min(WRITE_BATCH - this.filled, chunk.byteLength - offset);
      this.batch.set(chunk.subarray(offset, offset + n), this.filled);
      this.filled += n;
      offset += n;
      if (this.filled === WRITE_BATCH) this.send();
    }
  }

  async close(): Promise<void> {
    if (this.state !== 'open') return;
    this.state = 'closed';
    try {
      this.send();
      await Promise.all(this.inFlight);
      this.throwIfFailed();
      // Answered only once the handle is closed: the file is unlocked for a rename or read after this.
      await this.worker.request({ type: 'close', id: this.id });
    } catch (error) {
      await this.discard().catch(() => undefined);
      const wrapped = new Error(`Could not finish writing ${this.path}: ${errorMessage(error)}`, { cause: error });
      if (error instanceof Error) wrapped.name = error.name;
      throw wrapped;
    }
  }

  async abort(): Promise<void> {
    const wasOpen = this.state === 'open';
    this.state = 'aborted';
    if (this.batch) this.worker.giveBack(this.batch.buffer);
    this.batch = null;
    this.filled = 0;
    if (wasOpen) await this.discard();
    else await this.removeFile();
  }

  /** Hands the batch over; its memory belongs to the worker until it comes back. */
  private send(): void {
    if (!this.batch || this.filled === 0) return;
    const buffer = this.batch.buffer;
    const length = this.filled;
    this.batch = null;
    this.filled = 0;
    this.inFlight.push(
      this.worker.request({ type: 'write', id: this.id, buffer, length }, [buffer]).catch((error: unknown) => {
        this.failure ??= error instanceof Error ? error : new Error(String(error));
      }),
    );
  }

  private throwIfFailed(): void {
    if (!this.failure) return;
    const wrapped = new Error(`${this.path}: ${errorMessage(this.failure)}`, { cause: this.failure });
    wrapped.name = this.failure.name;
    throw wrapped;
  }

  /** Closes the handle (giving up its lock) and removes the partly written file. */
  private async discard(): Promise<void> {
    await Promise.all(this.inFlight);
    await this.worker.request({ type: 'abort', id: this.id }).catch(() => undefined);
    await this.removeFile();
  }

  private async removeFile(): Promise<void> {
    await this.parent.removeEntry(this.name).catch((error: unknown) => {
      if (!isNamed(error, 'NotFoundError')) throw error;
    });
  }
}

async function openWritable(path: string, parent: FileSystemDirectoryHandle, name: string, handle: FileSystemFileHandle, append: boolean): Promise<OpfsWriter> {
  const stream = await handle.createWritable({ keepExistingData: append });
  if (append) await stream.seek((await handle.getFile()).size);
  return new OpfsWriter(path, parent, name, stream);
}

async function copyEntry(handle: FileSystemHandle, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  if (handle.kind === 'file') {
    const file = await (handle as FileSystemFileHandle).getFile();
    const target = await parent.getFileHandle(name, { create: true });
    const stream = await target.createWritable({ keepExistingData: false });
    await file.stream().pipeTo(stream);
    return;
  }
  const dir = await parent.getDirectoryHandle(name, { create: true });
  for await (const [childName, child] of (handle as FileSystemDirectoryHandle).entries()) await copyEntry(child, dir, childName);
}

/** The names along an absolute device path; empty for "/". */
function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute device path: ${path}`);
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`Not a usable device path: ${path}`);
  return parts;
}

/** Names the path in errors: OPFS's own messages never say which file was meant. */
async function at<T>(path: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof Error && error.message.includes(path)) throw error;
    const wrapped = new Error(`${path}: ${errorMessage(error)}`, { cause: error });
    if (error instanceof Error) wrapped.name = error.name;
    throw wrapped;
  }
}

function isNamed(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}

/** A parent that is missing or is a file: either way nothing is at the path. */
function isAbsent(error: unknown): boolean {
  return isNamed(error, 'NotFoundError') || isNamed(error, 'TypeMismatchError');
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** Writable streams take only bytes backed by an ordinary ArrayBuffer. */
function ownBuffer(view: Uint8Array): Uint8Array<ArrayBuffer> {
  return view.buffer instanceof ArrayBuffer ? (view as Uint8Array<ArrayBuffer>) : new Uint8Array(view);
}

/** The body read on the page and written through `openWrite`: for browsers without the writing worker. */
async function streamToFile(req: HttpFileRequest, http: HttpService, files: FilesService): Promise<HttpHead & { bytesWritten: number }> {
  const response = await http.getStream(req);
  const head: HttpHead = { status: response.status, headers: response.headers, url: response.url };
  if (head.status !== 200 && head.status !== 206) {
    response.discard();
    return { ...head, bytesWritten: 0 };
  }
  let writer: FileWriter;
  try {
    await req.onHead?.(head);
    writer = await files.openWrite(req.path, { append: req.append && head.status === 206 });
  } catch (error) {
    response.discard();
    throw error;
  }
  let written = 0;
  try {
    for await (const chunk of response.body) {
      await writer.write(chunk);
      written += chunk.byteLength;
      req.onProgress?.(written, lengthOf(head.headers));
    }
  } catch (error) {
    response.discard();
    // What arrived stays in the file, for the caller to continue.
    await writer.close().catch(() => writer.abort());
    throw error;
  }
  await writer.close();
  return { ...head, bytesWritten: written };
}

function lengthOf(headers: Record<string, string>): number {
  const value = headers['content-length'];
  return value !== undefined && /^\d+$/.test(value.trim()) ? Number(value.trim()) : -1;
}
