// The resources the learner opened last, so the home screen can offer them again ("Continue"). Kept in
// the preferences, so they outlive a restart; one list for every library, each record naming its own.
// The home screen draws from this module, so it stays clear of the library model.
import { makeObservable, observableRef, runInAction } from 'mobx';
import { AppSharedPreferences, type RecentResourceRecord } from '../classes/stored_preferences';
import type { LibraryStore } from '../store/library';
import { errorText } from '../utils/crash_report';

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
  /** Writes go one after another, so an older list never overwrites a newer one. */
  private saving: Promise<void> = Promise.resolve();

  constructor() {
    makeObservable(this, { records: observableRef });
  }

  /** Reads the stored list the first time it is asked for; later calls wait for that same read. */
  load(): Promise<void> {
    this.loaded ??= AppSharedPreferences.recentResources().then(
      (records) => runInAction(() => void (this.records = records)),
      (error: unknown) => console.log(`Recent resources unreadable: ${errorText(error)}`),
    );
    return this.loaded;
  }

  /** Puts the resource first, once, and stores the list. */
  async record(record: RecentResourceRecord): Promise<void> {
    await this.load();
    runInAction(() => (this.records = [record, ...this.records.filter((other) => !sameResource(other, record))]));
    const records = this.records;
    this.saving = this.saving.then(() =>
      AppSharedPreferences.setRecentResources(records).catch((error: unknown) => console.log(`Recent resources not stored: ${errorText(error)}`)),
    );
    await this.saving;
  }

  /** The latest few of one library. */
  of(library: string | null, count = CONTINUE_COUNT): RecentResourceRecord[] {
    return this.records.filter((record) => record.library === library).slice(0, count);
  }
}

/** The app's one list. */
export const recentResources = new RecentResources();
