/*
 * Checks the observable stores inside MainStore: their starting values, their text forms and above
 * all how often they notify. MobX by default stays silent when a write does not change the value,
 * but these stores must notify on such writes too, so the tests count autorun runs and listen to
 * MobX's spy events. Watchers and spies put their disposers in one shared list that is emptied
 * after each test, so none of them lives on into the next.
 */
import { autorun, reaction, runInAction, spy } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { FileDetail } from '../src/models/file_detail';
import { Library } from '../src/models/library';
import { MainStore } from '../src/store/main';

const disposers: Array<() => void> = [];
afterEach(() => {
  while (disposers.length) disposers.pop()!();
});

/** How often each read value was seen by a watcher, the first run included. */
function watch(read: () => unknown): { runs: number } {
  // An object and not a plain number, so the caller sees the count grow after this function has
  // returned.
  const seen = { runs: 0 };
  disposers.push(
    autorun(() => {
      // Reading inside the autorun is what subscribes it. It runs at once, so runs is already 1
      // when watch returns.
      read();
      seen.runs++;
    }),
  );
  return seen;
}

/**
 * The spy hears all MobX activity, not that of one store, so callers filter the events by type.
 * The returned array keeps filling until the disposer runs.
 */
function spyEvents(): Array<{ type: string; name?: string; debugObjectName?: string }> {
  const events: Array<{ type: string; name?: string; debugObjectName?: string }> = [];
  disposers.push(spy((event) => events.push(event as never)));
  return events;
}

describe('MainStore', () => {
  it('starts with no library, no file detail and the home selection', () => {
    const store = new MainStore();
    expect(store.libraryStore.library).toBeNull();
    expect(store.libraryStore.fileDetail).toBeNull();
    expect(store.drawerStore.selection).toBe('/');
  });

  // Each text form ends with a line break and four blanks, and for MainStore that is all there is.
  it.each([
    ['MainStore', (s: MainStore) => String(s), '\n    '],
    ['a new LibraryStore', (s: MainStore) => String(s.libraryStore), 'fileDetail: null,\nlibrary: null\n    '],
    ['a new DrawerStore', (s: MainStore) => String(s.drawerStore), 'selection: /\n    '],
  ])('text form of %s', (_case, text, expected) => {
    expect(text(new MainStore())).toBe(expected);
  });

  it('text forms show what the stores hold', () => {
    const store = new MainStore();
    store.libraryStore.setLibrary(Library.fromJson('{"Settings":{"LearningArea":[{},{}]}}'));
    store.drawerStore.setSelection(null);
    // The count of 2 comes from the two empty objects in the parsed LearningArea list.
    expect(String(store.libraryStore)).toMatch(/^fileDetail: null,\nlibrary: Library\(2 learning areas\)\n {4}$/);
    expect(String(store.drawerStore)).toBe('selection: null\n    ');
  });
});

describe('LibraryStore', () => {
  it('holds references to what it is given and clears them', () => {
    const { libraryStore } = new MainStore();
    const library = new Library();
    const detail = new FileDetail('Maths', 'maths.xml', null);
    libraryStore.setFileDetail(detail);
    libraryStore.setLibrary(library);
    // toBe compares identity, so the store must return the very object it was given and not a
    // copy.
    expect(libraryStore.fileDetail).toBe(detail);
    expect(libraryStore.library).toBe(library);
    libraryStore.clearLibrary();
    libraryStore.clearFileDetail();
    expect(libraryStore.library).toBeNull();
    expect(libraryStore.fileDetail).toBeNull();
    // An undefined argument is stored as null, leaving readers a single empty value to test for.
    libraryStore.setLibrary(undefined);
    expect(libraryStore.library).toBeNull();
  });

  it('notifies on every write, the same value and clearing an empty store included', () => {
    const { libraryStore } = new MainStore();
    const library = watch(() => libraryStore.library);
    const detail = watch(() => libraryStore.fileDetail);
    const lib = new Library();
    libraryStore.setLibrary(lib);
    libraryStore.setLibrary(lib);
    libraryStore.clearLibrary();
    libraryStore.clearLibrary();
    const fd = new FileDetail('a', 'b', null);
    libraryStore.setFileDetail(fd);
    libraryStore.setFileDetail(fd);
    libraryStore.clearFileDetail();
    // One first run plus four writes: two sets of the same library, a clear, and a clear of the
    // already empty store.
    expect(library.runs).toBe(1 + 4);
    expect(detail.runs).toBe(1 + 3);
  });

  it('lets a reaction that wants every write see a repeated value', () => {
    const { libraryStore } = new MainStore();
    const seen: Array<Library | null> = [];
    // A reaction compares values itself and would drop the repeated library even though the store
    // notifies, so its equals must report false. Its effect does not run at the start, which is
    // why two writes give two entries.
    disposers.push(reaction(() => libraryStore.library, (value) => seen.push(value), { equals: () => false }));
    const lib = new Library();
    libraryStore.setLibrary(lib);
    libraryStore.setLibrary(lib);
    expect(seen).toEqual([lib, lib]);
  });

  it('within an outer action, notifies once when that action ends', () => {
    const { libraryStore } = new MainStore();
    // Reads both fields, so a write to either one would trigger this watcher.
    const seen = watch(() => [libraryStore.library, libraryStore.fileDetail]);
    runInAction(() => {
      libraryStore.setFileDetail(new FileDetail('a', 'a.xml', null));
      libraryStore.setLibrary(new Library());
      // Both writes are done, but watchers wait until the outermost action ends.
      expect(seen.runs).toBe(1);
    });
    // The two writes cause one further run, giving 2 and not 3.
    expect(seen.runs).toBe(2);
  });

  it('runs its writes as named actions on named observables', () => {
    const { libraryStore } = new MainStore();
    const events = spyEvents();
    // The fields are already null, so the update events expected below also show that unchanged
    // writes are reported.
    libraryStore.setLibrary(null);
    libraryStore.clearLibrary();
    libraryStore.setFileDetail(null);
    libraryStore.clearFileDetail();
    expect(events.filter((e) => e.type === 'action').map((e) => e.name)).toEqual([
      '_LibraryStore.setLibrary',
      '_LibraryStore.clearLibrary',
      '_LibraryStore.setFileDetail',
      '_LibraryStore.clearFileDetail',
    ]);
    // One update for each of the four calls, in call order, under the observable's own name.
    expect(events.filter((e) => e.type === 'update').map((e) => e.debugObjectName)).toEqual([
      '_LibraryStore.library',
      '_LibraryStore.library',
      '_LibraryStore.fileDetail',
      '_LibraryStore.fileDetail',
    ]);
  });
});

describe('DrawerStore', () => {
  it('notifies every selection, the same path again included, under its action name', () => {
    const { drawerStore } = new MainStore();
    const selection = watch(() => drawerStore.selection);
    const events = spyEvents();
    // "/" is already the starting selection, so even this first write repeats the value.
    drawerStore.setSelection('/');
    drawerStore.setSelection('/my-grades');
    drawerStore.setSelection('/my-grades');
    // One first run plus three writes, two of which change nothing.
    expect(selection.runs).toBe(1 + 3);
    expect(drawerStore.selection).toBe('/my-grades');
    // The set folds repeated names into one, so this checks that no other action ran; the number
    // of writes is covered by the run count.
    expect(new Set(events.filter((e) => e.type === 'action').map((e) => e.name))).toEqual(new Set(['_DrawerStore.setSelection']));
    expect(new Set(events.filter((e) => e.type === 'update').map((e) => e.debugObjectName))).toEqual(new Set(['_DrawerStore.selection']));
  });
});
