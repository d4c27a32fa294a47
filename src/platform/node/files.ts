import { mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { DirEntry, FileStat, FileWriter, FilesService } from '../types';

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
    return decodeUtf8(await this.readBytes(path), path);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await writeFile(path, data);
  }

  async writeText(path: string, text: string): Promise<void> {
    await writeFile(path, text, 'utf8');
  }

  async openWrite(path: string): Promise<FileWriter> {
    return new NodeFileWriter(path, await open(path, 'w'));
  }

  async mkdirp(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await stat(path);
      return { kind: s.isDirectory() ? 'directory' : 'file', size: s.isDirectory() ? 0 : s.size };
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
      if (entry.isSymbolicLink()) directory = (await this.stat(`${path}/${entry.name}`))?.kind === 'directory';
      result.push({ name: entry.name, kind: directory ? 'directory' : 'file' });
    }
    return result;
  }

  async remove(path: string): Promise<void> {
    await rm(path, { recursive: true, force: false });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }
}

/** Writes straight through a file handle, so a large transfer never sits in memory. */
class NodeFileWriter implements FileWriter {
  private closed = false;

  constructor(private readonly path: string, private readonly handle: FileHandle) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed) throw new Error(`Write after close: ${this.path}`);
    let offset = 0;
    while (offset < chunk.byteLength) {
      const { bytesWritten } = await this.handle.write(chunk, offset, chunk.byteLength - offset);
      offset += bytesWritten;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }

  async abort(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      await this.handle.close().catch(() => undefined);
    }
    await unlink(this.path).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Uint8Array, path: string): string {
  try {
    return utf8.decode(bytes);
  } catch (error) {
    throw new Error(`Not valid UTF-8 text: ${path}`, { cause: error });
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
