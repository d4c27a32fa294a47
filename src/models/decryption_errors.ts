// The failures of the library decryption. None of their messages may carry the pass phrase, salt or
// vector: they describe lengths and the encrypted text only.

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
