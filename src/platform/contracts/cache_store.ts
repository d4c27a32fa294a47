// Values kept between starts that the app can always make again.

/**
 * Values kept between starts that the app can always make again (the built library), so losing one
 * costs time only. A value is anything the structured clone takes; a read gives undefined for a key
 * that holds nothing, and also when the store cannot be read.
 */
export interface CacheStoreService {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}
