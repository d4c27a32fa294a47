// SHA-256 fed as the bytes go by. WebCrypto's digest takes the whole input at once, which a large video
// cannot be, so platforms without a native incremental hash get the portable one. A download that
// continues a partial file feeds the hash what the file already holds first.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FilesService, HashingService, IncrementalHash } from '../../platform';

export const portableHashing: HashingService = {
  sha256(): IncrementalHash {
    const hash = sha256.create();
    return {
      update: (bytes) => void hash.update(bytes),
      digestHex: () => bytesToHex(hash.digest()),
    };
  },
};

/** Feeds `hash` the first `bytes` of the file at `path`. */
export async function hashFileStart(files: FilesService, path: string, bytes: number, hash: IncrementalHash): Promise<void> {
  if (files.readStream) {
    let left = bytes;
    for await (const chunk of files.readStream(path)) {
      const piece = chunk.byteLength > left ? chunk.subarray(0, left) : chunk;
      hash.update(piece);
      left -= piece.byteLength;
      if (left === 0) break;
    }
  } else {
    hash.update((await files.readBytes(path)).subarray(0, bytes));
  }
}
