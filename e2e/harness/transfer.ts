// Runs the download engine in Chromium for e2e/transfer.e2e.ts, with the browser's own HTTP and
// storage adapters, and answers with plain records the suite can compare.
import { downloadFile, TransferError } from '../../src/helpers/transfer';
import { OpfsFiles } from '../../src/platform/browser/files';
import { BrowserHttp } from '../../src/platform/browser/http';

const services = { http: new BrowserHttp(), files: new OpfsFiles() };

export interface TransferCall {
  url: string;
  /** The file's name below the harness folder of the storage. */
  name: string;
  size?: number;
  sha256?: string;
  retries?: number;
  /** The silence limit inside the body, in milliseconds. */
  idleMs?: number;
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
      { services, retry: { retries: call.retries ?? 3, delaysMs: [20] }, idleMs: call.idleMs },
    );
    return settle({ ok: true, resumedFrom: result.resumedFrom, received: result.received });
  } catch (error) {
    return settle({ ok: false, reason: error instanceof TransferError ? error.reason : String(error) });
  }
}

async function clear(): Promise<void> {
  if (await services.files.stat(ROOT)) await services.files.remove(ROOT);
}

declare global {
  interface Window {
    transferHarness: { download: typeof download; clear: typeof clear };
  }
}

window.transferHarness = { download, clear };
document.getElementById('state')!.textContent = 'ready';
