// Threads of the app's own: each task's worker is started on its first use and kept for the next. The
// workers are files of the app (no code is made at run time), so a policy of `worker-src 'self'` lets
// them run.
import type { OffThreadService, OffThreadTask } from '../types';

interface Waiting {
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

class TaskWorker {
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    private readonly worker: Worker,
    private readonly onStop: () => void,
  ) {
    worker.onmessage = (event: MessageEvent<{ id: number; answer: unknown }>) => {
      const waiting = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      waiting?.resolve(event.data.answer);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(`The worker stopped: ${event.message || 'unknown error'}`));
    };
    worker.onmessageerror = () => this.stop(new Error('The worker sent a message that could not be read'));
  }

  run(request: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, request });
    });
  }

  private stop(error: Error): void {
    this.worker.terminate();
    this.onStop();
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}

/** Each task's worker, written out so that the build bundles each as a file of its own. */
const START: Record<OffThreadTask, () => Worker> = {
  library: () => new Worker(new URL('../../services/library/library_worker.ts', import.meta.url), { type: 'module' }),
};

export class BrowserThreads implements OffThreadService {
  private readonly workers = new Map<OffThreadTask, TaskWorker>();

  async run(task: OffThreadTask, request: unknown): Promise<unknown> {
    let worker = this.workers.get(task);
    if (!worker) {
      worker = new TaskWorker(START[task](), () => this.workers.delete(task));
      this.workers.set(task, worker);
    }
    return worker.run(request);
  }
}

/** The platform's threads, or none where the browser has no module workers. */
export function browserThreads(): OffThreadService | undefined {
  return typeof Worker === 'function' ? new BrowserThreads() : undefined;
}
