// The cache store of the Node platform: kept for the process's life, each value copied in and out by
// V8's serialiser, which is the browser's structured clone, so a caller gets what IndexedDB would give.
import { deserialize, serialize } from 'node:v8';
import type { CacheStoreService } from '../types';

export class MemoryCacheStore implements CacheStoreService {
  private readonly entries = new Map<string, Buffer>();

  async get(key: string): Promise<unknown> {
    const stored = this.entries.get(key);
    if (stored === undefined) return undefined;
    try {
      return deserialize(stored);
    } catch {
      return undefined;
    }
  }

  async put(key: string, value: unknown): Promise<void> {
    this.entries.set(key, serialize(value));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
