// The producer side of the library file format: Base64 text (standard alphabet, "=" padding, no line
// breaks) of AES-256-CBC ciphertext with PKCS#7 padding. The key is PBKDF2-HMAC-SHA1 with 2 iterations
// over the pass phrase and salt of the configuration asset; the vector is the asset's 16-character text.
// The app reads these values with the same byte rules, so they are converted here exactly as it does.

import { createCipheriv, pbkdf2Sync } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';

export interface CipherParams {
  key: Buffer;
  iv: Buffer;
}

/** A configuration value that the app could not decrypt with, named by its key; values are never shown. */
export class CipherConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CipherConfigError';
  }
}

const ITERATIONS = 2;
const KEY_BYTES = 32;
const IV_BYTES = 16;

/** One byte per UTF-16 code unit, its low 8 bits: the app's reading of the pass phrase. */
export function lowBytes(text: string): Buffer {
  const bytes = Buffer.alloc(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

function asciiBytes(text: string, key: string): Buffer {
  // The app refuses anything above U+007F here, so a file made with such a value could never be read.
  if (/[\u0080-\uffff]/.test(text)) throw new CipherConfigError(`${key} must be ASCII text`);
  return Buffer.from(text, 'latin1');
}

export function deriveKey(passphrase: string, salt: string): Buffer {
  if (passphrase === '') throw new CipherConfigError('N_DECRYPTION_PASSPHRASE must not be empty');
  return pbkdf2Sync(lowBytes(passphrase), asciiBytes(salt, 'N_DECRYPTION_SALT'), ITERATIONS, KEY_BYTES, 'sha1');
}

/** Key and vector from a parsed configuration asset; a missing key reads as the empty text, as in the app. */
export function cipherParamsFromConfig(config: Map<string, string>): CipherParams {
  const passphrase = config.get('N_DECRYPTION_PASSPHRASE') ?? '';
  const salt = config.get('N_DECRYPTION_SALT') ?? '';
  const ivText = config.get('N_DECRYPTION_IV') ?? '';
  const key = deriveKey(passphrase, salt);
  const iv = asciiBytes(ivText, 'N_DECRYPTION_IV');
  if (iv.length !== IV_BYTES) {
    throw new CipherConfigError(`N_DECRYPTION_IV must be exactly ${IV_BYTES} ASCII characters (it has ${iv.length})`);
  }
  return { key, iv };
}

/** Encrypts whole bytes into the file's Base64 text. */
export function encryptToBase64(plain: Uint8Array, params: CipherParams): string {
  const cipher = createCipheriv('aes-256-cbc', params.key, params.iv);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

/**
 * A stream that takes plaintext bytes and gives the file's Base64 text, for libraries too large to be
 * held twice. Base64 works on groups of 3 bytes, so a remainder is carried to the next chunk and only
 * the very last group may carry "=" padding.
 */
export function createEncryptStream(params: CipherParams): Transform {
  const cipher = createCipheriv('aes-256-cbc', params.key, params.iv);
  let carry: Buffer = Buffer.alloc(0);
  const emit = (stream: Transform, bytes: Buffer, final: boolean): void => {
    const all = carry.length > 0 ? Buffer.concat([carry, bytes]) : bytes;
    const whole = final ? all.length : all.length - (all.length % 3);
    carry = all.subarray(whole);
    if (whole > 0) stream.push(all.subarray(0, whole).toString('base64'));
  };
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      try {
        emit(this, cipher.update(chunk), false);
        done();
      } catch (error) {
        done(error as Error);
      }
    },
    flush(done: TransformCallback) {
      try {
        emit(this, cipher.final(), true);
        done();
      } catch (error) {
        done(error as Error);
      }
    },
  });
}
