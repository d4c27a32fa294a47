// Many files at once, a few at a time: byte progress over the whole batch with speed and time left, one
// cancel for all, and no new transfer started while the network is away.
import { BatchFolders } from './batch_folders';
import { downloadFile } from './download';
import { TransferError } from './errors';
import type { DownloadOptions, DownloadResult, NetworkWait, TransferJob } from './job';
import type { ServerWait } from './network_wait';

export interface BatchProgress {
  files: number;
  /** Files finished whole. */
  filesDone: number;
  filesFailed: number;
  /** Bytes on disk for the batch: kept from partial files and received. */
  bytesDone: number;
  /** The batch's bytes as far as known: listed sizes, and lengths the server told; null while none is known. */
  bytesTotal: number | null;
  /** True when every file's length is known, so `bytesTotal` is the batch's real size. */
  totalExact: boolean;
  /** Received bytes per second over the last few seconds; null before there is a measure. */
  bytesPerSecond: number | null;
  /** Estimated from `bytesPerSecond`; null when the total or the speed is not known. */
  secondsLeft: number | null;
  /** True while the batch waits for the network to come back. */
  waitingForNetwork: boolean;
  /** True while the batch waits for a server that stopped answering (and not for the network). */
  waitingForServer: boolean;
  /**
   * The share of the batch done, from 0 to 1: by bytes while every file's length is known, else each
   * file alike, a file of unknown length counting once it ends. It is 1 only once every file ended.
   */
  fraction: number;
}

export type FileOutcome = { ok: true; result: DownloadResult } | { ok: false; error: TransferError };

export interface BatchOptions {
  /** Transfers at once (default 4). */
  concurrency?: number;
  signal?: AbortSignal;
  waitForNetwork?: NetworkWait;
  /** Asked after a file's network failure while the network is there: a silent server is waited for. */
  waitForServer?: ServerWait;
  /**
   * Called as bytes arrive (at most every `progressIntervalMs`), whenever a file ends or a wait begins or
   * ends, and at least once a second while nothing else happens, so the speed follows a stall.
   */
  onProgress?: (progress: BatchProgress) => void;
  progressIntervalMs?: number;
  onFileDone?: (index: number, outcome: FileOutcome) => void;
  /** Passed to every file's download. */
  download?: Omit<DownloadOptions, 'signal' | 'onBytes' | 'onLength' | 'waitForNetwork'>;
  /** The clock, for the speed (default `Date.now`). */
  now?: () => number;
}

export interface BatchResult {
  outcomes: FileOutcome[];
  cancelled: boolean;
  /** Bytes received over the network. */
  bytesReceived: number;
  elapsedMs: number;
}

export const DEFAULT_CONCURRENCY = 4;

/** The speed is measured over this much recent time: long enough to be steady, short enough to follow a change. */
const SPEED_WINDOW_MS = 5000;

/** The longest time between two progress reports while the batch runs. */
const QUIET_REPORT_MS = 1000;

/**
 * Downloads the jobs, `concurrency` at a time, in order of the list. A failed file does not stop the
 * others; a cancel stops them all, and files not begun are reported cancelled.
 */
export async function runTransfers(jobs: readonly TransferJob[], options: BatchOptions = {}): Promise<BatchResult> {
  const now = options.now ?? Date.now;
  const started = now();
  const meter = new ProgressMeter(jobs, now, options);
  const outcomes: FileOutcome[] = new Array(jobs.length);
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? DEFAULT_CONCURRENCY));
  const signal = options.signal;

  // A wait is shown from the moment a transfer waits until none does.
  const waits = { network: 0, server: 0 };
  const counted = async (kind: keyof typeof waits, wait: (onWaiting: () => void) => Promise<boolean>): Promise<boolean> => {
    let counting = false;
    try {
      return await wait(() => {
        counting = true;
        if (waits[kind]++ === 0) meter.setWaiting(kind, true);
      });
    } finally {
      if (counting && --waits[kind] === 0) meter.setWaiting(kind, false);
    }
  };
  const forNetwork = options.waitForNetwork;
  const waitForNetwork: NetworkWait | undefined = forNetwork ? (s) => counted('network', (onWaiting) => forNetwork(s, onWaiting)) : undefined;
  const forServer = options.waitForServer;
  /** After a failure: the network first, then the server, neither using up a retry when waited for. */
  const afterFailure = (url: string): NetworkWait | undefined =>
    forServer
      ? async (s) => ((await waitForNetwork?.(s)) ?? false) || counted('server', (onWaiting) => forServer(url, s, onWaiting))
      : waitForNetwork;

  const finish = (index: number, outcome: FileOutcome) => {
    outcomes[index] = outcome;
    meter.fileEnded(index, outcome.ok);
    options.onFileDone?.(index, outcome);
  };

  // The jobs of a batch mostly share a few folders: each is made once.
  const folders = new BatchFolders();
  // `concurrency` transfers use the network at once. A file whose body is in gives its place to the
  // next while it is written, checked and renamed, so the network does not wait for the storage; as
  // many again may be finishing so.
  const transfers = new Slots(concurrency);
  let next = 0;
  const worker = async () => {
    for (;;) {
      const index = next++;
      if (index >= jobs.length) return;
      const release = await transfers.take();
      try {
        if (signal?.aborted) throw cancelledError(jobs[index]);
        // No new transfer while the network is away; one under way waits inside its own retry.
        if (waitForNetwork) await waitForNetwork(signal).catch(() => Promise.reject(cancelledError(jobs[index])));
        const result = await downloadFile(jobs[index], {
          folders,
          ...options.download,
          signal,
          waitForNetwork: afterFailure(jobs[index].url),
          onBytes: (delta, resumed) => meter.bytes(index, delta, resumed),
          onLength: (length) => meter.length(index, length),
          onBodyEnd: release,
        });
        finish(index, { ok: true, result });
      } catch (error) {
        const failure = error instanceof TransferError ? error : new TransferError('storage', String(error instanceof Error ? error.message : error), { cause: error });
        finish(index, { ok: false, error: failure });
      } finally {
        release();
      }
    }
  };
  const quiet = setInterval(() => meter.tick(QUIET_REPORT_MS), QUIET_REPORT_MS / 4);
  try {
    await Promise.all(Array.from({ length: Math.min(2 * concurrency, jobs.length) }, worker));
  } finally {
    clearInterval(quiet);
  }
  meter.flush();
  return { outcomes, cancelled: signal?.aborted === true, bytesReceived: meter.received, elapsedMs: now() - started };
}

/** A count of places, taken in the order asked for; each place is given back once, however often released. */
class Slots {
  private readonly waiting: (() => void)[] = [];

  constructor(private free: number) {}

  async take(): Promise<() => void> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    };
  }
}

function cancelledError(job: TransferJob): TransferError {
  return new TransferError('cancelled', `The download of ${job.url} was cancelled`);
}

class ProgressMeter {
  private readonly lengths: (number | null)[];
  private readonly onDisk: number[];
  private filesDone = 0;
  private filesFailed = 0;
  received = 0;
  private readonly waiting = { network: false, server: false };
  private readonly ended: boolean[];
  private lastReport = -Infinity;
  /** (time, received) samples of the speed window. */
  private readonly samples: [number, number][] = [];

  constructor(
    jobs: readonly TransferJob[],
    private readonly now: () => number,
    private readonly options: BatchOptions,
  ) {
    this.lengths = jobs.map((job) => job.size ?? job.sizeHint ?? null);
    this.onDisk = jobs.map(() => 0);
    this.ended = jobs.map(() => false);
    this.samples.push([now(), 0]);
  }

  bytes(index: number, delta: number, resumed: boolean): void {
    this.onDisk[index] += delta;
    if (!resumed) {
      this.received += delta;
      const time = this.now();
      const last = this.samples[this.samples.length - 1];
      // One sample per 50 ms is plenty for the speed and keeps the window small.
      if (last && time - last[0] < 50 && this.samples.length > 1) last[1] = this.received;
      else this.samples.push([time, this.received]);
    }
    this.report(false);
  }

  length(index: number, length: number): void {
    this.lengths[index] = length;
  }

  fileEnded(index: number, ok: boolean): void {
    this.ended[index] = true;
    if (ok) {
      this.filesDone++;
      const length = this.lengths[index];
      if (length !== null) this.onDisk[index] = length;
    } else {
      this.filesFailed++;
      // A failed file is not coming: its bytes leave the total, and what it got leaves the count.
      this.lengths[index] = 0;
      this.onDisk[index] = 0;
    }
    this.report(true);
  }

  setWaiting(kind: 'network' | 'server', waiting: boolean): void {
    if (this.waiting[kind] === waiting) return;
    this.waiting[kind] = waiting;
    if (waiting) {
      // Time without a network says nothing of its speed.
      this.samples.length = 0;
    }
    this.report(true);
  }

  flush(): void {
    this.report(true);
  }

  /** A report when there has been none for `quietMs`: the speed falls while nothing arrives. */
  tick(quietMs: number): void {
    if (this.now() - this.lastReport >= quietMs) this.report(true);
  }

  private report(force: boolean): void {
    if (!this.options.onProgress) return;
    const time = this.now();
    if (!force && time - this.lastReport < (this.options.progressIntervalMs ?? 100)) return;
    this.lastReport = time;
    this.options.onProgress(this.snapshot(time));
  }

  private snapshot(time: number): BatchProgress {
    const known = this.lengths.filter((l): l is number => l !== null);
    const bytesTotal = known.length > 0 ? known.reduce((a, b) => a + b, 0) : null;
    const bytesDone = this.onDisk.reduce((a, b) => a + b, 0);
    const speed = this.speed(time);
    const totalExact = known.length === this.lengths.length;
    const secondsLeft = totalExact && bytesTotal !== null && speed ? Math.max(0, (bytesTotal - bytesDone) / speed) : null;
    return {
      files: this.lengths.length,
      filesDone: this.filesDone,
      filesFailed: this.filesFailed,
      bytesDone,
      bytesTotal,
      totalExact,
      bytesPerSecond: speed,
      secondsLeft,
      waitingForNetwork: this.waiting.network,
      waitingForServer: this.waiting.server && !this.waiting.network,
      fraction: this.fraction(totalExact, bytesDone, bytesTotal),
    };
  }

  private fraction(totalExact: boolean, bytesDone: number, bytesTotal: number | null): number {
    const files = this.lengths.length;
    const ended = this.ended.filter(Boolean).length;
    if (files === 0 || ended === files) return 1;
    // Short of the end while a file is still being saved, however many of its bytes are in.
    const below = (share: number) => Math.min(share, 1 - Number.EPSILON);
    if (totalExact && bytesTotal !== null && bytesTotal > 0) return below(bytesDone / bytesTotal);
    let share = 0;
    this.lengths.forEach((length, i) => {
      if (this.ended[i]) share += 1;
      else if (length !== null && length > 0) share += below(Math.min(1, this.onDisk[i] / length));
    });
    return below(share / files);
  }

  private speed(time: number): number | null {
    while (this.samples.length > 2 && time - this.samples[1][0] > SPEED_WINDOW_MS) this.samples.shift();
    if (this.samples.length < 2) return null;
    const [t0, b0] = this.samples[0];
    const [, b1] = this.samples[this.samples.length - 1];
    const span = time - t0;
    // Under half a second the figure jumps about too much to show.
    if (span < 500) return null;
    return ((b1 - b0) * 1000) / span;
  }
}
