// The content packer: a plain folder (catalogue "database.xml", the library XML files it names, and the
// resources) becomes the folder a hub or the online repository serves: catalogue and libraries
// encrypted in the app's file format at the same relative paths, every other file copied unchanged,
// the version text "settings.txt" beside the catalogue, and "manifest.json" beside it too: every
// resource's relative path, size and SHA-256, so clients can size a download before it starts and
// check that each file arrived whole. The hub probe image "kelvara.png" is written too, when the plain
// folder has none of its own: the app and `npm run sync` ask a hub for it before anything else, so a
// packed folder is a hub on any web server as it stands.
//
// Everything is checked before the first byte is written, so a refused folder leaves the output as it
// was. Each file is written under a temporary name and renamed into place, so an interrupted run never
// leaves a half-written file where a server would hand it out.

import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir, readFile, realpath, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { cipherParamsFromConfig, createEncryptStream, type CipherParams } from './encrypt';
import { assertSafeRelativePath, realpathLoose, unsafeReason } from './paths';
import { scanXml } from './xml_check';
import { unsafeAddresses, type AddressAttribute } from './addresses';

export const CATALOGUE = 'database.xml';
export const VERSION_FILE = 'settings.txt';
export const MANIFEST_FILE = 'manifest.json';
/** The image the app's hub probe asks for. */
export const PROBE_IMAGE = 'kelvara.png';
export const DEFAULT_PROBE_FILE = fileURLToPath(new URL('../../content/kelvara.png', import.meta.url));
/** Optional version source in the plain folder; it is read, not published. */
export const VERSION_SOURCE = 'version.txt';

export class PackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackError';
  }
}

export interface PackProgress {
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
  /** The relative path being worked on. */
  file: string;
}

export interface PackOptions {
  plainDir: string;
  outDir: string;
  /** The parsed configuration asset (N_DECRYPTION_PASSPHRASE, N_DECRYPTION_SALT, N_DECRYPTION_IV). */
  config: Map<string, string>;
  /** The version text; else the plain folder's version.txt; else the current time. */
  version?: string;
  onProgress?: (progress: PackProgress) => void;
  onWarning?: (message: string) => void;
  /** The probe image written when the plain folder has no kelvara.png (default: the one kept with the tools). */
  probeFile?: string;
  /**
   * Packs a library whose web or assessment addresses are not web addresses (the app refuses them),
   * with a warning for each; without it such a library is refused.
   */
  allowUnsafeUrls?: boolean;
}

/** What manifest.json holds. Paths use "/" and stand as the server serves them (blanks kept). */
export interface Manifest {
  version: 1;
  files: { path: string; size: number; sha256: string }[];
}

export interface CatalogueEntry {
  fileName?: string;
  xmlName: string;
  pwd?: string;
}

export interface PackResult {
  entries: CatalogueEntry[];
  /** Library files encrypted, in catalogue order, each once. */
  libraries: string[];
  copied: number;
  unchanged: number;
  /** The version text as the app reads it (one character per byte). */
  version: string;
  bytes: number;
  warnings: string[];
}

interface SourceFile {
  rel: string;
  abs: string;
  size: number;
  mtimeMs: number;
}

export async function packContent(options: PackOptions): Promise<PackResult> {
  const warnings: string[] = [];
  const warn = (message: string): void => {
    warnings.push(message);
    options.onWarning?.(message);
  };

  const plainDir = await realDir(options.plainDir);
  const outDir = path.resolve(options.outDir);
  await refuseOutputInsidePlain(plainDir, outDir);
  const params = cipherOrRefuse(options.config);

  const entries = await readCatalogue(plainDir);
  const libraries = [...new Set(entries.map((e) => e.xmlName))];
  const localPaths = new Map<string, string>();
  const unsafe: string[] = [];
  for (const library of libraries) await checkLibrary(plainDir, library, localPaths, unsafe);
  if (unsafe.length > 0) {
    if (!options.allowUnsafeUrls) {
      throw new PackError(`${unsafe.join('; ')}. The app refuses such addresses; give --allow-unsafe-urls to pack them all the same`);
    }
    for (const message of unsafe) warn(`${message} (packed as --allow-unsafe-urls asks; the app refuses it)`);
  }

  const files = await listFiles(plainDir, warn);
  const special = new Set([CATALOGUE, VERSION_SOURCE, ...libraries]);
  if (files.some((f) => f.rel === VERSION_FILE)) {
    throw new PackError(`${VERSION_FILE} in the plain folder would be overwritten by the version text; put the version into ${VERSION_SOURCE} instead`);
  }
  if (files.some((f) => f.rel === MANIFEST_FILE)) {
    throw new PackError(`${MANIFEST_FILE} in the plain folder would be overwritten by the list of resources the packer writes`);
  }
  const byRel = new Map(files.map((f) => [f.rel, f]));
  for (const xmlName of libraries) {
    if (!byRel.has(xmlName)) throw new PackError(`${CATALOGUE} names the library "${xmlName}", which is not in the plain folder`);
  }
  for (const [localPath, library] of localPaths) {
    if (!byRel.has(localPath)) warn(`${library}: resource "${localPath}" (LocalPath) is not in the plain folder; the hub cannot serve it`);
  }
  const resources = files.filter((f) => !special.has(f.rel));
  for (const f of resources) {
    if (f.rel.endsWith('.xml')) warn(`${f.rel} is not named by ${CATALOGUE}; it is copied unencrypted like any resource`);
  }

  const version =
    options.version !== undefined
      ? Buffer.from(options.version, 'utf8')
      : ((await readVersionSource(plainDir)) ?? Buffer.from(new Date().toISOString(), 'latin1'));

  const encrypted = [CATALOGUE, ...libraries].map((rel) => byRel.get(rel) as SourceFile);
  // A plain folder's own probe image is copied (and listed) like any resource; else the tools' one.
  const writeProbe = !byRel.has(PROBE_IMAGE);
  const progress: PackProgress = {
    filesDone: 0,
    filesTotal: encrypted.length + resources.length + 2 + (writeProbe ? 1 : 0),
    bytesDone: 0,
    bytesTotal: [...encrypted, ...resources].reduce((sum, f) => sum + f.size, 0),
    file: '',
  };
  const report = (file: string): void => {
    progress.file = file;
    options.onProgress?.({ ...progress });
  };
  const counting = (): Transform =>
    new Transform({
      transform(chunk: Buffer, _encoding, done) {
        progress.bytesDone += chunk.length;
        report(progress.file);
        done(null, chunk);
      },
    });

  await mkdir(outDir, { recursive: true });
  for (const file of encrypted) {
    progress.file = file.rel;
    await writeAtomically(path.join(outDir, file.rel), (tmp) =>
      pipeline(createReadStream(file.abs), counting(), createEncryptStream(params), createWriteStream(tmp)),
    );
    progress.filesDone++;
    report(file.rel);
  }

  let copied = 0;
  let unchanged = 0;
  const manifest: Manifest = { version: 1, files: [] };
  for (const file of resources) {
    progress.file = file.rel;
    const dest = path.join(outDir, file.rel);
    // The hash is of the bytes that went into the copy, or of the copy kept: what a client will receive.
    const hash = createHash('sha256');
    if (await isSameCopy(dest, file)) {
      for await (const chunk of createReadStream(dest)) hash.update(chunk as Buffer);
      unchanged++;
      progress.bytesDone += file.size;
    } else {
      await writeAtomically(dest, async (tmp) => {
        await pipeline(createReadStream(file.abs), counting(), hashing(hash), createWriteStream(tmp));
        // The source's time on the copy is what lets the next run skip an unchanged file.
        // Seconds as a number keep sub-millisecond precision that a Date would drop.
        await utimes(tmp, file.mtimeMs / 1000, file.mtimeMs / 1000);
      });
      copied++;
    }
    manifest.files.push({ path: file.rel, size: file.size, sha256: hash.digest('hex') });
    progress.filesDone++;
    report(file.rel);
  }

  if (writeProbe) {
    const image = await readFile(options.probeFile ?? DEFAULT_PROBE_FILE);
    await writeAtomically(path.join(outDir, PROBE_IMAGE), (tmp) => writeFile(tmp, image));
    progress.filesDone++;
    report(PROBE_IMAGE);
  }

  await writeAtomically(path.join(outDir, MANIFEST_FILE), (tmp) => writeFile(tmp, JSON.stringify(manifest)));
  progress.filesDone++;
  report(MANIFEST_FILE);

  // Written last: a client that sees the new version must find the new files already in place.
  await writeAtomically(path.join(outDir, VERSION_FILE), (tmp) => writeFile(tmp, version));
  progress.filesDone++;
  report(VERSION_FILE);

  return { entries, libraries, copied, unchanged, version: version.toString('latin1'), bytes: progress.bytesTotal, warnings };
}

/** Passes the bytes on unchanged, feeding them to the hash. */
function hashing(hash: ReturnType<typeof createHash>): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
}

async function realDir(dir: string): Promise<string> {
  let real: string;
  try {
    real = await realpath(dir);
  } catch {
    throw new PackError(`plain folder ${dir} does not exist`);
  }
  if (!(await stat(real)).isDirectory()) throw new PackError(`plain folder ${dir} is not a folder`);
  return real;
}

function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

async function refuseOutputInsidePlain(plainDir: string, outDir: string): Promise<void> {
  if (isInside(plainDir, await realpathLoose(outDir))) {
    throw new PackError(`output folder ${outDir} must not be the plain folder or lie inside it`);
  }
}

function cipherOrRefuse(config: Map<string, string>): CipherParams {
  try {
    return cipherParamsFromConfig(config);
  } catch (error) {
    throw new PackError(`configuration: ${(error as Error).message}`);
  }
}

async function readCatalogue(plainDir: string): Promise<CatalogueEntry[]> {
  const file = path.join(plainDir, CATALOGUE);
  if (!(await isFile(file))) throw new PackError(`the plain folder has no ${CATALOGUE}`);
  const raw: Record<string, string>[] = [];
  const root = await scanXml(file, CATALOGUE, (tag) => {
    if (tag.depth === 1 && tag.name === 'FileDetail') raw.push(tag.attributes);
  });
  if (root !== 'FileDetails') throw new PackError(`${CATALOGUE}: the root element must be FileDetails, not ${root}`);
  if (raw.length === 0) throw new PackError(`${CATALOGUE} lists no library (no FileDetail element)`);

  return raw.map((attributes, index) => {
    const label = `${CATALOGUE}: FileDetail ${index + 1}${attributes.FileName ? ` ("${attributes.FileName}")` : ''}`;
    const xmlName = attributes.XmlName;
    if (!xmlName) throw new PackError(`${label} has no XmlName, so no library file can be found for it`);
    try {
      assertSafeRelativePath(xmlName, 'XmlName');
    } catch (error) {
      throw new PackError(`${label}: ${(error as Error).message}`);
    }
    if ([CATALOGUE, VERSION_FILE, VERSION_SOURCE, MANIFEST_FILE].includes(xmlName)) {
      throw new PackError(`${label}: XmlName "${xmlName}" is a name the packer uses itself`);
    }
    return { fileName: attributes.FileName, xmlName, pwd: attributes.Pwd };
  });
}

/**
 * Checks one library and notes each resource's LocalPath (as the app turns it into a file name), and in
 * `unsafeUrls` each address the app would refuse.
 */
async function checkLibrary(plainDir: string, xmlName: string, localPaths: Map<string, string>, unsafeUrls: string[]): Promise<void> {
  const file = path.join(plainDir, xmlName);
  if (!(await isFile(file))) throw new PackError(`${CATALOGUE} names the library "${xmlName}", which is not in the plain folder`);
  const unsafe: string[] = [];
  const addresses: AddressAttribute[] = [];
  const root = await scanXml(file, xmlName, (tag) => {
    if (tag.name === 'LearningAreaGradeStep' && tag.attributes.AssessmentURL !== undefined) addresses.push({ element: tag.name, attribute: 'AssessmentURL', value: tag.attributes.AssessmentURL, name: tag.attributes.Name });
    if (tag.name !== 'ContentResource') return;
    if (tag.attributes.WebURL !== undefined) addresses.push({ element: tag.name, attribute: 'WebURL', value: tag.attributes.WebURL, name: tag.attributes.Name });
    const localPath = tag.attributes.LocalPath;
    if (localPath === undefined || localPath === '') return;
    const fileName = localPath.replace(/\\/g, '/');
    const reason = unsafeReason(fileName);
    if (reason !== null) unsafe.push(`LocalPath ${JSON.stringify(localPath)} ${reason}`);
    else if (!localPaths.has(fileName)) localPaths.set(fileName, xmlName);
  });
  if (root !== 'Settings') throw new PackError(`${xmlName}: the root element must be Settings, not ${root}`);
  if (unsafe.length > 0) throw new PackError(`${xmlName}: ${unsafe.join('; ')}`);
  for (const found of unsafeAddresses(addresses)) unsafeUrls.push(`${xmlName}: ${found}`);
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Every file below the folder, by relative "/" path. Hidden names are skipped; links must stay inside. */
async function listFiles(root: string, warn: (message: string) => void): Promise<SourceFile[]> {
  const found: SourceFile[] = [];
  const hidden: string[] = [];
  // The real paths of the folders being walked: a link back to one of them would never end.
  const walk = async (dir: string, prefix: string, ancestors: Set<string>): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const rel = prefix + entry.name;
      const abs = path.join(dir, entry.name);
      if (entry.name.startsWith('.')) {
        hidden.push(rel);
        continue;
      }
      let info = await lstat(abs);
      if (info.isSymbolicLink()) {
        const target = await realpath(abs).catch(() => null);
        if (target === null) throw new PackError(`${rel} is a broken symbolic link`);
        if (!isInside(root, target)) throw new PackError(`${rel} is a symbolic link that leads outside the plain folder`);
        if (ancestors.has(target)) throw new PackError(`${rel} is a symbolic link to a folder that holds it`);
        info = await stat(abs);
      }
      if (info.isDirectory()) await walk(abs, `${rel}/`, new Set([...ancestors, await realpath(abs)]));
      else if (info.isFile()) found.push({ rel, abs, size: info.size, mtimeMs: info.mtimeMs });
      else warn(`${rel} is neither a file nor a folder; skipped`);
    }
  };
  await walk(root, '', new Set([root]));
  if (hidden.length > 0) warn(`hidden names are not published: ${hidden.join(', ')}`);
  return found;
}

async function readVersionSource(plainDir: string): Promise<Buffer | undefined> {
  try {
    // Kept as the bytes stand: the app compares the version one character per byte.
    return await readFile(path.join(plainDir, VERSION_SOURCE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function isSameCopy(dest: string, source: SourceFile): Promise<boolean> {
  try {
    const info = await stat(dest);
    // File systems and copies round times differently; a couple of milliseconds is the same time.
    return info.isFile() && info.size === source.size && Math.abs(info.mtimeMs - source.mtimeMs) < 2;
  } catch {
    return false;
  }
}

async function writeAtomically(dest: string, write: (tmp: string) => Promise<unknown>): Promise<void> {
  await mkdir(path.dirname(dest), { recursive: true });
  const tmp = `${dest}.${process.pid}.part`;
  try {
    await write(tmp);
    await rename(tmp, dest);
  } catch (error) {
    await rm(tmp, { force: true });
    throw error;
  }
}
