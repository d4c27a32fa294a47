// The resume record: the server's validator of what a partial file holds, kept in a file beside it so
// a later download can continue the file with If-Range. It is written only once the transfer is worth
// resuming, by a timer while the body flows, or at once when the body is cut or cancelled.
import type { FilesService, HttpHead } from '../../platform';
import { parentOf, type BatchFolders } from './batch_folders';

export interface ResumeRecord {
  url: string;
  etag?: string;
  lastModified?: string;
}

export const RESUME_RECORD_SUFFIX = '.resume';

/**
 * The resume record is written only once a transfer is worth resuming after the app is closed mid-file:
 * when its body has run this long or brought this much (or at once when it is cut or cancelled). A
 * small file that arrives in one go never writes or removes one.
 */
export const RECORD_AFTER_MS = 1000;
export const RECORD_AFTER_BYTES = 2 * 1024 * 1024;

/** The record file of one download's partial file, what it holds, and the timer that writes it. */
export class ResumeRecordFile {
  /** The server's validator of what the partial file holds, once known; the record's content. */
  private current: ResumeRecord | null = null;
  /** Whether a record file may stand beside the partial file: unknown (true) until it has been looked for. */
  private present = true;
  /** A record being written while the body flows. */
  private writing: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The record on disk no longer matches `validator`. */
  private stale = false;
  /** The record has not been looked for yet in this call. */
  private firstLook = true;

  /**
   * `batch`: the folders of the batch the download is one of, which listed the record's folder before
   * any of its downloads could write a record there.
   */
  constructor(
    private readonly files: FilesService,
    private readonly path: string,
    private readonly url: string,
    private readonly batch?: BatchFolders,
  ) {}

  /** The server's validator of what the partial file holds, or null. */
  get validator(): ResumeRecord | null {
    return this.current;
  }

  /** Whether a record file may stand beside the partial file. */
  get onDisk(): boolean {
    return this.present;
  }

  /** Looks for the record file and takes its record: true when one stands there at all. */
  async look(): Promise<boolean> {
    const { record, present } = await this.load();
    this.current = record;
    this.present = present;
    return present;
  }

  /** The record of a partial file of this same address, or null. */
  async read(): Promise<ResumeRecord | null> {
    return (await this.load()).record;
  }

  /** The record file: whether one stands there at all, and its record when it is one of this address. */
  private async load(): Promise<{ record: ResumeRecord | null; present: boolean }> {
    const first = this.firstLook;
    this.firstLook = false;
    if (first && this.batch) {
      // The batch listed the folder before any of its downloads could write a record there.
      const names = await this.batch.names(this.files, parentOf(this.path));
      if (names && !names.has(this.path.slice(this.path.lastIndexOf('/') + 1))) return { record: null, present: false };
    }
    let text: string;
    try {
      text = await this.files.readText(this.path);
    } catch {
      // Absent (or unreadable, which a fresh record overwrites): nothing to continue from.
      return { record: null, present: false };
    }
    try {
      const record = JSON.parse(text) as Partial<ResumeRecord>;
      if (record.url !== this.url) return { record: null, present: true };
      if (typeof record.etag !== 'string' && typeof record.lastModified !== 'string') return { record: null, present: true };
      return { record: record as ResumeRecord, present: true };
    } catch {
      return { record: null, present: true };
    }
  }

  /** Takes the server's validator of the whole file now arriving, so a cut can be resumed; without one a cut starts over. */
  note(head: HttpHead): void {
    const etag = head.headers['etag'];
    const lastModified = head.headers['last-modified'];
    const record: ResumeRecord = { url: this.url };
    // If-Range takes only a strong entity tag.
    if (etag && !etag.startsWith('W/')) record.etag = etag;
    else if (lastModified) record.lastModified = lastModified;
    const known = record.etag || record.lastModified ? record : null;
    const same = this.current?.etag === known?.etag && this.current?.lastModified === known?.lastModified;
    if (same) return;
    this.current = known;
    // The record on disk, if any, names another version of the file: it is rewritten (or removed) when it counts.
    if (this.present) this.stale = true;
  }

  /** Puts the validator beside the partial file, or removes a record that no longer fits it. */
  async write(): Promise<void> {
    this.stopTimer();
    if (this.present && !this.stale) return;
    if (this.current) {
      await this.files.writeText(this.path, JSON.stringify(this.current));
      this.present = true;
    } else if (this.present) {
      await this.files.remove(this.path).catch(() => undefined);
      this.present = false;
    }
    this.stale = false;
  }

  /** Writes the record of what the partial file holds, where the server gave a validator: true once it is on disk. */
  async recorded(): Promise<boolean> {
    return this.current !== null && (await this.write().then(() => true, () => false));
  }

  /** Starts writing the record while the body goes on; a failure only costs the resume after a crash. */
  private writeSoon(): void {
    this.stopTimer();
    this.writing ??= this.write()
      .catch(() => undefined)
      .finally(() => (this.writing = null));
  }

  /** Once the body has run a while, the record goes down, so even a crash leaves a file to continue. */
  startTimer(): void {
    if (this.current && (!this.present || this.stale)) this.timer = setTimeout(() => this.writeSoon(), RECORD_AFTER_MS);
  }

  /** The body has brought `bytes` in this attempt: past RECORD_AFTER_BYTES the record goes down at once. */
  grew(bytes: number): void {
    if (bytes >= RECORD_AFTER_BYTES && this.timer !== undefined) this.writeSoon();
  }

  stopTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Stops the timer and waits for a record being written. */
  async stop(): Promise<void> {
    this.stopTimer();
    await this.writing;
  }

  /** Removes the record file, as when its partial file has been put in place. */
  async remove(): Promise<void> {
    if (this.present) await this.files.remove(this.path).catch(() => undefined);
    this.present = false;
  }

  /** Removes the record file and forgets the validator, as when its partial file is dropped. */
  async drop(): Promise<void> {
    await this.remove();
    this.stale = false;
    this.current = null;
  }
}
