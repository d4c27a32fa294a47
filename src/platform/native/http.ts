import {
  HttpAbortError,
  HttpStatusError,
  HttpTimeoutError,
  type FilesService,
  type HttpFileRequest,
  type HttpHead,
  type HttpRequest,
  type HttpResponse,
  type HttpService,
  type HttpStreamResponse,
} from '../types';
import { fromBase64 } from './files';
import { bodyLength, contentLength } from '../body_reader';

/*
 * HTTP on Android and iOS through the shell's native HTTP, outside the web view, so a hub or repository
 * needs no CORS headers: any plain file server serves the apps.
 *
 * Two native paths:
 * - Small requests (catalogue, libraries, version text, probe image, manifest, HEAD) go through
 *   Capacitor's native HTTP (`CapacitorHttp.request`), which hands the whole body over at once.
 * - Resource files go through the file transfer plugin, which streams the body into a file on the
 *   native side with progress events, so memory stays flat whatever the size (`downloadToFile`).
 *
 * What the native layers cannot do, and what happens instead:
 * - Abort. Neither plugin can stop a request it has started. An abort fails the call at once with
 *   `HttpAbortError`; the native request runs on and its result is thrown away (a download's file is
 *   removed when it finishes). A cancelled download therefore still uses the network until it ends.
 * - Count redirects. Followed redirects are the platform's (Android up to 20, same scheme only);
 *   `maxRedirects` is not applied.
 * - Give the status and headers of a file download. The transfer plugin resolves with nothing but the
 *   path, so a HEAD request comes first: its answer is what `onHead` reports and what decides whether
 *   a partial file can be continued (Range honoured, validator unchanged, length known). Whether the
 *   server then really answered 206 or 200 is read from the length of what arrived.
 * - Append. The transfer plugin always writes a fresh file, so each transfer goes into a file of its
 *   own beside the target; a continuation is appended natively by the app's "FileParts" plugin (in
 *   the Android project, and in native/device-storage for iOS). In a build without it a partial file
 *   is not continued: the file starts over.
 * - Separate the wait for headers from the silence inside the body. Both platforms have one socket
 *   read time-out, which also bounds the wait for the status line; small requests use the shorter of
 *   the two limits, downloads the silence limit (and the header limit for connecting).
 * - Read part of a body. A bounded read (`bodyLimit`, the library texts, the version text, the
 *   manifest) therefore asks with a HEAD first and never fetches a body announced past its bound; one
 *   announced smaller, or not at all, arrives whole before the caller can count it. The transfer
 *   plugin is no way round this: it cannot stop a body either (only move it to disk), it rejects the
 *   statuses whose bodies the library texts take (a 302's), and it tells no status or headers.
 * - Leave a body unread. `getHead` (the hub probe's GET of a small image) reads it whole and drops it;
 *   sizes and downloads use a real HEAD.
 * - Keep the bytes of a JSON body: the native side parses a body sent as application/json and hands
 *   over the object, which is serialised again here (same data, other white space).
 */

/** What the app uses of Capacitor's native HTTP (`CapacitorHttp` of @capacitor/core). */
export interface NativeHttpPlugin {
  request(options: {
    url: string;
    method: string;
    headers?: Record<string, string>;
    responseType: 'arraybuffer';
    connectTimeout?: number;
    readTimeout?: number;
    disableRedirects?: boolean;
  }): Promise<{ status: number; headers: Record<string, string>; url: string; data: unknown; error?: boolean }>;
}

/** What the app uses of @capacitor/file-transfer. */
export interface FileTransferPlugin {
  downloadFile(options: {
    url: string;
    path: string;
    progress: boolean;
    headers?: Record<string, string>;
    connectTimeout?: number;
    readTimeout?: number;
    disableRedirects?: boolean;
  }): Promise<{ path?: string }>;
  addListener(
    eventName: 'progress',
    listener: (status: { type: 'download' | 'upload'; url: string; bytes: number; contentLength: number; lengthComputable: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** The Android project's plugin that moves one file's bytes onto the end of another, natively. */
export interface FilePartsPlugin {
  /** Appends `source` to `target` and removes `source`. */
  append(options: { source: string; target: string }): Promise<void>;
}

export interface NativeHttpParts {
  http: NativeHttpPlugin;
  transfer: FileTransferPlugin;
  /** Null in a build without the native append: partial files then start over. */
  fileParts: FilePartsPlugin | null;
  files: Pick<FilesService, 'stat' | 'rename' | 'remove' | 'list'>;
}

const TIMEOUT_CODES = /timeout|timed ?out|-1001/i;
/** Suffix of the file a transfer writes into before its bytes are moved into the target. */
const TRANSFER_SUFFIX = '.transfer-';

export class NativeHttp implements HttpService {
  private transfers = 0;
  private readonly active = new Map<string, (event: { bytes: number; contentLength: number; lengthComputable: boolean }) => void>();
  private listening: Promise<unknown> | null = null;
  /** Files of transfers still running, which a new transfer of the same target must not remove. */
  private readonly pending = new Set<string>();

  constructor(private readonly parts: NativeHttpParts) {}

  async getText(req: HttpRequest): Promise<HttpResponse<string>> {
    const { body, ...head } = await this.getBytes(req);
    return { ...head, body: utf8.decode(body) };
  }

  async getBytes(req: HttpRequest): Promise<HttpResponse<Uint8Array>> {
    const response = await this.exchange(req, 'GET');
    req.onProgress?.(response.body.byteLength, bodyLength(response));
    return response;
  }

  /**
   * The body arrives whole from the native side; it is handed on as one chunk. Large files use
   * `downloadToFile`. With a `bodyLimit`, a HEAD comes first: a length it announces past the bound is
   * answered with the HEAD's status and headers and no body, so the body is never fetched into memory.
   * A server that does not answer the HEAD, or announces no length or a smaller one, is asked with
   * the GET as without a bound, and the caller's count of the body still refuses one past it.
   */
  async getStream(req: HttpRequest): Promise<HttpStreamResponse> {
    if (req.bodyLimit !== undefined) {
      const announced = await this.announcedPast(req, req.bodyLimit);
      if (announced !== null) return { ...announced, body: noBody(req.signal), discard: () => {} };
    }
    const { body, ...head } = await this.getBytes(req);
    const signal = req.signal;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (signal?.aborted) throw new HttpAbortError();
      if (body.byteLength > 0) yield body;
    }
    return { ...head, body: chunks(), discard: () => {} };
  }

  async getHead(req: HttpRequest): Promise<HttpHead> {
    const { body: _body, ...head } = await this.exchange(req, 'GET');
    return head;
  }

  /**
   * The HEAD answer for `req` when it announces a body longer than `limit`; null otherwise, and when
   * the HEAD fails (an abort excepted, which fails this too).
   */
  private async announcedPast(req: HttpRequest, limit: number): Promise<HttpHead | null> {
    let head: HttpHead;
    try {
      head = await this.head({ ...req, acceptStatus: undefined, onProgress: undefined });
    } catch (error) {
      if (error instanceof HttpAbortError) throw error;
      return null;
    }
    // Whatever the status: the caller decides from it, as it would from the GET's, whether the body counts.
    return contentLength(head.headers) > limit ? head : null;
  }

  /** A real HEAD request. */
  async head(req: HttpRequest): Promise<HttpHead> {
    const { body: _body, ...head } = await this.exchange(req, 'HEAD');
    return head;
  }

  async downloadToFile(request: HttpFileRequest): Promise<HttpHead & { bytesWritten: number }> {
    if (request.signal?.aborted) throw new HttpAbortError();
    // Without Range: the HEAD answer must describe the whole file.
    const head = await this.head({ ...request, headers: undefined, onProgress: undefined, acceptStatus: undefined });
    if (head.status !== 200) return { ...head, bytesWritten: 0 };

    // A compressed answer's length is the transfer's; the platform hands over the decoded file.
    const length = bodyLength(head);
    const offset = request.append ? rangeOffset(request.headers) : 0;
    const continues = offset > 0 && this.parts.fileParts !== null && length > offset && mayContinue(head.headers, request.headers);
    const plan: HttpHead = continues
      ? { ...head, status: 206, headers: { ...head.headers, 'content-range': `bytes ${offset}-${length - 1}/${length}`, 'content-length': String(length - offset) } }
      : head;
    await request.onHead?.(plan);
    if (request.signal?.aborted) throw new HttpAbortError();

    const temp = await this.transferPath(request.path);
    const outcome = await this.transfer(request, temp, continues);
    if ('status' in outcome) return { ...outcome, url: head.url, bytesWritten: 0 };
    const written = outcome.written;
    if (continues && written === length) {
      // The server sent the whole file after all: it replaces the partial one.
      await this.keep(temp, request.path, false);
      return { ...head, bytesWritten: written };
    }
    const expected = continues ? length - offset : length;
    if (expected >= 0 && written !== expected) {
      // A short body is a correct start of the file and stays for the next attempt; a longer one is another file.
      if (written < expected) await this.keep(temp, request.path, continues);
      else await this.discard(temp);
      throw new Error(`The body of ${request.url} ended after ${written} of ${expected} bytes`);
    }
    await this.keep(temp, request.path, continues);
    return { ...plan, bytesWritten: written };
  }

  private async exchange(req: HttpRequest, method: 'GET' | 'HEAD'): Promise<HttpResponse<Uint8Array>> {
    if (req.signal?.aborted) throw new HttpAbortError();
    const limit = shorter(req.timeoutMs, req.idleTimeoutMs);
    const call = this.parts.http.request({
      url: req.url,
      method,
      headers: req.headers,
      responseType: 'arraybuffer',
      connectTimeout: req.timeoutMs,
      readTimeout: limit,
      disableRedirects: !req.followRedirects,
    });
    let answer: Awaited<typeof call>;
    try {
      answer = await abortable(call, req.signal);
    } catch (error) {
      throw failure(error, req.url, limit);
    }
    const headers = lowerCase(answer.headers);
    const url = typeof answer.url === 'string' && answer.url !== '' ? answer.url : req.url;
    if (req.acceptStatus && !req.acceptStatus(answer.status)) throw new HttpStatusError(answer.status, url);
    const body = method === 'HEAD' ? new Uint8Array(0) : bodyOf(answer.data, answer.error === true);
    const declared = bodyLength({ headers });
    if (method === 'GET' && declared >= 0 && typeof answer.data === 'string' && body.byteLength !== declared) {
      throw new Error(`The body of ${url} ended after ${body.byteLength} of ${declared} bytes`);
    }
    return { status: answer.status, headers, url, body };
  }

  /**
   * Runs one native download into `temp`: the bytes it wrote, or the status the server refused it with
   * (nothing is then kept).
   */
  private async transfer(
    req: HttpFileRequest,
    temp: string,
    continues: boolean,
  ): Promise<{ written: number } | { status: number; headers: Record<string, string> }> {
    await this.listen();
    this.active.set(req.url, (event) => req.onProgress?.(event.bytes, event.lengthComputable ? event.contentLength : -1));
    const call = this.parts.transfer.downloadFile({
      url: req.url,
      path: temp,
      progress: true,
      headers: continues ? rangeHeaders(req.headers) : undefined,
      connectTimeout: req.timeoutMs,
      readTimeout: req.idleTimeoutMs ?? req.timeoutMs,
      disableRedirects: !req.followRedirects,
    });
    try {
      await abortable(call, req.signal);
    } catch (error) {
      if (error instanceof HttpAbortError) {
        // The native side writes on; what it leaves is removed once it is done.
        const drop = () => this.discard(temp);
        void call.then(drop, drop);
        throw error;
      }
      const refused = statusOf(error);
      if (refused) {
        await this.discard(temp);
        return refused;
      }
      const written = (await this.parts.files.stat(temp).catch(() => null))?.size ?? 0;
      // What arrived before a cut is a correct start of the body: the partial file keeps it.
      if (written > 0) await this.keep(temp, req.path, continues);
      else await this.discard(temp);
      throw failure(error, req.url, req.idleTimeoutMs ?? req.timeoutMs);
    } finally {
      this.active.delete(req.url);
    }
    const found = await this.parts.files.stat(temp);
    if (!found || found.kind !== 'file') throw new Error(`The download of ${req.url} left no file`);
    return { written: found.size };
  }

  /** One listener for the plugin's progress events, which name the address they belong to. */
  private listen(): Promise<unknown> {
    this.listening ??= this.parts.transfer
      .addListener('progress', (event) => {
        if (event.type === 'download') this.active.get(event.url)?.(event);
      })
      .catch((error: unknown) => {
        this.listening = null;
        throw error;
      });
    return this.listening;
  }

  /** A fresh file beside the target for one transfer; those of earlier runs of the app are removed. */
  private async transferPath(target: string): Promise<string> {
    const slash = target.lastIndexOf('/');
    const dir = target.slice(0, slash);
    const prefix = target.slice(slash + 1) + TRANSFER_SUFFIX;
    const stale = await this.parts.files.list(dir).catch(() => []);
    for (const entry of stale) {
      if (entry.name.startsWith(prefix) && !this.pending.has(`${dir}/${entry.name}`)) await this.discard(`${dir}/${entry.name}`);
    }
    const path = `${target}${TRANSFER_SUFFIX}${Date.now().toString(36)}${(this.transfers++).toString(36)}`;
    this.pending.add(path);
    return path;
  }

  /** Moves what a transfer wrote into the target: appended when it continues it, else replacing it. */
  private async keep(temp: string, target: string, continues: boolean): Promise<void> {
    if (continues) await this.parts.fileParts!.append({ source: temp, target });
    else await this.parts.files.rename(temp, target);
    this.pending.delete(temp);
  }

  private async discard(path: string): Promise<void> {
    await this.parts.files.remove(path).catch(() => undefined);
    this.pending.delete(path);
  }
}

const utf8 = new TextDecoder('utf-8');
const utf8Encoder = new TextEncoder();

/** The body of an answer that was not fetched: nothing, or an abort's failure when read after one. */
function noBody(signal: AbortSignal | undefined): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]: () => ({
      next: () => (signal?.aborted ? Promise.reject(new HttpAbortError()) : Promise.resolve({ value: undefined, done: true })),
    }),
  };
}

/** Resolves or rejects with `promise`, or rejects with `HttpAbortError` as soon as `signal` aborts. */
function abortable<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new HttpAbortError());
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The body as bytes: Base64 as asked for, except an error body (Android reads it as text) and a parsed JSON body. */
function bodyOf(data: unknown, isErrorText: boolean): Uint8Array {
  if (typeof data === 'string') return isErrorText ? utf8Encoder.encode(data) : fromBase64(data);
  if (data === null || data === undefined) return new Uint8Array(0);
  return utf8Encoder.encode(JSON.stringify(data));
}

function failure(error: unknown, url: string, limit: number | undefined): Error {
  if (error instanceof HttpAbortError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (limit !== undefined && (TIMEOUT_CODES.test(String(code ?? '')) || TIMEOUT_CODES.test(message))) return new HttpTimeoutError(limit);
  return new Error(`Could not fetch ${url}: ${message}`, { cause: error });
}

/** The status and headers of a transfer the plugin rejected because of its HTTP status, if that was the reason. */
function statusOf(error: unknown): { status: number; headers: Record<string, string> } | null {
  const data = (error as { data?: { httpStatus?: unknown; headers?: Record<string, string> } } | null)?.data;
  if (typeof data?.httpStatus !== 'number') return null;
  return { status: data.httpStatus, headers: lowerCase(data.headers) };
}

function lowerCase(headers: Record<string, string> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) if (name) out[name.toLowerCase()] = String(value);
  return out;
}

function shorter(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.min(a, b);
}

function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/** N of a "bytes=N-" Range header; 0 without one. */
function rangeOffset(headers: Record<string, string> | undefined): number {
  const match = /^bytes=(\d+)-$/.exec(header(headers, 'range')?.trim() ?? '');
  return match ? Number(match[1]) : 0;
}

function rangeHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = { Range: header(headers, 'range')! };
  const validator = header(headers, 'if-range');
  if (validator !== undefined) out['If-Range'] = validator;
  return out;
}

/** Whether the server, as its HEAD answer shows it, would continue the file at the validator it was kept under. */
function mayContinue(head: Record<string, string>, request: Record<string, string> | undefined): boolean {
  if (head['accept-ranges']?.trim().toLowerCase() === 'none') return false;
  const validator = header(request, 'if-range');
  if (validator === undefined) return true;
  return head['etag'] === validator || head['last-modified'] === validator;
}
