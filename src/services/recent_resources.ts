// The resources the learner opened last, so the home screen can offer them again ("Continue"). Kept in
// the preferences, so they outlive a restart; one list for every library, each record naming its own.
// The home screen draws from this module, so it stays clear of the library model.
import { makeObservable, observableRef, runInAction } from 'mobx';
import { AppSharedPreferences, type RecentResourceRecord } from '../classes/stored_preferences';
import type { LibraryStore } from '../store/library';
import { errorText } from '../models/crash_report';

export type { RecentResourceRecord } from '../classes/stored_preferences';

/** How many the home screen offers. */
export const CONTINUE_COUNT = 3;

/** One resource, however often it was opened: its library, its files and where it sits. */
function sameResource(a: RecentResourceRecord, b: RecentResourceRecord): boolean {
  return (
    a.library === b.library &&
    a.relativePath === b.relativePath &&
    a.webAddress === b.webAddress &&
    a.subject === b.subject &&
    a.grade === b.grade &&
    a.step === b.step &&
    a.name === b.name
  );
}

/** The library in use, as Continue knows it: the store's, else the stored choice; null when there is none. */
export async function libraryInUse(store: LibraryStore): Promise<string | null> {
  const held = store.fileDetail?.xmlName;
  if (held) return held;
  try {
    return (await AppSharedPreferences.libraryFileDetail)?.xmlName ?? null;
  } catch (error) {
    console.log(`Library choice unreadable: ${errorText(error)}`);
    return null;
  }
}

export class RecentResources {
  /** Latest first. */
  records: readonly RecentResourceRecord[] = [];

  private loaded: Promise<void> | null = null;
  /** How often the list was forgotten: a resource recorded across a `forget` is dropped. */
  private forgotten = 0;
  /** Writes go one after another, so an older list never overwrites a newer one. */
  private saving: Promise<void> = Promise.resolve();

  constructor() {
    makeObservable(this, { records: observableRef });
  }

  /** Reads the stored list the first time it is asked for; later calls wait for that same read. */
  load(): Promise<void> {
    if (this.loaded === null) {
      const loading: Promise<void> = AppSharedPreferences.recentResources().then(
        // A read that ends after the list was forgotten brings nothing back.
        (records) => void (this.loaded === loading && runInAction(() => (this.records = records))),
        (error: unknown) => console.log(`Recent resources unreadable: ${errorText(error)}`),
      );
      this.loaded = loading;
    }
    return this.loaded;
  }

  /** Puts the resource first, once, and stores the list. */
  async record(record: RecentResourceRecord): Promise<void> {
    const forgotten = this.forgotten;
    await this.load();
    // Opened before the list was forgotten: forgotten with it.
    if (forgotten !== this.forgotten) return;
    runInAction(() => (this.records = [record, ...this.records.filter((other) => !sameResource(other, record))]));
    const records = this.records;
    this.saving = this.saving.then(() =>
      AppSharedPreferences.setRecentResources(records).catch((error: unknown) => console.log(`Recent resources not stored: ${errorText(error)}`)),
    );
    await this.saving;
  }

  /** Forgets every resource opened, after any write still under way, so that none comes back. */
  async forget(): Promise<void> {
    this.forgotten++;
    this.loaded = Promise.resolve();
    runInAction(() => (this.records = []));
    const forgotten = this.saving.then(() => AppSharedPreferences.clearRecentResources());
    // A later write waits for this one, whether it worked or not.
    this.saving = forgotten.catch(() => undefined);
    await forgotten;
  }

  /** The latest few of one library. */
  of(library: string | null, count = CONTINUE_COUNT): RecentResourceRecord[] {
    return this.records.filter((record) => record.library === library).slice(0, count);
  }
}

/** The app's one list. */
export const recentResources = new RecentResources();
