// The page's side of opfs_worker.ts: starts a worker, pairs each request with its answer, lends out the
// batches that go back and forth, and follows the downloads the worker fetches itself.
import { HttpAbortError, HttpTimeoutError, type HttpFileRequest, type HttpHead } from '../types';
import type { DownloadRequest, Failure, WorkerReply, WorkerRequest } from './opfs_worker_messages';
import { WRITE_BATCH } from './opfs_writable';
import { SyncWriter } from './sync_writer';
import { bodyLength } from '../body_reader';

/** Returned batches kept for the next writes, so a long download allocates no new memory. */
const SPARE_BATCHES = 8;

/** A worker that has not said it is ready by then counts as one that failed to start. */
const WORKER_START_MS = 5000;

type Unsequenced<R> = R extends unknown ? Omit<R, 'seq'> : never;

/** The page's side of one download in the worker. */
interface RunningDownload {
  head(head: HttpHead): void;
  progress(received: number): void;
  bodyEnd(received: number): void;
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
export class SyncWriteWorker {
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
          total = bodyLength(answer);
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
        bodyEnd: (received) => req.onBodyEnd?.(received),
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
    if (reply.type === 'head' || reply.type === 'progress' || reply.type === 'body-end' || reply.type === 'downloaded' || reply.type === 'download-failed') {
      const download = this.running.get(reply.id);
      if (!download) return;
      if (reply.type === 'head') download.head({ status: reply.status, headers: reply.headers, url: reply.url, ...(reply.encodingHidden ? { encodingHidden: true } : {}) });
      else if (reply.type === 'progress') download.progress(reply.received);
      else if (reply.type === 'body-end') download.bodyEnd(reply.received);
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
