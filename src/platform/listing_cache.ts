// Folder listings kept for the life of a screen, so the menus and the rows' marks, which count a
// subject's files on every touch and every redraw, list each folder once rather than once a count.
//
// A listing is kept only while nothing has changed the folder through this app: every call of the
// platform that writes, moves or removes files (the files service and the platform's own downloads)
// goes through `watchWrites`, which forgets the listings of the path written, of everything below it
// and of every folder above it (whose listing names it), before the call and again once it has
// settled, so a listing taken while the write was under way is not kept either. What the app cannot
// see (a file manager, another tab) is seen by the next screen: the app forgets all listings whenever
// the screen on top changes.
import type { DirEntry, FilesService, HttpService, Platform, SizedDirEntry } from './types';

type Listing = Promise<readonly DirEntry[]>;

export class ListingCache {
  private readonly plain = new Map<string, Listing>();
  private readonly sized = new Map<string, Promise<readonly SizedDirEntry[]>>();

  /** The folder's entries, listed once until the folder changes; a failed listing is not kept. */
  list(files: FilesService, path: string): Promise<DirEntry[]> {
    return this.kept(this.plain, path, () => files.list(path));
  }

  /** `list` with each file's size; kept apart, since a plain listing has no sizes. */
  listSizes(files: FilesService, path: string): Promise<SizedDirEntry[]> {
    return this.kept(this.sized, path, () => files.listSizes(path));
  }

  /** Forgets what was listed at the path, below it and in every folder above it. */
  forget(path: string): void {
    const key = keyOf(path);
    for (const map of [this.plain, this.sized] as Map<string, unknown>[]) {
      for (const known of [...map.keys()]) {
        if (known === key || known.startsWith(`${key}/`) || key.startsWith(known === '' ? '/' : `${known}/`)) map.delete(known);
      }
    }
  }

  /** Forgets every listing: a new screen lists afresh. */
  clear(): void {
    this.plain.clear();
    this.sized.clear();
  }

  private async kept<T extends DirEntry>(map: Map<string, Promise<readonly T[]>>, path: string, list: () => Promise<T[]>): Promise<T[]> {
    const key = keyOf(path);
    let listing = map.get(key);
    if (listing === undefined) {
      const started: Promise<readonly T[]> = list();
      listing = started;
      map.set(key, started);
      started.catch(() => {
        if (map.get(key) === started) map.delete(key);
      });
    }
    // Each caller gets its own array: one that sorts or filters it changes nothing for the next.
    return [...(await listing)];
  }
}

/** The same folder however the path was written: no doubled or trailing slashes. */
function keyOf(path: string): string {
  return path
    .split('/')
    .filter((part) => part !== '')
    .reduce((key, part) => `${key}/${part}`, '');
}

const cache = new ListingCache();

/** The app's listings, kept for the screen on top. */
export function listingCache(): ListingCache {
  return cache;
}

/** The methods of the files service that change what a listing shows, with the paths they change. */
const WRITES: Partial<Record<keyof FilesService, (args: unknown[]) => unknown[]>> = {
  writeBytes: (args) => [args[0]],
  writeText: (args) => [args[0]],
  openWrite: (args) => [args[0]],
  mkdirp: (args) => [args[0]],
  remove: (args) => [args[0]],
  rename: (args) => [args[0], args[1]],
};

/** The services already watched, so a platform installed twice is not watched twice. */
const watched = new WeakSet<object>();

/**
 * Watches the platform's writes, in place: each forgets the listings it may change. Reads, listings and
 * everything else pass through untouched; a writer forgets once more when it is closed or aborted. The
 * platform object stays the one given, so what holds it sees the watched services.
 */
export function watchWrites(platform: Platform, listings: ListingCache = cache): Platform {
  const forgetAll = (paths: unknown[]) => {
    for (const path of paths) if (typeof path === 'string') listings.forget(path);
  };
  const around = async <T>(paths: unknown[], call: () => Promise<T>): Promise<T> => {
    forgetAll(paths);
    try {
      return await call();
    } finally {
      forgetAll(paths);
    }
  };
  if (!watched.has(platform.files)) platform.files = watchFiles(platform.files, around);
  if (!watched.has(platform.http)) platform.http = watchHttp(platform.http, around);
  return platform;
}

type Around = <T>(paths: unknown[], call: () => Promise<T>) => Promise<T>;

function watchFiles(service: FilesService, around: Around): FilesService {
  const files = new Proxy(service, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name);
      const pathsOf = typeof name === 'string' ? WRITES[name as keyof FilesService] : undefined;
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (pathsOf === undefined) return method.bind(target);
      if (name === 'openWrite') {
        return (...args: unknown[]) =>
          around(pathsOf(args), async () => {
            const writer = (await method.apply(target, args)) as Awaited<ReturnType<FilesService['openWrite']>>;
            const closing = (end: () => Promise<void>) => () => around(pathsOf(args), end);
            return { write: (chunk: Uint8Array) => writer.write(chunk), close: closing(() => writer.close()), abort: closing(() => writer.abort()) };
          });
      }
      return (...args: unknown[]) => around(pathsOf(args), () => method.apply(target, args) as Promise<unknown>);
    },
  });
  watched.add(files);
  return files;
}

function watchHttp(service: HttpService, around: Around): HttpService {
  const http = new Proxy(service, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (name !== 'downloadToFile') return method.bind(target);
      return (...args: unknown[]) => around([(args[0] as { path?: unknown } | undefined)?.path], () => method.apply(target, args) as Promise<unknown>);
    },
  });
  watched.add(http);
  return http;
}
