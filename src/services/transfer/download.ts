// One file from a server onto the device: into a partial file, resumed where an earlier attempt left
// off when the server can prove the file is the same, retried on network failures, checked, and only
// then renamed into place. Nothing here knows the app's folders: every path is an absolute device path.
import {
  FileWriteError,
  HttpAbortError,
  HttpEncodingError,
  HttpTimeoutError,
  platform,
  type FilesService,
  type FileWriter,
  type HashingService,
  type HttpHead,
  type HttpRequest,
  type HttpService,
  type IncrementalHash,
} from '../../platform';
import { bodyLength, isEncoded } from '../../platform/body_reader';
import { portableHashing } from './hash';

export interface TransferJob {
  /** Absolute address of the file. */
  url: string;
  /** Absolute device path the finished file is renamed to. */
  target: string;
  /** Absolute device path of the partial file, on the same volume as `target`. */
  partial: string;
  /** Where the server's validator of the partial file is kept; default `partial` + RESUME_RECORD_SUFFIX. */
  record?: string;
  /** Expected length in bytes (from a manifest); a file of another length fails. */
  size?: number | null;
  /** Expected SHA-256, lower-case hex (from a manifest); a file with another hash fails. */
  sha256?: string | null;
  /** A length to count with in a batch's progress until the server tells it (a HEAD answer); not checked. */
  sizeHint?: number | null;
}

/**
 * Resolves false at once while the network is there; otherwise calls `onWaiting`, waits for it and
 * resolves true. An abort of the signal rejects it.
 */
export type NetworkWait = (signal?: AbortSignal, onWaiting?: () => void) => Promise<boolean>;

export interface RetryPolicy {
  /** Further attempts after a network failure (default 3). */
  retries: number;
  /** Pause before each further attempt, in milliseconds; the last one repeats (default 1 s, 2 s, 4 s). */
  delaysMs: readonly number[];
}

export interface DownloadOptions {
  signal?: AbortSignal;
  /**
   * New bytes of the file, each byte counted once per call whatever restarts happen; bytes kept from an
   * earlier partial file come first, flagged `resumed`.
   */
  onBytes?: (delta: number, resumed: boolean) => void;
  /** The file's whole length, as soon as the server or the manifest tells it. */
  onLength?: (length: number) => void;
  /**
   * The whole file has come over the network and only writing, checking and renaming it remain: no
   * further request will be made for it. Called at most once.
   */
  onBodyEnd?: () => void;
  retry?: Partial<RetryPolicy>;
  /** Asked after a network failure: a wait for the network does not use up a retry. */
  waitForNetwork?: NetworkWait;
  /** Longest wait for the status and headers. */
  responseMs?: number;
  /** Longest silence inside the body. */
  idleMs?: number;
  /** The services to use; the installed platform's by default. */
  services?: TransferServices;
  /** What the downloads of one batch know of their folders, shared so each folder is made and listed once. */
  folders?: BatchFolders;
}

export interface TransferServices {
  http: HttpService;
  files: FilesService;
  hashing?: HashingService;
}

export interface DownloadResult {
  /** Length of the finished file. */
  bytes: number;
  /** Bytes that came over the network in this call. */
  received: number;
  /** Bytes kept from a partial file left by an earlier call. */
  resumedFrom: number;
  /** Requests made, retries included. */
  attempts: number;
}

export type TransferFailure = 'cancelled' | 'network' | 'status' | 'length' | 'checksum' | 'storage';

export class TransferError extends Error {
  readonly reason: TransferFailure;
  readonly status?: number;

  constructor(reason: TransferFailure, message: string, options: { cause?: unknown; status?: number } = {}) {
    super(message, { cause: options.cause });
    this.name = 'TransferError';
    this.reason = reason;
    this.status = options.status;
  }
}

export const RESUME_RECORD_SUFFIX = '.resume';

export const DEFAULT_RETRY: RetryPolicy = { retries: 3, delaysMs: [1000, 2000, 4000] };

/** Statuses of a server that is busy or whose upstream is: worth another try, like a network failure. */
const TRANSIENT_STATUSES = new Set([502, 503, 504]);

/**
 * The resume record is written only once a transfer is worth resuming after the app is closed mid-file:
 * when its body has run this long or brought this much (or at once when it is cut or cancelled). A
 * small file that arrives in one go never writes or removes one.
 */
export const RECORD_AFTER_MS = 1000;
export const RECORD_AFTER_BYTES = 2 * 1024 * 1024;

/**
 * The folders of one batch of downloads: each is made once, and each partial folder listed once, when
 * the first download into it begins, so a download whose resume record was not there then does not
 * look for it.
 */
export class BatchFolders {
  private readonly made = new Map<string, Promise<void>>();
  private readonly listings = new Map<string, Promise<Set<string> | null>>();

  async make(files: FilesService, path: string): Promise<void> {
    let made = this.made.get(path);
    if (!made) {
      made = files.mkdirp(path);
      this.made.set(path, made);
      // A folder that could not be made is tried again by the next download that needs it.
      made.catch(() => this.made.get(path) === made && this.made.delete(path));
    }
    await made;
  }

  /** Forgets that the folder was made, as when it has gone meanwhile; false when it was not known. */
  forget(path: string): boolean {
    return this.made.delete(path);
  }

  /** The names in the folder when it was first asked for in this batch; null when it could not be listed. */
  names(files: FilesService, path: string): Promise<Set<string> | null> {
    let listing = this.listings.get(path);
    if (!listing) {
      listing = files.list(path).then(
        (entries) => new Set(entries.map((entry) => entry.name)),
        () => null,
      );
      this.listings.set(path, listing);
    }
    return listing;
  }
}

interface ResumeRecord {
  url: string;
  etag?: string;
  lastModified?: string;
}

export async function downloadFile(job: TransferJob, options: DownloadOptions = {}): Promise<DownloadResult> {
  return new Download(job, options).run();
}

class Download {
  private readonly http: HttpService;
  private readonly files: FilesService;
  private readonly hashing: HashingService;
  private readonly signal?: AbortSignal;
  private readonly retry: RetryPolicy;
  private readonly recordPath: string;
  /** The furthest byte of the file reported to `onBytes` so far. */
  private counted = 0;
  private received = 0;
  private resumedFrom = 0;
  private attempts = 0;
  private first = true;
  /** The server's validator of what the partial file holds, once known; the record's content. */
  private validator: ResumeRecord | null = null;
  /** Whether a record file may stand beside the partial file: unknown (true) until it has been looked for. */
  private recordOnDisk = true;
  /** A record being written while the body flows. */
  private recordWrite: Promise<void> | null = null;
  private recordTimer: ReturnType<typeof setTimeout> | undefined;
  private bodyEndTold = false;
  /** The record on disk no longer matches `validator`. */
  private recordStale = false;
  private readonly folders: BatchFolders;
  /** The record has not been looked for yet in this call. */
  private firstLook = true;
  /** The last attempt asked to continue the file and failed before any answer came. */
  private unanswered = false;
  /** The next attempt asks for the whole file even though a partial file could be continued. */
  private plainNext = false;
  /** That whole-file attempt has been made in this call. */
  private plainTried = false;

  constructor(
    private readonly job: TransferJob,
    private readonly options: DownloadOptions,
  ) {
    const services = options.services ?? platform();
    this.http = services.http;
    this.files = services.files;
    this.hashing = services.hashing ?? portableHashing;
    this.signal = options.signal;
    this.retry = { ...DEFAULT_RETRY, ...options.retry };
    this.recordPath = job.record ?? job.partial + RESUME_RECORD_SUFFIX;
    this.folders = options.folders ?? new BatchFolders();
  }

  async run(): Promise<DownloadResult> {
    try {
      return await this.tryInTurn();
    } catch (error) {
      this.stopRecordTimer();
      await this.recordWrite;
      // A partial file without the server's validator can never be continued: it does not stay behind.
      if (!this.recordOnDisk || (await this.readRecord()) === null) await this.dropPartial();
      throw error;
    }
  }

  private async tryInTurn(): Promise<DownloadResult> {
    this.checkCancel();
    // Folders first: a file standing where a folder should be fails here, before any request.
    await this.storage(async () => {
      await this.makeFolder(parentOf(this.job.partial));
      await this.makeFolder(parentOf(this.job.target));
    });
    let failures = 0;
    let integrityRetried = false;
    for (;;) {
      this.checkCancel();
      try {
        const bytes = await this.attempt();
        return { bytes, received: this.received, resumedFrom: this.resumedFrom, attempts: this.attempts };
      } catch (error) {
        if (!(error instanceof TransferError)) throw error;
        if (error.reason === 'cancelled' || this.signal?.aborted) throw this.cancelled(error);
        if (error.cause === RESTART) continue;
        if (this.unanswered && !this.plainTried && error.reason === 'network') {
          // The resume went unanswered: once, straight away, the whole file instead.
          this.plainTried = true;
          this.plainNext = true;
          continue;
        }
        if ((error.reason === 'checksum' || error.reason === 'length') && error.cause === RESUMED && !integrityRetried) {
          // A resumed file that fails its check may have changed behind an unchanged validator: once more from the start.
          integrityRetried = true;
          continue;
        }
        if (!retryable(error)) throw error;
        if (await this.waitForNetwork()) continue;
        if (failures >= this.retry.retries) throw error;
        await sleep(this.retry.delaysMs[Math.min(failures, this.retry.delaysMs.length - 1)] ?? 0, this.signal).catch((e: unknown) => {
          throw this.cancelled(e);
        });
        failures++;
      }
    }
  }

  /** One request; resolves with the finished file's length once it is in place. */
  private async attempt(): Promise<number> {
    const kept = await this.resumableBytes();
    // After a resumed request that got no answer at all, one request for the whole file: the resume
    // itself may be what is refused (a browser's preflight of If-Range, say). The partial file stays
    // until that request is answered.
    const offset = this.plainNext ? 0 : kept;
    this.plainNext = false;
    const record = offset > 0 ? this.validator : null;
    const validator = record ? (record.etag ?? record.lastModified) : undefined;
    const headers = offset > 0 && validator ? { Range: `bytes=${offset}-`, 'If-Range': validator } : undefined;
    const request: HttpRequest = {
      url: this.job.url,
      // A resource may have moved: its final answer is judged like any other.
      followRedirects: true,
      maxRedirects: MAX_REDIRECTS,
      signal: this.signal,
      timeoutMs: this.options.responseMs,
      idleTimeoutMs: this.options.idleMs,
      headers,
    };
    const asked = headers ? offset : 0;
    this.attempts++;
    this.unanswered = false;
    if (this.http.downloadToFile) return this.attemptNative(request, asked);

    let response;
    try {
      response = await this.http.getStream(request);
    } catch (error) {
      this.unanswered = asked > 0 && !(error instanceof HttpTimeoutError);
      throw this.networkFailure(error);
    }
    const verdict = judge(response, asked, record, this.job.size, this.job.url);
    if (verdict.kind !== 'whole' && verdict.kind !== 'append') {
      response.discard();
      return this.settle(verdict, asked);
    }
    const append = verdict.kind === 'append';
    const start = append ? asked : 0;
    let writer: FileWriter;
    let hash: IncrementalHash | null;
    try {
      if (!append) this.noteValidator(response);
      // The kept part is hashed before the file is opened to continue it: no writer is left open on a failure.
      hash = await this.startHash(start);
      writer = await this.storage(() => this.inFolder(this.job.partial, () => this.files.openWrite(this.job.partial, { append }), !append));
    } catch (error) {
      response.discard();
      throw error;
    }
    this.began(start, append, verdict);
    this.startRecordTimer();

    let position = start;
    try {
      for await (const chunk of this.body(response.body)) {
        hash?.update(chunk);
        await this.storage(() => writer.write(chunk));
        position += chunk.byteLength;
        this.received += chunk.byteLength;
        this.advance(position, false);
        if (position - start >= RECORD_AFTER_BYTES && this.recordTimer !== undefined) this.writeRecordSoon();
      }
      this.checkArrived(verdict.expected, position, append);
      this.bodyEnded();
      await this.storage(() => writer.close());
    } catch (error) {
      response.discard();
      await this.keepOrDrop(writer, error);
      throw error;
    }
    return this.finish(position, hash, append);
  }

  /** The platform writes the body itself; resume and checks stay here. */
  private async attemptNative(request: HttpRequest, asked: number): Promise<number> {
    const download = this.http.downloadToFile!;
    let head: HttpHead & { bytesWritten: number };
    /** What the answer was judged to be, once its head is in. */
    let verdict: Verdict | null = null;
    let told = false;
    const startOf = (v: Verdict | null) => (v?.kind === 'append' ? asked : 0);
    try {
      head = await download.call(this.http, {
        ...request,
        path: this.job.partial,
        append: asked > 0,
        onProgress: (received) => {
          if (!verdict) return;
          this.advance(startOf(verdict) + received, false);
          if (received >= RECORD_AFTER_BYTES && this.recordTimer !== undefined) this.writeRecordSoon();
        },
        onBodyEnd: (received) => {
          if (!verdict || (verdict.kind !== 'whole' && verdict.kind !== 'append')) return;
          const position = startOf(verdict) + received;
          // A body that ends short of the file's length will be asked for again.
          if ((verdict.expected ?? position) <= position) this.bodyEnded();
        },
        onHead: async (h) => {
          if (h.status !== 200 && h.status !== 206) return;
          const judged = judge(h, asked, this.validatorAsked(asked), this.job.size, this.job.url);
          // Anything but a body to write stops the platform before it writes: the verdict is settled below.
          if (judged.kind !== 'whole' && judged.kind !== 'append') throw new Refusal(judged);
          verdict = judged;
          told = true;
          if (judged.kind === 'whole') this.noteValidator(h);
          this.began(startOf(judged), judged.kind === 'append', judged);
          this.startRecordTimer();
        },
      });
    } catch (error) {
      this.stopRecordTimer();
      await this.recordWrite;
      if (error instanceof Refusal) return this.settle(error.verdict, asked);
      if (error instanceof TransferError) throw error;
      if (error instanceof FileWriteError && !this.signal?.aborted) {
        // The platform could not write the file: a storage failure, not worth a retry of the request,
        // and what it holds is not worth continuing.
        await this.dropPartial();
        throw this.storageFailure(error);
      }
      // What arrived stays in the partial file for the next attempt when a validator was kept; a
      // cancel too, as on the streamed path.
      // Before any answer the partial file is as an earlier attempt left it.
      const kept = verdict === null ? this.recordOnDisk : await this.recorded();
      if (!kept) await this.dropPartial();
      if (this.signal?.aborted) throw this.cancelled(error);
      this.unanswered = verdict === null && asked > 0 && !(error instanceof HttpTimeoutError);
      throw this.networkFailure(error);
    }
    this.stopRecordTimer();
    verdict ??= judge(head, asked, this.validatorAsked(asked), this.job.size, this.job.url);
    if (verdict.kind !== 'whole' && verdict.kind !== 'append') return this.settle(verdict, asked);
    // A platform that was told of a continuation may find the server sent the whole file after all.
    const start = head.status === 206 ? startOf(verdict) : 0;
    if (!told) this.began(start, start > 0, verdict);
    const position = start + head.bytesWritten;
    this.received += head.bytesWritten;
    this.advance(position, false);
    try {
      this.checkArrived(verdict.expected, position, start > 0);
    } catch (error) {
      // What arrived of a body cut short is kept for the next attempt when the server's validator is.
      const short = error instanceof TransferError && error.reason === 'network';
      if (!short || !(await this.recorded())) await this.dropPartial();
      throw error;
    }
    const hash = this.job.sha256 ? await this.startHash(position) : null;
    return this.finish(position, hash, start > 0);
  }

  /** The record a continuation was asked for under, or null for a request of the whole file. */
  private validatorAsked(asked: number): ResumeRecord | null {
    return asked > 0 ? this.validator : null;
  }

  /**
   * An answer without a body to write: a partial file that is the whole file already is checked and
   * put in place, one that does not fit the server's file is dropped for a fresh start, and anything
   * else fails the attempt.
   */
  private async settle(verdict: Exclude<Verdict, { kind: 'whole' | 'append' }>, asked: number): Promise<number> {
    switch (verdict.kind) {
      case 'complete': {
        this.began(asked, true, verdict);
        this.bodyEnded();
        const hash = this.job.sha256 ? await this.startHash(asked) : null;
        return this.finish(asked, hash, true);
      }
      case 'restart':
        await this.dropPartial();
        throw new TransferError('network', `The server would not continue ${this.job.url} at byte ${asked}: ${verdict.why}`, { cause: RESTART });
      case 'refuse':
        if (verdict.drop) await this.dropPartial();
        throw verdict.error;
    }
  }

  /** The status is in and the body about to flow: report what the file already holds, and its length. */
  private began(start: number, appended: boolean, verdict: Verdict): void {
    if (this.first) {
      this.first = false;
      if (appended) this.resumedFrom = start;
    }
    this.advance(start, true);
    const known = ('expected' in verdict ? verdict.expected : null) ?? this.job.size ?? null;
    if (known !== null) this.options.onLength?.(known);
  }

  private async finish(length: number, hash: IncrementalHash | null, appended: boolean): Promise<number> {
    const cause = appended ? RESUMED : undefined;
    if (hash && this.job.sha256) {
      const digest = hash.digestHex();
      if (digest !== this.job.sha256.toLowerCase()) {
        await this.dropPartial();
        throw new TransferError('checksum', `${this.job.url} arrived damaged: its SHA-256 is ${digest}, not ${this.job.sha256}`, { cause });
      }
    }
    this.stopRecordTimer();
    await this.recordWrite;
    await this.storage(() => this.inFolder(this.job.target, () => this.files.rename(this.job.partial, this.job.target)));
    if (this.recordOnDisk) await this.files.remove(this.recordPath).catch(() => undefined);
    this.recordOnDisk = false;
    return length;
  }

  /**
   * Bytes of a partial file worth continuing. The record is looked for first: without one no partial
   * file can be continued, so none is looked for (a fresh write truncates whatever stands there).
   */
  private async resumableBytes(): Promise<number> {
    const { record, present } = await this.loadRecord();
    this.validator = record;
    this.recordOnDisk = present;
    if (!present) return 0;
    const found = record ? await this.storage(() => this.files.stat(this.job.partial)) : null;
    // A partial file of the listed length may be whole already: the server's answer (a 416) tells.
    const usable = found !== null && found.kind === 'file' && found.size > 0 && (this.job.size == null || found.size <= this.job.size);
    if (usable) return found.size;
    await this.dropPartial();
    return 0;
  }

  /** The record of a partial file of this same address, or null. */
  private async readRecord(): Promise<ResumeRecord | null> {
    return (await this.loadRecord()).record;
  }

  /** The record file: whether one stands there at all, and its record when it is one of this address. */
  private async loadRecord(): Promise<{ record: ResumeRecord | null; present: boolean }> {
    const first = this.firstLook;
    this.firstLook = false;
    if (first && this.options.folders) {
      // The batch listed the folder before any of its downloads could write a record there.
      const names = await this.folders.names(this.files, parentOf(this.recordPath));
      if (names && !names.has(this.recordPath.slice(this.recordPath.lastIndexOf('/') + 1))) return { record: null, present: false };
    }
    let text: string;
    try {
      text = await this.files.readText(this.recordPath);
    } catch {
      // Absent (or unreadable, which a fresh record overwrites): nothing to continue from.
      return { record: null, present: false };
    }
    try {
      const record = JSON.parse(text) as Partial<ResumeRecord>;
      if (record.url !== this.job.url) return { record: null, present: true };
      if (typeof record.etag !== 'string' && typeof record.lastModified !== 'string') return { record: null, present: true };
      return { record: record as ResumeRecord, present: true };
    } catch {
      return { record: null, present: true };
    }
  }

  /** Takes the server's validator of the whole file now arriving, so a cut can be resumed; without one a cut starts over. */
  private noteValidator(head: HttpHead): void {
    const etag = head.headers['etag'];
    const lastModified = head.headers['last-modified'];
    const record: ResumeRecord = { url: this.job.url };
    // If-Range takes only a strong entity tag.
    if (etag && !etag.startsWith('W/')) record.etag = etag;
    else if (lastModified) record.lastModified = lastModified;
    const known = record.etag || record.lastModified ? record : null;
    const same = this.validator?.etag === known?.etag && this.validator?.lastModified === known?.lastModified;
    if (same) return;
    this.validator = known;
    // The record on disk, if any, names another version of the file: it is rewritten (or removed) when it counts.
    if (this.recordOnDisk) this.recordStale = true;
  }

  /** Puts the validator beside the partial file, or removes a record that no longer fits it. */
  private async writeRecord(): Promise<void> {
    this.stopRecordTimer();
    if (this.recordOnDisk && !this.recordStale) return;
    if (this.validator) {
      await this.files.writeText(this.recordPath, JSON.stringify(this.validator));
      this.recordOnDisk = true;
    } else if (this.recordOnDisk) {
      await this.files.remove(this.recordPath).catch(() => undefined);
      this.recordOnDisk = false;
    }
    this.recordStale = false;
  }

  /** Starts writing the record while the body goes on; a failure only costs the resume after a crash. */
  private writeRecordSoon(): void {
    this.stopRecordTimer();
    this.recordWrite ??= this.writeRecord()
      .catch(() => undefined)
      .finally(() => (this.recordWrite = null));
  }

  /** Once the body has run a while, the record goes down, so even a crash leaves a file to continue. */
  private startRecordTimer(): void {
    if (this.validator && (!this.recordOnDisk || this.recordStale)) this.recordTimer = setTimeout(() => this.writeRecordSoon(), RECORD_AFTER_MS);
  }

  private stopRecordTimer(): void {
    clearTimeout(this.recordTimer);
    this.recordTimer = undefined;
  }

  /** Makes a folder unless this batch already did. */
  private makeFolder(path: string): Promise<void> {
    return this.folders.make(this.files, path);
  }

  /**
   * A write at `path`, tried once more after a failure with its folder made again (it may have gone
   * since it was made) and, when `clear`, whatever stood at the path removed (a fresh file replaces it).
   */
  private async inFolder<T>(path: string, work: () => Promise<T>, clear = false): Promise<T> {
    try {
      return await work();
    } catch (error) {
      const folder = parentOf(path);
      if (!this.folders.forget(folder) && !clear) throw error;
      await this.makeFolder(folder);
      if (clear) await this.files.remove(path).catch(() => undefined);
      return work();
    }
  }

  /** The hash of what the partial file holds up to `bytes`, fed on by the body after it. */
  private async startHash(bytes: number): Promise<IncrementalHash | null> {
    if (!this.job.sha256) return null;
    const hash = this.hashing.sha256();
    if (bytes === 0) return hash;
    await this.storage(async () => {
      if (this.files.readStream) {
        let left = bytes;
        for await (const chunk of this.files.readStream(this.job.partial)) {
          const piece = chunk.byteLength > left ? chunk.subarray(0, left) : chunk;
          hash.update(piece);
          left -= piece.byteLength;
          if (left === 0) break;
        }
      } else {
        hash.update((await this.files.readBytes(this.job.partial)).subarray(0, bytes));
      }
    });
    return hash;
  }

  /** The body, with its failures told apart from the writer's: these are the network's. */
  private async *body(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    const iterator = chunks[Symbol.asyncIterator]();
    try {
      for (;;) {
        let step: IteratorResult<Uint8Array>;
        try {
          step = await iterator.next();
        } catch (error) {
          throw this.networkFailure(error);
        }
        if (step.done) return;
        yield step.value;
      }
    } finally {
      await iterator.return?.();
    }
  }

  /** After a failed body: what arrived is kept when the server gave a way to continue it, else removed. */
  private async keepOrDrop(writer: FileWriter, error: unknown): Promise<void> {
    this.stopRecordTimer();
    await this.recordWrite;
    const resumable = error instanceof TransferError && (error.reason === 'network' || error.reason === 'cancelled') && this.validator !== null;
    if (resumable) {
      try {
        await this.writeRecord();
        await writer.close();
        return;
      } catch {
        // Could not even keep it: fall through and drop it.
      }
    }
    await writer.abort().catch(() => undefined);
    await this.dropPartial();
  }

  private advance(position: number, resumed: boolean): void {
    if (position <= this.counted) return;
    const delta = position - this.counted;
    this.counted = position;
    this.options.onBytes?.(delta, resumed);
  }

  /** Writes the record of what the partial file holds, where the server gave a validator: true once it is on disk. */
  private async recorded(): Promise<boolean> {
    return this.validator !== null && (await this.writeRecord().then(() => true, () => false));
  }

  /** Tells the caller, once, that this file needs the network no more. */
  private bodyEnded(): void {
    if (this.bodyEndTold) return;
    this.bodyEndTold = true;
    this.options.onBodyEnd?.();
  }

  /**
   * The body against the file's length as the answer or the manifest gives it: one that ended short was
   * cut, however cleanly it closed (what arrived may be continued); one that ran past it is another file.
   */
  private checkArrived(expected: number | null, position: number, appended: boolean): void {
    if (expected === null || position === expected) return;
    if (position < expected) throw new TransferError('network', `The body of ${this.job.url} ended after ${position} of ${expected} bytes`);
    throw new TransferError('length', `${this.job.url} arrived with ${position} bytes, not ${expected}`, { cause: appended ? RESUMED : undefined });
  }

  private async dropPartial(): Promise<void> {
    await this.files.remove(this.job.partial).catch(() => undefined);
    if (this.recordOnDisk) await this.files.remove(this.recordPath).catch(() => undefined);
    this.recordOnDisk = false;
    this.recordStale = false;
    this.validator = null;
  }

  private async waitForNetwork(): Promise<boolean> {
    if (!this.options.waitForNetwork) return false;
    try {
      return await this.options.waitForNetwork(this.signal);
    } catch (error) {
      throw this.cancelled(error);
    }
  }

  private async storage<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof TransferError) throw error;
      if (this.signal?.aborted) throw this.cancelled(error);
      throw this.storageFailure(error);
    }
  }

  private storageFailure(error: unknown): TransferError {
    return new TransferError('storage', `Could not save ${this.job.target}: ${errorText(error)}`, { cause: error });
  }

  private networkFailure(error: unknown): TransferError {
    if (error instanceof TransferError) return error;
    // An encoding nothing here can undo: asking again brings the same.
    if (error instanceof HttpEncodingError) return new TransferError('status', error.message, { cause: error });
    if (error instanceof HttpAbortError || this.signal?.aborted) return this.cancelled(error);
    const what = error instanceof HttpTimeoutError ? 'No answer' : 'Network failure';
    return new TransferError('network', `${what} fetching ${this.job.url}: ${errorText(error)}`, { cause: error });
  }

  private cancelled(cause: unknown): TransferError {
    if (cause instanceof TransferError && cause.reason === 'cancelled') return cause;
    return new TransferError('cancelled', `The download of ${this.job.url} was cancelled`, { cause });
  }

  private checkCancel(): void {
    if (this.signal?.aborted) throw this.cancelled(this.signal.reason);
  }
}

/** Marks a check that failed on a continued file, which earns one fresh attempt. */
const RESUMED = Symbol('resumed');
/** Marks an attempt whose partial file was dropped: the next one starts afresh at once. */
const RESTART = Symbol('restart');

function retryable(error: TransferError): boolean {
  return error.reason === 'network' || (error.reason === 'status' && error.status !== undefined && TRANSIENT_STATUSES.has(error.status));
}

function statusFailure(status: number, url: string): TransferError {
  return new TransferError('status', `HTTP status ${status} for ${url}`, { status });
}

/** Redirects a resource's address may take before its answer; further ones fail the request. */
const MAX_REDIRECTS = 5;

/** What an answer to a request for a file is, judged the same on every platform's path. */
type Verdict =
  /** A 200: the whole file, written from its first byte; `expected` its length where known. */
  | { kind: 'whole'; expected: number | null }
  /** A 206 that continues the partial file to the end of the file of `expected` bytes. */
  | { kind: 'append'; expected: number }
  /** A 416 to a partial file that already holds the whole file of `expected` bytes. */
  | { kind: 'complete'; expected: number }
  /** The partial file does not fit what the server has: it is dropped and the whole file asked for. */
  | { kind: 'restart'; why: string }
  /** An answer that is no use: the attempt fails with `error`, the partial file dropped when `drop`. */
  | { kind: 'refuse'; error: TransferError; drop: boolean };

/** Carries a verdict out of a platform's download, which stops before it writes. */
class Refusal extends Error {
  constructor(readonly verdict: Exclude<Verdict, { kind: 'whole' | 'append' }>) {
    super(verdict.kind);
  }
}

/**
 * Judges an answer. `asked` is the byte the request asked the file to continue from (0: the whole
 * file was asked for), `record` the validator the partial file was kept under, `size` the listed
 * length. A 206 is taken only when it continues the file exactly where the partial file ends, runs to
 * the end of a file of the listed length, and names the same version as the record.
 */
function judge(head: HttpHead, asked: number, record: ResumeRecord | null, size: number | null | undefined, url: string): Verdict {
  const { status, headers } = head;
  if (status === 200) {
    const length = bodyLength(head);
    if (size != null && length >= 0 && length !== size) {
      return { kind: 'refuse', error: new TransferError('length', `${url} is ${length} bytes on the server, not ${size} as listed`), drop: true };
    }
    return { kind: 'whole', expected: size ?? (length >= 0 ? length : null) };
  }
  if (status === 206) {
    if (asked === 0) {
      return { kind: 'refuse', error: new TransferError('status', `${url} answered a request for the whole file with a part of it`, { status }), drop: true };
    }
    const range = contentRange(headers['content-range']);
    const why = !range
      ? `its Content-Range "${headers['content-range'] ?? ''}" is not one of the file`
      : range.start !== asked
        ? `the part sent starts at byte ${range.start}`
        : range.end !== range.total - 1
          ? `the part sent ends at byte ${range.end} of ${range.total}`
          : size != null && range.total !== size
            ? `the file has ${range.total} bytes, not ${size} as listed`
            : isEncoded(headers)
              ? 'the part sent is encoded'
              : !sameVersion(headers, record)
                ? 'the file has changed'
                : null;
    return why === null ? { kind: 'append', expected: range!.total } : { kind: 'restart', why };
  }
  if (status === 416 && asked > 0) {
    // The partial file reaches the end of the file: it is whole when the server's length is its own.
    const total = /^bytes\s+\*\/(\d+)$/i.exec((headers['content-range'] ?? '').trim());
    const whole = total !== null && Number(total[1]) === asked && (size == null || size === asked) && !otherVersion(headers, record);
    return whole ? { kind: 'complete', expected: asked } : { kind: 'restart', why: 'the range is not satisfiable' };
  }
  return { kind: 'refuse', error: statusFailure(status, url), drop: false };
}

/** "bytes 100-199/200" as numbers; null when it is not a range of a file of known length. */
function contentRange(value: string | undefined): { start: number; end: number; total: number } | null {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i.exec((value ?? '').trim());
  if (!match) return null;
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return start <= end && end < total ? { start, end, total } : null;
}

/** Whether the answer names the version the record was kept under: its strong ETag, else its Last-Modified. */
function sameVersion(headers: Record<string, string>, record: ResumeRecord | null): boolean {
  if (!record) return false;
  if (record.etag !== undefined) return headers['etag'] === record.etag;
  return record.lastModified !== undefined && sameDate(headers['last-modified'], record.lastModified);
}

/** Whether the answer names a version other than the record's (an answer without validators names none). */
function otherVersion(headers: Record<string, string>, record: ResumeRecord | null): boolean {
  if (record?.etag !== undefined && headers['etag'] !== undefined) return headers['etag'] !== record.etag;
  if (record?.lastModified !== undefined && headers['last-modified'] !== undefined) return !sameDate(headers['last-modified'], record.lastModified);
  return false;
}

function sameDate(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  if (a.trim() === b.trim()) return true;
  const [x, y] = [Date.parse(a), Date.parse(b)];
  return Number.isFinite(x) && x === y;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new HttpAbortError());
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new HttpAbortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
