// Bulk byte work the platform may do natively, faster than the portable code.

/**
 * Native conversions of bulk bytes where the platform has them faster than the language does: Base64
 * into bytes, bytes into one character per byte, and AES decryption without WebCrypto's round trips.
 * Without it the portable code does these.
 */
export interface ByteCodecService {
  /** Decodes standard Base64 into `out`; the number of bytes written (fewer when characters were skipped). */
  decodeBase64Into(text: string, out: Uint8Array): number;
  /** One character per byte, its code the byte's value. */
  latin1(bytes: Uint8Array): string;
  /**
   * Optional: the raw AES-256-CBC decryption of whole blocks (no padding removed), with a 32-byte key
   * and a 16-byte vector the caller has checked. Without it WebCrypto decrypts.
   */
  decryptAesCbc?(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array;
}

/** A SHA-256 fed piece by piece, so a large download is checked without holding it. */
export interface IncrementalHash {
  update(bytes: Uint8Array): void;
  /** Lower-case hex; the hash cannot be fed after this. */
  digestHex(): string;
}

/** Hashing where the platform has it natively; without it the portable implementation is used. */
export interface HashingService {
  sha256(): IncrementalHash;
}
