// SHA-256 fed as the bytes go by. WebCrypto's digest takes the whole input at once, which a large video
// cannot be, so platforms without a native incremental hash get the portable one.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { HashingService, IncrementalHash } from '../../platform';

export const portableHashing: HashingService = {
  sha256(): IncrementalHash {
    const hash = sha256.create();
    return {
      update: (bytes) => void hash.update(bytes),
      digestHex: () => bytesToHex(hash.digest()),
    };
  },
};
