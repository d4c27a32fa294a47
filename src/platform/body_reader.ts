// Reading a response body the same way on every platform: a silence limit while waiting for the server,
// an abort that fails the next read, progress against the announced length, and a body that ends
// before it should fails instead of passing for a whole one. Each HTTP adapter brings only the source
// of the bytes.
import { HttpAbortError, HttpTimeoutError } from './types';

/** Where a body's bytes come from: the platform's own stream of it. */
export interface BodySource {
  /** The next piece, or null at the end of the body as the transport saw it; rejects when the connection fails. */
  read(): Promise<Uint8Array | null>;
  /**
   * The next piece when it is there already (null at the end), undefined when it has to be waited for;
   * throws when the connection failed. Saves a source that queues pieces a promise per piece.
   */
  take?(): Uint8Array | null | undefined;
  /** Gives up the rest of the body (its connection is not reused); a pending read settles. */
  cancel(): void;
  /** Called once when the reading is over, however it ended. */
  finish(): void;
  /** False when the transport saw the body end short of its own framing, such as a chunked body without its last chunk. */
  complete?(): boolean;
}

export interface BodyLimits {
  /** The address, for the messages. */
  url: string;
  /** The announced length, or -1 when there is none: progress counts against it. */
  total: number;
  /** Whether the body must bring exactly `total` bytes (not when the transport decodes a compressed body). */
  checkLength: boolean;
  /** Longest wait for the next bytes; the time the caller spends with a piece does not count. */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  onProgress?: (received: number, total: number) => void;
}

/**
 * The body's pieces as they arrive. Fails with `HttpAbortError` once the signal is aborted, with
 * `HttpTimeoutError` after `idleTimeoutMs` without a byte, and with an error naming what arrived when the
 * connection is lost or closes before the whole body is in. A reader that stops early cancels the rest.
 */
export function readBody(source: BodySource, limits: BodyLimits): AsyncIterableIterator<Uint8Array> {
  return new BodyReader(source, limits);
}

/** The body length a response announces, or -1 when it announces none (chunked, or closed-delimited). */
export function contentLength(headers: Record<string, string | string[] | undefined>): number {
  const value = headers['content-length'];
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) return -1;
  return Number(value.trim());
}

/**
 * The length of the body as the caller receives it, or -1 when the answer does not tell it: none is
 * announced, or the Content-Length is that of an encoded transfer, which arrives decoded (or may, when
 * the answer hides its encoding).
 */
export function bodyLength(head: { headers: Record<string, string>; encodingHidden?: boolean }): number {
  if (head.encodingHidden || isEncoded(head.headers)) return -1;
  return contentLength(head.headers);
}

/** Whether the answer's body is sent in a Content-Encoding other than identity. */
export function isEncoded(headers: Record<string, string | string[] | undefined>): boolean {
  const value = headers['content-encoding'];
  const text = (Array.isArray(value) ? value.join(',') : (value ?? '')).trim().toLowerCase();
  return text !== '' && text !== 'identity';
}

const END: IteratorReturnResult<undefined> = { value: undefined, done: true };

class BodyReader implements AsyncIterableIterator<Uint8Array> {
  private received = 0;
  private closed = false;
  private silent = false;
  /** When the current wait for the server began; -1 while the caller has the last piece. */
  private waitingSince = -1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly source: BodySource,
    private readonly limits: BodyLimits,
  ) {}

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    if (this.closed) return Promise.resolve(END);
    let ready: Uint8Array | null | undefined;
    try {
      if (this.limits.signal?.aborted) throw new HttpAbortError();
      ready = this.source.take?.();
    } catch (error) {
      return Promise.reject(this.failed(error));
    }
    if (ready === undefined) return this.wait();
    try {
      return Promise.resolve(this.step(ready));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The reader stopped early (a `break`, or a failure of its own): the rest is not read. */
  async return(): Promise<IteratorResult<Uint8Array>> {
    this.close(true);
    return END;
  }

  private async wait(): Promise<IteratorResult<Uint8Array>> {
    const ms = this.limits.idleTimeoutMs;
    // One timer for the whole body, looked at when it fires: cheaper than a new one per piece.
    if (ms !== undefined && this.timer === undefined) this.watch(ms);
    this.waitingSince = Date.now();
    let chunk: Uint8Array | null;
    try {
      chunk = await this.source.read();
      if (this.limits.signal?.aborted) throw new HttpAbortError();
      if (this.silent) throw this.silence();
    } catch (error) {
      throw this.failed(error);
    } finally {
      this.waitingSince = -1;
    }
    return this.step(chunk);
  }

  /** Counts a piece in, or checks at the end that the body was whole (a cut one is given up). */
  private step(chunk: Uint8Array | null): IteratorResult<Uint8Array> {
    if (chunk !== null) {
      this.received += chunk.byteLength;
      this.limits.onProgress?.(this.received, this.limits.total);
      return { value: chunk, done: false };
    }
    const { checkLength, total, url } = this.limits;
    const whole = this.source.complete?.() !== false && !(checkLength && total >= 0 && this.received !== total);
    this.close(!whole);
    if (!whole) throw new Error(`Connection closed before the whole body of ${url} arrived: ${this.count()}`);
    return END;
  }

  /** The error to fail with, the body given up. */
  private failed(error: unknown): unknown {
    this.close(true);
    if (error instanceof HttpAbortError || error instanceof HttpTimeoutError) return error;
    if (this.limits.signal?.aborted) return new HttpAbortError();
    if (this.silent) return this.silence();
    return new Error(`Connection lost while receiving ${this.limits.url} after ${this.count()}`, { cause: error });
  }

  private watch(ms: number): void {
    this.timer = setTimeout(() => {
      const limit = this.limits.idleTimeoutMs!;
      if (this.closed) return;
      if (this.waitingSince < 0) return this.watch(limit);
      const waited = Date.now() - this.waitingSince;
      if (waited < limit) return this.watch(limit - waited);
      this.silent = true;
      this.source.cancel();
    }, ms);
  }

  private silence(): HttpTimeoutError {
    const ms = this.limits.idleTimeoutMs!;
    return new HttpTimeoutError(ms, `No data for ${ms} ms while receiving ${this.limits.url} after ${this.count()}`);
  }

  private count(): string {
    const { total } = this.limits;
    return total >= 0 ? `${this.received} of ${total} bytes` : `${this.received} bytes`;
  }

  private close(early: boolean): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    if (early) this.source.cancel();
    this.source.finish();
  }
}
