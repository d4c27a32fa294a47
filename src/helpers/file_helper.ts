// Fetches library texts and resources: the device first, then the online repository, then the hub.
// Each source turns its own failures into "no result", so the chain simply moves on.
import { downloadProgress, isHubSet } from '../core/globals';
import { AppSharedPreferences } from '../classes/stored_preferences';
import { platform, type HttpRequest } from '../platform';
import { resourceAddress } from '../platform/web_address';
import { PROBE_TIMEOUT_MS } from '../models/hub_settings';
import { crashLog, recordNonFatal } from '../models/crash_report';
import { FilePathUtils } from '../utils/file_path_utils';
import { CATALOGUE_FILE, IOUtils, PARTIAL_DIR } from '../utils/io_utils';
import { DecryptionHelper } from './decryption_helper';
import { bytesToText } from '../models/text_codec';
import { resourceJob, resourceTransfers } from '../services/resource_download';
import { downloadFile, TransferError, type RetryPolicy } from '../services/transfer';
import { CATALOGUE_KIND, checkFileKindName, LIBRARY_KIND, readFreshCopy, type LibraryFileKind } from '../models/library_files';
import { checkSize, getBoundedBytes, getBoundedText, READ_LIMITS } from '../services/library/read_limits';
import { noteCatalogueEntries, noteDeviceLibraryFiles } from '../services/library/library_names';
import { Xml2JsonHelper } from './xml_helper';
import { openLibraryText } from '../services/library/library_reading';
import { dropKeptLibrary, keepLibrary, librarySource, readKeptLibrary } from '../services/library/library_cache';
import type { Library } from '../models/library';

/** What `getFile` yields when no source delivered the file. */
export const FILE_ERROR = 'ERROR';

/**
 * Limits of every resource download: the longest wait for a server's status and headers, and the
 * longest silence inside a body. Without them a hub that accepts the connection and never answers, or
 * sends its headers and then nothing, would leave a download waiting for ever. A body that keeps flowing
 * has no limit: large videos take their time.
 */
export const contentTimeouts = { responseMs: 30_000, idleMs: 30_000 };

/**
 * The same limits for the library texts and the version text, which a learner waits for on a loading
 * screen: no longer than the app waits for the hub's probe or the internet's reachability check, so a
 * network that connects but never answers holds the screen no longer than those do.
 */
export const textTimeouts = { responseMs: PROBE_TIMEOUT_MS, idleMs: PROBE_TIMEOUT_MS };

export class CancelToken {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    this.controller.abort();
  }
}

/**
 * The cancel token of resource downloads; the progress dialog's "Cancel" cancels it. Text fetches and
 * version checks use a token of their own, so a cancelled download never makes them fail afterwards.
 */
export let token: CancelToken | null = null;

/** Cancels the resource download under way, if any. */
export function cancelDownload(): void {
  token?.cancel();
}

function contentRequest(url: string, signal: AbortSignal, progress = false): HttpRequest {
  return {
    url,
    followRedirects: false,
    acceptStatus: (status) => status < 500,
    signal,
    timeoutMs: textTimeouts.responseMs,
    idleTimeoutMs: textTimeouts.idleMs,
    onProgress: progress ? reportProgress : undefined,
  };
}

function reportProgress(received: number, total: number): void {
  if (total !== -1 && total > 0) downloadProgress.set(received / total);
}

const delivered = (status: number) => status === 200 || status === 302;

/**
 * A library text as the retrieval chain delivers it. `refreshFailed` is true when a fresh copy was
 * asked for and none could be had, so the copy on the device, left as it was, is what `text` holds.
 */
export interface LibraryText {
  /** The document's text, decoded as it says; "ERROR" when no place delivered the file. */
  text: string;
  refreshFailed: boolean;
}

/** A library file as the retrieval chain delivers it, read as its kind. */
export interface LibraryFile<T> extends LibraryText {
  /** What the file's reader built of it. */
  value: T;
}

/** The kind a library file is read as: the catalogue by its name, anything else as a library. */
export function kindOfFile(fileName: string): LibraryFileKind<unknown> {
  return fileName === CATALOGUE_FILE ? CATALOGUE_KIND : LIBRARY_KIND;
}

/** The bound of a library file's stored text. */
function limitOf(fileName: string): number {
  return fileName === CATALOGUE_FILE ? READ_LIMITS.catalogue : READ_LIMITS.library;
}

/** The decrypted text of a library file (the catalogue or a library), or "ERROR": see `getLibraryText`. */
export async function getFile(fileName: string, remoteUrl: string, useLocalCopy: boolean): Promise<string> {
  return (await getLibraryText(fileName, remoteUrl, useLocalCopy)).text;
}

/**
 * The device copy first when `useLocalCopy`, then the repository, then the hub. A fetched text replaces
 * the device copy only once it has been decrypted and read as the kind of file its name says (the
 * catalogue, or a library), so a fresh copy that cannot be had, or is not that kind of file, leaves the
 * device copy as it was; that copy is then delivered instead.
 */
export async function getLibraryText(fileName: string, remoteUrl: string, useLocalCopy: boolean): Promise<LibraryText> {
  const { text, refreshFailed } = await retrieve(fileName, remoteUrl, useLocalCopy, kindOfFile(fileName));
  return { text, refreshFailed };
}

/**
 * `getLibraryText`, with the file read as `kind`; null when no place delivered it. A fresh copy was read
 * before it took the device copy's place; the device copy is read here, and a failure to read it
 * passes to the caller.
 */
export async function getLibraryFile<T>(fileName: string, remoteUrl: string, useLocalCopy: boolean, kind: LibraryFileKind<T>): Promise<LibraryFile<T> | null> {
  const found = await retrieve(fileName, remoteUrl, useLocalCopy, kind);
  switch (found.from) {
    case 'none':
      return null;
    case 'source':
      return { text: found.text, refreshFailed: false, value: found.value };
    case 'device':
      return { text: found.text, refreshFailed: found.refreshFailed, value: kind.build(Xml2JsonHelper.gdataObject(found.text)) };
  }
}

/** A library as `openLibraryFile` delivers it. */
export interface OpenedLibraryCopy {
  library: Library;
  /** A fresh copy was asked for and could not be had: `library` is the device copy, left as it was. */
  refreshFailed: boolean;
}

/**
 * A library by the retrieval chain of `getLibraryFile`, opened off the page where the platform can
 * (services/library/library_reading.ts) and without its text. The device copy is not read again while the
 * library built of it is kept (services/library/library_cache.ts); once built, a device copy that passes the
 * kind check is kept. Null when no place delivered the file. A name that cannot be a library's
 * (`fileKindProblem`) fails with `FileKindNameError` before anything is read or fetched.
 */
export async function openLibraryFile(fileName: string, remoteUrl: string, useLocalCopy: boolean): Promise<OpenedLibraryCopy | null> {
  checkFileKindName(fileName, LIBRARY_KIND);
  IOUtils.noteLibraryFile(fileName);
  if (useLocalCopy) {
    const library = await openDeviceCopy(fileName);
    if (library !== null) return { library, refreshFailed: false };
  }
  const read: FreshCopyReader<Library> = async (encrypted) => (await openLibraryText(fileName, encrypted, true)).library;
  let fetched = await fetchLibraryFile(fileName, remoteUrl, WEB, LIBRARY_KIND, read);
  if (fetched === null && isHubSet) fetched = await fetchLibraryFile(fileName, null, HUB, LIBRARY_KIND, read);
  if (fetched !== null) return { library: fetched.read, refreshFailed: false };
  if (!useLocalCopy) {
    const library = await openDeviceCopy(fileName);
    if (library !== null) return { library, refreshFailed: true };
  }
  return null;
}

/** The device copy's library: the kept one, else built from the copy (a failure passes to the caller); null without a copy. */
async function openDeviceCopy(fileName: string): Promise<Library | null> {
  const kept = await readKeptLibrary(fileName);
  if (kept !== null) return kept;
  // Looked at before the read, so that a copy replaced meanwhile is not kept under this one's name.
  const source = await librarySource(fileName);
  const stored = await loadDeviceBytes(fileName);
  if (stored === null) return null;
  const opened = await openLibraryText(fileName, stored, false);
  // Kept while the learner already browses; a library not kept is only built again next time.
  if (opened.checked && source !== null) void keepLibrary(source, opened.pack ?? opened.library);
  return opened.library;
}

type Retrieved<T> =
  | { from: 'none'; text: typeof FILE_ERROR; refreshFailed: false }
  | { from: 'device'; text: string; refreshFailed: boolean }
  | { from: 'source'; text: string; refreshFailed: false; value: T };

/**
 * Fails with `FileKindNameError` before anything is read or fetched when `fileName` cannot hold a file of
 * `kind` (a library named like the catalogue, or like a file the app keeps for itself).
 */
async function retrieve<T>(fileName: string, remoteUrl: string, useLocalCopy: boolean, kind: LibraryFileKind<T>): Promise<Retrieved<T>> {
  checkFileKindName(fileName, kind);
  IOUtils.noteLibraryFile(fileName);
  if (useLocalCopy) {
    const stored = await loadFromLocalDeviceStr(fileName);
    if (stored !== null) return { from: 'device', text: await readLibraryText(fileName, stored), refreshFailed: false };
  }
  let fetched = await fetchLibraryFile(fileName, remoteUrl, WEB, kind, readAs(fileName, kind));
  if (fetched === null && isHubSet) fetched = await fetchLibraryFile(fileName, null, HUB, kind, readAs(fileName, kind));
  if (fetched !== null) return { from: 'source', text: fetched.read.text, value: fetched.read.value, refreshFailed: false };
  if (!useLocalCopy) {
    const stored = await loadFromLocalDeviceStr(fileName);
    if (stored !== null) return { from: 'device', text: await readLibraryText(fileName, stored), refreshFailed: true };
  }
  return { from: 'none', text: FILE_ERROR, refreshFailed: false };
}

/** The device copy's stored (encrypted) text, or nothing; a copy past its bound counts as none. */
export async function loadFromLocalDeviceStr(fileName: string): Promise<string | null> {
  try {
    const size = await IOUtils.fileSize(fileName);
    if (size === null) return null;
    checkSize(JSON.stringify(fileName), size, limitOf(fileName));
    return await IOUtils.readAsStr(fileName);
  } catch (error) {
    crashLog('Failed loadFromLocalDevice: ' + errorMessage(error));
    return null;
  }
}

/** The device copy's bytes, or nothing, as `loadFromLocalDeviceStr`: bytes cross to a worker at a copy's cost. */
async function loadDeviceBytes(fileName: string): Promise<Uint8Array | null> {
  try {
    const size = await IOUtils.fileSize(fileName);
    if (size === null) return null;
    checkSize(JSON.stringify(fileName), size, limitOf(fileName));
    return await IOUtils.readAsBytes(fileName);
  } catch (error) {
    crashLog('Failed loadFromLocalDevice: ' + errorMessage(error));
    return null;
  }
}

interface TextSource {
  reason: string;
  logLine: string;
}

const WEB: TextSource = { reason: 'Failed to fetch via Internet: ', logLine: 'Failed to fetch via Internet: ' };
const HUB: TextSource = { reason: 'Failed to fetch via HUB:', logLine: 'Failed to fetch via HUB: ' };

/** The fetched library file's encrypted text, once verified and stored on the device; or nothing. */
export async function downloadFromWebStr(fileName: string, url: string): Promise<string | null> {
  return (await fetchLibraryFile(fileName, url, WEB, kindOfFile(fileName), readAs(fileName, kindOfFile(fileName))))?.stored ?? null;
}

/** As `downloadFromWebStr`, from the hub. */
export async function downloadFromHubStr(fileName: string): Promise<string | null> {
  return (await fetchLibraryFile(fileName, null, HUB, kindOfFile(fileName), readAs(fileName, kindOfFile(fileName))))?.stored ?? null;
}

interface StoredLibraryFile<R> {
  /** The encrypted text as stored. */
  stored: string;
  /** What the reader made of it. */
  read: R;
}

/** Reads a fresh copy's encrypted text: it fails for a text that is not a good copy. */
type FreshCopyReader<R> = (encrypted: string) => Promise<R>;

/** The reader of the retrieval chain: the document's text and what was built of it as `kind`. */
function readAs<T>(fileName: string, kind: LibraryFileKind<T>): FreshCopyReader<{ text: string; value: T }> {
  return async (encrypted) => {
    const text = await readLibraryText(fileName, encrypted);
    // Read as XML and built too: a body cut at a block boundary can still decrypt, and a well-formed
    // document may be of the other kind.
    return { text, value: readFreshCopy(fileName, Xml2JsonHelper.gdataObject(text), kind) };
  };
}

/**
 * Fetches a library file (the hub's copy when `url` is null) and stores it. What the source sends
 * counts only when it is a library file of the kind wanted: a login page, an empty answer, a cut or
 * over-large body, or a document of another kind is never stored, whether it came with a 200 or as the
 * body of a 302. Every failure is the source's: it yields nothing.
 */
async function fetchLibraryFile<R>(
  fileName: string,
  url: string | null,
  source: TextSource,
  kind: LibraryFileKind<unknown>,
  read: FreshCopyReader<R>,
): Promise<StoredLibraryFile<R> | null> {
  try {
    // A name the device cannot hold is refused before anything is asked of the network.
    await IOUtils.devicePath(fileName);
    const address = url ?? resourceAddress((await AppSharedPreferences.hubSettings).baseHubUrl, fileName);
    const request = contentRequest(address, new CancelToken().signal);
    const response = await getBoundedText(platform().http, request, limitOf(fileName), JSON.stringify(fileName), delivered);
    if (!delivered(response.status)) return null;
    return { stored: response.body, read: await storeLibraryFile(fileName, response.body, kind, read) };
  } catch (error) {
    downloadProgress.set(0.001);
    recordNonFatal(source.reason, error, source.logLine);
    return null;
  }
}

/** Stores a library file's encrypted text once it has been verified; completes with what the device holds. */
export async function _storeAndReadFileStr(fileName: string, text: string): Promise<string> {
  await storeLibraryFile(fileName, text, kindOfFile(fileName), readAs(fileName, kindOfFile(fileName)));
  return IOUtils.readAsStr(fileName);
}

/**
 * Verifies an encrypted library text, then puts it in place of the device copy: read (decrypted,
 * converted and built as its kind) first, then written in full to a file of the partial folder and
 * renamed over the old copy, so neither a file of another kind nor a failed write (a full disk) costs
 * the old copy. The library kept built for the old copy is dropped first. A name that cannot hold a
 * file of `kind` is refused before anything is read. Completes with what was read.
 */
async function storeLibraryFile<R>(fileName: string, encrypted: string, kind: LibraryFileKind<unknown>, read: FreshCopyReader<R>): Promise<R> {
  checkFileKindName(fileName, kind);
  checkSize(JSON.stringify(fileName), encrypted.length, limitOf(fileName));
  const value = await read(encrypted);
  await dropKeptLibrary(fileName);
  const temporary = `${PARTIAL_DIR}/${fileName.replaceAll(/[/\\]/g, '_')}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.tmp`;
  await IOUtils.createParents(temporary);
  try {
    await IOUtils.writeAsStr(temporary, encrypted);
    await IOUtils.createParents(fileName);
    await IOUtils.rename(temporary, fileName);
  } catch (error) {
    await IOUtils.delete(temporary);
    throw error;
  }
  return value;
}

/**
 * The document's text of an encrypted library file: decrypted, then decoded as its XML declaration
 * says. A catalogue's entries are noted as the app's own files, so no resource may overwrite them.
 */
async function readLibraryText(fileName: string, encrypted: string): Promise<string> {
  const text = Xml2JsonHelper.decode(await DecryptionHelper.decryptBytes(encrypted));
  if (fileName === CATALOGUE_FILE) noteCatalogueEntries(text);
  return text;
}

/**
 * Downloads one resource from the hub into the content directory, through the download engine: a
 * partial file in the partial folder, resumed where a cut or cancel left it, retried, checked and
 * renamed into place, so nothing that is not whole ever counts as present. The bulk download runs many
 * of these at once itself; this is the one-file form. It never fails: failures are recorded.
 */
export async function downloadFromHub(fileName: string): Promise<void> {
  try {
    const base = (await AppSharedPreferences.hubSettings).baseHubUrl;
    const current = freshDownloadToken();
    let length = 0;
    let arrived = 0;
    await downloadFile(await resourceJob(base, fileName), {
      ...resourceDownloadLimits(),
      signal: current.signal,
      onLength: (l) => (length = l),
      onBytes: (delta) => {
        arrived += delta;
        if (length > 0) downloadProgress.set(Math.min(1, arrived / length));
      },
    });
    downloadProgress.set(0.001);
  } catch (error) {
    downloadProgress.set(0.001);
    recordDownloadFailure(error);
  }
}

/** How every download of a resource retries, and how long it waits for an answer and through a silence in it. */
export function resourceDownloadLimits(): { retry: RetryPolicy; responseMs: number; idleMs: number } {
  return { retry: resourceTransfers.retry, responseMs: contentTimeouts.responseMs, idleMs: contentTimeouts.idleMs };
}

/** Replaces the cancel token of resource downloads with a fresh one, which "Cancel" then cancels. */
export function freshDownloadToken(): CancelToken {
  token = new CancelToken();
  return token;
}

/**
 * A server's plain "no" (404 and the like) and a cancel are outcomes, not faults; everything else
 * (network, a busy server, a damaged file, the device's storage) is recorded.
 */
export function isRecordedDownloadFailure(error: unknown): boolean {
  if (!(error instanceof TransferError)) return true;
  if (error.reason === 'cancelled') return false;
  return !(error.reason === 'status' && error.status !== undefined && error.status < 500);
}

/** Records a failed resource download as the hub's, unless it is an outcome (`isRecordedDownloadFailure`). */
export function recordDownloadFailure(error: unknown): void {
  if (isRecordedDownloadFailure(error)) recordNonFatal(HUB.reason, error, HUB.logLine);
}

export async function isFileExists(fileName: string): Promise<boolean> {
  try {
    await noteDeviceLibraryFiles();
    await IOUtils.checkResourcePath(fileName);
    return await IOUtils.exists(fileName);
  } catch (error) {
    recordNonFatal('Failed loadFromLocalDevice: ', error);
    return false;
  }
}

export async function deleteFromLocalDevice(fileName: string): Promise<boolean | null> {
  try {
    // A resource named like the catalogue, or like a library the device keeps, must not take it away.
    await noteDeviceLibraryFiles();
    await IOUtils.checkResourcePath(fileName);
    if (!(await IOUtils.exists(fileName))) return false;
    await IOUtils.delete(fileName);
    return true;
  } catch (error) {
    recordNonFatal('Failed deleteFromLocalDevice: ', error);
    return null;
  }
}

/** The repository's version text, exactly as sent (one character per byte); fails past its bound. */
export async function checkVersion(): Promise<string> {
  const address = FilePathUtils.createRemoteFilePath('settings.txt');
  console.log(address);
  const request = contentRequest(address.replaceAll('.xml', '.txt'), new CancelToken().signal, true);
  const response = await getBoundedBytes(platform().http, request, READ_LIMITS.versionText, '"settings.txt"');
  const text = bytesToText(response.body);
  console.log(text);
  return text;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export { isGradFileExists, isStepFileExists, isSubjectFileExists } from '../services/device/file_check_helper';
