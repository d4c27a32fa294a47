// A download thread: fetches bodies straight into files, so a batch of downloads shares the machine's
// cores instead of one event loop. The main thread's `DownloadThreads` sends it jobs and waits for
// their answers; the messages it speaks are declared here.
import { parentPort } from 'node:worker_threads';
import { FileWriteError, HttpAbortError, HttpEncodingError, HttpTimeoutError, type HttpHead, type HttpRequest } from '../types';
import { fetchIntoFile } from './file_download';
import { NodeHttp } from './http';

/** The parts of a request that can cross to a thread: no signal, no callbacks. */
export type ThreadRequest = Pick<HttpRequest, 'url' | 'followRedirects' | 'maxRedirects' | 'timeoutMs' | 'idleTimeoutMs' | 'headers'>;

export type ToThread =
  /** A download for `client`, one of the main thread's HTTP clients: its connections are its own. */
  | { type: 'start'; id: number; client: number; ca?: string[]; request: ThreadRequest; path: string; append: boolean }
  /** The caller has seen the head: write the body (true) or give it up (false). */
  | { type: 'go'; id: number; write: boolean }
  | { type: 'cancel'; id: number }
  /** Close the client's kept-alive connections, as `NodeHttp.close` does. */
  | { type: 'close'; client: number };

export type FailureKind = 'abort' | 'timeout' | 'storage' | 'encoding' | 'network';

export type FromThread =
  /** The thread has loaded and takes downloads. */
  | { type: 'ready' }
  | { type: 'head'; id: number; head: HttpHead }
  | { type: 'progress'; id: number; received: number; total: number }
  | { type: 'body-end'; id: number; received: number }
  | { type: 'done'; id: number; head: HttpHead; bytesWritten: number }
  | { type: 'failed'; id: number; kind: FailureKind; message: string; code?: string; ms?: number; encoding?: string; url?: string };

interface Job {
  controller: AbortController;
  /** Settles with the caller's answer to the head. */
  go?: (write: boolean) => void;
}

/** The shortest time between two progress messages of a download. */
const PROGRESS_MS = 20;

const port = parentPort;
if (!port) throw new Error('download_worker runs only as a worker thread');

const clients = new Map<number, NodeHttp>();
const jobs = new Map<number, Job>();
const post = (message: FromThread) => port.postMessage(message);

port.on('message', (message: ToThread) => {
  switch (message.type) {
    case 'start':
      void run(message);
      break;
    case 'go':
      jobs.get(message.id)?.go?.(message.write);
      break;
    case 'cancel': {
      const job = jobs.get(message.id);
      job?.controller.abort();
      job?.go?.(false);
      break;
    }
    case 'close':
      clients.get(message.client)?.close();
      clients.delete(message.client);
      break;
  }
});

post({ type: 'ready' });

async function run({ id, client, ca, request, path, append }: Extract<ToThread, { type: 'start' }>): Promise<void> {
  const job: Job = { controller: new AbortController() };
  jobs.set(id, job);
  let http = clients.get(client);
  if (!http) clients.set(client, (http = new NodeHttp({ ca })));
  const progress = new ProgressPost(id);
  try {
    const { head, written } = await fetchIntoFile(http, { ...request, signal: job.controller.signal }, path, append, {
      onHead: (head) => {
        const answer = new Promise<boolean>((resolve) => (job.go = resolve));
        post({ type: 'head', id, head });
        return answer;
      },
      onProgress: (received, total) => progress.update(received, total),
      onBodyEnd: (received) => {
        progress.flush();
        post({ type: 'body-end', id, received });
      },
    });
    progress.flush();
    post({ type: 'done', id, head, bytesWritten: written });
  } catch (error) {
    progress.flush();
    post(failure(id, error));
  } finally {
    jobs.delete(id);
  }
}

/**
 * Progress of one download, posted at most once per `PROGRESS_MS`: a message wakes the main thread,
 * which costs more than the piece of a fast body it would tell of. The first piece and the last count
 * are always told, the last before any other message of the download.
 */
class ProgressPost {
  private postedAt = -Infinity;
  private waiting: { received: number; total: number } | null = null;
  /** Tells a count held back once its time has come, when no piece came meanwhile (a stall). */
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly id: number) {}

  update(received: number, total: number): void {
    const wait = this.postedAt + PROGRESS_MS - performance.now();
    this.waiting = { received, total };
    if (wait <= 0) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), wait);
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.waiting) return;
    this.postedAt = performance.now();
    post({ type: 'progress', id: this.id, ...this.waiting });
    this.waiting = null;
  }
}

function failure(id: number, error: unknown): FromThread {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  const base = { type: 'failed' as const, id, message, ...(typeof code === 'string' ? { code } : {}) };
  if (error instanceof HttpAbortError) return { ...base, kind: 'abort' };
  if (error instanceof HttpTimeoutError) return { ...base, kind: 'timeout', ms: error.ms };
  if (error instanceof FileWriteError) return { ...base, kind: 'storage' };
  if (error instanceof HttpEncodingError) return { ...base, kind: 'encoding', encoding: error.encoding, url: error.url };
  return { ...base, kind: 'network' };
}
