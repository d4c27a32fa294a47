// Base64 as library files hold it, written for 20 MB texts: one decode straight into the buffer its
// reader wants, through the platform's decoder, the engine's own, or a word-wise one of ours, with
// the strict form tried first and the lenient reading (escapes, URL-safe letters, missing padding)
// only for texts that need it.

import { installedPlatform } from '../../platform';
import { FormatError } from '../../models/decryption_errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Sextet value per character code, -1 outside the alphabet: one lookup both decodes and validates. */
const SEXTETS = new Int8Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTETS[ALPHABET.charCodeAt(i)] = i;

interface PairTables {
  first: Int32Array;
  second: Int32Array;
}
let pairTables: PairTables | null = null;

/**
 * For the word-wise decoder: the 24 bits of a group of four characters, from its first and its second
 * pair of characters (read as one little-endian 16-bit value each), already in the byte order a
 * little-endian word store needs. -1 marks a pair with a character outside the alphabet. 512 KB,
 * made at the first decode on a platform without a native Base64 decoder.
 */
function pairs(): PairTables {
  if (!pairTables) {
    const first = new Int32Array(65536).fill(-1);
    const second = new Int32Array(65536).fill(-1);
    for (let lo = 0; lo < 256; lo++) {
      const a = SEXTETS[lo];
      if (a < 0) continue;
      for (let hi = 0; hi < 256; hi++) {
        const b = SEXTETS[hi];
        if (b < 0) continue;
        // Big-endian group bits aaaaaabb bbbbcccc ccdddddd become bytes 0, 1, 2 of a word.
        first[lo | (hi << 8)] = swap24((a << 18) | (b << 12));
        second[lo | (hi << 8)] = swap24((a << 6) | b);
      }
    }
    pairTables = { first, second };
  }
  return pairTables;
}

function swap24(v: number): number {
  return ((v >>> 16) & 0xff) | (v & 0xff00) | ((v & 0xff) << 16);
}

/** Bytes a strict Base64 text encodes: null when its length or padding cannot be right. */
function decodedLength(text: string): number | null {
  let end = text.length;
  if (end % 4 !== 0) return null;
  if (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  if (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  if (end % 4 === 1) return null;
  return Math.floor((end * 3) / 4);
}

type Base64Target = Uint8Array & {
  setFromBase64?(text: string): { read: number; written: number };
};

const NATIVE_BASE64 = typeof (Uint8Array.prototype as Base64Target).setFromBase64 === 'function';
const asciiEncoder = new TextEncoder();

/**
 * Decodes a strict, padded Base64 text (`length` bytes) into a fresh buffer with `spare` free bytes
 * after them; null when a character is outside the alphabet.
 */
function decodeStrict(text: string, length: number, spare: number): Uint8Array | null {
  const codec = installedPlatform()?.byteCodec;
  if (codec) {
    const out = new Uint8Array(new ArrayBuffer(length + spare), 0, length);
    // The platform's decoder skips what is not Base64, which the format forbids; fewer bytes show it.
    return codec.decodeBase64Into(text, out) === length ? out : null;
  }
  if (NATIVE_BASE64) {
    const out = new Uint8Array(new ArrayBuffer(length + spare), 0, length) as Base64Target;
    try {
      // It skips ASCII whitespace, which the format forbids; a shorter result shows it happened.
      return out.setFromBase64!(text).written === length ? out : null;
    } catch {
      return null;
    }
  }
  return LITTLE_ENDIAN ? decodeWordWise(text, length, spare) : decodeWithAtob(text, length, spare);
}

const SCRATCH_CHARS = 1 << 16;
let scratch: Uint8Array | null = null;

/**
 * Slices of the text are copied natively into a small reused buffer (Base64 is ASCII, so UTF-8 gives
 * one byte each) and decoded from there four words of characters into three words of bytes. The
 * slices keep every large allocation down to the output itself.
 */
function decodeWordWise(text: string, length: number, spare: number): Uint8Array | null {
  const out = new Uint8Array(new ArrayBuffer(Math.ceil((length + spare) / 4) * 4), 0, length);
  const outWords = new Uint32Array(out.buffer);
  scratch ??= new Uint8Array(SCRATCH_CHARS);
  const inWords = new Uint32Array(scratch.buffer);
  const { first, second } = pairs();
  const groups = Math.floor(length / 3);
  const wordWiseChars = (groups >>> 2) * 16;
  let bad = 0;
  for (let start = 0; start < wordWiseChars; start += SCRATCH_CHARS) {
    const count = Math.min(SCRATCH_CHARS, wordWiseChars - start);
    const copied = asciiEncoder.encodeInto(text.substring(start, start + count), scratch);
    // A character outside ASCII takes more than one byte and is refused: here or by the tables.
    if (copied.read !== count || copied.written !== count) return null;
    for (let i = 0, o = (start >>> 4) * 3, words = count >>> 2; i < words; i += 4, o += 3) {
      const w0 = inWords[i];
      const w1 = inWords[i + 1];
      const w2 = inWords[i + 2];
      const w3 = inWords[i + 3];
      const v0 = first[w0 & 0xffff] | second[w0 >>> 16];
      const v1 = first[w1 & 0xffff] | second[w1 >>> 16];
      const v2 = first[w2 & 0xffff] | second[w2 >>> 16];
      const v3 = first[w3 & 0xffff] | second[w3 >>> 16];
      bad |= v0 | v1 | v2 | v3;
      outWords[o] = v0 | (v1 << 24);
      outWords[o + 1] = (v1 >>> 8) | (v2 << 16);
      outWords[o + 2] = (v2 >>> 16) | (v3 << 8);
    }
    if (bad < 0) return null;
  }
  return decodeRest(text, wordWiseChars, out, (wordWiseChars >>> 2) * 3) ? out : null;
}

function sextetAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 0x80 ? SEXTETS[code] : -1;
}

/** The last few groups, from `at` on, the padded one included. */
function decodeRest(text: string, at: number, out: Uint8Array, o: number): boolean {
  const length = out.length;
  for (; o + 3 <= length; at += 4, o += 3) {
    const v = (sextetAt(text, at) << 18) | (sextetAt(text, at + 1) << 12) | (sextetAt(text, at + 2) << 6) | sextetAt(text, at + 3);
    if (v < 0) return false;
    out[o] = v >> 16;
    out[o + 1] = v >> 8;
    out[o + 2] = v;
  }
  const rest = length - o;
  if (rest === 0) return true;
  const a = sextetAt(text, at);
  const b = sextetAt(text, at + 1);
  const c = rest === 2 ? sextetAt(text, at + 2) : 0;
  if ((a | b | c) < 0) return false;
  out[o] = (a << 2) | (b >> 4);
  if (rest === 2) out[o + 1] = (b << 4) | (c >> 2);
  return true;
}

/** The plain decoder, for big-endian machines, where the word-wise one would need other tables. */
function decodeWithAtob(text: string, length: number, spare: number): Uint8Array | null {
  let chars: string;
  try {
    chars = atob(text);
  } catch {
    return null;
  }
  // atob skips ASCII whitespace, which the format forbids; a shorter result shows it happened.
  if (chars.length !== length) return null;
  const out = new Uint8Array(new ArrayBuffer(length + spare), 0, length);
  for (let i = 0; i < length; i++) out[i] = chars.charCodeAt(i);
  return out;
}

const PERCENT_ESCAPE = /%([0-9A-Fa-f]{2})/g;
const BASE64_OR_PAD = /^[A-Za-z0-9+/=_-]$/;

/**
 * The lenient reading of the format: percent-escapes of Base64 characters decoded, "-" and "_" read
 * as "+" and "/", missing "=" padding added. Other characters are left for the decoder to refuse.
 */
function normaliseBase64(text: string): string {
  let s = text;
  if (s.includes('%')) {
    s = s.replace(PERCENT_ESCAPE, (escape: string, hex: string) => {
      const ch = String.fromCharCode(parseInt(hex, 16));
      if (!BASE64_OR_PAD.test(ch)) throw new FormatError(`Invalid Base64 text: the escape ${escape} is not a Base64 character`);
      return ch;
    });
  }
  if (s.includes('-')) s = s.replace(/-/g, '+');
  if (s.includes('_')) s = s.replace(/_/g, '/');
  let end = s.length;
  while (end > 0 && s.charCodeAt(end - 1) === 0x3d) end--;
  const padding = s.length - end;
  const needed = (4 - (end % 4)) % 4;
  // A bad character explains a text better than the odd length it also causes.
  if (needed === 3) throw badCharacter(text, s) ?? new FormatError(`Invalid Base64 text: ${end} characters before the padding cannot be Base64`);
  if (padding > needed) throw badCharacter(text, s) ?? new FormatError('Invalid Base64 text: too much "=" padding');
  return padding === needed ? s : s + '='.repeat(needed - padding);
}

/** The format error naming the first character of the normalised text that Base64 cannot hold there. */
function badCharacter(original: string, normalised: string): FormatError | null {
  let bad = normalised.search(/[^A-Za-z0-9+/=]/);
  if (bad < 0) bad = normalised.search(/=+[^=]/);
  if (bad < 0) return null;
  return new FormatError(`Invalid Base64 text: ${describeChar(normalised, bad)} at index ${originalIndex(original, bad)}`);
}

function describeChar(text: string, index: number): string {
  const code = text.charCodeAt(index);
  const hex = code.toString(16).toUpperCase().padStart(4, '0');
  return code >= 0x21 && code <= 0x7e ? `character "${text[index]}" (U+${hex})` : `character U+${hex}`;
}

/** Where a character of the normalised text was in the original: each escape before it took 2 more. */
function originalIndex(original: string, index: number): number {
  let shift = 0;
  for (const m of original.matchAll(PERCENT_ESCAPE)) {
    if (m.index - shift >= index) break;
    shift += 2;
  }
  return index + shift;
}

/**
 * The bytes of a Base64 text read leniently as the library format allows, in a fresh buffer that
 * holds `spare` free bytes after them (the caller's to use); a text the format refuses throws a
 * `FormatError` that says where it goes wrong.
 */
export function decodeBase64(text: string, spare = 0): Uint8Array {
  // Files as a conforming producer writes them take the first try; only the rest pay for normalising.
  const first = decodeInto(text, spare);
  if (first) return first;
  const normalised = normaliseBase64(text);
  const second = decodeInto(normalised, spare);
  if (!second) throw badCharacter(text, normalised) ?? new FormatError('Invalid Base64 text');
  return second;
}

function decodeInto(text: string, spare: number): Uint8Array | null {
  const length = decodedLength(text);
  return length === null ? null : decodeStrict(text, length, spare);
}
