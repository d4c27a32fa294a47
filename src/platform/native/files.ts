import { Capacitor, registerPlugin } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { DirEntry, FileStat, FileWriter, FilesService, OpenWriteOptions, SizedDirEntry } from '../types';
import { decodeFileText } from '../utf8_text';

/*
 * Files on Android and iOS through the Capacitor Filesystem plugin.
 *
 * Paths: the plugin takes an absolute path (or a file:// URI) when no `directory` is given, so device
 * paths are plain absolute paths and every call passes them that way. Paths the plugin hands back as
 * file:// URIs are turned into plain paths first.
 *
 * Documents directory: `Directory.Data`. On Android that is the app's private files directory
 * (Context.getFilesDir): no storage permission, not readable by other apps, removed with the app. On
 * iOS it is the app's Documents folder. `Directory.Documents` would be wrong on Android: there it is
 * the shared public Documents folder, which needs a permission and is closed to apps on Android 11+.
 *
 * Cost: binary data crosses the bridge as Base64 text, a third larger than the bytes and copied a few
 * times on the way. Whole-file reads and writes therefore hold several copies of a file in memory
 * while they run; streamed writes go in 1 MiB appends so a large download stays small in memory.
 * Text is read as bytes and decoded here, because the plugin's own UTF-8 decoding silently replaces
 * bad bytes where the app must fail.
 *
 * External storage volumes: the plugin knows only the primary volume's app directory
 * (`Directory.External`). The list of every volume (Context.getExternalFilesDirs, which includes a
 * removable SD card) comes from the Android project's own "StorageVolumes" plugin. A build without it
 * lists the primary volume only, so the SD card is never chosen there.
 */

/** Streamed writes go to the plugin in appends of this size. */
const APPEND_BATCH = 1 << 20;

const NOT_FOUND = 'OS-PLUG-FILE-0008';

/** The Android project's plugin listing the app's folder on each storage volume. */
export interface StorageVolumesPlugin {
  /** The app's directory on every volume, primary first (Context.getExternalFilesDirs(null)); null for one not mounted. */
  getExternalFilesDirs(): Promise<{ dirs: (string | null)[] }>;
}

const StorageVolumes = registerPlugin<StorageVolumesPlugin>('StorageVolumes');

interface StorageSpacePlugin {
  /** Bytes available to the app on the volume holding `path` (the app's own plugin: StatFs on Android, the volume's capacity for important use on iOS). */
  freeSpace(options: { path: string }): Promise<{ bytes: number }>;
}

const StorageSpace = registerPlugin<StorageSpacePlugin>('StorageSpace');

export interface CapacitorFilesOptions {
  /** The volumes plugin; by default the Android project's, where the app runs on Android and has it. */
  volumes?: StorageVolumesPlugin | null;
}

function defaultVolumes(): StorageVolumesPlugin | null {
  return Capacitor.getPlatform() === 'android' && Capacitor.isPluginAvailable('StorageVolumes') ? StorageVolumes : null;
}

export class CapacitorFiles implements FilesService {
  private documents: Promise<string> | null = null;
  private readonly volumes: StorageVolumesPlugin | null;

  constructor(options: CapacitorFilesOptions = {}) {
    this.volumes = options.volumes === undefined ? defaultVolumes() : options.volumes;
  }

  async documentsDir(): Promise<string> {
    this.documents ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then(
      ({ uri }) => toDevicePath(uri),
      (error: unknown) => {
        this.documents = null;
        throw error;
      },
    );
    return this.documents;
  }

  async externalStorageDirs(): Promise<string[] | null> {
    if (this.volumes) {
      const { dirs } = await this.volumes.getExternalFilesDirs();
      // A volume that is not mounted is listed as null by Android.
      const mounted = dirs.filter((dir): dir is string => typeof dir === 'string' && dir !== '').map(toDevicePath);
      return mounted.length > 0 ? mounted : null;
    }
    if (Capacitor.getPlatform() !== 'android') return null;
    try {
      const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
      return [toDevicePath(uri)];
    } catch {
      // No shared storage mounted.
      return null;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: nativePath(path) });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return fromBase64(data);
  }

  /** The file in 1 MiB pieces, so a large download is hashed without being read whole. */
  readStream(path: string): AsyncIterable<Uint8Array> {
    return chunkStream((deliver) => Filesystem.readFileInChunks({ path: nativePath(path), chunkSize: APPEND_BATCH }, deliver));
  }

  async readText(path: string): Promise<string> {
    return decodeFileText(await this.readBytes(path), path);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: nativePath(path), data: toBase64(data), recursive: false });
  }

  async writeText(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({ path: nativePath(path), data: text, encoding: Encoding.UTF8, recursive: false });
  }

  async openWrite(path: string, options: OpenWriteOptions = {}): Promise<FileWriter> {
    // An empty write makes (or empties) the file and fails at once when the parent is missing; a
    // continued file only needs to be there.
    if (!options.append || (await this.stat(path)) === null) await this.writeText(path, '');
    return new CapacitorWriter(path);
  }

  /**
   * The free space of the volume holding the path, from the app's "StorageSpace" plugin (the device
   * plugin no longer reports disk space); null without it, so a download then goes ahead unchecked.
   */
  async freeSpace(path: string): Promise<number | null> {
    if (!Capacitor.isPluginAvailable('StorageSpace')) return null;
    const { bytes } = await StorageSpace.freeSpace({ path: nativePath(path) });
    return typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0 ? bytes : null;
  }

  async mkdirp(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path: nativePath(path), recursive: true });
    } catch (error) {
      // The plugin refuses to make a directory that is already there; that is success here.
      if ((await this.stat(path).catch(() => null))?.kind === 'directory') return;
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await Filesystem.stat({ path: nativePath(path) });
      return info.type === 'directory' ? { kind: 'directory', size: 0 } : { kind: 'file', size: info.size, modified: info.mtime };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const { files } = await Filesystem.readdir({ path: nativePath(path) });
    return files.map((file) => ({ name: file.name, kind: file.type === 'directory' ? 'directory' : 'file' }));
  }

  /** The plugin's listing carries each file's size: one call over the bridge for the whole folder. */
  async listSizes(path: string): Promise<SizedDirEntry[]> {
    const { files } = await Filesystem.readdir({ path: nativePath(path) });
    return files.map((file) =>
      file.type === 'directory' ? { name: file.name, kind: 'directory', size: 0 } : { name: file.name, kind: 'file', size: Number(file.size) || 0 },
    );
  }

  async remove(path: string): Promise<void> {
    const found = await this.stat(path);
    if (!found) throw new Error(`Nothing to remove at ${path}`);
    if (found.kind === 'directory') await Filesystem.rmdir({ path: nativePath(path), recursive: true });
    else await Filesystem.deleteFile({ path: nativePath(path) });
  }

  async rename(from: string, to: string): Promise<void> {
    if (toDevicePath(from) === toDevicePath(to)) return;
    const [source, target] = await Promise.all([this.stat(from), this.stat(to)]);
    if (!source) throw new Error(`Nothing to rename at ${from}`);
    if (target) {
      // The plugin does not promise to replace the target on both platforms: a file is removed
      // first, so the rename behaves the same everywhere. Nothing else is overwritten.
      if (target.kind !== 'file' || source.kind !== 'file') throw new Error(`Cannot replace ${to}: it is a ${target.kind}`);
      await Filesystem.deleteFile({ path: nativePath(to) });
    }
    await Filesystem.rename({ from: nativePath(from), to: nativePath(to) });
  }
}

/** Appends in 1 MiB batches; each batch is Base64-encoded on its own, as the plugin decodes each call separately. */
class CapacitorWriter implements FileWriter {
  private batch: Uint8Array | null = null;
  private filled = 0;
  private state: 'open' | 'closed' | 'aborted' = 'open';

  constructor(private readonly path: string) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.state !== 'open') throw new Error(`Write after ${this.state === 'closed' ? 'close' : 'abort'}: ${this.path}`);
    let offset = 0;
    while (offset < chunk.byteLength) {
      const n = Math.min(APPEND_BATCH - this.filled, chunk.byteLength - offset);
      this.batch ??= new Uint8Array(APPEND_BATCH);
      this.batch.set(chunk.subarray(offset, offset + n), this.filled);
      this.filled += n;
      offset += n;
      if (this.filled === APPEND_BATCH) await this.flush();
    }
  }

  async close(): Promise<void> {
    if (this.state !== 'open') return;
    await this.flush();
    this.state = 'closed';
    this.batch = null;
  }

  async abort(): Promise<void> {
    this.state = 'aborted';
    this.batch = null;
    this.filled = 0;
    try {
      await Filesystem.deleteFile({ path: nativePath(this.path) });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  private async flush(): Promise<void> {
    if (this.filled === 0 || !this.batch) return;
    const data = toBase64(this.batch.subarray(0, this.filled));
    this.filled = 0;
    await Filesystem.appendFile({ path: nativePath(this.path), data });
  }
}

type ChunkCallback = (chunk: { data: string | Blob } | null, error?: unknown) => void;

/**
 * The plugin's chunked read as an async iterable. The plugin pushes its pieces without waiting for
 * the reader; a reader that keeps up (hashing does) holds one or two pieces at a time. An empty piece
 * ends the file.
 */
export async function* chunkStream(start: (deliver: ChunkCallback) => Promise<unknown>): AsyncGenerator<Uint8Array> {
  const queue: (Uint8Array | null)[] = [];
  let failure: { error: unknown } | null = null;
  let wake: (() => void) | null = null;
  const signal = () => {
    wake?.();
    wake = null;
  };
  const started = start((chunk, error) => {
    if (error !== undefined && error !== null) failure = { error };
    else if (!chunk || (typeof chunk.data === 'string' && chunk.data === '')) queue.push(null);
    else if (typeof chunk.data === 'string') queue.push(fromBase64(chunk.data));
    else failure = { error: new Error('Chunked reads hand over Base64 text on devices') };
    signal();
  });
  started.catch((error: unknown) => {
    failure = { error };
    signal();
  });
  for (;;) {
    const next = queue.shift();
    if (next === null) return;
    if (next) {
      yield next;
      continue;
    }
    if (failure) throw (failure as { error: unknown }).error;
    await new Promise<void>((resolve) => (wake = resolve));
  }
}

/** A plain absolute path from a path or a file:// URI, without a trailing "/". */
function toDevicePath(pathOrUri: string): string {
  let path = pathOrUri;
  if (path.startsWith('file://')) path = decodeURIComponent(new URL(path).pathname);
  if (!path.startsWith('/')) throw new Error(`Not an absolute device path: ${pathOrUri}`);
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** What the plugin is given: an absolute path, so no `directory` applies. */
function nativePath(path: string): string {
  return toDevicePath(path);
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isMissing(error: unknown): boolean {
  if (errorCode(error) === NOT_FOUND) return true;
  return error instanceof Error && /does not exist|doesn't exist|no such file/i.test(error.message);
}

type Base64Uint8Array = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };
type Base64Bytes = Uint8Array & { toBase64?: () => string };

export function fromBase64(text: string): Uint8Array {
  const native = (Uint8Array as Base64Uint8Array).fromBase64;
  if (native) return native.call(Uint8Array, text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Base64Bytes).toBase64;
  if (native) return native.call(bytes);
  // String.fromCharCode takes its arguments on the stack: go in slices.
  let binary = '';
  for (let i = 0; i < bytes.byteLength; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
