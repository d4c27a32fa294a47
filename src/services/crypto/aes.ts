// AES-256-CBC decryption in WebCrypto with the padding judged here: the key from PBKDF2-HMAC-SHA1, the
// cipher set up from key and vector, every block decrypted in one call, and PKCS#7 padding removed.

import { InvalidArgumentError, DataLengthError } from '../../models/decryption_errors';
import { createUint8ListFromString } from '../../models/text_codec';

/** The AES block, which is also the length of the initialisation vector. */
export const BLOCK = 16;
const KEY_BYTES = 32;
const PBKDF2_ITERATIONS = 2;

/** AES in CBC mode, set up for decryption with a key and an initialisation vector. */
export interface AesCbcDecrypter {
  readonly key: CryptoKey;
  readonly iv: Uint8Array<ArrayBuffer>;
}

/**
 * Ciphertexts whose buffer has at least BLOCK free bytes right after them, where `processBlocks` may
 * put its extra block without copying 20 MB. Any other view, a subarray of one of these included, is
 * copied first: nobody else's bytes are ever written.
 */
const roomyViews = new WeakSet<Uint8Array>();

/** Lets `processBlocks` use the BLOCK bytes after `bytes` in its buffer, which the caller made free for it. */
export function lendBlockRoom(bytes: Uint8Array): Uint8Array {
  roomyViews.add(bytes);
  return bytes;
}

/** A copy of the bytes in a buffer of their own, with `spare` free bytes after them. */
function bufferCopy(bytes: Uint8Array, spare = 0): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length + spare);
  copy.set(bytes);
  return copy;
}

/** PBKDF2-HMAC-SHA1 with 2 iterations: 32 key bytes. */
export async function deriveKey(password: string, salt: string): Promise<Uint8Array> {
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
export async function initCipher(key: Uint8Array, iv: Uint8Array): Promise<AesCbcDecrypter> {
  if (iv.length !== BLOCK) throw new InvalidArgumentError(`The initialisation vector must be ${BLOCK} bytes long, not ${iv.length}`);
  if (key.length !== KEY_BYTES) throw new InvalidArgumentError(`The AES-256 key must be ${KEY_BYTES} bytes long, not ${key.length}`);
  const cryptoKey = await crypto.subtle.importKey('raw', bufferCopy(key), 'AES-CBC', false, ['encrypt', 'decrypt']);
  return { key: cryptoKey, iv: bufferCopy(iv) };
}

/**
 * Decrypts every block of the ciphertext into one output of the same length, padding included, whose
 * padding `unpad` then judges.
 */
export async function processBlocks(cipher: AesCbcDecrypter, bytes: Uint8Array): Promise<Uint8Array> {
  checkCiphertextLength(bytes.length);
  return decryptRaw(cipher.key, cipher.iv, withRoomForBlock(bytes), bytes.length);
}

/** Fails for a ciphertext that cannot be whole blocks. */
export function checkCiphertextLength(length: number): void {
  if (length === 0) throw new DataLengthError('The encrypted text holds no ciphertext');
  if (length % BLOCK !== 0) {
    throw new DataLengthError(`Ciphertext length ${length} is not a multiple of ${BLOCK}: the last block is short by ${BLOCK - (length % BLOCK)} bytes`);
  }
}

/**
 * The raw decryption of the first `length` bytes of `input`, whose one block after them is free.
 *
 * WebCrypto checks and strips PKCS#7 padding itself, with an error that says nothing useful, and
 * hands out no raw blocks. So one extra block is put there whose plaintext is a full block of
 * padding: WebCrypto strips exactly that block and returns the raw decryption of ours.
 */
async function decryptRaw(key: CryptoKey, iv: Uint8Array<ArrayBuffer>, input: Uint8Array<ArrayBuffer>, length: number): Promise<Uint8Array> {
  const lastBlock = input.slice(length - BLOCK, length);
  const paddingBlock = new Uint8Array(BLOCK).fill(BLOCK);
  const encrypted = await crypto.subtle.encrypt({ name: 'AES-CBC', iv: lastBlock }, key, paddingBlock);
  input.set(new Uint8Array(encrypted, 0, BLOCK), length);
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, input));
}

/** The bytes without their PKCS#7 padding (1 to 255 bytes of value n, when the bytes agree). */
export function unpad(bytes: Uint8Array): Uint8Array {
  const n = bytes.length === 0 ? 0 : bytes[bytes.length - 1];
  if (n === 0 || n > bytes.length) throw new InvalidArgumentError('Invalid or corrupted pad block');
  for (let i = bytes.length - n; i < bytes.length; i++) {
    if (bytes[i] !== n) throw new InvalidArgumentError('Invalid or corrupted pad block');
  }
  return bytes.subarray(0, bytes.length - n);
}

/** The ciphertext followed by one free block, in place when its buffer was lent with the room. */
function withRoomForBlock(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const { buffer, byteOffset, length } = bytes;
  if (roomyViews.has(bytes) && buffer instanceof ArrayBuffer) return new Uint8Array(buffer, byteOffset, length + BLOCK);
  return bufferCopy(bytes, BLOCK);
}
