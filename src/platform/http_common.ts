// What the HTTP adapters that read bodies as streams (Node's and the browser's) share: the reads of a
// whole body, built on the adapter's own `getStream`, and the check of a request's address.
import { bodyLength } from './body_reader';
import type { HttpHead, HttpRequest, HttpResponse, HttpService, HttpStreamResponse } from './types';

const utf8 = new TextDecoder('utf-8');

/** How an adapter gathers a whole body from the pieces its stream brings. */
export interface BodyGathering {
  /**
   * Up to this announced length the body is read into one array of that length allocated up front
   * (one copy, no growth); a longer or unannounced body is gathered piece by piece. -1: always piece
   * by piece.
   */
  preallocateUpTo: number;
  /**
   * True: a body gathered piece by piece that came as one piece is handed on as that piece, uncopied.
   * False: the body is always an array of its own, copied from the pieces.
   */
  keepSinglePiece: boolean;
}

/** An HTTP service whose whole-body reads are its `getStream` read to the end. */
export abstract class StreamedHttp implements HttpService {
  protected constructor(private readonly gathering: BodyGathering) {}

  abstract getStream(req: HttpRequest): Promise<HttpStreamResponse>;
  abstract getHead(req: HttpRequest): Promise<HttpHead>;
  abstract head(req: HttpRequest): Promise<HttpHead>;

  async getText(req: HttpRequest): Promise<HttpResponse<string>> {
    const { body, ...head } = await this.getBytes(req);
    return { ...head, body: utf8.decode(body) };
  }

  async getBytes(req: HttpRequest): Promise<HttpResponse<Uint8Array>> {
    const { body, discard: _discard, ...head } = await this.getStream(req);
    return { ...head, body: await collect(body, bodyLength(head), this.gathering) };
  }
}

/** The whole body, `total` its announced length (-1 when none is). */
export async function collect(body: AsyncIterable<Uint8Array>, total: number, gathering: BodyGathering): Promise<Uint8Array> {
  if (total >= 0 && total <= gathering.preallocateUpTo) {
    const out = new Uint8Array(total);
    let at = 0;
    for await (const chunk of body) {
      // The reader fails a body that does not match its length; this only guards the copy.
      if (at + chunk.byteLength > total) throw new Error(`Body longer than its Content-Length of ${total} bytes`);
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    return out;
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    parts.push(chunk);
    size += chunk.byteLength;
  }
  if (gathering.keepSinglePiece && parts.length === 1 && (total < 0 || size === total)) return parts[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/** The address of a request, which must be an absolute http: or https: one. */
export function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Invalid URL: "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Unsupported URL scheme "${url.protocol}" in "${text}"`);
  }
  return url;
}
