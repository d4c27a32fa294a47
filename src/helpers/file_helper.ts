// Fetches library texts and resources: the device first, then the online repository, then the hub.
// Each source turns its own failures into "no result", so the chain simply moves on.
import { downloadProgress, isHubSet } from '../globals';
import { AppSharedPreferences } from '../classes/stored_preferences';
import { platform, type HttpRequest } from '../platform';
import { crashLog, recordNonFatal } from '../utils/crash_report';
import { FilePathUtils } from '../utils/file_path_utils';
import { IOUtils } from '../utils/io_utils';
import { DecryptionHelper } from './decryption_helper';

/** What `getFile` yields when no source delivered the file. */
export const FILE_ERROR = 'ERROR';

/** Suffix of a download in progress; the file gets its real name only once its body is complete. */
export const PARTIAL_SUFFIX = '.part';

/**
 * Longest wait for a content server's status and headers. Without it a hub or repository that accepts the
 * connection and never answers would leave the library load, or a download whose progress dialog has no
 * "Cancel" yet, waiting for ever. Once the body flows there is no limit: large videos take their time.
 */
export const contentTimeouts = { responseMs: 30_000 };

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
    timeoutMs: contentTimeouts.responseMs,
    onProgress: progress ? reportProgress : undefined,
  };
}

function reportProgress(received: number, total: number): void {
  if (total !== -1 && total > 0) downloadProgress.set(received / total);
}

const delivered = (status: number) => status === 200 || status === 302;

export async function getFile(fileName: string, remoteUrl: string, useLocalCopy: boolean): Promise<string> {
  let result: string | null = null;
  if (useLocalCopy) {
    result = await loadFromLocalDeviceStr(fileName);
  } else if (fileName.includes('database.xml')) {
    // A newer catalogue was accepted: drop the stored one only. The learner's downloaded content stays.
    await IOUtils.delete(fileName);
  }
  if (result === null) result = await downloadFromWebStr(fileName, remoteUrl);
  if (result === null && isHubSet) result = await downloadFromHubStr(fileName);
  if (result === null) return FILE_ERROR;
  return DecryptionHelper.decrypt(result);
}

export async function loadFromLocalDeviceStr(fileName: string): Promise<string | null> {
  try {
    if (!(await IOUtils.exists(fileName))) return null;
    return await IOUtils.readAsStr(fileName);
  } catch (error) {
    crashLog('Failed loadFromLocalDevice: ' + errorMessage(error));
    return null;
  }
}

export async function downloadFromWebStr(fileName: string, url: string): Promise<string | null> {
  try {
    const response = await platform().http.getText(contentRequest(url, new CancelToken().signal));
    if (!delivered(response.status)) return null;
    return await _storeAndReadFileStr(fileName, response.body);
  } catch (error) {
    downloadProgress.set(0.001);
    recordNonFatal('Failed to fetch via Internet: ', error);
    return null;
  }
}

export async function downloadFromHubStr(fileName: string): Promise<string | null> {
  try {
    const base = (await AppSharedPreferences.hubSettings).baseHubUrl;
    const response = await platform().http.getText(contentRequest(base + fileName, new CancelToken().signal));
    if (!delivered(response.status)) return null;
    return await _storeAndReadFileStr(fileName, response.body);
  } catch (error) {
    downloadProgress.set(0.001);
    recordNonFatal('Failed to fetch via HUB:', error, 'Failed to fetch via HUB: ');
    return null;
  }
}

export async function _storeAndReadFileStr(fileName: string, text: string): Promise<string> {
  await IOUtils.create(fileName);
  await IOUtils.writeAsStr(fileName, text);
  return IOUtils.readAsStr(fileName);
}

/**
 * Downloads one resource from the hub into the content directory. The body is streamed to a partial file
 * beside the target and renamed when complete, so a cancelled, cut or failed transfer never leaves a file
 * that counts as present, and memory stays flat whatever the file's size.
 */
export async function downloadFromHub(fileName: string): Promise<void> {
  const partial = fileName + PARTIAL_SUFFIX;
  let writing = false;
  try {
    const base = (await AppSharedPreferences.hubSettings).baseHubUrl;
    const current = new CancelToken();
    token = current;
    const response = await platform().http.getStream(contentRequest(base + fileName, current.signal, true));
    console.log(JSON.stringify(response.headers));
    if (!delivered(response.status)) {
      response.discard();
      return;
    }
    // Opening the partial file for writing creates it; only its directories must be made first.
    await IOUtils.createParents(partial);
    writing = true;
    const writer = await IOUtils.openWrite(partial);
    try {
      // Each platform's writer gathers the network's small chunks into large writes itself.
      for await (const chunk of response.body) await writer.write(chunk);
      await writer.close();
    } catch (error) {
      writing = false;
      await writer.abort().catch(() => undefined);
      throw error;
    }
    await IOUtils.rename(partial, fileName);
    writing = false;
    downloadProgress.set(0.001);
  } catch (error) {
    if (writing) await IOUtils.delete(partial);
    downloadProgress.set(0.001);
    recordNonFatal('Failed to fetch via HUB:', error, 'Failed to fetch via HUB: ');
  }
}

export async function isFileExists(fileName: string): Promise<boolean> {
  try {
    await IOUtils.checkResourcePath(fileName);
    return await IOUtils.exists(fileName);
  } catch (error) {
    recordNonFatal('Failed loadFromLocalDevice: ', error);
    return false;
  }
}

export async function deleteFromLocalDevice(fileName: string): Promise<boolean | null> {
  try {
    // A resource named like the catalogue must not take it away.
    await IOUtils.checkResourcePath(fileName);
    if (!(await IOUtils.exists(fileName))) return false;
    await IOUtils.delete(fileName);
    return true;
  } catch (error) {
    recordNonFatal('Failed deleteFromLocalDevice: ', error);
    return null;
  }
}

/** The repository's version text, exactly as sent (one character per byte). */
export async function checkVersion(): Promise<string> {
  const address = FilePathUtils.createRemoteFilePath('settings.txt');
  console.log(address);
  const response = await platform().http.getBytes(contentRequest(address.replaceAll('.xml', '.txt'), new CancelToken().signal, true));
  const text = bytesToText(response.body);
  console.log(text);
  return text;
}

function bytesToText(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export { isGradFileExists, isStepFileExists, isSubjectFileExists } from './file_check_helper';
