// Text and bytes as the library decryption reads them: the pass phrase and encrypted text made
// well-formed, the salt and vector as ASCII, and decrypted bytes as one character per byte, fast
// enough for 20 MB libraries.

import { installedPlatform } from '../platform';
import { InvalidArgumentError } from './decryption_errors';

type WellFormedString = string & { isWellFormed?(): boolean; toWellFormed?(): string };

/** The text encoded to UTF-8 and decoded again: unchanged unless it holds lone surrogates (each becomes U+FFFD). */
export function toUtf8(text: string): string {
  const s = text as WellFormedString;
  // A UTF-8 round trip replaces exactly the lone surrogates, which is what toWellFormed does, without
  // copying a 27 MB text twice.
  if (s.isWellFormed && s.toWellFormed) return s.isWellFormed() ? text : s.toWellFormed();
  return new TextDecoder().decode(new TextEncoder().encode(text));
}

/** The text encoded to ASCII and decoded again; fails for any character above U+007F. */
export function toASCII(text: string): string {
  // The text may be a secret: the message names neither the character nor where it is.
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0x7f) throw new InvalidArgumentError('The text holds a character above U+007F and is not ASCII');
  }
  return text;
}

/** One byte per UTF-16 code unit, keeping the low 8 bits of each. */
export function createUint8ListFromString(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const asciiDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
const SCAN_BLOCK = 64;
const MIN_ASCII_RUN = 512;
const CODES_SLICE = 8192;

/**
 * One character per byte, its code the byte's value. No built-in decoder does this everywhere at
 * speed: browsers' "latin1" is windows-1252, and Node's is slow outside ASCII. So the long pure-ASCII
 * stretches that make up most of an XML library go through the native UTF-8 decoder, which reads
 * ASCII the same way, and only the stretches around high bytes are built code by code.
 */
export function bytesToText(bytes: Uint8Array): string {
  const codec = installedPlatform()?.byteCodec;
  if (codec) return codec.latin1(bytes);
  const n = bytes.length;
  const words = bytes.byteOffset % 4 === 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset, n >>> 2) : null;
  const parts: string[] = [];
  let pending = 0; // start of the bytes not yet in `parts`
  let mixedEnd = 0; // end of the last scan block holding a high byte
  for (let start = 0; start < n; start += SCAN_BLOCK) {
    const end = Math.min(start + SCAN_BLOCK, n);
    if (!hasHighByte(bytes, words, start, end)) continue;
    if (start - mixedEnd >= MIN_ASCII_RUN) {
      pushCodes(bytes, pending, mixedEnd, parts);
      parts.push(asciiDecoder.decode(bytes.subarray(mixedEnd, start)));
      pending = start;
    }
    mixedEnd = end;
  }
  if (n - mixedEnd >= MIN_ASCII_RUN) {
    pushCodes(bytes, pending, mixedEnd, parts);
    parts.push(asciiDecoder.decode(bytes.subarray(mixedEnd, n)));
  } else {
    pushCodes(bytes, pending, n, parts);
  }
  return parts.length === 1 ? parts[0] : parts.join('');
}

function hasHighByte(bytes: Uint8Array, words: Uint32Array | null, start: number, end: number): boolean {
  let bits = 0;
  let i = start;
  if (words) {
    // start is a multiple of SCAN_BLOCK, so of 4.
    const last = end >>> 2;
    for (let w = start >>> 2; w < last; w++) bits |= words[w];
    i = last << 2;
  }
  for (; i < end; i++) bits |= bytes[i];
  return (bits & 0x80808080) !== 0;
}

function pushCodes(bytes: Uint8Array, start: number, end: number, parts: string[]): void {
  for (let i = start; i < end; i += CODES_SLICE) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, Math.min(i + CODES_SLICE, end)) as unknown as number[]));
  }
}
