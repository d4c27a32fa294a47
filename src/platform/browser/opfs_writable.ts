// Writes through OPFS writable streams, the way every browser with OPFS has: chunks gathered into
// large writes, the new content in place only once the stream closes.
import type { FileWriter } from '../types';
import { errorMessage, isNamed } from './opfs_errors';

/** Gathering writes to this size keeps `createWritable` fast. */
export const WRITE_BATCH = 1 << 20;

/** Gathers chunks into 1 MiB writes; the file's new content appears only on `close()`. */
export class OpfsWriter implements FileWriter {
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

export async function openWritable(path: string, parent: FileSystemDirectoryHandle, name: string, handle: FileSystemFileHandle, append: boolean): Promise<OpfsWriter> {
  const stream = await handle.createWritable({ keepExistingData: append });
  if (append) await stream.seek((await handle.getFile()).size);
  return new OpfsWriter(path, parent, name, stream);
}

/** Writable streams take only bytes backed by an ordinary ArrayBuffer. */
export function ownBuffer(view: Uint8Array): Uint8Array<ArrayBuffer> {
  return view.buffer instanceof ArrayBuffer ? (view as Uint8Array<ArrayBuffer>) : new Uint8Array(view);
}
