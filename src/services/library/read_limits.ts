// Files the app reads whole into memory, and how large each may be. Whatever a hub or the repository
// sends is read up to its bound and no further, so a file that never ends (or a lying length) costs
// a bounded amount of memory and ends in a clear error instead of taking the device's memory.
import type { HttpRequest, HttpResponse, HttpService } from '../../platform';

const KIB = 1024;
const MIB = 1024 * KIB;

/**
 * The bounds, in bytes of the file as stored and served (library files as their encrypted Base64
 * text, which is 4/3 of the XML). Each stands well above real content:
 * - a library: 80 MiB, about 60 MiB of XML; the largest real library, 48,000 resources, is 20 MB;
 * - the catalogue: 4 MiB, some 25,000 entries; real catalogues list a few dozen libraries;
 * - the manifest: 64 MiB, some 350,000 files at about 190 bytes an entry; the largest library has
 *   48,000 resources;
 * - the version text "settings.txt": 64 KiB; it holds one short line;
 * - a PDF opened from the hub or the web: 200 MiB, which pdf.js takes whole into memory (and the
 *   page's renderer beside it); lesson documents are a few MiB, scanned textbooks up to about 100 MiB.
 */
export const READ_LIMITS = {
  library: 80 * MIB,
  catalogue: 4 * MIB,
  manifest: 64 * MIB,
  versionText: 64 * KIB,
  document: 200 * MIB,
};

/** A file larger than the bound for what it is. */
export class FileTooLargeError extends Error {
  constructor(
    readonly what: string,
    readonly limit: number,
    readonly size: number | null,
  ) {
    super(`${what} is larger than the ${formatLimit(limit)} this app reads${size === null ? '' : ` (${size} bytes)`}`);
    this.name = 'FileTooLargeError';
  }
}

function formatLimit(bytes: number): string {
  if (bytes % MIB === 0) return `${bytes / MIB} MiB`;
  if (bytes % KIB === 0) return `${bytes / KIB} KiB`;
  return `${bytes} bytes`;
}

/** Fails with `FileTooLargeError` when a size is past the bound. */
export function checkSize(what: string, size: number, limit: number): void {
  if (size > limit) throw new FileTooLargeError(what, limit, size);
}

/**
 * A GET whose body is read whole, up to `limit` bytes: an announced length past it fails before a byte
 * is read, and a body that grows past it fails as soon as it does; the rest is not read. The body of a
 * status the caller has no use for (`wanted` says no) is not read at all: it comes back empty.
 */
export async function getBoundedBytes(
  http: HttpService,
  req: HttpRequest,
  limit: number,
  what: string,
  wanted: (status: number) => boolean = () => true,
): Promise<HttpResponse<Uint8Array>> {
  const { body, discard, ...head } = await http.getStream({ ...req, bodyLimit: limit });
  if (!wanted(head.status)) {
    discard();
    return { ...head, body: new Uint8Array(0) };
  }
  const announced = head.headers['content-length']?.trim();
  if (announced !== undefined && /^\d+$/.test(announced) && Number(announced) > limit) {
    discard();
    throw new FileTooLargeError(what, limit, Number(announced));
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  for await (const chunk of body) {
    received += chunk.byteLength;
    // Leaving the loop cancels the rest of the body.
    if (received > limit) throw new FileTooLargeError(what, limit, null);
    chunks.push(chunk);
  }
  if (chunks.length === 1) return { ...head, body: chunks[0] };
  const whole = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return { ...head, body: whole };
}

const utf8 = new TextDecoder('utf-8');

/** `getBoundedBytes`, the body read as UTF-8 text. */
export async function getBoundedText(
  http: HttpService,
  req: HttpRequest,
  limit: number,
  what: string,
  wanted?: (status: number) => boolean,
): Promise<HttpResponse<string>> {
  const { body, ...head } = await getBoundedBytes(http, req, limit, what, wanted);
  return { ...head, body: utf8.decode(body) };
}
