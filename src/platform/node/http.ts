import * as http from 'node:http';
import type { Agent as HttpsAgent } from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import {
  HttpAbortError,
  HttpEncodingError,
  HttpStatusError,
  HttpTimeoutError,
  type HttpFileRequest,
  type HttpHead,
  type HttpRequest,
  type HttpService,
  type HttpStreamResponse,
} from '../types';
import { bodyLength, contentLength, isEncoded, readBody, type BodySource } from '../body_reader';
import { parseHttpUrl, StreamedHttp } from '../http_common';
import { downloadThreads, type ThreadClient } from './download_threads';
import { fetchIntoFile } from './file_download';
import { DecodedBodySource, decodersFor, Exchange, NodeBodySource } from './body_sources';

export interface NodeHttpOptions {
  /**
   * Gives the client a `downloadToFile`, which writes bodies into files itself: a lone download on this
   * thread when `here`, the others on up to `threads` of the process's download threads
   * (`download_threads.ts`), so a batch uses more than one core. Without it, the client has no
   * `downloadToFile` and its callers stream bodies into files themselves.
   */
  fileDownloads?: { here: boolean; threads: number };
  /**
   * Certificates (PEM text, several in one text allowed) trusted for HTTPS besides Node's own roots and
   * NODE_EXTRA_CA_CERTS: a school's own certificate authority, or a hub's self-made certificate.
   */
  ca?: string[];
}

const DEFAULT_MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// A response we do not want is read to its end when it is this small, so its connection goes back to
// the pool; a larger one costs a new connection, which is cheaper than downloading what nobody reads.
const DRAIN_LIMIT = 64 * 1024;
// The longest a response being drained may take when the request set no silence limit of its own.
const DRAIN_TIMEOUT = 10_000;
// getBytes allocates the announced length up front (one copy, no growth); beyond this it collects
// chunks instead, so a lying Content-Length cannot reserve gigabytes before a byte has arrived.
const PREALLOCATE_LIMIT = 512 * 1024 * 1024;

// TLS is loaded when first needed: most clients need neither, and loading them
// costs each download thread a good part of its start.
const https = () => process.getBuiltinModule('node:https');

/**
 * HTTP for Node on `node:http`/`node:https`. Requests carry only the headers Node itself adds, an
 * `Accept-Encoding: identity` and the Range and If-Range a request asks for. A server that compresses
 * the body all the same has it decoded here (gzip, deflate, br), so a caller always reads the file's
 * own bytes; any other encoding fails the request with `HttpEncodingError`. HTTPS certificates are verified as Node does by default. A
 * body that ends early fails its read: before its Content-Length, inside its chunks, or by a reset of
 * a body framed by the connection's close. An orderly close of such a body is its end by definition. Connections are kept alive and reused, so a long
 * run of small downloads does not pay a handshake each; a connection whose body was not read to its
 * end is destroyed rather than returned to the pool.
 */
export class NodeHttp extends StreamedHttp implements HttpService {
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private httpsAgentMade: HttpsAgent | null = null;
  private readonly ca: string[] | undefined;
  private readonly threads: ThreadClient | null;
  /** Downloads into files under way, here and on download threads. */
  private downloads = 0;
  /** A lone download into a file runs on this thread. */
  private readonly runsHere: boolean;
  /** Present when the client writes downloads into files itself; see `HttpService.downloadToFile`. */
  readonly downloadToFile?: (req: HttpFileRequest) => Promise<HttpHead & { bytesWritten: number }>;

  constructor(options: NodeHttpOptions = {}) {
    super({ preallocateUpTo: PREALLOCATE_LIMIT, keepSinglePiece: false });
    const ca = options.ca?.length ? options.ca : undefined;
    this.ca = ca;
    const plan = options.fileDownloads;
    this.runsHere = plan?.here === true;
    const threads = Math.floor(plan?.threads ?? 0);
    this.threads = threads > 0 ? downloadThreads().client(threads, ca) : null;
    if (!plan || (!plan.here && !this.threads)) return;
    const pool = this.threads;
    this.downloadToFile = async (req) => {
      // Here while it is the only download, so a lone one pays no hop between threads; with others
      // under way, on a thread, so this one stays free for the callers' own work.
      const here = !pool || (plan.here && this.downloads === 0);
      this.downloads++;
      try {
        // While the threads load, a download the client may run here runs here rather than wait.
        return await ((here ? null : pool.download(req, !plan.here)) ?? this.downloadHere(req));
      } finally {
        this.downloads--;
      }
    };
  }

  private get httpsAgent(): HttpsAgent {
    const ca = this.ca;
    // Given `ca`, Node trusts only what it lists: its own roots go along (NODE_EXTRA_CA_CERTS is added by Node either way).
    return (this.httpsAgentMade ??= new (https().Agent)({ keepAlive: true, ...(ca ? { ca: [...process.getBuiltinModule('node:tls').rootCertificates, ...ca] } : {}) }));
  }

  async getStream(req: HttpRequest): Promise<HttpStreamResponse> {
    const exchange = await this.open(req, 'GET');
    const { res, url } = exchange;
    const head = headOf(res, url);
    let source: BodySource = new NodeBodySource(exchange);
    if (isEncoded(res.headers)) {
      const encoding = head.headers['content-encoding'];
      const decoders = decodersFor(encoding);
      if (!decoders) {
        res.destroy();
        exchange.finish();
        throw new HttpEncodingError(encoding, url);
      }
      source = new DecodedBodySource(exchange, decoders);
    }
    return {
      ...head,
      body: readBody(source, {
        url,
        // An encoded body's Content-Length is that of the transfer: the transport checks its framing.
        total: bodyLength(head),
        checkLength: true,
        idleTimeoutMs: req.idleTimeoutMs,
        signal: req.signal,
        onProgress: req.onProgress,
      }),
      discard: () => {
        source.cancel();
        exchange.finish();
      },
    };
  }

  async getHead(req: HttpRequest): Promise<HttpHead> {
    const exchange = await this.open(req, 'GET');
    // Destroying an unread response destroys its socket too, so it never goes back to the pool.
    exchange.res.destroy();
    exchange.finish();
    return headOf(exchange.res, exchange.url);
  }

  async head(req: HttpRequest): Promise<HttpHead> {
    const exchange = await this.open(req, 'HEAD');
    // A HEAD response has no body: its end hands the connection back to the pool, ready for the next request.
    await drain(exchange.res, req.idleTimeoutMs);
    exchange.finish();
    return headOf(exchange.res, exchange.url);
  }

  private async downloadHere(req: HttpFileRequest): Promise<HttpHead & { bytesWritten: number }> {
    const { head, written } = await fetchIntoFile(this, req, req.path, req.append, {
      onHead: async (head) => {
        await req.onHead?.(head);
        return true;
      },
      onProgress: (received, total) => req.onProgress?.(received, total),
      onBodyEnd: (received) => req.onBodyEnd?.(received),
    });
    return { ...head, bytesWritten: written };
  }

  /**
   * Starts the download threads `count` downloads at once will use, for a caller that knows they are
   * coming and has other work first: the threads load meanwhile (tens of milliseconds each), instead
   * of while the first downloads wait for them. Idle threads do not keep the process alive.
   */
  prepareDownloads(count: number): void {
    // A lone download runs on this thread when the client may run it here.
    this.threads?.prepare(this.runsHere ? count - 1 : count);
  }

  /** Closes every connection this client holds; later requests open new ones. */
  close(): void {
    this.httpAgent.destroy();
    this.httpsAgentMade?.destroy();
    this.httpsAgentMade = null;
    this.threads?.close();
  }

  /** Sends the request, follows redirects where asked, and resolves once the final status and headers are in. */
  private open(req: HttpRequest, method: 'GET' | 'HEAD'): Promise<Exchange> {
    return new Promise<Exchange>((resolve, reject) => {
      let start: URL;
      try {
        start = parseHttpUrl(req.url);
      } catch (err) {
        reject(err);
        return;
      }
      const signal = req.signal;
      if (signal?.aborted) {
        reject(new HttpAbortError());
        return;
      }

      const maxRedirects = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
      let redirects = 0;
      let settled = false;
      let current: ClientRequest | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const onAbort = () => fail(new HttpAbortError());
      const stopWaiting = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        stopWaiting();
        current?.destroy();
        reject(err);
      };

      signal?.addEventListener('abort', onAbort);
      if (req.timeoutMs !== undefined) {
        const ms = req.timeoutMs;
        timer = setTimeout(() => fail(new HttpTimeoutError(ms)), ms);
      }

      const send = (target: URL, isRetry: boolean) => {
        const agent = target.protocol === 'https:' ? this.httpsAgent : this.httpAgent;
        let request: ClientRequest;
        try {
          // Bodies are asked for as they are stored: a compressed one would not be the file.
          const options = { agent, method, headers: { 'accept-encoding': 'identity', ...req.headers } };
          request = target.protocol === 'https:' ? https().request(target, options) : http.request(target, options);
          request.end();
        } catch (err) {
          fail(new Error(`Could not fetch ${target.href}: ${(err as Error).message}`, { cause: err }));
          return;
        }
        current = request;
        request.on('error', (err: NodeJS.ErrnoException) => {
          if (settled || current !== request) return;
          // A pooled connection the server had already closed: the request never reached it, so
          // sending it once more over a fresh connection is safe for a GET.
          if (!isRetry && request.reusedSocket && (err.code === 'ECONNRESET' || err.code === 'EPIPE')) {
            send(target, true);
            return;
          }
          fail(new Error(`Could not fetch ${target.href}: ${err.message}`, { cause: err }));
        });
        request.on('response', (res) => {
          // An error after this point belongs to the body and is reported by its reader.
          res.on('error', () => {});
          if (settled || current !== request) {
            res.destroy();
            return;
          }
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (req.followRedirects && REDIRECT_STATUSES.has(status) && location !== undefined) {
            release(res, req.idleTimeoutMs);
            if (redirects >= maxRedirects) {
              fail(new Error(`Too many redirects: more than ${maxRedirects} starting at ${start.href}`));
              return;
            }
            let next: URL;
            try {
              next = parseHttpUrl(new URL(location, target).href);
            } catch {
              fail(new Error(`Redirect from ${target.href} to an invalid address: "${location}"`));
              return;
            }
            redirects++;
            send(next, false);
            return;
          }
          if (req.acceptStatus && !req.acceptStatus(status)) {
            release(res, req.idleTimeoutMs);
            fail(new HttpStatusError(status, target.href));
            return;
          }
          settled = true;
          clearTimeout(timer);
          resolve(new Exchange(res, target.href, signal, request, onAbort));
        });
      };

      send(start, false);
    });
  }
}

/** Drops a response nobody reads: a small body is read to its end so the connection can be reused. */
function release(res: IncomingMessage, idleTimeoutMs: number | undefined): void {
  const length = contentLength(res.headers);
  if (length >= 0 && length <= DRAIN_LIMIT) void drain(res, idleTimeoutMs);
  else res.destroy();
}

/** Reads a body to its end and throws it away; one that has not ended in time is cut, so its connection cannot leak. */
function drain(res: IncomingMessage, idleTimeoutMs = DRAIN_TIMEOUT): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(() => res.destroy(), idleTimeoutMs);
    timer.unref();
    const over = () => {
      clearTimeout(timer);
      done();
    };
    res.once('end', over);
    res.once('close', over);
    res.resume();
  });
}

function headOf(res: IncomingMessage, url: string): HttpHead {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return { status: res.statusCode ?? 0, headers, url };
}
