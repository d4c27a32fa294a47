// The folders of a batch of downloads, made and listed once for all of them.
import type { FilesService } from '../../platform';

/**
 * The folders of one batch of downloads: each is made once, and each partial folder listed once, when
 * the first download into it begins, so a download whose resume record was not there then does not
 * look for it.
 */
export class BatchFolders {
  private readonly made = new Map<string, Promise<void>>();
  private readonly listings = new Map<string, Promise<Set<string> | null>>();

  async make(files: FilesService, path: string): Promise<void> {
    let made = this.made.get(path);
    if (!made) {
      made = files.mkdirp(path);
      this.made.set(path, made);
      // A folder that could not be made is tried again by the next download that needs it.
      made.catch(() => this.made.get(path) === made && this.made.delete(path));
    }
    await made;
  }

  /** Forgets that the folder was made, as when it has gone meanwhile; false when it was not known. */
  forget(path: string): boolean {
    return this.made.delete(path);
  }

  /** The names in the folder when it was first asked for in this batch; null when it could not be listed. */
  names(files: FilesService, path: string): Promise<Set<string> | null> {
    let listing = this.listings.get(path);
    if (!listing) {
      listing = files.list(path).then(
        (entries) => new Set(entries.map((entry) => entry.name)),
        () => null,
      );
      this.listings.set(path, listing);
    }
    return listing;
  }

  /**
   * A write at `path`, tried once more after a failure with its folder made again (it may have gone
   * since it was made) and, when `clear`, whatever stood at the path removed (a fresh file replaces it).
   */
  async inFolder<T>(files: FilesService, path: string, work: () => Promise<T>, clear = false): Promise<T> {
    try {
      return await work();
    } catch (error) {
      const folder = parentOf(path);
      if (!this.forget(folder) && !clear) throw error;
      await this.make(files, folder);
      if (clear) await files.remove(path).catch(() => undefined);
      return work();
    }
  }
}

/** The folder a device path is in. */
export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}
