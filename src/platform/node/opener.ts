import type { FileOpenerService, StorageService } from '../types';

/** Remembers the paths (and the names) it was asked to open; nothing is opened. Addresses only when a test gives it `openAddress`. */
export class RecordingFileOpener implements FileOpenerService {
  readonly opened: string[] = [];
  readonly names: (string | undefined)[] = [];
  openAddress?: (url: string) => Promise<void>;
  async open(path: string, name?: string): Promise<void> {
    this.opened.push(path);
    this.names.push(name);
  }
}

/** Persistent storage as a test sets it; requests are counted and granted only when `grants` is true. */
export class ManualStorage implements StorageService {
  requests = 0;
  constructor(
    public persistent = true,
    public grants = true,
  ) {}

  async persisted(): Promise<boolean> {
    return this.persistent;
  }

  async persist(): Promise<boolean> {
    this.requests++;
    if (this.grants) this.persistent = true;
    return this.persistent;
  }
}
