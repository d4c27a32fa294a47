import { decryptBytes, decryptBytesWith, decryptString, decryptStringWith, type DecryptionKeys } from './decrypt';

/** The entry point of the retrieval chain for turning an encrypted library file into its XML text. */
export class DecryptionHelper {
  /** The plaintext of an encrypted text; a failure is written to the console log and passed on as it is. */
  static decrypt(text: string): Promise<string> {
    return logFailure(decryptString(text));
  }

  /** The plaintext bytes, for the XML reader to decode as the document says; failures as `decrypt`. */
  static decryptBytes(text: string): Promise<Uint8Array> {
    return logFailure(decryptBytes(text));
  }

  /** `decrypt` with the given values, on a thread that has no configuration of its own. */
  static decryptWith(keys: DecryptionKeys, text: string): Promise<string> {
    return logFailure(decryptStringWith(keys, text));
  }

  /** `decryptBytes` with the given values, on a thread that has no configuration of its own. */
  static decryptBytesWith(keys: DecryptionKeys, text: string): Promise<Uint8Array> {
    return logFailure(decryptBytesWith(keys, text));
  }
}

async function logFailure<T>(decryption: Promise<T>): Promise<T> {
  try {
    return await decryption;
  } catch (error) {
    // Safe to log: no decryption error carries the pass phrase, salt or vector.
    console.log(String(error));
    throw error;
  }
}
