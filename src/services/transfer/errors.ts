// How a download fails, which failures are worth another try, and the pause before it.
import { HttpAbortError, HttpEncodingError, HttpTimeoutError } from '../../platform';
import type { RetryPolicy } from './job';

export type TransferFailure = 'cancelled' | 'network' | 'status' | 'length' | 'checksum' | 'storage';

export class TransferError extends Error {
  readonly reason: TransferFailure;
  readonly status?: number;

  constructor(reason: TransferFailure, message: string, options: { cause?: unknown; status?: number } = {}) {
    super(message, { cause: options.cause });
    this.name = 'TransferError';
    this.reason = reason;
    this.status = options.status;
  }
}

export const DEFAULT_RETRY: RetryPolicy = { retries: 3, delaysMs: [1000, 2000, 4000] };

/** Statuses of a server that is busy or whose upstream is: worth another try, like a network failure. */
const TRANSIENT_STATUSES = new Set([502, 503, 504]);

/** Whether a failure is worth another attempt: the network's, or a busy server's. */
export function retryable(error: TransferError): boolean {
  return error.reason === 'network' || (error.reason === 'status' && error.status !== undefined && TRANSIENT_STATUSES.has(error.status));
}

export function statusFailure(status: number, url: string): TransferError {
  return new TransferError('status', `HTTP status ${status} for ${url}`, { status });
}

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new HttpAbortError());
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new HttpAbortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** A failure to save the file at `target` on the device. */
export function storageFailure(target: string, error: unknown): TransferError {
  return new TransferError('storage', `Could not save ${target}: ${errorText(error)}`, { cause: error });
}

/** A failure of the request for `url` or of its body; a cancel once `signal` is aborted. */
export function networkFailure(url: string, error: unknown, signal?: AbortSignal): TransferError {
  if (error instanceof TransferError) return error;
  // An encoding nothing here can undo: asking again brings the same.
  if (error instanceof HttpEncodingError) return new TransferError('status', error.message, { cause: error });
  if (error instanceof HttpAbortError || signal?.aborted) return cancelled(url, error);
  const what = error instanceof HttpTimeoutError ? 'No answer' : 'Network failure';
  return new TransferError('network', `${what} fetching ${url}: ${errorText(error)}`, { cause: error });
}

/** The download of `url` was cancelled; a cancel already told stays as it is. */
export function cancelled(url: string, cause: unknown): TransferError {
  if (cause instanceof TransferError && cause.reason === 'cancelled') return cause;
  return new TransferError('cancelled', `The download of ${url} was cancelled`, { cause });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
