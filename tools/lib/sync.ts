// Copies a content server's files into a folder: the catalogue, the chosen libraries, the version text,
// the probe image and every resource of the chosen part, either as a device's content directory (to copy
// onto a device or an SD card) or as a hub folder (each file at its server path, byte for byte).
//
// The app's own code does the work where it has it: decryption and the readers of catalogue and library
// to check the library files, the content directory's path rules for the device layout, and the
// download engine (resume, retries, length and SHA-256 checks) for the resources. Needs the Node
// platform installed and the configuration asset loaded.
//
// Nothing in the folder is lost: a library file replaces a stored copy only after the new one was read
// successfully, through a temporary file and a rename; resources arrive through partial files in the
// hidden folder ".partial", which the next run resumes.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, realpath, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { contentTimeouts } from '../../src/helpers/file_helper';
import { DecryptionHelper } from '../../src/helpers/decryption_helper';
import { runTransfers, type BatchProgress } from '../../src/services/transfer/runner';
import type { TransferJob } from '../../src/services/transfer/job';
import { MANIFEST_NAME as MANIFEST_FILE, parseManifest, type Manifest, type ManifestEntry } from '../../src/services/transfer/sizes';
import { getBoundedBytes, READ_LIMITS } from '../../src/services/library/read_limits';
import { Xml2JsonHelper } from '../../src/helpers/xml_helper';
import type { FileDetail } from '../../src/models/file_detail';
import type { Library } from '../../src/models/library';
import { CATALOGUE_KIND, fileKindProblem, LIBRARY_KIND, readFreshCopy, type LibraryFileKind } from '../../src/models/library_files';
import type { LearningArea } from '../../src/models/learning_area';
import type { LearningAreaGrade } from '../../src/models/learning_area_grade';
import type { LearningAreaGradeStep } from '../../src/models/learning_area_grade_step';
import { platform, type HttpRequest } from '../../src/platform';
import { networkFailureKind } from '../../src/platform/network_failure';
import { resourceAddress } from '../../src/platform/web_address';
import { checkOwnFile, checkRelative, IOUtils } from '../../src/utils/io_utils';
import { LoadLibraryUtils } from '../../src/utils/load_library';
import { lockFolder } from './folder_lock';
import { realpathLoose } from './paths';
import { unsafeAddresses, type AddressAttribute } from './addresses';

export const CATALOGUE = 'database.xml';
export const VERSION_FILE = 'settings.txt';
export const PROBE_IMAGE = 'kelvara.png';
/** The hub's probe image is a small logo; a mirror takes it up to this size. */
const PROBE_IMAGE_LIMIT = 4 * 1024 * 1024;

export type Layout = 'device' | 'hub';

/** A request the command cannot carry out as given (an unknown library or subject, for instance). */
export class SyncUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncUsageError';
  }
}

export interface SyncOptions {
  /** Base address of the server, ending in "/". */
  from: string;
  /** The folder to fill; made when missing. */
  to: string;
  as: Layout;
  /** A library by the name the catalogue shows or by its XML name; every library when absent. */
  library?: string;
  subject?: string;
  grade?: string;
  step?: string;
  /** Resource transfers at once. */
  jobs: number;
  /**
   * Copies a library whose web or assessment addresses are not web addresses (the app refuses them),
   * with a warning for each; without it such a library fails and the folder's copy is kept.
   */
  allowUnsafeUrls?: boolean;
  /** A library copied with addresses the app refuses, one line each. */
  onWarning?: (message: string) => void;
  signal?: AbortSignal;
  /** What is being done, for a person watching. */
  onNote?: (note: string) => void;
  onProgress?: (progress: BatchProgress) => void;
}

export interface SyncFailure {
  file: string;
  reason: string;
}

export interface SyncResult {
  downloaded: number;
  present: number;
  failed: SyncFailure[];
  /** Bytes received over the network. */
  bytes: number;
  seconds: number;
}

/** The state of one run, shared by its steps. */
class Run {
  downloaded = 0;
  present = 0;
  bytes = 0;
  readonly failed: SyncFailure[] = [];

  constructor(readonly options: SyncOptions) {}

  fail(file: string, reason: unknown): void {
    this.failed.push({ file, reason: reasonOf(reason) });
  }
}

/**
 * Fills the folder. Refused with `FolderLockedError` while another run fills the same folder. Empty
 * folders of partial files are removed at the end; partial files of failed downloads stay for the next run.
 */
export async function syncContent(options: SyncOptions): Promise<SyncResult> {
  const to = path.resolve(options.to);
  await mkdir(to, { recursive: true });
  const lock = await lockFolder(to);
  try {
    const layout = await folderLayout(options.as, to);
    try {
      return await syncInto(options, layout);
    } finally {
      await removeEmptyFolders(path.dirname(await layout.partial(PROBE_IMAGE)));
    }
  } finally {
    await lock.release();
  }
}

async function syncInto(options: SyncOptions, layout: FolderLayout): Promise<SyncResult> {
  const started = performance.now();
  const run = new Run(options);
  const note = options.onNote ?? (() => {});

  note(`catalogue ${options.from}${CATALOGUE}`);
  const catalogue = await fetchLibraryFile(run, layout, CATALOGUE, CATALOGUE_KIND);
  if (catalogue === null) return finish(run, started);
  // The app never offers an entry whose file cannot be a library (the catalogue's own name, say): said, and left out.
  for (const entry of catalogue) {
    const problem = entry.xmlName === null || entry.xmlName === '' ? null : fileKindProblem(entry.xmlName, LIBRARY_KIND);
    if (problem !== null) run.fail(entry.xmlName!, `the catalogue entry "${entry.fileName ?? ''}" is not copied: ${problem}`);
  }
  const entries = chosenLibraries(LoadLibraryUtils.offeredEntries(catalogue), options.library);
  // Known as library files from here on, chosen or not (the folder may hold the others from an earlier
  // run): a resource of the same name is refused, as on a device.
  for (const entry of LoadLibraryUtils.offeredEntries(catalogue)) IOUtils.noteLibraryFile(entry.xmlName!);

  const manifest = await fetchManifest(run, layout);

  const libraries: Library[] = [];
  for (const entry of entries) {
    note(`library ${entry.fileName} (${entry.xmlName})`);
    const library = await fetchLibraryFile(run, layout, entry.xmlName!, LIBRARY_KIND, (read) => {
      const unsafe = unsafeAddresses(addressesOf(read));
      if (unsafe.length > 0 && !options.allowUnsafeUrls) throw new UnsafeLibraryError(`${unsafe.join('; ')}; the app refuses such addresses (give --allow-unsafe-urls to copy it all the same)`);
      for (const line of unsafe) options.onWarning?.(`${entry.xmlName}: ${line} (copied as --allow-unsafe-urls asks; the app refuses it)`);
    });
    if (library) libraries.push(library);
  }
  const resources = chosenResources(libraries, options);

  await fetchWhole(run, layout, VERSION_FILE, READ_LIMITS.versionText);
  await fetchWhole(run, layout, PROBE_IMAGE, PROBE_IMAGE_LIMIT);

  note(`${resources.length} resources, ${options.jobs} at a time`);
  await fetchResources(run, layout, resources, manifest);
  return finish(run, started);
}

/** Removes the folder's empty subfolders, and the folder itself once empty. Never fails. */
async function removeEmptyFolders(dir: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) if (entry.isDirectory()) await removeEmptyFolders(path.join(dir, entry.name));
  // Fails while anything is left in it, which is what is meant.
  await rmdir(dir).catch(() => {});
}

function finish(run: Run, started: number): SyncResult {
  return { downloaded: run.downloaded, present: run.present, failed: run.failed, bytes: run.bytes, seconds: (performance.now() - started) / 1000 };
}

// --- where files go -------------------------------------------------------------------------------

interface FolderLayout {
  /** Absolute path of a relative content path; refuses paths that would leave the folder. */
  target(relative: string): Promise<string>;
  /** Absolute path of the partial file of a relative content path. */
  partial(relative: string): Promise<string>;
}

async function folderLayout(as: Layout, to: string): Promise<FolderLayout> {
  if (as === 'device') {
    // The app's own rules: the folder is the content directory, blanks become "_".
    return {
      target: (relative) => IOUtils.devicePath(relative),
      partial: (relative) => IOUtils.devicePath(IOUtils.partialPath(relative)),
    };
  }
  const root = await realpath(to);
  const inside = async (relative: string): Promise<string> => {
    checkRelative(relative);
    const file = path.join(root, ...relative.split('/'));
    // A symbolic link inside the folder must not lead a write out of it.
    const real = await realpathLoose(file);
    if (real !== root && !real.startsWith(root + path.sep)) throw new Error(`Refused path whose real location is outside ${root}: ${JSON.stringify(relative)}`);
    return file;
  };
  return { target: inside, partial: (relative) => inside(IOUtils.partialPath(relative)) };
}

// --- catalogue, libraries and the other small files -------------------------------------------------

function request(url: string, signal?: AbortSignal): HttpRequest {
  return { url, followRedirects: false, signal, timeoutMs: contentTimeouts.responseMs, idleTimeoutMs: contentTimeouts.idleMs };
}

/**
 * The file's bytes when the server answers 200, read up to `limit` bytes; otherwise the failure is
 * noted and null returned.
 */
async function fetchBytes(run: Run, name: string, limit: number, optional = false): Promise<Uint8Array | null> {
  try {
    const response = await getBoundedBytes(platform().http, request(resourceAddress(run.options.from, name), run.options.signal), limit, JSON.stringify(name), (status) => status === 200);
    if (response.status === 200) return response.body;
    if (!(optional && response.status === 404)) run.fail(name, `the server answered ${response.status}`);
  } catch (error) {
    run.fail(name, error);
  }
  return null;
}

/**
 * Fetches an encrypted library file and reads it as the app reads a fresh copy, as `kind`; only a copy
 * that was read successfully replaces the one in the folder. Returns what was read, or null when the
 * file failed.
 */
async function fetchLibraryFile<T>(run: Run, layout: FolderLayout, name: string, kind: LibraryFileKind<T>, vet?: (read: T) => void): Promise<T | null> {
  const problem = fileKindProblem(name, kind);
  if (problem !== null) {
    run.fail(name, problem);
    return null;
  }
  const bytes = await fetchBytes(run, name, name === CATALOGUE ? READ_LIMITS.catalogue : READ_LIMITS.library);
  if (bytes === null) return null;
  let result: T;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    // Decoded as the app reads it, so names outside ASCII (and the resource paths they make) match.
    const document = Xml2JsonHelper.gdataObject(Xml2JsonHelper.decode(await DecryptionHelper.decryptBytes(text)));
    result = readFreshCopy(name, document, kind);
    // What reads well may still be refused for what it holds; it is then not stored either.
    vet?.(result);
  } catch (error) {
    run.fail(name, error instanceof UnsafeLibraryError ? `${error.message}; the copy in the folder is kept` : `not a readable library file (${reasonOf(error)}); the copy in the folder is kept`);
    return null;
  }
  return (await store(run, layout, name, bytes)) ? result : null;
}

/** The server's list of resource sizes and hashes; none when it has no list (any static server). */
async function fetchManifest(run: Run, layout: FolderLayout): Promise<Manifest> {
  const bytes = await fetchBytes(run, MANIFEST_FILE, READ_LIMITS.manifest, true);
  if (bytes === null) return new Map();
  let list: Manifest;
  try {
    list = parseManifest(new TextDecoder().decode(bytes));
  } catch (error) {
    run.fail(MANIFEST_FILE, `not a usable list of files (${reasonOf(error)})`);
    return new Map();
  }
  // A device has no use for it; a hub mirror serves it on.
  if (run.options.as === 'hub') await store(run, layout, MANIFEST_FILE, bytes);
  return list;
}

/** A small file fetched whole every time (a version text changes without changing its length). */
async function fetchWhole(run: Run, layout: FolderLayout, name: string, limit: number): Promise<void> {
  const bytes = await fetchBytes(run, name, limit);
  if (bytes !== null) await store(run, layout, name, bytes);
}

/** Puts verified bytes in place unless the folder holds them already; false when that failed. */
async function store(run: Run, layout: FolderLayout, name: string, bytes: Uint8Array): Promise<boolean> {
  try {
    const target = await layout.target(name);
    const current = await readFile(target).catch(() => null);
    if (current !== null && Buffer.compare(current, bytes) === 0) {
      run.present++;
      return true;
    }
    const partial = await layout.partial(name);
    await mkdir(path.dirname(partial), { recursive: true });
    await mkdir(path.dirname(target), { recursive: true });
    try {
      await writeFile(partial, bytes);
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    run.downloaded++;
    run.bytes += bytes.byteLength;
    return true;
  } catch (error) {
    run.fail(name, error);
    return false;
  }
}

/** A library that reads well but gives addresses the app refuses. */
class UnsafeLibraryError extends Error {}

/** Every assessment and web address of a library, with the element it stands on. */
function* addressesOf(library: Library): Generator<AddressAttribute> {
  for (const area of library.learningAreas ?? []) {
    for (const grade of area.learningAreaGrades ?? []) {
      for (const step of grade.learningAreaGradeSteps ?? []) {
        if (step.assessmentURL !== undefined) yield { element: 'LearningAreaGradeStep', attribute: 'AssessmentURL', value: step.assessmentURL, name: step.name };
        for (const resource of step.contentResources ?? []) {
          if (resource.webAddress !== undefined) yield { element: 'ContentResource', attribute: 'WebURL', value: resource.webAddress, name: resource.name };
        }
      }
    }
  }
}

// --- choosing ---------------------------------------------------------------------------------------

function chosenLibraries(entries: FileDetail[], wanted: string | undefined): FileDetail[] {
  const unique = new Map<string, FileDetail>();
  for (const entry of entries) if (wanted === undefined || entry.fileName === wanted || entry.xmlName === wanted) unique.set(entry.xmlName!, entry);
  if (unique.size === 0) {
    const offered = entries.map((e) => `"${e.fileName}" (${e.xmlName})`).join(', ') || 'none';
    throw new SyncUsageError(wanted === undefined ? 'the catalogue offers no library' : `the catalogue has no library "${wanted}"; it offers ${offered}`);
  }
  return [...unique.values()];
}

interface Named {
  name?: string;
}

/** The entries of one level named `wanted`, across all parents; a clear error when there is none. */
function narrow<T extends Named>(level: string, parents: string, items: T[], wanted: string): T[] {
  const found = items.filter((item) => item.name === wanted);
  if (found.length > 0) return found;
  const names = [...new Set(items.map((item) => item.name).filter((name) => name !== undefined))];
  throw new SyncUsageError(`there is no ${level} "${wanted}" in ${parents}; there are ${names.map((n) => `"${n}"`).join(', ') || 'none'}`);
}

/** The relative paths of the chosen part's resources, each once, in library order. */
function chosenResources(libraries: Library[], options: SyncOptions): string[] {
  let areas: LearningArea[] = libraries.flatMap((library) => library.learningAreas ?? []);
  if (options.subject !== undefined) areas = narrow('subject', 'the chosen library', areas, options.subject);
  let grades: LearningAreaGrade[] = areas.flatMap((area) => area.learningAreaGrades ?? []);
  if (options.grade !== undefined) grades = narrow('grade', `the subject "${options.subject}"`, grades, options.grade);
  let steps: LearningAreaGradeStep[] = grades.flatMap((grade) => grade.learningAreaGradeSteps ?? []);
  if (options.step !== undefined) steps = narrow('step', `the grade "${options.grade}"`, steps, options.step);
  const paths = new Set<string>();
  for (const resource of steps.flatMap((step) => step.contentResources ?? [])) {
    if (resource.relativePath !== undefined && resource.relativePath !== '') paths.add(resource.fileName);
  }
  // Fetched whole already, with the other small files.
  for (const own of [VERSION_FILE, PROBE_IMAGE, MANIFEST_FILE]) paths.delete(own);
  return [...paths];
}

// --- resources --------------------------------------------------------------------------------------

async function fetchResources(run: Run, layout: FolderLayout, resources: string[], manifest: Manifest): Promise<void> {
  const jobs: { name: string; job: TransferJob }[] = [];
  const checks = resources.map((name) => async () => {
    try {
      checkOwnFile(name);
      const target = await layout.target(name);
      const listed = manifest.get(name) ?? null;
      const job: TransferJob = { url: resourceAddress(run.options.from, name), target, partial: await layout.partial(name), size: listed?.size ?? null, sha256: listed?.sha256 ?? null };
      if (await isComplete(run, job, listed)) {
        run.present++;
        return;
      }
      // The first file to fetch: the platform gets ready for downloads while the other files are checked.
      if (jobs.length === 0) platform().http.prepareDownloads?.(Math.min(run.options.jobs, resources.length));
      jobs.push({ name, job });
    } catch (error) {
      run.fail(name, error);
    }
  });
  await inParallel(checks, run.options.jobs);
  if (jobs.length === 0) return;
  // The list order, not the order the checks happened to finish in.
  const order = new Map(resources.map((name, index) => [name, index]));
  jobs.sort((a, b) => order.get(a.name)! - order.get(b.name)!);

  const batch = await runTransfers(
    jobs.map((j) => j.job),
    {
      concurrency: run.options.jobs,
      signal: run.options.signal,
      onProgress: run.options.onProgress,
      download: { responseMs: contentTimeouts.responseMs, idleMs: contentTimeouts.idleMs },
    },
  );
  run.bytes += batch.bytesReceived;
  batch.outcomes.forEach((outcome, index) => {
    if (outcome.ok) run.downloaded++;
    else run.fail(jobs[index].name, outcome.error);
  });
}

/**
 * Whether the folder already holds the whole file: its length and SHA-256 as the manifest lists them,
 * or, without a manifest, its length as the server reports it.
 */
async function isComplete(run: Run, job: TransferJob, listed: ManifestEntry | null): Promise<boolean> {
  const found = await stat(job.target).catch(() => null);
  if (!found?.isFile()) return false;
  if (listed) return found.size === listed.size && (listed.sha256 === undefined || (await sha256Of(job.target)) === listed.sha256);
  const head = await platform().http.head(request(job.url, run.options.signal));
  const length = head.headers['content-length'];
  return head.status === 200 && length !== undefined && Number(length) === found.size;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function inParallel(tasks: (() => Promise<void>)[], limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) await tasks[next++]();
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, tasks.length)) }, worker));
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error && !error.message.includes(error.cause.message) ? `: ${error.cause.message}` : '';
  const hint =
    networkFailureKind(error) === 'certificate'
      ? " (the server's certificate is not trusted here: name it, or the authority that signed it, with --ca <file> or in NODE_EXTRA_CA_CERTS)"
      : '';
  return `${error.message}${cause}${hint}`;
}
