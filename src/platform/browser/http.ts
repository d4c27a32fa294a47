// HTTP through the page's `fetch`, for the web build and (through the web view) the native apps.
//
// What the browser cannot do and what it does instead:
// - Hand over a 3xx response. With `redirect: 'manual'` fetch yields an opaque response with status 0,
//   no headers and no body, so the body of a 302 can never be read. When a request asks for redirects
//   NOT to be followed, the browser follows them anyway (`redirect: 'follow'`) and delivers the final
//   response, with `url` naming where it ended; a content request for a file the server redirects
//   therefore gets the target's status and body instead of the 302's.
// - Count redirects. The browser follows up to its own limit (20 in current browsers) and fails past
//   it; `maxRedirects` is not applied.
// - Reach a server that does not send CORS headers. The request fails as a network error, which is
//   reported as such; `answersUnread` (a `no-cors` request, whose answer the page may not read) then
//   tells a server that answers but refuses this origin apart from one that does not answer at all.
// - Reach a plain-HTTP address from a page served over HTTPS: the browser blocks it unsent
//   (`refusedBeforeSending` says so beforehand), loopback addresses excepted.
// - Ask for a body as it is stored. A server may compress it (Accept-Encoding is the browser's), and
//   the body arrives decoded; across origins the Content-Encoding may even be hidden, so the
//   Content-Length is then not taken for the body's length (`encodingHidden`).
// - Send only the headers the client would. The browser adds its own (User-Agent, Accept, Origin on
//   cross-origin requests, and cache headers because of `cache: 'no-store'`); the system adds only the
//   Range and If-Range a request asks for. Cross-origin, If-Range makes the browser ask the server's
//   permission first (an OPTIONS request), which a hub with CORS headers grants.
// - Tell a body framed by the connection's close (neither Content-Length nor chunked encoding) that
//   the server ended on purpose from one cut by an orderly close: both end the stream normally, and
//   the page sees a whole, shorter body. A reset of such a body, a chunked body cut before its last
//   chunk, and a close before the announced Content-Length all fail the read (Chromium reports them
//   as network errors; the body reader's length check catches whatever a browser lets through).
// Everything else behaves as the Node client does: the time-out covers the wait for status and
// headers only, `idleTimeoutMs` limits each wait for body bytes, an abort fails the request or the
// next body read with `HttpAbortError`, progress counts body bytes against Content-Length (-1 when
// absent), and a response that will not be read is cancelled.
import {
  HttpAbortError,
  HttpStatusError,
  HttpTimeoutError,
  type HttpHead,
  type HttpRequest,
  type HttpService,
  type HttpStreamResponse,
} from '../types';
import { bodyLength, readBody, type BodySource } from '../body_reader';
import { parseHttpUrl, StreamedHttp } from '../http_common';

export class BrowserHttp extends StreamedHttp implements HttpService {
  constructor() {
    // A fetch stream's pieces are arrays of their own: a body that came in one is handed on as it is.
    super({ preallocateUpTo: -1, keepSinglePiece: true });
  }

  async getStream(req: HttpRequest): Promise<HttpStreamResponse> {
    const exchange = await open(req, 'GET');
    return { ...exchange.head, body: bodyOf(exchange, req), discard: () => exchange.drop() };
  }

  async getHead(req: HttpRequest): Promise<HttpHead> {
    const exchange = await open(req, 'GET');
    exchange.drop();
    return exchange.head;
  }

  async head(req: HttpRequest): Promise<HttpHead> {
    const exchange = await open(req, 'HEAD');
    exchange.drop();
    return exchange.head;
  }

  refusedBeforeSending(url: string): 'insecure-from-secure' | null {
    return blockedAsInsecure(location.href, url) ? 'insecure-from-secure' : null;
  }

  async answersUnread(url: string, timeoutMs: number): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      // An opaque answer: neither status nor headers can be read, only that the server sent one.
      const response = await fetch(parseHttpUrl(url).href, { mode: 'no-cors', cache: 'no-store', redirect: 'follow', signal: controller.signal });
      cancelBody(response);
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Whether a page at `pageUrl` may not fetch `target` at all: an https page asking for plain http, the
 * browser's mixed-content block. Loopback hosts are exempt, as browsers treat them as secure.
 */
export function blockedAsInsecure(pageUrl: string, target: string): boolean {
  let page: URL;
  let url: URL;
  try {
    page = new URL(pageUrl);
    url = new URL(target);
  } catch {
    return false;
  }
  if (page.protocol !== 'https:' || url.protocol !== 'http:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return !(host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '::1');
}

/** A response whose headers are in and whose body is still to come. */
interface Exchange {
  head: HttpHead;
  response: Response;
  url: string;
  signal: AbortSignal | undefined;
  /** Aborts the fetch itself: a pending body read then fails. */
  cut(): void;
  /** Cancels the body and stops listening to the request's signal. */
  drop(): void;
  /** Stops listening to the request's signal once the body has been read. */
  finish(): void;
}

async function open(req: HttpRequest, method: 'GET' | 'HEAD'): Promise<Exchange> {
  const url = parseHttpUrl(req.url).href;
  const signal = req.signal;
  if (signal?.aborted) throw new HttpAbortError();

  // One controller carries both the caller's abort and the time-out, and stays wired to the caller's
  // signal until the body is done, so an abort mid-body fails the next read.
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  signal?.addEventListener('abort', onAbort);
  let timedOut = false;
  const timer =
    req.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, req.timeoutMs);
  const finish = () => signal?.removeEventListener('abort', onAbort);

  let response: Response;
  try {
    // No HTTP cache: a version text or catalogue must come from the server each time, as elsewhere.
    response = await fetch(url, { method, headers: req.headers, redirect: 'follow', cache: 'no-store', signal: controller.signal });
  } catch (err) {
    finish();
    if (signal?.aborted) throw new HttpAbortError();
    if (timedOut) throw new HttpTimeoutError(req.timeoutMs!);
    throw new Error(`Could not fetch ${url}: ${networkReason(err)}`, { cause: err });
  } finally {
    clearTimeout(timer);
  }

  const finalUrl = response.url || url;
  const drop = () => {
    finish();
    cancelBody(response);
  };
  if (req.acceptStatus && !req.acceptStatus(response.status)) {
    drop();
    throw new HttpStatusError(response.status, finalUrl);
  }
  return { head: headOf(response, finalUrl), response, url: finalUrl, signal, cut: () => controller.abort(), drop, finish };
}

function bodyOf(exchange: Exchange, req: HttpRequest): AsyncIterableIterator<Uint8Array> {
  return readBody(new FetchBodySource(exchange), {
    url: exchange.url,
    // A compressed body decodes to a length other than its Content-Length, so only a body known to be
    // sent as it is can be checked here; a connection that closes early fails the read in the browser anyway.
    total: bodyLength(exchange.head),
    checkLength: true,
    idleTimeoutMs: req.idleTimeoutMs,
    signal: exchange.signal,
    onProgress: req.onProgress,
  });
}

/** The body of a fetch response, read with the stream's default reader once the first piece is asked for. */
class FetchBodySource implements BodySource {
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;

  constructor(private readonly exchange: Exchange) {}

  async read(): Promise<Uint8Array | null> {
    const body = this.exchange.response.body;
    if (!body) return null;
    this.reader ??= body.getReader();
    const step = await this.reader.read();
    return step.done ? null : step.value;
  }

  cancel(): void {
    // Aborting the fetch fails a pending read at once and drops the connection.
    this.exchange.cut();
    this.reader?.cancel().catch(() => {});
  }

  finish(): void {
    this.reader?.releaseLock();
    this.exchange.finish();
  }
}

function cancelBody(response: Response): void {
  const body = response.body;
  if (body && !body.locked) body.cancel().catch(() => {});
}

function headOf(response: Response, url: string): HttpHead {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: response.status, headers, url, ...(encodingMayBeHidden(response.type, headers) ? { encodingHidden: true } : {}) };
}

/**
 * Whether a Content-Encoding may be there without the page seeing it. Across origins the browser shows
 * only the headers the server exposes, and it decodes a compressed body whatever it shows. A server
 * that exposes all its headers shows its Date too (no expose list names it), so then a missing
 * Content-Encoding is really missing.
 */
export function encodingMayBeHidden(type: ResponseType, headers: Record<string, string>): boolean {
  return type === 'cors' && headers['content-encoding'] === undefined && headers['date'] === undefined;
}

/** Fetch reports every network failure as a bare TypeError ("Failed to fetch", "network error"). */
function networkReason(err: unknown): string {
  if (err instanceof TypeError) return 'network error (server unreachable, connection refused or cut, or no CORS access)';
  return err instanceof Error ? err.message : String(err);
}
