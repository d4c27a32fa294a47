// The device's file system.

export interface FileStat {
  kind: 'file' | 'directory';
  size: number;
  /** When a file was last written, in milliseconds since 1970, where the platform says. */
  modified?: number;
}

export interface DirEntry {
  name: string;
  kind: 'file' | 'directory';
  /** A symbolic link, where the platform has them: `kind` is that of its target. */
  link?: boolean;
}

/** A directory entry with the size of a file in bytes (0 for a directory). */
export interface SizedDirEntry extends DirEntry {
  size: number;
}

/** A file being written piece by piece. Nothing is guaranteed visible before `close()`. */
export interface FileWriter {
  /**
   * Takes the next piece of the file. The writer may keep `chunk` itself until the write is done, so
   * the caller must not change it afterwards; a failed disk write fails a later `write` or the `close`.
   */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up the write and removes what was written. */
  abort(): Promise<void>;
}

export interface OpenWriteOptions {
  append?: boolean;
}

/**
 * The device's file system. Paths are absolute device paths as `documentsDir` and
 * `externalStorageDirs` give them ("/" separated).
 */
export interface FilesService {
  /** The application's documents directory, without a trailing "/". */
  documentsDir(): Promise<string>;
  /** The application's external storage directories, one per volume, primary first; null when there are none. */
  externalStorageDirs(): Promise<string[] | null>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads the file as UTF-8; fails on bytes that are not valid UTF-8. */
  readText(path: string): Promise<string>;
  /** Replaces the file's content; the parent directory must exist. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Opens the file for a streamed write that replaces its content, or with `append` continues after
   * what it holds (a missing file starts empty); the parent directory must exist.
   */
  openWrite(path: string, options?: OpenWriteOptions): Promise<FileWriter>;
  /** Optional: the file's content in pieces, so a large file is never read whole. */
  readStream?(path: string): AsyncIterable<Uint8Array>;
  /** Bytes free for the app on the volume that holds `path`; null when the platform cannot tell. */
  freeSpace(path: string): Promise<number | null>;
  /** Creates the directory and its missing parents. */
  mkdirp(path: string): Promise<void>;
  /** Null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** The entries of a directory; fails when it is not a directory. */
  list(path: string): Promise<DirEntry[]>;
  /**
   * `list` with each file's size, taken in as few platform calls as the platform allows: the sizes of
   * a whole folder of downloads are asked for at once, never file by file through a bridge.
   */
  listSizes(path: string): Promise<SizedDirEntry[]>;
  /** Removes a file, or a directory with everything beneath it; fails when nothing is there. */
  remove(path: string): Promise<void>;
  /** Moves a file into place, replacing what is at the target. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Where the path really leads, symbolic links resolved: the real path of its deepest existing
   * ancestor followed by the rest. Only platforms whose storage can hold links have it.
   */
  realPath?(path: string): Promise<string>;
}
