import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { FileWriteError, HttpAbortError, HttpEncodingError, HttpTimeoutError, type HttpFileRequest, type HttpHead } from '../types';
import type { FromThread, ThreadRequest, ToThread } from './download_worker';

type Written = HttpHead & { bytesWritten: number };

/**
 * Downloads into files on threads of their own (`download_worker.ts`). Receiving and writing a body
 * costs the event loop per byte, and a batch of downloads on the main thread runs no faster than one
 * core allows; here each thread brings its own event loop. The threads serve every HTTP client of the
 * process, each client with connections of its own: a thread is started when a download finds every
 * running one busy, up to the most threads a client asked for, and an idle thread does not keep the
 * process alive.
 */
export class DownloadThreads {
  private readonly threads: DownloadThread[] = [];
  private nextId = 1;
  private nextClient = 1;
  private max = 0;

  /** A client's share: its downloads on up to `threads` threads, over connections of its own. */
  client(threads: number, ca?: string[]): ThreadClient {
    this.max = Math.max(this.max, threads);
    const client = this.nextClient++;
    return {
      download: (req, wait) => {
        if (req.signal?.aborted) return Promise.reject(new HttpAbortError());
        return this.pick(wait)?.run(this.nextId++, { id: client, ca }, req) ?? null;
      },
      prepare: (count) => {
        while (this.threads.length < Math.min(count, threads)) this.start();
      },
      close: () => {
        for (const thread of this.threads) thread.send({ type: 'close', client });
      },
    };
  }

  /** Stops every thread; their downloads fail. */
  async terminate(): Promise<void> {
    await Promise.all(this.threads.splice(0).map((thread) => thread.terminate()));
  }

  /**
   * The thread with the fewest downloads, one more when none is idle and the most allow it. A thread
   * takes tens of milliseconds to load: unless the caller would rather `wait`, only a loaded one is
   * given (null when none is), and the caller runs the download itself meanwhile.
   */
  private pick(wait: boolean): DownloadThread | null {
    let best: DownloadThread | undefined;
    for (const thread of this.threads) if ((wait || thread.ready) && (!best || thread.load < best.load)) best = thread;
    if (best && (best.load === 0 || this.threads.length >= this.max)) return best;
    if (this.threads.length < this.max) {
      const started = this.start();
      if (wait) return started;
    }
    return best ?? null;
  }

  private start(): DownloadThread {
    const thread = new DownloadThread(() => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
    });
    this.threads.push(thread);
    return thread;
  }
}

export interface ThreadClient {
  /**
   * The download on a thread; null when no thread has loaded yet and the caller would rather run it
   * itself than `wait` for one.
   */
  download(req: HttpFileRequest, wait: boolean): Promise<Written> | null;
  /** Starts up to `count` of the client's threads now (one takes tens of milliseconds to load), idle until used. */
  prepare(count: number): void;
  /** Closes this client's kept-alive connections on every thread; later downloads open new ones. */
  close(): void;
}

let shared: DownloadThreads | null = null;

/** The process's download threads, made on first use. */
export function downloadThreads(): DownloadThreads {
  return (shared ??= new DownloadThreads());
}

interface Pending {
  req: HttpFileRequest;
  resolve(result: Written): void;
  reject(error: unknown): void;
  /** Why the caller gave the body up after its head, when it threw. */
  refusal?: { error: unknown };
  onAbort?: () => void;
}

class DownloadThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private stopped: Error | null = null;
  /** The thread has loaded its module and takes downloads at once. */
  ready = false;

  constructor(onGone: () => void) {
    this.worker = new Worker(workerEntry());
    this.worker.on('message', (message: FromThread) => void this.receive(message));
    const gone = (error: Error) => {
      if (this.stopped) return;
      this.stopped = error;
      onGone();
      for (const [id, pending] of this.pending) this.settle(id, pending, () => pending.reject(error));
    };
    this.worker.on('error', (error) => gone(new Error(`The download thread failed: ${error.message}`, { cause: error })));
    this.worker.on('exit', (code) => gone(new Error(`The download thread stopped (exit code ${code})`)));
    // After the listeners: adding a 'message' listener holds the process open again.
    this.worker.unref();
  }

  get load(): number {
    return this.pending.size;
  }

  run(id: number, client: { id: number; ca?: string[] }, req: HttpFileRequest): Promise<Written> {
    if (this.stopped) return Promise.reject(this.stopped);
    return new Promise<Written>((resolve, reject) => {
      const pending: Pending = { req, resolve, reject };
      if (req.signal) {
        pending.onAbort = () => this.send({ type: 'cancel', id });
        req.signal.addEventListener('abort', pending.onAbort);
      }
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, pending);
      const request: ThreadRequest = {
        url: req.url,
        followRedirects: req.followRedirects,
        maxRedirects: req.maxRedirects,
        timeoutMs: req.timeoutMs,
        idleTimeoutMs: req.idleTimeoutMs,
        headers: req.headers,
      };
      this.send({ type: 'start', id, client: client.id, ca: client.ca, request, path: req.path, append: req.append });
    });
  }

  send(message: ToThread): void {
    if (!this.stopped) this.worker.postMessage(message);
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }

  private async receive(message: FromThread): Promise<void> {
    if (message.type === 'ready') {
      this.ready = true;
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    switch (message.type) {
      case 'head': {
        let write = true;
        try {
          await pending.req.onHead?.(message.head);
        } catch (error) {
          pending.refusal = { error };
          write = false;
        }
        this.send({ type: 'go', id: message.id, write: write && !pending.req.signal?.aborted });
        break;
      }
      case 'progress':
        pending.req.onProgress?.(message.received, message.total);
        break;
      case 'body-end':
        pending.req.onBodyEnd?.(message.received);
        break;
      case 'done':
        this.settle(message.id, pending, () => pending.resolve({ ...message.head, bytesWritten: message.bytesWritten }));
        break;
      case 'failed': {
        const refusal = pending.refusal;
        this.settle(message.id, pending, () => pending.reject(refusal ? refusal.error : rebuild(message, pending.req.path)));
        break;
      }
    }
  }

  private settle(id: number, pending: Pending, finish: () => void): void {
    this.pending.delete(id);
    if (pending.onAbort) pending.req.signal?.removeEventListener('abort', pending.onAbort);
    if (this.pending.size === 0 && !this.stopped) this.worker.unref();
    finish();
  }
}

/** The failure a thread reported, as the error the same failure raises on the main thread. */
function rebuild(message: Extract<FromThread, { type: 'failed' }>, path: string): Error {
  let error: Error;
  switch (message.kind) {
    case 'abort':
      error = new HttpAbortError(message.message);
      break;
    case 'timeout':
      error = new HttpTimeoutError(message.ms ?? 0, message.message);
      break;
    case 'storage':
      error = new FileWriteError(path, Object.assign(new Error(message.message), { code: message.code }));
      break;
    case 'encoding':
      error = new HttpEncodingError(message.encoding ?? '', message.url ?? '');
      break;
    default:
      error = new Error(message.message);
  }
  if (message.code !== undefined) Object.assign(error, { code: message.code });
  return error;
}

/**
 * The thread's module. Run from the TypeScript sources (the tools, tests and benches do), the thread
 * first registers the same TypeScript loader this process runs under; a compiled build loads the
 * compiled file.
 */
function workerEntry(): URL {
  const own = import.meta.url;
  const fromSources = own.endsWith('.ts');
  const worker = new URL(fromSources ? './download_worker.ts' : './download_worker.js', own);
  if (!fromSources) return worker;
  const loader = tsxLoader(own);
  const code = `import { register } from ${JSON.stringify(loader)};\nregister();\nawait import(${JSON.stringify(worker.href)});\n`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

/** The address of tsx's ESM register module, as an ES module import would find it. */
function tsxLoader(from: string): string {
  if (typeof import.meta.resolve === 'function') return import.meta.resolve('tsx/esm/api');
  // Where modules are run without `import.meta.resolve` (a test runner's own loader): the package's
  // ES build sits beside the CommonJS one that `require` finds.
  return pathToFileURL(createRequire(from).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
}
