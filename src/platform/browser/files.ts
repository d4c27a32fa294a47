import type { DirEntry, FileStat, FileWriter, FilesService } from '../types';

/*
 * The web build keeps its content in the Origin Private File System.
 *
 * What OPFS gives: a private, per-origin tree of real directories and files that survives reloads and
 * works offline, with streamed writes (`createWritable`) whose data lands in a swap file and replaces
 * the file's content in one step on `close()`, or not at all on `abort()`.
 *
 * What it lacks, and how this adapter covers it:
 * - No paths: only handles, found one name at a time from the root. Device paths such as
 *   "/documents/Life_Skills/Week_1.pdf" are walked segment by segment; "." and ".." have no meaning
 *   in OPFS and are refused.
 * - No stat: a file's size comes from `getFile()`, its kind from which lookup succeeds.
 * - No rename in the standard: Chromium's `move()` on file handles is used where it exists;
 *   directories (which have no `move()`) and browsers without it get a copy followed by removal of
 *   the source.
 * - Small writes are slow: chunks are gathered into writes of at least 1 MiB.
 * - A file opened for writing exists (empty, or with its old content) until `close()`: writers
 *   should write to a temporary name and rename it into place.
 * - Not visible to the user, no external volumes, and the browser may evict it under storage
 *   pressure unless the origin was granted persistent storage.
 */

/** Gathering writes to this size keeps `createWritable` fast. */
const WRITE_BATCH = 1 << 20;

/** The folder under the OPFS root that stands for the application's documents directory. */
const DOCUMENTS = 'documents';

/** Chromium's move of a file handle, which the DOM typings do not know yet. */
interface MovableHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export class OpfsFiles implements FilesService {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  async documentsDir(): Promise<string> {
    await this.dir([DOCUMENTS], true);
    return `/${DOCUMENTS}`;
  }

  async externalStorageDirs(): Promise<string[] | null> {
    return null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return at(path, async () => {
      const file = await (await this.fileHandle(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  async readText(path: string): Promise<string> {
    const bytes = await this.readBytes(path);
    try {
      return utf8.decode(bytes);
    } catch (error) {
      throw new Error(`Not valid UTF-8 text: ${path}`, { cause: error });
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await at(path, async () => {
      const { parent, name } = await this.parentOf(path);
      const stream = await (await parent.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
      try {
        await stream.write(ownBuffer(data));
      } catch (error) {
        // Until close() the old content is untouched; giving up the stream keeps it.
        await stream.abort().catch(() => undefined);
        throw error;
      }
      await stream.close();
    });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openWrite(path: string): Promise<FileWriter> {
    return at(path, async () => {
      const { parent, name } = await this.parentOf(path);
      const handle = await parent.getFileHandle(name, { create: true });
      const stream = await handle.createWritable({ keepExistingData: false });
      return new OpfsWriter(path, parent, name, stream);
    });
  }

  async mkdirp(path: string): Promise<void> {
    await at(path, () => this.dir(segments(path), true));
  }

  async stat(path: string): Promise<FileStat | null> {
    const parts = segments(path);
    if (parts.length === 0) return { kind: 'directory', size: 0 };
    return at(path, async () => {
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await this.dir(parts.slice(0, -1), false);
      } catch (error) {
        if (isAbsent(error)) return null;
        throw error;
      }
      const name = parts[parts.length - 1];
      try {
        const file = await (await parent.getFileHandle(name)).getFile();
        return { kind: 'file', size: file.size };
      } catch (error) {
        if (isNamed(error, 'NotFoundError')) return null;
        if (!isNamed(error, 'TypeMismatchError')) throw error;
      }
      await parent.getDirectoryHandle(name);
      return { kind: 'directory', size: 0 };
    });
  }

  async list(path: string): Promise<DirEntry[]> {
    return at(path, async () => {
      const dir = await this.dir(segments(path), false);
      const result: DirEntry[] = [];
      for await (const [name, handle] of dir.entries()) result.push({ name, kind: handle.kind });
      return result;
    });
  }

  async remove(path: string): Promise<void> {
    if (segments(path).length === 0) throw new Error('Refused to remove the whole storage');
    await at(path, async () => {
      const { parent, name } = await this.parentOf(path);
      await parent.removeEntry(name, { recursive: true });
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const fromKey = segments(from).join('/');
    const toKey = segments(to).join('/');
    if (fromKey === toKey) return;
    if (toKey.startsWith(`${fromKey}/`)) throw new Error(`Cannot move ${from} into itself`);
    await at(from, async () => {
      const source = await this.parentOf(from);
      const target = await this.parentOf(to);
      const handle = await this.entry(source.parent, source.name);
      const existing = await this.stat(to);
      // Matches a file system rename: a file replaces a file; nothing else is overwritten.
      if (existing && (existing.kind !== 'file' || handle.kind !== 'file')) throw new Error(`Cannot replace ${to}: it is a ${existing.kind}`);
      const move = (handle as unknown as Partial<MovableHandle>).move;
      if (typeof move === 'function') {
        try {
          // Chromium's move replaces a file in one step, so the target is never missing meanwhile.
          await move.call(handle, target.parent, target.name);
          return;
        } catch (error) {
          if (!existing) throw error;
        }
        // A browser whose move will not overwrite: clear the way and move again.
        await target.parent.removeEntry(target.name);
        await move.call(handle, target.parent, target.name);
        return;
      }
      if (existing) await target.parent.removeEntry(target.name);
      await copyEntry(handle, target.parent, target.name);
      await source.parent.removeEntry(source.name, { recursive: true });
    });
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= navigator.storage.getDirectory();
    return this.rootHandle;
  }

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
    return handle;
  }

  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const parts = segments(path);
    if (parts.length === 0) throw new Error('The storage root has no parent');
    return { parent: await this.dir(parts.slice(0, -1), false), name: parts[parts.length - 1] };
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.parentOf(path);
    return parent.getFileHandle(name);
  }

  private async entry(parent: FileSystemDirectoryHandle, name: string): Promise<FileSystemHandle> {
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (!isNamed(error, 'TypeMismatchError')) throw error;
      return parent.getDirectoryHandle(name);
    }
  }
}

/** Gathers chunks into 1 MiB writes; the file's new content appears only on `close()`. */
class OpfsWriter implements FileWriter {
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

async function copyEntry(handle: FileSystemHandle, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  if (handle.kind === 'file') {
    const file = await (handle as FileSystemFileHandle).getFile();
    const target = await parent.getFileHandle(name, { create: true });
    const stream = await target.createWritable({ keepExistingData: false });
    await file.stream().pipeTo(stream);
    return;
  }
  const dir = await parent.getDirectoryHandle(name, { create: true });
  for await (const [childName, child] of (handle as FileSystemDirectoryHandle).entries()) await copyEntry(child, dir, childName);
}

/** The names along an absolute device path; empty for "/". */
function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute device path: ${path}`);
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`Not a usable device path: ${path}`);
  return parts;
}

/** Names the path in errors: OPFS's own messages never say which file was meant. */
async function at<T>(path: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof Error && error.message.includes(path)) throw error;
    const wrapped = new Error(`${path}: ${errorMessage(error)}`, { cause: error });
    if (error instanceof Error) wrapped.name = error.name;
    throw wrapped;
  }
}

function isNamed(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}

/** A parent that is missing or is a file: either way nothing is at the path. */
function isAbsent(error: unknown): boolean {
  return isNamed(error, 'NotFoundError') || isNamed(error, 'TypeMismatchError');
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** Writable streams take only bytes backed by an ordinary ArrayBuffer. */
function ownBuffer(view: Uint8Array): Uint8Array<ArrayBuffer> {
  return view.buffer instanceof ArrayBuffer ? (view as Uint8Array<ArrayBuffer>) : new Uint8Array(view);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
