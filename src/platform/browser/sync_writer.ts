// A file written by the OPFS worker with a synchronous access handle: the page gathers the chunks into
// batches and hands each over without copying.
import type { FileWriter } from '../types';
import { errorMessage, isNamed } from './opfs_errors';
import { WRITE_BATCH } from './opfs_writable';
import type { SyncWriteWorker } from './opfs_worker_client';

/** Batches on their way to the worker per writer: the network keeps filling while the disk writes. */
const IN_FLIGHT = 4;

/**
 * Gathers chunks into 1 MiB batches and hands each to the worker without copying; a few batches may be
 * on their way at once. A failed write shows at the next `write()` or at `close()`.
 */
export class SyncWriter implements FileWriter {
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
