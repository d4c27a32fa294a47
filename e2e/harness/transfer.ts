// Runs the download engine in Chromium for e2e/transfer.e2e.ts, with the browser's own HTTP and
// storage adapters, and answers with plain records the suite can compare.
import { downloadFile, RESUME_RECORD_SUFFIX, TransferError } from '../../src/services/transfer';
import type { HttpFileRequest } from '../../src/platform/types';
import { OpfsFiles } from '../../src/platform/browser/files';
import { BrowserHttp } from '../../src/platform/browser/http';

const files = new OpfsFiles();
/** The engine reading each body itself, as on a browser without the writing worker. */
const streamed = { http: new BrowserHttp(), files };
/** The app's way: the writing worker fetches each body into its file (`downloadToFile`). */
const inWorker = { http: Object.assign(new BrowserHttp(), { downloadToFile: (req: HttpFileRequest) => files.downloadToFile(req, streamed.http) }), files };
const services = streamed;

export interface TransferCall {
  url: string;
  /** The file's name below the harness folder of the storage. */
  name: string;
  size?: number;
  sha256?: string;
  retries?: number;
  /** The silence limit inside the body, in milliseconds. */
  idleMs?: number;
  /** Whether the writing worker fetches the body (the app's way) or the engine streams it. */
  via?: 'worker' | 'stream';
}

export interface TransferOutcome {
  ok: boolean;
  reason?: string;
  resumedFrom?: number;
  received?: number;
  /** Bytes of the partial file left behind, or null when there is none. */
  partialSize: number | null;
  /** SHA-256 of the finished file as the storage holds it, or null when it is not there. */
  digest: string | null;
}

const ROOT = '/documents/transfer-harness';

async function digestOf(path: string): Promise<string | null> {
  if ((await services.files.stat(path)) === null) return null;
  const bytes = await services.files.readBytes(path);
  const hash = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function download(call: TransferCall): Promise<TransferOutcome> {
  const target = `${ROOT}/${call.name}`;
  const partial = `${ROOT}/.partial/${call.name}.part`;
  const settle = async (base: Omit<TransferOutcome, 'partialSize' | 'digest'>): Promise<TransferOutcome> => ({
    ...base,
    partialSize: (await services.files.stat(partial))?.size ?? null,
    digest: await digestOf(target),
  });
  try {
    const result = await downloadFile(
      { url: call.url, target, partial, size: call.size, sha256: call.sha256 },
      { services: call.via === 'worker' ? inWorker : streamed, retry: { retries: call.retries ?? 3, delaysMs: [20] }, idleMs: call.idleMs },
    );
    return settle({ ok: true, resumedFrom: result.resumedFrom, received: result.received });
  } catch (error) {
    return settle({ ok: false, reason: error instanceof TransferError ? error.reason : String(error) });
  }
}

async function clear(): Promise<void> {
  if (await services.files.stat(ROOT)) await services.files.remove(ROOT);
}

/** Leaves the partial file of `name` as an app closed between its last byte and the rename would: `url`'s whole body and its record. */
async function leavePartial(name: string, url: string): Promise<void> {
  const response = await fetch(url, { cache: 'no-store' });
  const etag = response.headers.get('etag');
  const bytes = new Uint8Array(await response.arrayBuffer());
  await files.mkdirp(`${ROOT}/.partial`);
  await files.writeBytes(`${ROOT}/.partial/${name}.part`, bytes);
  await files.writeText(`${ROOT}/.partial/${name}.part${RESUME_RECORD_SUFFIX}`, JSON.stringify({ url, etag }));
}

declare global {
  interface Window {
    transferHarness: { download: typeof download; clear: typeof clear; leavePartial: typeof leavePartial };
  }
}

window.transferHarness = { download, clear, leavePartial };
document.getElementById('state')!.textContent = 'ready';
