import { createReadStream, lstatSync, readdirSync, readlinkSync, realpathSync, statSync, type Stats } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, statfs, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { DirEntry, FileStat, FileWriter, FilesService, OpenWriteOptions, SizedDirEntry } from '../types';
import { decodeFileText } from '../utf8_text';

/**
 * Files on the machine's own file system. Device paths are the machine's absolute paths with "/" as
 * separator; the documents directory is a folder chosen by whoever creates the platform (a temporary
 * folder in tests) and is made the first time it is asked for.
 */
export class NodeFiles implements FilesService {
  private readonly documents: string;
  private documentsReady: Promise<void> | null = null;

  constructor(documentsDir: string, private readonly externalDirs: string[] | null) {
    this.documents = resolve(documentsDir).replaceAll('\\', '/');
  }

  async documentsDir(): Promise<string> {
    // Retried after a failure: a folder that could not be made once may be makeable later.
    this.documentsReady ??= mkdir(this.documents, { recursive: true }).then(
      () => undefined,
      (error: unknown) => {
        this.documentsReady = null;
        throw error;
      },
    );
    await this.documentsReady;
    return this.documents;
  }

  async externalStorageDirs(): Promise<string[] | null> {
    return this.externalDirs ? [...this.externalDirs] : null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const data = await readFile(path);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  async readText(path: string): Promise<string> {
    return decodeFileText(await this.readBytes(path), path);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await writeFile(path, data);
  }

  async writeText(path: string, text: string): Promise<void> {
    await writeFile(path, text, 'utf8');
  }

  async openWrite(path: string, options: OpenWriteOptions = {}): Promise<FileWriter> {
    return openFileWriter(path, options.append ?? false);
  }

  async *readStream(path: string): AsyncIterable<Uint8Array> {
    for await (const chunk of createReadStream(path, { highWaterMark: WRITE_BATCH })) yield chunk as Buffer;
  }

  async freeSpace(path: string): Promise<number | null> {
    // The volume is that of the nearest folder that exists: the path itself may not be made yet.
    let at = resolve(path);
    for (;;) {
      try {
        const fs = await statfs(at);
        return fs.bavail * fs.bsize;
      } catch (error) {
        const up = dirname(at);
        if (!isMissing(error) || up === at) throw error;
        at = up;
      }
    }
  }

  async mkdirp(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await stat(path);
      return s.isDirectory() ? { kind: 'directory', size: 0 } : { kind: 'file', size: s.size, modified: s.mtimeMs };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const entries = await readdir(path, { withFileTypes: true });
    const result: DirEntry[] = [];
    for (const entry of entries) {
      // The directory's own listing tells the kind; only a symbolic link needs a look at its target.
      let directory = entry.isDirectory();
      if (!entry.isSymbolicLink()) {
        result.push({ name: entry.name, kind: directory ? 'directory' : 'file' });
        continue;
      }
      directory = (await this.stat(`${path}/${entry.name}`))?.kind === 'directory';
      result.push({ name: entry.name, kind: directory ? 'directory' : 'file', link: true });
    }
    return result;
  }

  async listSizes(path: string): Promise<SizedDirEntry[]> {
    // The system calls straight, not through the thread pool: one asynchronous stat per file costs
    // many times the walk itself, and a folder of downloads holds a few hundred files at most.
    const result: SizedDirEntry[] = [];
    for (const name of readdirSync(path)) {
      const at = `${path}/${name}`;
      const entry = lstatSync(at, { throwIfNoEntry: false });
      if (entry === undefined) continue;
      const link = entry.isSymbolicLink();
      // What a link leads to; one that leads nowhere is left out.
      const s = link ? statOrNull(at) : entry;
      if (s === null) continue;
      const sized: SizedDirEntry = s.isDirectory() ? { name, kind: 'directory', size: 0 } : { name, kind: 'file', size: s.size };
      result.push(link ? { ...sized, link } : sized);
    }
    return result;
  }

  async remove(path: string): Promise<void> {
    await rm(path, { recursive: true, force: false });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async realPath(path: string): Promise<string> {
    const rest: string[] = [];
    let head = path.replace(/\/+$/, '') || '/';
    for (let links = 0; ; ) {
      try {
        // The system call straight, not through the thread pool: a count asks this once per file.
        const real = realpathSync.native(head).replaceAll('\\', '/');
        return rest.length === 0 ? real : `${real.replace(/\/$/, '')}/${rest.reverse().join('/')}`;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      // A link whose target does not exist yet still leads a write to that target.
      const entry = lstatOrNull(head);
      if (entry?.isSymbolicLink()) {
        if (++links > MAX_LINKS) throw new Error(`Too many symbolic links in ${path}`);
        head = resolve(dirname(head), readlinkSync(head)).replaceAll('\\', '/');
        continue;
      }
      const cut = head.lastIndexOf('/');
      if (cut <= 0) return path;
      rest.push(head.slice(cut + 1));
      head = head.slice(0, cut);
    }
  }
}

/** A file opened for writing, from its start or after its end: the writer behind `openWrite`. */
export async function openFileWriter(path: string, append: boolean): Promise<FileWriter> {
  return new NodeFileWriter(path, await open(path, append ? 'a' : 'w'));
}

/** As many links as the system itself follows before it gives up. */
const MAX_LINKS = 40;

/** Streamed reads hand out pieces of this size. */
const WRITE_BATCH = 256 * 1024;

/**
 * How many bytes may wait for the disk while a write is under way. One write at a time runs in the
 * background while the caller goes on receiving; past this much waiting the caller waits too, so memory
 * stays bounded. Measured on Linux against a loopback server sending one large file: with a mebibyte
 * the caller stops often enough that its socket pauses and the server falls idle (about 0.8 of what
 * the network gives); 8 MiB keeps both busy, and more gains nothing as the buffers outgrow the caches.
 */
const QUEUE_LIMIT = 8 * 1024 * 1024;
/** Far below the system's limit on the pieces of one vectored write. */
const QUEUE_PIECES = 256;

/**
 * Writes through a file handle without holding up the caller: chunks are queued as they are (no copy)
 * and go to disk in one vectored write each time the write before has finished. A failed write fails
 * the next `write` or the `close`.
 */
class NodeFileWriter implements FileWriter {
  private closed = false;
  private queue: Uint8Array[] = [];
  private queued = 0;
  private writing: Promise<void> | null = null;
  private failure: unknown = null;

  constructor(private readonly path: string, private readonly handle: FileHandle) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed) throw new Error(`Write after close: ${this.path}`);
    if (this.failure !== null) throw this.failure;
    if (chunk.byteLength === 0) return;
    this.queue.push(chunk);
    this.queued += chunk.byteLength;
    if (this.writing === null) this.startWrite();
    else if (this.queued >= QUEUE_LIMIT || this.queue.length >= QUEUE_PIECES) await this.writing;
    if (this.failure !== null) throw this.failure;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.drain();
      if (this.failure !== null) throw this.failure;
    } finally {
      await this.handle.close();
    }
  }

  async abort(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.queue = [];
      await this.writing;
      await this.handle.close().catch(() => undefined);
    }
    await unlink(this.path).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }

  private startWrite(): void {
    const pieces = this.queue;
    this.queue = [];
    this.queued = 0;
    this.writing = writeAll(this.handle, pieces).then(
      () => {
        this.writing = null;
        if (this.queue.length > 0) this.startWrite();
      },
      (error: unknown) => {
        this.failure = error;
        this.queue = [];
        this.writing = null;
      },
    );
  }

  /** Waits until everything queued is on its way to disk and written. */
  private async drain(): Promise<void> {
    while (this.writing !== null) await this.writing;
  }
}

async function writeAll(handle: FileHandle, pieces: Uint8Array[]): Promise<void> {
  let rest = pieces;
  for (;;) {
    const want = rest.reduce((n, p) => n + p.byteLength, 0);
    const { bytesWritten } = await handle.writev(rest);
    if (bytesWritten >= want) return;
    // A short write (rare on regular files): continue from the first byte not written.
    let skip = bytesWritten;
    const next: Uint8Array[] = [];
    for (const piece of rest) {
      if (skip >= piece.byteLength) {
        skip -= piece.byteLength;
        continue;
      }
      next.push(skip > 0 ? piece.subarray(skip) : piece);
      skip = 0;
    }
    rest = next;
  }
}

function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
