// The bodies of Node's HTTP answers as the one body reader (../body_reader.ts) reads them: straight
// from the socket, or through the decoders of a compressed answer.
import type { ClientRequest, IncomingMessage } from 'node:http';
import { pipeline, type Readable, type Transform } from 'node:stream';
import type { BodySource } from '../body_reader';

// A body waiting in the reader's queue past this many bytes pauses the socket until the reader catches up.
const QUEUE_HIGH = 512 * 1024;

// The decoders are loaded when first needed: most answers are not compressed.
const zlib = () => process.getBuiltinModule('node:zlib');

/**
 * A response whose headers are in and whose body is still to come. Until the body is read or dropped
 * an abort of the request's signal destroys the response.
 */
export class Exchange {
  private finished = false;
  private readonly onBodyAbort = () => this.res.destroy();
  /**
   * A failure of the connection while the body came in. Node ends a body without Content-Length or
   * chunks at a reset just as at an orderly close, so only this tells the two apart.
   */
  connectionError: Error | null = null;

  constructor(
    readonly res: IncomingMessage,
    readonly url: string,
    readonly signal: AbortSignal | undefined,
    request: ClientRequest,
    headAbortListener: () => void,
  ) {
    signal?.removeEventListener('abort', headAbortListener);
    signal?.addEventListener('abort', this.onBodyAbort);
    request.on('error', (err) => (this.connectionError ??= err));
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.signal?.removeEventListener('abort', this.onBodyAbort);
  }
}

/**
 * The bytes of a response, read in flowing mode into a short queue of its own: one step of the reader
 * per network chunk, with no stream machinery between. Nothing flows before the first read. Reading
 * pauses the socket past `QUEUE_HIGH` bytes waiting, so a slow reader holds little memory.
 */
export class NodeBodySource implements BodySource {
  private readonly res: IncomingMessage;
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private started = false;
  private ended = false;
  private closed = false;
  private failure: Error | null = null;
  private waiter: { resolve(chunk: Uint8Array | null): void; reject(e: unknown): void } | null = null;

  constructor(private readonly exchange: Exchange) {
    this.res = exchange.res;
  }

  take(): Uint8Array | null | undefined {
    if (!this.started) this.start();
    return this.pull();
  }

  read(): Promise<Uint8Array | null> {
    try {
      const step = this.take();
      if (step !== undefined) return Promise.resolve(step);
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise((resolve, reject) => (this.waiter = { resolve, reject }));
  }

  cancel(): void {
    this.queue.length = 0;
    this.res.destroy();
    this.wake();
  }

  finish(): void {
    this.closed = true;
    this.queue.length = 0;
    this.exchange.finish();
  }

  complete(): boolean {
    return this.res.complete;
  }

  private start(): void {
    this.started = true;
    const res = this.res;
    res.on('data', (chunk: Buffer) => {
      this.queue.push(chunk);
      this.queued += chunk.byteLength;
      if (this.queued >= QUEUE_HIGH) res.pause();
      this.wake();
    });
    res.on('end', () => {
      this.ended = true;
      this.wake();
    });
    res.on('error', (err) => {
      this.failure ??= err;
      this.wake();
    });
    res.on('close', () => {
      if (!this.ended) this.failure ??= new Error('connection closed');
      this.wake();
    });
    // The body may have ended, or its connection failed, before anyone read: those events are gone.
    if (res.readableEnded) this.ended = true;
    else if (res.destroyed) this.failure ??= res.errored ?? new Error('connection closed');
  }

  /** The next piece, null at the end, or undefined when it has to wait for the server. */
  private pull(): Uint8Array | null | undefined {
    if (this.closed) return null;
    const chunk = this.queue.shift();
    if (chunk !== undefined) {
      this.queued -= chunk.byteLength;
      if (this.queued < QUEUE_HIGH && this.res.isPaused()) this.res.resume();
      return chunk;
    }
    const lost = this.failure ?? this.exchange.connectionError;
    if (lost) throw lost;
    return this.ended ? null : undefined;
  }

  private wake(): void {
    const waiter = this.waiter;
    if (!waiter) return;
    let step: Uint8Array | null | undefined;
    try {
      step = this.pull();
    } catch (err) {
      this.waiter = null;
      waiter.reject(err);
      return;
    }
    if (step === undefined) return;
    this.waiter = null;
    waiter.resolve(step);
  }
}

/**
 * A body sent compressed, read through its decoders: the bytes are those of the file itself. Nothing
 * flows before the first read, so a body dropped unread costs no decoding.
 */
export class DecodedBodySource implements BodySource {
  private chunks: AsyncIterator<Buffer> | null = null;

  constructor(
    private readonly exchange: Exchange,
    private readonly decoders: Transform[],
  ) {
    // A decoder may still report a failure after its body was given up; the read has told it already.
    for (const decoder of decoders) decoder.on('error', () => undefined);
  }

  async read(): Promise<Uint8Array | null> {
    if (!this.chunks) {
      // A failure anywhere (a cut connection, a damaged or truncated stream) fails the last decoder's read.
      pipeline([this.exchange.res, ...this.decoders], () => undefined);
      this.chunks = (this.decoders[this.decoders.length - 1] as Readable)[Symbol.asyncIterator]();
    }
    const step = await this.chunks.next();
    if (step.done) {
      const lost = this.exchange.connectionError;
      if (lost) throw lost;
      return null;
    }
    return step.value;
  }

  cancel(): void {
    this.exchange.res.destroy();
    for (const decoder of this.decoders) decoder.destroy();
  }

  finish(): void {
    this.exchange.finish();
  }

  complete(): boolean {
    return this.exchange.res.complete;
  }
}

/** The decoders that undo a Content-Encoding list, last applied first; null when one is unknown. */
export function decodersFor(encoding: string): Transform[] | null {
  const decoders: Transform[] = [];
  for (const name of encoding.toLowerCase().split(',').map((part) => part.trim()).filter((part) => part !== '' && part !== 'identity').reverse()) {
    if (name === 'gzip' || name === 'x-gzip') decoders.push(zlib().createGunzip());
    else if (name === 'deflate') decoders.push(zlib().createInflate());
    else if (name === 'br') decoders.push(zlib().createBrotliDecompress());
    else return null;
  }
  return decoders.length > 0 ? decoders : null;
}
