import { createDecipheriv } from 'node:crypto';
import type { ByteCodecService } from '../types';

/**
 * Node's own Base64 decoder and Latin-1 strings (V8 keeps one-byte strings as Latin-1, so this is a copy):
 * on a 20 MB library both take a few milliseconds against tens for the portable code. Its AES runs in
 * this thread in one pass, where WebCrypto copies the bytes to another thread and back.
 */
export const nodeByteCodec: ByteCodecService = {
  decodeBase64Into(text, out) {
    // Skips characters outside the alphabet: the caller compares the count with the expected length.
    return Buffer.from(out.buffer, out.byteOffset, out.byteLength).write(text, 0, out.byteLength, 'base64');
  },
  latin1(bytes) {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  },
  decryptAesCbc(key, iv, ciphertext) {
    const decipher = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    const blocks = decipher.update(ciphertext);
    const rest = decipher.final();
    return rest.length === 0 ? blocks : Buffer.concat([blocks, rest]);
  },
};
