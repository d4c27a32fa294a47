import { HttpAbortError, type DirEntry, type FileStat, type FileWriter, type FilesService, type HttpFileRequest, type HttpHead, type HttpService, type OpenWriteOptions, type SizedDirEntry } from '../types';
import { decodeFileText } from '../utf8_text';
import { at, isNamed } from './opfs_errors';
import { openWritable, ownBuffer } from './opfs_writable';
import { SyncWriteWorker } from './opfs_worker_client';
import { bodyLength } from '../body_reader';

/*
 * The web build keeps its content in the Origin Private File System.
 *
 * What OPFS gives: a private, per-origin tree of real directories and files that survives reloads and
 * works offline, with streamed writes (`createWritable`) whose data lands in a swap file and replaces
 * the file's content in one step on `close()`, or not at all on `abort()`.
 *
 * What it lacks, and how this adapter covers it:
 * - No paths: only handles, found one name at a time from the root, each lookup a round trip. Device
 *   paths such as "/documents/Life_Skills/Week_1.pdf" are walked segment by segment, and the directory
 *   handles found are kept by path, so the next file in the same folder costs one lookup; removing or
 *   renaming a directory forgets the handles at and below it. "." and ".." have no meaning in OPFS and
 *   are refused.
 * - No stat: a file's size comes from `getFile()`, its kind from which lookup succeeds.
 * - No rename in the standard: Chromium's `move()` on file handles is used where it exists;
 *   directories (which have no `move()`) and browsers without it get a copy followed by removal of
 *   the source.
 * - Small writes are slow: chunks are gathered into writes of at least 1 MiB.
 * - `createWritable` is slow for big files (every byte goes to a swap file first, copied on close).
 *   Streamed writes therefore go to a dedicated worker that writes with a synchronous access handle
 *   straight into the file; the main thread hands each filled batch over without copying and gets it
 *   back to fill again, so its memory stays flat. Without workers or sync access handles,
 *   `createWritable` is used as before. A sync access handle locks the file until it is closed, and
 *   the file is emptied when opened: writers should write to a temporary name and rename it into
 *   place once `close()` has settled.
 * - A download into a file (`downloadToFile`) is fetched by a writing worker itself, which gathers
 *   the body into 1 MiB writes of its sync access handle: the bytes never cross to the page and back.
 *   Downloads side by side go to the least busy worker, so one's writes run while another's body is
 *   still coming. Without the worker it is read with `HttpService.getStream` and written through
 *   `openWrite`.
 * - One worker writes one thing at a time, and a sync access write blocks it: writers take turns over
 *   a few workers, so writers side by side also write side by side.
 * - Not visible to the user, no external volumes, and the browser may evict it under storage
 *   pressure unless the origin was granted persistent storage.
 *
 * The writers live beside this file: opfs_writable.ts (writable streams), sync_writer.ts (batches for
 * the worker), opfs_worker_client.ts (the page's side of the worker) and opfs_worker.ts (the worker).
 */

/**
 * The most workers for streamed writes: twice the downloads a bulk request runs at once by default,
 * since a download whose body is in gives its place to the next while its last write goes on. The next
 * one then goes to a worker that is not blocked writing. They start only as they are needed: each
 * costs the page's process several MB while it loads, and a single download needs only one.
 */
const WRITER_WORKERS = 8;

/** The folder under the OPFS root that stands for the application's documents directory. */
const DOCUMENTS = 'documents';

/** Chromium's move of a file handle, which the DOM typings do not know yet. */
interface MovableHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export class OpfsFiles implements FilesService {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  /** Directory handles by their path below the root ("documents/Life_Skills"). */
  private readonly dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();
  /** The writer workers started so far, in the order they were started; at most WRITER_WORKERS. */
  private readonly writerWorkers: Promise<SyncWriteWorker | null>[] = [];
  private nextWorker = 0;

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
    return decodeFileText(await this.readBytes(path), path);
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

  async openWrite(path: string, options: OpenWriteOptions = {}): Promise<FileWriter> {
    const append = options.append === true;
    return at(path, async () => {
      const { parent, name } = await this.parentOf(path);
      const handle = await parent.getFileHandle(name, { create: true });
      const worker = await this.syncWriteWorker();
      if (worker) return worker.open(path, parent, name, handle, append);
      return openWritable(path, parent, name, handle, append);
    });
  }

  async *readStream(path: string): AsyncIterable<Uint8Array> {
    const file = await at(path, async () => (await this.fileHandle(path)).getFile());
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  /** What the browser's storage estimate leaves of the origin's quota; null where there is none. */
  async freeSpace(_path: string): Promise<number | null> {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || typeof estimate.quota !== 'number') return null;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  }

  /**
   * A download's body straight into the file at `path`, the way `HttpService.downloadToFile` promises:
   * a 206 continues the file when `append` is set, a 200 replaces it, another status writes nothing;
   * a failure leaves what was written. `http` reads the body where the writing worker is missing.
   */
  async downloadToFile(req: HttpFileRequest, http: HttpService): Promise<HttpHead & { bytesWritten: number }> {
    if (req.signal?.aborted) throw new HttpAbortError();
    const { parent, name } = await at(req.path, () => this.parentOf(req.path));
    for (;;) {
      const started = await Promise.all(this.writerWorkers);
      const workers = started.filter((worker): worker is SyncWriteWorker => worker !== null && !worker.stopped);
      const idle = workers.find((worker) => worker.downloads === 0);
      // Chosen and taken in one step, so downloads starting together spread out.
      if (idle) return idle.download(req, parent, name, req.path);
      // Every worker is busy: another one starts for this download, unless there are enough or this
      // browser cannot have them (one came back unusable). Downloads starting together start theirs
      // side by side.
      if (this.writerWorkers.length < WRITER_WORKERS && !started.includes(null)) {
        const starting = SyncWriteWorker.start();
        this.writerWorkers.push(starting);
        const mine = await starting;
        if (mine && !mine.stopped) return mine.download(req, parent, name, req.path);
        continue;
      }
      if (workers.length === 0) return streamToFile(req, http, this);
      // The least busy one.
      return workers.reduce((best, next) => (next.downloads < best.downloads ? next : best)).download(req, parent, name, req.path);
    }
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
        return { kind: 'file', size: file.size, modified: file.lastModified };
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

  /** OPFS keeps no sizes in its listing: every file's size is asked for at once, not one after another. */
  async listSizes(path: string): Promise<SizedDirEntry[]> {
    return at(path, async () => {
      const dir = await this.dir(segments(path), false);
      const pending: Promise<SizedDirEntry | null>[] = [];
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') pending.push(Promise.resolve({ name, kind: 'directory', size: 0 }));
        else
          pending.push(
            (handle as FileSystemFileHandle).getFile().then(
              (file) => ({ name, kind: 'file', size: file.size }),
              // A file removed or locked since the listing: left out, as a later listing would.
              () => null,
            ),
          );
      }
      return (await Promise.all(pending)).filter((entry): entry is SizedDirEntry => entry !== null);
    });
  }

  async remove(path: string): Promise<void> {
    if (segments(path).length === 0) throw new Error('Refused to remove the whole storage');
    await at(path, async () => {
      const { parent, name } = await this.parentOf(path);
      this.forgetDirs(path);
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
      const move = (handle as unknown as Partial<MovableHandle>).move;
      if (handle.kind === 'file' && typeof move === 'function') {
        // The common case in one step: Chromium's move replaces a file and refuses to replace a folder,
        // so the target is looked at only when it refuses.
        try {
          await move.call(handle, target.parent, target.name);
          return;
        } catch (error) {
          const found = await this.kindIn(target.parent, target.name);
          if (found === 'directory') throw new Error(`Cannot replace ${to}: it is a directory`, { cause: error });
          if (!found) throw error;
        }
        await target.parent.removeEntry(target.name);
        await move.call(handle, target.parent, target.name);
        return;
      }
      const existing = await this.kindIn(target.parent, target.name);
      // Matches a file system rename: a file replaces a file; nothing else is overwritten.
      if (existing && (existing !== 'file' || handle.kind !== 'file')) throw new Error(`Cannot replace ${to}: it is a ${existing}`);
      if (handle.kind === 'directory') this.forgetDirs(from);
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

  /** Walks from the deepest directory already known; a failed lookup is not remembered. */
  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let known = parts.length;
    while (known > 0 && !this.dirs.has(parts.slice(0, known).join('/'))) known--;
    let handle = known > 0 ? await this.dirs.get(parts.slice(0, known).join('/'))! : await this.root();
    for (let i = known; i < parts.length; i++) {
      const key = parts.slice(0, i + 1).join('/');
      const lookup = handle.getDirectoryHandle(parts[i], { create });
      this.dirs.set(key, lookup);
      try {
        handle = await lookup;
      } catch (error) {
        if (this.dirs.get(key) === lookup) this.dirs.delete(key);
        throw error;
      }
    }
    return handle;
  }

  /** Drops the handles of the directory at the path and of everything below it. */
  private forgetDirs(path: string): void {
    const key = segments(path).join('/');
    for (const known of [...this.dirs.keys()]) if (known === key || known.startsWith(`${key}/`)) this.dirs.delete(known);
  }

  /** What is in the directory under the name, without reading a file's content. */
  private async kindIn(parent: FileSystemDirectoryHandle, name: string): Promise<FileSystemHandleKind | null> {
    try {
      return (await this.entry(parent, name)).kind;
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return null;
      throw error;
    }
  }

  /** The worker for streamed writes, started on first use; null when this browser cannot have it. */
  private async syncWriteWorker(): Promise<SyncWriteWorker | null> {
    // Writers take turns over a few workers: a worker does one thing at a time, and downloads run side by side.
    const turn = this.nextWorker++ % WRITER_WORKERS;
    if (turn >= this.writerWorkers.length) this.writerWorkers.push(SyncWriteWorker.start());
    const worker = await this.writerWorkers[Math.min(turn, this.writerWorkers.length - 1)];
    // A worker that died later is not restarted: the streams path is slower but cannot fail that way.
    return worker && !worker.stopped ? worker : null;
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

/** A parent that is missing or is a file: either way nothing is at the path. */
function isAbsent(error: unknown): boolean {
  return isNamed(error, 'NotFoundError') || isNamed(error, 'TypeMismatchError');
}

/** The body read on the page and written through `openWrite`: for browsers without the writing worker. */
async function streamToFile(req: HttpFileRequest, http: HttpService, files: FilesService): Promise<HttpHead & { bytesWritten: number }> {
  const response = await http.getStream(req);
  const { body: _body, discard: _discard, ...head } = response;
  if (head.status !== 200 && head.status !== 206) {
    response.discard();
    return { ...head, bytesWritten: 0 };
  }
  let writer: FileWriter;
  try {
    await req.onHead?.(head);
    writer = await files.openWrite(req.path, { append: req.append && head.status === 206 });
  } catch (error) {
    response.discard();
    throw error;
  }
  let written = 0;
  try {
    for await (const chunk of response.body) {
      await writer.write(chunk);
      written += chunk.byteLength;
      req.onProgress?.(written, bodyLength(head));
    }
  } catch (error) {
    response.discard();
    // What arrived stays in the file, for the caller to continue.
    await writer.close().catch(() => writer.abort());
    throw error;
  }
  req.onBodyEnd?.(written);
  await writer.close();
  return { ...head, bytesWritten: written };
}
