// The store of values the app can build again, in one IndexedDB database of the origin. Every failure
// reads as "nothing kept" or is passed to the caller, who goes on without the store.
import type { CacheStoreService } from '../types';

const DATABASE = 'kelvara-cache';
const STORE = 'entries';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The cache request failed'));
  });
}

export class IndexedDbCacheStore implements CacheStoreService {
  private database: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(DATABASE, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
      opening.onsuccess = () => {
        const database = opening.result;
        // Another tab's newer version of the app takes the database over.
        database.onversionchange = () => {
          database.close();
          this.database = null;
        };
        resolve(database);
      };
      opening.onerror = () => reject(opening.error ?? new Error('The cache could not be opened'));
      opening.onblocked = () => reject(new Error('The cache is held by another tab'));
    });
    this.database.catch(() => (this.database = null));
    return this.database;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(STORE, mode).objectStore(STORE);
  }

  async get(key: string): Promise<unknown> {
    try {
      return await request((await this.store('readonly')).get(key));
    } catch {
      return undefined;
    }
  }

  async put(key: string, value: unknown): Promise<void> {
    await request((await this.store('readwrite')).put(value, key));
  }

  async remove(key: string): Promise<void> {
    await request((await this.store('readwrite')).delete(key));
  }
}

export function browserCacheStore(): CacheStoreService | undefined {
  return typeof indexedDB === 'object' && indexedDB !== null ? new IndexedDbCacheStore() : undefined;
}
