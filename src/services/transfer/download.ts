// One file from a server onto the device: into a partial file, resumed where an earlier attempt left
// off when the server can prove the file is the same, retried on network failures, checked, and only
// then renamed into place. Nothing here knows the app's folders: every path is an absolute device path.
import {
  FileWriteError,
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
import { BatchFolders, parentOf } from './batch_folders';
import { cancelled, DEFAULT_RETRY, networkFailure, retryable, sleep, storageFailure, TransferError } from './errors';
import { hashFileStart, portableHashing } from './hash';
import type { DownloadOptions, DownloadResult, RetryPolicy, TransferJob } from './job';
import { judge, MAX_REDIRECTS, Refusal, type Verdict } from './judge';
import { RESUME_RECORD_SUFFIX, ResumeRecordFile, type ResumeRecord } from './resume_record';

export async function downloadFile(job: TransferJob, options: DownloadOptions = {}): Promise<DownloadResult> {
  return new Download(job, options).run();
}

class Download {
  private readonly http: HttpService;
  private readonly files: FilesService;
  private readonly hashing: HashingService;
  private readonly signal?: AbortSignal;
  private readonly retry: RetryPolicy;
  /** The furthest byte of the file reported to `onBytes` so far. */
  private counted = 0;
  private received = 0;
  private resumedFrom = 0;
  private attempts = 0;
  private first = true;
  /** The resume record beside the partial file. */
  private readonly record: ResumeRecordFile;
  private bodyEndTold = false;
  private readonly folders: BatchFolders;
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
    this.folders = options.folders ?? new BatchFolders();
    this.record = new ResumeRecordFile(this.files, job.record ?? job.partial + RESUME_RECORD_SUFFIX, job.url, options.folders);
  }

  async run(): Promise<DownloadResult> {
    try {
      return await this.tryInTurn();
    } catch (error) {
      await this.record.stop();
      // A partial file without the server's validator can never be continued: it does not stay behind.
      if (!this.record.onDisk || (await this.record.read()) === null) await this.dropPartial();
      throw error;
    }
  }

  private async tryInTurn(): Promise<DownloadResult> {
    this.checkCancel();
    // Folders first: a file standing where a folder should be fails here, before any request.
    await this.storage(async () => {
      await this.folders.make(this.files, parentOf(this.job.partial));
      await this.folders.make(this.files, parentOf(this.job.target));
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
        if (error.reason === 'cancelled' || this.signal?.aborted) throw cancelled(this.job.url, error);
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
          throw cancelled(this.job.url, e);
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
    const record = offset > 0 ? this.record.validator : null;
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
      throw networkFailure(this.job.url, error, this.signal);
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
      if (!append) this.record.note(response);
      // The kept part is hashed before the file is opened to continue it: no writer is left open on a failure.
      hash = await this.startHash(start);
      writer = await this.storage(() => this.folders.inFolder(this.files, this.job.partial, () => this.files.openWrite(this.job.partial, { append }), !append));
    } catch (error) {
      response.discard();
      throw error;
    }
    this.began(start, append, verdict);
    this.record.startTimer();

    let position = start;
    try {
      for await (const chunk of this.body(response.body)) {
        hash?.update(chunk);
        await this.storage(() => writer.write(chunk));
        position += chunk.byteLength;
        this.received += chunk.byteLength;
        this.advance(position, false);
        this.record.grew(position - start);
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
          this.record.grew(received);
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
          if (judged.kind === 'whole') this.record.note(h);
          this.began(startOf(judged), judged.kind === 'append', judged);
          this.record.startTimer();
        },
      });
    } catch (error) {
      await this.record.stop();
      if (error instanceof Refusal) return this.settle(error.verdict, asked);
      if (error instanceof TransferError) throw error;
      if (error instanceof FileWriteError && !this.signal?.aborted) {
        // The platform could not write the file: a storage failure, not worth a retry of the request,
        // and what it holds is not worth continuing.
        await this.dropPartial();
        throw storageFailure(this.job.target, error);
      }
      // What arrived stays in the partial file for the next attempt when a validator was kept; a
      // cancel too, as on the streamed path.
      // Before any answer the partial file is as an earlier attempt left it.
      const kept = verdict === null ? this.record.onDisk : await this.record.recorded();
      if (!kept) await this.dropPartial();
      if (this.signal?.aborted) throw cancelled(this.job.url, error);
      this.unanswered = verdict === null && asked > 0 && !(error instanceof HttpTimeoutError);
      throw networkFailure(this.job.url, error, this.signal);
    }
    this.record.stopTimer();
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
      if (!short || !(await this.record.recorded())) await this.dropPartial();
      throw error;
    }
    const hash = this.job.sha256 ? await this.startHash(position) : null;
    return this.finish(position, hash, start > 0);
  }

  /** The record a continuation was asked for under, or null for a request of the whole file. */
  private validatorAsked(asked: number): ResumeRecord | null {
    return asked > 0 ? this.record.validator : null;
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
    await this.record.stop();
    await this.storage(() => this.folders.inFolder(this.files, this.job.target, () => this.files.rename(this.job.partial, this.job.target)));
    await this.record.remove();
    return length;
  }

  /**
   * Bytes of a partial file worth continuing. The record is looked for first: without one no partial
   * file can be continued, so none is looked for (a fresh write truncates whatever stands there).
   */
  private async resumableBytes(): Promise<number> {
    if (!(await this.record.look())) return 0;
    const found = this.record.validator ? await this.storage(() => this.files.stat(this.job.partial)) : null;
    // A partial file of the listed length may be whole already: the server's answer (a 416) tells.
    const usable = found !== null && found.kind === 'file' && found.size > 0 && (this.job.size == null || found.size <= this.job.size);
    if (usable) return found.size;
    await this.dropPartial();
    return 0;
  }

  /** The hash of what the partial file holds up to `bytes`, fed on by the body after it. */
  private async startHash(bytes: number): Promise<IncrementalHash | null> {
    if (!this.job.sha256) return null;
    const hash = this.hashing.sha256();
    if (bytes > 0) await this.storage(() => hashFileStart(this.files, this.job.partial, bytes, hash));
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
          throw networkFailure(this.job.url, error, this.signal);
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
    await this.record.stop();
    const resumable = error instanceof TransferError && (error.reason === 'network' || error.reason === 'cancelled') && this.record.validator !== null;
    if (resumable) {
      try {
        await this.record.write();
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
    await this.record.drop();
  }

  private async waitForNetwork(): Promise<boolean> {
    if (!this.options.waitForNetwork) return false;
    try {
      return await this.options.waitForNetwork(this.signal);
    } catch (error) {
      throw cancelled(this.job.url, error);
    }
  }

  private async storage<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof TransferError) throw error;
      if (this.signal?.aborted) throw cancelled(this.job.url, error);
      throw storageFailure(this.job.target, error);
    }
  }

  private checkCancel(): void {
    if (this.signal?.aborted) throw cancelled(this.job.url, this.signal.reason);
  }
}

/** Marks a check that failed on a continued file, which earns one fresh attempt. */
const RESUMED = Symbol('resumed');
/** Marks an attempt whose partial file was dropped: the next one starts afresh at once. */
const RESTART = Symbol('restart');
