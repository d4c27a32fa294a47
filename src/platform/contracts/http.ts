// HTTP: the requests the app makes, their answers, and the ways they fail.

/** Raised by the HTTP service when a request is aborted through its signal. */
export class HttpAbortError extends Error {
  constructor(message = 'The request was cancelled') {
    super(message);
    this.name = 'HttpAbortError';
  }
}

/**
 * Raised when a request's time-out runs out before the status and headers arrived, or when the body
 * falls silent for longer than the request's `idleTimeoutMs`.
 */
export class HttpTimeoutError extends Error {
  constructor(readonly ms: number, message = `No response within ${ms} ms`) {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * Raised by a platform's own download (`HttpService.downloadToFile`) when the file could not be
 * written: the device's storage failed, not the network. The message is the storage's own.
 */
export class FileWriteError extends Error {
  readonly code?: string;

  constructor(readonly path: string, cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'FileWriteError';
    const code = (cause as { code?: unknown } | null)?.code;
    if (typeof code === 'string') this.code = code;
  }
}

/**
 * Raised when an answer's body comes in an encoding the client cannot undo (a Content-Encoding other
 * than gzip, deflate or br): what it would deliver is not the file.
 */
export class HttpEncodingError extends Error {
  constructor(readonly encoding: string, readonly url: string) {
    super(`${url} came with Content-Encoding "${encoding}", which cannot be decoded`);
    this.name = 'HttpEncodingError';
  }
}

/** Raised when a status is not accepted by the request's `acceptStatus`. */
export class HttpStatusError extends Error {
  constructor(readonly status: number, readonly url: string) {
    super(`HTTP status ${status} for ${url}`);
    this.name = 'HttpStatusError';
  }
}

export interface HttpRequest {
  url: string;
  /** Follow redirects (up to `maxRedirects`, default 5). When false a 3xx response is delivered as it is. */
  followRedirects: boolean;
  maxRedirects?: number;
  /** Statuses for which the request succeeds; others fail with `HttpStatusError`. Default: every status. */
  acceptStatus?: (status: number) => boolean;
  signal?: AbortSignal;
  /** Longest wait for the status line and headers, in milliseconds. Default: none. */
  timeoutMs?: number;
  /**
   * Longest silence inside the body, in milliseconds: when no byte arrives for this long while the body
   * is being read, the read fails with `HttpTimeoutError` and the connection is dropped. Default: none.
   */
  idleTimeoutMs?: number;
  /** Request headers beyond the platform's own; the app sends only `Range` and `If-Range`. */
  headers?: Record<string, string>;
  /** Called as body bytes arrive; `total` is -1 when the length is unknown. */
  onProgress?: (received: number, total: number) => void;
  /**
   * The most of the body the caller will read (`getBoundedBytes` sets it). A platform that can only
   * take a body whole (the native HTTP) asks with a HEAD first, and answers one announced past it with
   * that HEAD's status and headers and an empty body, never fetching it; the caller refuses it by its
   * announced length. Platforms that stream ignore it: the caller stops reading at the bound.
   */
  bodyLimit?: number;
}

export interface HttpHead {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The final address after any redirects that were followed. */
  url: string;
  /**
   * True when the answer may hide its Content-Encoding (a browser shows only the headers a server
   * exposes across origins): the body may then arrive decoded from a compressed transfer, and its
   * Content-Length need not be the body's length. Absent: the headers are the whole answer.
   */
  encodingHidden?: boolean;
}

export interface HttpResponse<T> extends HttpHead {
  body: T;
}

export interface HttpStreamResponse extends HttpHead {
  /** The body in chunks as they arrive; reading it after an abort fails with `HttpAbortError`. */
  body: AsyncIterable<Uint8Array>;
  /** Drops the body without reading it and releases the connection. */
  discard(): void;
}

/** What `HttpService.downloadToFile` is given: the request and the file its body goes into. */
export interface HttpFileRequest extends HttpRequest {
  /** Absolute device path of the file; its folder exists. */
  path: string;
  /**
   * True to continue the file: a 206 answer is appended to it, a 200 answer replaces it. False: a 200
   * or 206 answer replaces it. Any other status writes nothing and resolves with the head.
   */
  append: boolean;
  /** Called once the status and headers are in, before the body is written; the write waits for it. */
  onHead?: (head: HttpHead) => void | Promise<void>;
  /**
   * Called at most once, when the whole body has arrived and only writing its end remains: the
   * request needs the network no more. `received` counts the body's bytes. Platforms that cannot tell
   * the two apart need not call it.
   */
  onBodyEnd?: (received: number) => void;
}

export interface HttpService {
  getText(req: HttpRequest): Promise<HttpResponse<string>>;
  getBytes(req: HttpRequest): Promise<HttpResponse<Uint8Array>>;
  /**
   * Resolves with status and headers; the body is read from the stream or discarded. A body that ends
   * before its Content-Length, or by a cut connection, fails the read that meets the end.
   */
  getStream(req: HttpRequest): Promise<HttpStreamResponse>;
  /** A GET that resolves with status and headers only; the body is never read and the connection is released. */
  getHead(req: HttpRequest): Promise<HttpHead>;
  /** A real HEAD request: status and headers as the server answers them without a body. */
  head(req: HttpRequest): Promise<HttpHead>;
  /**
   * Gets ready for about `count` downloads into files at once that are about to come (a platform that
   * writes them on threads of its own starts those), so the first ones do not wait for it. Optional;
   * what it readies holds nothing while idle.
   */
  prepareDownloads?(count: number): void;
  /**
   * Optional: a platform whose own transfer writes the body straight into a file (a native download).
   * It resolves once the body is in the file, with the bytes written by this call; a body that ends
   * early, an abort or a silence past `idleTimeoutMs` fails it, leaving what was written in the file.
   * A file that cannot be written fails it with `FileWriteError` where the platform can tell.
   * The caller keeps resume and verification on top.
   */
  downloadToFile?(req: HttpFileRequest): Promise<HttpHead & { bytesWritten: number }>;
  /**
   * Optional, where the page itself limits what it may fetch (the web build): why a request to this
   * address would be refused before it is sent, or null. 'insecure-from-secure': a plain-HTTP address
   * from a page served over HTTPS, which the browser blocks (loopback addresses excepted).
   */
  refusedBeforeSending?(url: string): 'insecure-from-secure' | null;
  /**
   * Optional, where a server's answer can be unreadable to the app (the web build, whose reads need the
   * server's CORS consent): whether anything answers this address at all when its answer may not be
   * read. Never fails: false for no answer within `timeoutMs`.
   */
  answersUnread?(url: string, timeoutMs: number): Promise<boolean>;
}
