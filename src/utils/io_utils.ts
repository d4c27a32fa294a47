import { AppSharedPreferences } from '../classes/stored_preferences';
import { androidDirPath, setAndroidDirPath } from '../core/globals';
import { listingCache, platform, type DirEntry, type FileStat, type FileWriter, type SizedDirEntry } from '../platform';

/** The folder that holds the content on Android, on the SD card or in the app's storage. */
const ACADEMIC_CONTENT = 'Academic Content';

/**
 * The hidden folder, directly under the content directory, that holds files still being written:
 * downloads before they are complete and library files before they are verified. It lies on the
 * content's own volume, so moving a finished file into place is a rename, and no listing of a
 * resource folder ever sees a half-written file.
 */
export const PARTIAL_DIR = '.partial';

/** The library catalogue, directly under the content directory. */
export const CATALOGUE_FILE = 'database.xml';

/**
 * The other files a hub and the repository serve beside the catalogue for the app itself: the version
 * text, the list of files with their sizes, the hub's probe image. None of them is ever a library.
 */
export const OWN_SERVED_FILES: readonly string[] = ['settings.txt', 'manifest.json', 'kelvara.png'];

/** Raised for a relative path that could reach outside the content directory; nothing was touched. */
export class RefusedPathError extends Error {
  constructor(readonly relativePath: string, detail = 'outside the content directory') {
    super(`Refused path ${detail}: ${JSON.stringify(relativePath)}`);
    this.name = 'RefusedPathError';
  }
}

/**
 * The only place that touches content files on the device. Every operation takes a path relative to
 * the content directory. Paths come from libraries and catalogues, which are input, so one that could
 * leave the directory (a ".." or "." segment, an absolute or drive path, a NUL, also when hidden behind
 * backslashes or percent-escapes) is refused before anything is read, written or removed. The empty
 * path is refused too, except for `list`: it names the content directory itself, and `delete("")` must
 * never wipe every download.
 */
export class IOUtils {
  /** The content directory path, ending in "/", as resolved (blanks still in it). */
  static async getKelvaraDirectory(): Promise<string> {
    const { device, files } = platform();
    if (device.platform() !== 'android') return `${await files.documentsDir()}/`;
    if (androidDirPath !== '') return androidDirPath;

    const volumes = await files.externalStorageDirs();
    let base: string | null = null;
    if (volumes && volumes.length >= 2 && (await AppSharedPreferences.sdCardSelected)) base = volumes[1];
    if (base === null) {
      // Also when it was already false, and when it was true but the SD card is gone.
      await AppSharedPreferences.setIsSdCardSelected();
      base = await files.documentsDir();
    }
    const dir = `${cutBeforeAndroid(base)}/${ACADEMIC_CONTENT}/`;
    setAndroidDirPath(dir);
    return dir;
  }

  /**
   * Where a relative path lives on the device: blanks become "_" in the directory and in the path.
   * Where the platform has symbolic links, a path whose real location is outside the content directory
   * is refused, so a link inside the directory never leads a read, write or removal out of it.
   */
  static async devicePath(relative: string): Promise<string> {
    checkRelative(relative);
    const dir = deviceForm(await IOUtils.getKelvaraDirectory());
    const path = dir + deviceForm(relative);
    const realPath = platform().files.realPath?.bind(platform().files);
    if (realPath) {
      const [realDir, real] = await Promise.all([realPath(dir.slice(0, -1)), realPath(path)]);
      if (real !== realDir && !real.startsWith(realDir.endsWith('/') ? realDir : `${realDir}/`)) {
        throw new RefusedPathError(relative, 'whose real location is outside the content directory');
      }
    }
    return path;
  }

  /**
   * The device path of a resource, after refusing what a library may not name as a resource: anything
   * `devicePath` refuses, and the app's own files (the catalogue, library files, the partial folder),
   * so that no download overwrites them and no delete removes them.
   */
  static async checkResourcePath(relative: string): Promise<string> {
    checkOwnFile(relative);
    return IOUtils.devicePath(relative);
  }

  /**
   * The relative path of a resource's partial file inside the partial folder. The tree below it mirrors
   * the content's, and the suffix keeps a resource's partial file apart from the folder of another's.
   */
  static partialPath(relative: string): string {
    checkRelative(relative);
    return `${PARTIAL_DIR}/${relative}${PARTIAL_SUFFIX}`;
  }

  /** Remembers that a relative path holds a library file, so it is refused as a resource from now on. */
  static noteLibraryFile(relative: string): void {
    const form = ownForm(relative);
    libraryFiles.add(form);
    libraryFolders.add(form.slice(0, Math.max(0, form.lastIndexOf('/'))));
  }

  static async readAsBytes(relative: string): Promise<Uint8Array> {
    return platform().files.readBytes(await IOUtils.devicePath(relative));
  }

  /** Fails on bytes that are not valid UTF-8. */
  static async readAsStr(relative: string): Promise<string> {
    return platform().files.readText(await IOUtils.devicePath(relative));
  }

  /** Replaces the file's content; the parent directory must exist (see `create`). Completes with the device path. */
  static async writeAsStr(relative: string, text: string): Promise<string> {
    const path = await IOUtils.devicePath(relative);
    await platform().files.writeText(path, text);
    return path;
  }

  /** Replaces the file's content; the parent directory must exist (see `create`). Completes with the device path. */
  static async writeAsBytes(relative: string, bytes: Uint8Array): Promise<string> {
    const path = await IOUtils.devicePath(relative);
    await platform().files.writeBytes(path, bytes);
    return path;
  }

  /** Makes the file and its missing parents; an existing file keeps its content. Completes with the device path. */
  static async create(relative: string): Promise<string> {
    const path = await IOUtils.devicePath(relative);
    const { files } = platform();
    await files.mkdirp(parentOf(path));
    const found = await files.stat(path);
    if (found?.kind === 'directory') throw new Error(`Cannot create the file ${path}: a directory is there`);
    if (!found) await files.writeBytes(path, new Uint8Array(0));
    return path;
  }

  /** Makes the missing directories above a file, without touching the file. Completes with its device path. */
  static async createParents(relative: string): Promise<string> {
    const path = await IOUtils.devicePath(relative);
    await platform().files.mkdirp(parentOf(path));
    return path;
  }

  /** True only for a file: a directory at the path answers false. */
  static async exists(relative: string): Promise<boolean> {
    const found = await platform().files.stat(await IOUtils.devicePath(relative));
    return found?.kind === 'file';
  }

  /** The file's size in bytes; null when no file (a directory neither) is at the path. */
  static async fileSize(relative: string): Promise<number | null> {
    const found = await platform().files.stat(await IOUtils.devicePath(relative));
    return found?.kind === 'file' ? found.size : null;
  }

  /** The file's size and, where the platform says, when it was last written; null when no file is at the path. */
  static async fileStat(relative: string): Promise<FileStat | null> {
    const found = await platform().files.stat(await IOUtils.devicePath(relative));
    return found?.kind === 'file' ? found : null;
  }

  /** Removes the file, or the directory with everything beneath it. Never fails: failures go to the console log. */
  static async delete(relative: string): Promise<void> {
    try {
      await platform().files.remove(await IOUtils.devicePath(relative));
    } catch (error) {
      console.log(`IOUtils.delete ${JSON.stringify(relative)}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * The entries of a directory below the content directory ("" for the directory itself); empty when
   * nothing is there. Names are device names, blanks already turned into "_". With `kept`, a listing
   * taken earlier on this screen is answered again while no write of the app has changed the folder.
   */
  static async list(relativeDir: string, options: { kept?: boolean } = {}): Promise<DirEntry[]> {
    const path = relativeDir === '' ? deviceForm(await IOUtils.getKelvaraDirectory()) : await IOUtils.devicePath(relativeDir);
    const { files } = platform();
    try {
      return await (options.kept === true ? listingCache().list(files, path) : files.list(path));
    } catch (error) {
      if ((await files.stat(path)) === null) return [];
      throw error;
    }
  }

  /** `list` with the size of each file, in as few platform calls as the platform allows; `kept` as for `list`. */
  static async listSizes(relativeDir: string, options: { kept?: boolean } = {}): Promise<SizedDirEntry[]> {
    const path = relativeDir === '' ? deviceForm(await IOUtils.getKelvaraDirectory()) : await IOUtils.devicePath(relativeDir);
    const { files } = platform();
    try {
      return await (options.kept === true ? listingCache().listSizes(files, path) : files.listSizes(path));
    } catch (error) {
      if ((await files.stat(path)) === null) return [];
      throw error;
    }
  }

  /** Bytes free for the app on the volume of the content directory; null when the platform cannot tell. */
  static async freeSpace(): Promise<number | null> {
    return platform().files.freeSpace(deviceForm(await IOUtils.getKelvaraDirectory()));
  }

  /** Moves a file into place, replacing what is at the target. */
  static async rename(fromRelative: string, toRelative: string): Promise<void> {
    const from = await IOUtils.devicePath(fromRelative);
    const to = await IOUtils.devicePath(toRelative);
    await platform().files.rename(from, to);
  }

  /** A streamed write that replaces the file's content; the parent directory must exist. */
  static async openWrite(relative: string): Promise<FileWriter> {
    return platform().files.openWrite(await IOUtils.devicePath(relative));
  }
}

/** Keeps the path up to, not including, its first segment named exactly "Android". */
function cutBeforeAndroid(base: string): string {
  let cut = '';
  for (const segment of base.split('/').slice(1)) {
    if (segment === 'Android') break;
    cut += `/${segment}`;
  }
  return cut;
}

function deviceForm(path: string): string {
  return path.replaceAll(' ', '_');
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

const PARTIAL_SUFFIX = '.part';

/** Library files seen in this run (read, fetched, or named by a catalogue), in the form `ownForm` gives. */
const libraryFiles = new Set<string>();
/** The folders of those files, in the same form. */
const libraryFolders = new Set<string>();

/**
 * How a path is compared with the app's own files: as the device names it, and without letter case,
 * since SD cards and some phones' storage do not tell "Database.xml" from "database.xml".
 */
function ownForm(relative: string): string {
  return deviceForm(relative).replaceAll('\\', '/').toLowerCase();
}

/**
 * Refuses a resource path that names one of the app's own files. Library files are known three ways:
 * the catalogue's fixed name; any XML file directly under the content directory, where libraries live
 * (resources live in folders of their subject); and every library file this run has read or fetched
 * and every file a catalogue read in this run names, wherever they lie.
 */
export function checkOwnFile(relative: string): void {
  checkRelative(relative);
  const form = ownForm(relative);
  const slash = form.indexOf('/');
  const top = slash < 0 ? form : form.slice(0, slash);
  if (top === PARTIAL_DIR) throw new RefusedPathError(relative, 'inside the folder of unfinished files');
  if (form === CATALOGUE_FILE) throw new RefusedPathError(relative, 'naming the library catalogue');
  if ((slash < 0 && form.endsWith('.xml')) || libraryFiles.has(form)) throw new RefusedPathError(relative, 'naming a library file');
}

/**
 * Why a catalogue may not name `relative` as a library file, or null when it may: a path `devicePath`
 * would refuse, the catalogue's own name, one of the app's other served files, or a place in the folder
 * of unfinished files. Compared as `checkOwnFile` compares, so "Database.xml" is the catalogue too.
 */
export function libraryNameProblem(relative: string): string | null {
  try {
    checkRelative(relative);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  const form = ownForm(relative);
  const slash = form.indexOf('/');
  if ((slash < 0 ? form : form.slice(0, slash)) === PARTIAL_DIR) return 'it lies in the folder of unfinished files';
  if (form === CATALOGUE_FILE) return 'it is the name of the library catalogue';
  if (OWN_SERVED_FILES.includes(form)) return "it is the name of one of the app's own files";
  return null;
}

/**
 * Whether `checkOwnFile` lets through every file directly in the folder whose name `isPlainFileName`
 * accepts, told from the folder alone: a scan of thousands of files then checks each folder once.
 * False says nothing: each file of the folder must then be checked on its own. Files directly under
 * the content directory (folder "") are never vouched for, since library files live there.
 */
export function folderPassesOwnFileCheck(folder: string): boolean {
  if (folder === '') return false;
  try {
    checkRelative(folder);
  } catch {
    return false;
  }
  const form = ownForm(folder);
  const slash = form.indexOf('/');
  return (slash < 0 ? form : form.slice(0, slash)) !== PARTIAL_DIR && !libraryFolders.has(form);
}

/**
 * A file name (no folder) that cannot change what the path before it names: no separator, escape or
 * NUL, and not a dot segment. Such a name in a folder that passes the checks passes them too.
 */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !UNPLAIN.test(name);
}

const UNPLAIN = /[%\\/\0]/;

/** Percent-escapes are undone this many times at most: enough for double and triple encoding. */
const MAX_DECODE_ROUNDS = 4;

export function checkRelative(relative: string): void {
  if (typeof relative !== 'string') throw new TypeError(`A relative content path must be text, not ${typeof relative}`);
  if (relative === '') throw new RefusedPathError(relative, 'naming the whole content directory');
  // A file may be literally named "%2e%2e", but no real content is: refusing is the safe reading.
  let form = relative;
  for (let round = 0; round < MAX_DECODE_ROUNDS; round++) {
    if (escapes(form)) throw new RefusedPathError(relative);
    // Most paths hold no escape at all; a count checks thousands of them.
    if (!form.includes('%')) return;
    const decoded = percentDecode(form);
    if (decoded === form) return;
    form = decoded;
  }
  if (escapes(form)) throw new RefusedPathError(relative);
}

/** A "." or ".." segment, between separators or at either end. */
const DOT_SEGMENT = /(?:^|[/\\])\.\.?(?:[/\\]|$)/;

function escapes(path: string): boolean {
  if (path.includes('\0')) return true;
  if (path.startsWith('/') || path.startsWith('\\')) return true;
  if (/^[A-Za-z]:/.test(path)) return true;
  // Backslashes count as separators here: on some file systems, and to a server, they are.
  return DOT_SEGMENT.test(path);
}

/** Undoes %XX escapes only; a lone "%" (as in "100% sure.pdf") stays as it is. */
function percentDecode(path: string): string {
  return path.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
