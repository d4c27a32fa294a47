// Library files are Base64 text of AES-256-CBC ciphertext with PKCS#7 padding; the key comes from
// PBKDF2-HMAC-SHA1 over a pass phrase and salt shipped in the configuration asset. The crypto runs in
// WebCrypto; the Base64 and text work around it is written for 20 MB files: one decode straight into
// the buffer WebCrypto reads, one decrypt call, and no per-byte string building where it can be avoided.
//
// The pass phrase, salt and vector are secrets: no message, log line or crash report made here may
// carry them, so the errors below only ever describe lengths and the encrypted text.

import { getConfig, type ConfigKey } from '../config';
import { installedPlatform } from '../platform';

/** A value handed to the decryption is unusable (empty password, vector length, padding). */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

/** The encrypted text is not Base64 as the file format allows it. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The decoded ciphertext is not a whole, non-zero number of AES blocks. */
export class DataLengthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataLengthError';
  }
}

const BLOCK = 16;
const KEY_BYTES = 32;
const PBKDF2_ITERATIONS = 2;

// ---------------------------------------------------------------------------------------------------
// The three configuration-backed values

const readValues = new Map<ConfigKey, string>();

/** Read at first use and then kept; a failed read (configuration not loaded yet) is retried next time. */
function readOnce(key: ConfigKey): string {
  let value = readValues.get(key);
  if (value === undefined) {
    value = getConfig(key) ?? '';
    readValues.set(key, value);
  }
  return value;
}

/**
 * The pass phrase, salt and initialisation vector, each read from the configuration asset at its first
 * use and kept for the life of the process. A key missing from the asset gives the empty text.
 * Getters on the prototype, so that serialising or spreading the object never copies a secret.
 */
class DecryptionValues {
  get PASS_PHRASE(): string {
    return readOnce('N_DECRYPTION_PASSPHRASE');
  }

  get SALT(): string {
    return readOnce('N_DECRYPTION_SALT');
  }

  get INITIAL_VECTOR(): string {
    return readOnce('N_DECRYPTION_IV');
  }
}

export const decryptionValues = new DecryptionValues();

/** Forgets the values read so far, so the next use reads the configuration again (tests only). */
export function resetDecryptionValues(): void {
  readValues.clear();
}

// ---------------------------------------------------------------------------------------------------
// Text conversions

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

// ---------------------------------------------------------------------------------------------------
// Base64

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

/**
 * Views made by `decodeCiphertext` whose buffer has at least BLOCK spare bytes right after them,
 * where `_processBlocks` may put its extra block without copying 20 MB. Any other view, a subarray
 * of one of these included, is copied first: nobody else's bytes are ever written.
 */
const roomyViews = new WeakSet<Uint8Array>();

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
 * Decodes a strict, padded Base64 text (`length` bytes) into a fresh buffer with room for one more
 * block after the bytes; null when a character is outside the alphabet.
 */
function decodeStrict(text: string, length: number): Uint8Array | null {
  const codec = installedPlatform()?.byteCodec;
  if (codec) {
    const out = new Uint8Array(new ArrayBuffer(length + BLOCK), 0, length);
    // The platform's decoder skips what is not Base64, which the format forbids; fewer bytes show it.
    return codec.decodeBase64Into(text, out) === length ? out : null;
  }
  if (NATIVE_BASE64) {
    const out = new Uint8Array(new ArrayBuffer(length + BLOCK), 0, length) as Base64Target;
    try {
      // It skips ASCII whitespace, which the format forbids; a shorter result shows it happened.
      return out.setFromBase64!(text).written === length ? out : null;
    } catch {
      return null;
    }
  }
  return LITTLE_ENDIAN ? decodeWordWise(text, length) : decodeWithAtob(text, length);
}

const SCRATCH_CHARS = 1 << 16;
let scratch: Uint8Array | null = null;

/**
 * Slices of the text are copied natively into a small reused buffer (Base64 is ASCII, so UTF-8 gives
 * one byte each) and decoded from there four words of characters into three words of bytes. The
 * slices keep every large allocation down to the output itself.
 */
function decodeWordWise(text: string, length: number): Uint8Array | null {
  const out = new Uint8Array(new ArrayBuffer(Math.ceil((length + BLOCK) / 4) * 4), 0, length);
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
function decodeWithAtob(text: string, length: number): Uint8Array | null {
  let chars: string;
  try {
    chars = atob(text);
  } catch {
    return null;
  }
  // atob skips ASCII whitespace, which the format forbids; a shorter result shows it happened.
  if (chars.length !== length) return null;
  const out = new Uint8Array(new ArrayBuffer(length + BLOCK), 0, length);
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
 * Decodes the encrypted text to its ciphertext bytes, read leniently as the format allows. The bytes
 * sit in a buffer with a spare block after them for `_processBlocks`.
 */
export function decodeCiphertext(text: string): Uint8Array {
  // Files as a conforming producer writes them take the first try; only the rest pay for normalising.
  const first = decodeInto(text);
  if (first) return first;
  const normalised = normaliseBase64(text);
  const second = decodeInto(normalised);
  if (!second) throw badCharacter(text, normalised) ?? new FormatError('Invalid Base64 text');
  return second;
}

function decodeInto(text: string): Uint8Array | null {
  const length = decodedLength(text);
  const out = length === null ? null : decodeStrict(text, length);
  if (out) roomyViews.add(out);
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Bytes to text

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

// ---------------------------------------------------------------------------------------------------
// AES

/** AES in CBC mode, set up for decryption with a key and an initialisation vector. */
export interface AesCbcDecrypter {
  readonly key: CryptoKey;
  readonly iv: Uint8Array<ArrayBuffer>;
}

function bufferCopy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

export class AesHelper {
  /** Decrypts an encrypted text with the pass phrase, the configured salt and the configured vector. */
  static async decrypt(passPhrase: string, encrypted: string): Promise<string> {
    return bytesToText(await AesHelper.decryptBytes(passPhrase, encrypted));
  }

  /** The plaintext bytes of an encrypted text, for a reader that decodes them itself. */
  static async decryptBytes(passPhrase: string, encrypted: string): Promise<Uint8Array> {
    const key = await AesHelper.deriveKey(passPhrase, toASCII(decryptionValues.SALT));
    const iv = createUint8ListFromString(toASCII(decryptionValues.INITIAL_VECTOR));
    let ciphertext: Uint8Array | null = decodeCiphertext(encrypted);
    const cipher = await AesHelper.initCipher(key, iv);
    const output = await AesHelper._processBlocks(cipher, ciphertext);
    ciphertext = null; // its 20 MB can go while the text is built
    return AesHelper.unpad(output);
  }

  /** PBKDF2-HMAC-SHA1 with 2 iterations: 32 key bytes. */
  static async deriveKey(password: string, salt: string): Promise<Uint8Array> {
    if (password.length === 0) throw new InvalidArgumentError('password must not be empty');
    const passwordKey = await crypto.subtle.importKey('raw', bufferCopy(createUint8ListFromString(password)), 'PBKDF2', false, ['deriveBits']);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-1', salt: bufferCopy(createUint8ListFromString(salt)), iterations: PBKDF2_ITERATIONS },
      passwordKey,
      KEY_BYTES * 8,
    );
    return new Uint8Array(bits);
  }

  /** Sets up AES-CBC decryption; the vector must be exactly one block. */
  static async initCipher(key: Uint8Array, iv: Uint8Array): Promise<AesCbcDecrypter> {
    if (iv.length !== BLOCK) throw new InvalidArgumentError(`The initialisation vector must be ${BLOCK} bytes long, not ${iv.length}`);
    if (key.length !== KEY_BYTES) throw new InvalidArgumentError(`The AES-256 key must be ${KEY_BYTES} bytes long, not ${key.length}`);
    const cryptoKey = await crypto.subtle.importKey('raw', bufferCopy(key), 'AES-CBC', false, ['encrypt', 'decrypt']);
    return { key: cryptoKey, iv: bufferCopy(iv) };
  }

  /**
   * Decrypts every block of the ciphertext into one output of the same length, padding included.
   *
   * WebCrypto checks and strips PKCS#7 padding itself, with an error that says nothing useful, and
   * hands out no raw blocks. So one extra block is appended whose plaintext is a full block of
   * padding: WebCrypto strips exactly that block and returns the raw decryption of ours, whose own
   * padding `unpad` then judges.
   */
  static async _processBlocks(cipher: AesCbcDecrypter, bytes: Uint8Array): Promise<Uint8Array> {
    const length = bytes.length;
    if (length === 0) throw new DataLengthError('The encrypted text holds no ciphertext');
    if (length % BLOCK !== 0) {
      throw new DataLengthError(`Ciphertext length ${length} is not a multiple of ${BLOCK}: the last block is short by ${BLOCK - (length % BLOCK)} bytes`);
    }
    const lastBlock = bytes.slice(length - BLOCK, length);
    const paddingBlock = new Uint8Array(BLOCK).fill(BLOCK);
    const encrypted = await crypto.subtle.encrypt({ name: 'AES-CBC', iv: lastBlock }, cipher.key, paddingBlock);
    const extra = new Uint8Array(encrypted, 0, BLOCK);

    const input = withRoomForBlock(bytes);
    input.set(extra, length);
    const output = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: cipher.iv }, cipher.key, input);
    return new Uint8Array(output);
  }

  /** The bytes without their PKCS#7 padding (1 to 255 bytes of value n, when the bytes agree). */
  static unpad(bytes: Uint8Array): Uint8Array {
    const n = bytes.length === 0 ? 0 : bytes[bytes.length - 1];
    if (n === 0 || n > bytes.length) throw new InvalidArgumentError('Invalid or corrupted pad block');
    for (let i = bytes.length - n; i < bytes.length; i++) {
      if (bytes[i] !== n) throw new InvalidArgumentError('Invalid or corrupted pad block');
    }
    return bytes.subarray(0, bytes.length - n);
  }
}

/** The ciphertext followed by one free block, in place when its buffer was made with the room. */
function withRoomForBlock(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const { buffer, byteOffset, length } = bytes;
  if (roomyViews.has(bytes) && buffer instanceof ArrayBuffer) return new Uint8Array(buffer, byteOffset, length + BLOCK);
  const copy = new Uint8Array(length + BLOCK);
  copy.set(bytes);
  return copy;
}

// ---------------------------------------------------------------------------------------------------

/** Decrypts an encrypted library text with the configured pass phrase, salt and vector. */
export async function decryptString(encrypted: string): Promise<string> {
  return AesHelper.decrypt(toUtf8(decryptionValues.PASS_PHRASE), toUtf8(encrypted));
}

/** The plaintext bytes of an encrypted library text, decrypted as `decryptString` does. */
export async function decryptBytes(encrypted: string): Promise<Uint8Array> {
  return AesHelper.decryptBytes(toUtf8(decryptionValues.PASS_PHRASE), toUtf8(encrypted));
}
