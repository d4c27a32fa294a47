// Library files are Base64 text of AES-256-CBC ciphertext with PKCS#7 padding; the key comes from
// PBKDF2-HMAC-SHA1 over a pass phrase and salt shipped in the configuration asset. This file puts the
// pieces together for a 20 MB file: one decode straight into the buffer WebCrypto reads (base64.ts),
// one decrypt call (aes.ts) or the platform's own AES where it has one, and the text built without
// per-byte string work (text_codec.ts).
//
// The pass phrase, salt and vector are secrets: no message, log line or crash report made here may
// carry them, so the errors only ever describe lengths and the encrypted text.

import { getConfig, type ConfigKey } from '../core/config';
import { installedPlatform } from '../platform';
import { BLOCK, checkCiphertextLength, deriveKey, initCipher, lendBlockRoom, processBlocks, unpad } from '../services/crypto/aes';
import { decodeBase64 } from '../services/crypto/base64';
import { bytesToText, createUint8ListFromString, toASCII, toUtf8 } from '../models/text_codec';

export type { AesCbcDecrypter } from '../services/crypto/aes';
export { DataLengthError, FormatError, InvalidArgumentError } from '../models/decryption_errors';
export { bytesToText, createUint8ListFromString, toASCII, toUtf8 } from '../models/text_codec';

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
// The file decryption

/**
 * Decodes the encrypted text to its ciphertext bytes, read leniently as the format allows. The bytes
 * sit in a buffer with a spare block after them, lent to the decryption.
 */
export function decodeCiphertext(text: string): Uint8Array {
  return lendBlockRoom(decodeBase64(text, BLOCK));
}

export class AesHelper {
  /** Decrypts an encrypted text with the pass phrase, the configured salt and the configured vector. */
  static async decrypt(passPhrase: string, encrypted: string): Promise<string> {
    return decryptTextWith(passPhrase, decryptionValues.SALT, decryptionValues.INITIAL_VECTOR, encrypted);
  }

  /** The plaintext bytes of an encrypted text, for a reader that decodes them itself. */
  static async decryptBytes(passPhrase: string, encrypted: string): Promise<Uint8Array> {
    return decryptWith(passPhrase, decryptionValues.SALT, decryptionValues.INITIAL_VECTOR, encrypted);
  }

  // The steps, under the names they have always been published by.
  static readonly deriveKey = deriveKey;
  static readonly initCipher = initCipher;
  static readonly _processBlocks = processBlocks;
  static readonly unpad = unpad;
}

/** The plaintext bytes, the padding taken off, by the platform's AES where it has one, else WebCrypto. */
async function decryptWith(passPhrase: string, salt: string, vector: string, encrypted: string): Promise<Uint8Array> {
  const key = await deriveKey(passPhrase, toASCII(salt));
  const iv = createUint8ListFromString(toASCII(vector));
  let ciphertext: Uint8Array | null = decodeCiphertext(encrypted);
  const cipher = await initCipher(key, iv);
  const native = installedPlatform()?.byteCodec?.decryptAesCbc;
  if (native) {
    checkCiphertextLength(ciphertext.length);
    return unpad(native(key, iv, ciphertext));
  }
  const output = await processBlocks(cipher, ciphertext);
  ciphertext = null; // its 20 MB can go while the text is built
  return unpad(output);
}

/** The plaintext, one character per byte. */
async function decryptTextWith(passPhrase: string, salt: string, vector: string, encrypted: string): Promise<string> {
  return bytesToText(await decryptWith(passPhrase, salt, vector, encrypted));
}

/** Decrypts an encrypted library text with the configured pass phrase, salt and vector. */
export async function decryptString(encrypted: string): Promise<string> {
  return AesHelper.decrypt(toUtf8(decryptionValues.PASS_PHRASE), toUtf8(encrypted));
}

/** The plaintext bytes of an encrypted library text, decrypted as `decryptString` does. */
export async function decryptBytes(encrypted: string): Promise<Uint8Array> {
  return AesHelper.decryptBytes(toUtf8(decryptionValues.PASS_PHRASE), toUtf8(encrypted));
}

/**
 * The configured pass phrase, salt and vector, for a thread that has no configuration of its own.
 * Secrets: they go to the app's own worker and nowhere else.
 */
export interface DecryptionKeys {
  passPhrase: string;
  salt: string;
  iv: string;
}

export function configuredKeys(): DecryptionKeys {
  return { passPhrase: decryptionValues.PASS_PHRASE, salt: decryptionValues.SALT, iv: decryptionValues.INITIAL_VECTOR };
}

/** `decryptString` with the given values in place of the configured ones. */
export async function decryptStringWith(keys: DecryptionKeys, encrypted: string): Promise<string> {
  return decryptTextWith(toUtf8(keys.passPhrase), keys.salt, keys.iv, toUtf8(encrypted));
}

/** `decryptBytes` with the given values in place of the configured ones. */
export async function decryptBytesWith(keys: DecryptionKeys, encrypted: string): Promise<Uint8Array> {
  return decryptWith(toUtf8(keys.passPhrase), keys.salt, keys.iv, toUtf8(encrypted));
}
