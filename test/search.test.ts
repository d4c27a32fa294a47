// Finding parts of a library by name: the matching rules of the index, and the search screen's state
// (device marks from a real folder, opening results with the screens behind them, offline refusals),
// and the recent resources that the home screen offers again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSharedPreferences } from '../src/classes/stored_preferences';
import { setAndroidDirPath, setHasInterNetConnection, setIsHubSet } from '../src/core/globals';
import { RecentResources, recentResources, type RecentResourceRecord } from '../src/services/recent_resources';
import { installResourceOpener } from '../src/pages/resource_opener';
import { normalise, SearchIndex, searchIndexFor, whereOf } from '../src/services/search_index';
import { FileDetail } from '../src/models/file_detail';
import { Library } from '../src/models/library';
import { GradesArguments, ResourcesArguments, StepsArguments } from '../src/models/route_arguments';
import { OFFLINE_RESOURCE_MESSAGE } from '../src/pages/open_resource';
import { SearchState } from '../src/pages/search_state';
import { NO_LESSONS_MESSAGE } from '../src/pages/subjects_state';
import { area, grade, placeOnDevice, resource, step } from './support/library_tree';
import { installTestPlatform } from './support/platform';
import { RecordingContext } from './support/recording_context';

function library(...areas: ReturnType<typeof area>[]): Library {
  const lib = new Library();
  lib.learningAreas = areas;
  return lib;
}

/**
 * The three resources differ on purpose: this path uses backslashes and has a web address, while
 * the other two use forward slashes and have none.
 */
const fractions = resource('Maths\\Grade 4\\Week 1 Fractions.pdf', 'https://example.test/f.pdf', 'Fractions explained');
const counting = resource('Maths/Grade 4/Counting.mp4', undefined, 'Counting in fractions (video)');
const diary = resource('Science/Grade 5/Water Diary.txt', undefined, 'Water diary');
/**
 * Besides the ordinary entries, the tree holds a nameless resource, a nameless week without
 * resources and a nameless grade without weeks. "Grade 5" occurs under two subjects, with lessons
 * only under Natural Science.
 */
const demo = library(
  area('Mathematics', [grade('Grade 4', [step('Week 1: Fractions', [fractions, counting]), step('Week 3: Revision', [resource(undefined, undefined, undefined as unknown as string)])]), grade('Grade 5', [step('', undefined)])]),
  area('Natural Science', [grade('Grade 5', [step('Week 2: Café garden diary', [diary])])]),
  area('Life Skills', [grade('', undefined)]),
);

/**
 * Builds a new index for each query, so these cases do not depend on the one searchIndexFor keeps.
 */
const names = (query: string) => SearchIndex.build(demo).search(query).hits.map((hit) => hit.name);

describe('search index', () => {
  // Expected names stand in library order, a week before its own resources. All words of a query
  // must match within one name: "fractions" alone finds three entries, and adding "video" leaves
  // one.
  it.each([
    ['case does not matter', 'FRACTIONS', ['Week 1: Fractions', 'Fractions explained', 'Counting in fractions (video)']],
    ['accents do not matter, either way', 'cafe', ['Week 2: Café garden diary']],
    ['an accent typed finds the plain letter too', 'GÁRDEN', ['Week 2: Café garden diary']],
    ['every word must match, in any order', 'fractions video', ['Counting in fractions (video)']],
    ['a word that begins a word of the name', 'expl', ['Fractions explained']],
    ['not inside a word', 'ractions', []],
    ['signs count as gaps between words', 'week 1 fractions!', ['Week 1: Fractions']],
    ['a grade shared by two subjects is found in both', 'grade 5', ['Grade 5', 'Grade 5']],
    ['blanks and signs alone find nothing', '  ?! ', []],
    ['a word no name has', 'fractions algebra', []],
  ])('%s', (_, query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('lists in library order, counts beyond the limit, and names where each sits', () => {
    const index = searchIndexFor(demo);
    // The same library object gives back the same index object instead of building a second one.
    expect(searchIndexFor(demo)).toBe(index);
    // Nameless entries (a week without resources holds one) are never found.
    expect(index.entries.every((entry) => entry.name !== '')).toBe(true);
    // The limit cuts the hits but not the total: "diary" matches the Science week and the resource
    // in it, so total is 2 while only the week is returned.
    const result = index.search('diary', 1);
    expect(result.total).toBe(2);
    expect(result.hits.map((hit) => [hit.kind, hit.name, whereOf(hit)])).toEqual([['step', 'Week 2: Café garden diary', 'Natural Science › Grade 5']]);
    // The place lists the levels above a hit without its own name, so a resource shows subject,
    // grade and week, and a subject shows an empty text.
    const where = index.search('water').hits.map((hit) => [hit.kind, whereOf(hit)]);
    expect(where).toEqual([['resource', 'Natural Science › Grade 5 › Week 2: Café garden diary']]);
    expect(index.search('mathematics').hits.map((hit) => [hit.kind, whereOf(hit)])).toEqual([['subject', '']]);
  });

  // A typed word matches as a beginning, but its shortened form must equal a whole word.
  // "fractions" finds "Fractions of a box" directly and "Fraction table" through "fraction".
  // "fractioned" finds only the table, because "fraction" merely begins "Fractions". "there" must
  // not be cut down until it finds "The solid".
  it.each([
    ['a plural finds the singular', 'fractions', ['Fraction table', 'Fractions of a box']],
    ['-es and -ies plurals', 'boxes activities', ['Activity boxes']],
    ['a plural of a word ending in e', 'tables', ['Fraction table']],
    ['a longer form finds the word, a doubled letter too', 'running measuring', ['Run and measure']],
    ['a beginning still finds every longer word', 'box', ['Fractions of a box', 'Activity boxes']],
    ['a longer form finds only the whole word, not words it begins', 'fractioned', ['Fraction table']],
    ['short stems are words of their own', 'there', []],
    ['every word must still match, by a form or a beginning', 'fractions boxes', ['Fractions of a box']],
    ['a word that matches in no form', 'fractions measuring', []],
  ])('word forms: %s', (_, query, expected) => {
    const index = SearchIndex.build(
      library(
        area('Maths', [
          grade('Grade 4', [
            step('Week 1', [
              resource(undefined, undefined, 'Fraction table'),
              resource(undefined, undefined, 'Fractions of a box'),
              resource(undefined, undefined, 'Activity boxes'),
              resource(undefined, undefined, 'Run and measure'),
              resource(undefined, undefined, 'The solid'),
            ]),
          ]),
        ]),
      ),
    );
    expect(index.search(query).hits.map((hit) => hit.name)).toEqual(expected);
  });

  it('normalises compatibility forms and other scripts alike', () => {
    // The full-width W becomes a plain w, the accent on U is dropped, and the dash with its blanks
    // shrinks to a single space.
    expect(normalise('FInal Ｗeek – Ünit 2')).toBe('final week unit 2');
    expect(normalise('Ἑλληνικά')).toBe('ελληνικα');
  });
});

describe('search screen state', () => {
  let docs: string;
  let context: RecordingContext;

  beforeAll(() => installResourceOpener());
  beforeEach(() => {
    const platform = installTestPlatform();
    docs = join(platform.root, 'documents');
    mkdirSync(docs, { recursive: true });
    // These globals outlive a test, so each one starts again online and without a hub. Tests that
    // need to be offline change this before calling started().
    setAndroidDirPath('');
    setIsHubSet(false);
    setHasInterNetConnection(true);
    context = new RecordingContext({ address: '/search' });
    context.mainStore.libraryStore.setLibrary(demo);
    // The file name "demo.xml" is also the key under which opened resources are remembered and
    // looked up below.
    context.mainStore.libraryStore.setFileDetail(new FileDetail('Demo', 'demo.xml'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // Called only after a test has placed its files and set the connection, so that the state starts
  // from them. The zero delay lets device checks begin without a pause.
  async function started(): Promise<SearchState> {
    const state = new SearchState(context, { deviceCheckDelayMs: 0 });
    await state.start();
    return state;
  }

  it('marks what is on the device: a resource, and a week all, some or none of whose files are there', async () => {
    // Only one of the two files of week 1 is placed, so the week is marked partly, 1 of 2, while
    // its resources show downloaded and none.
    placeOnDevice(docs, fractions);
    const state = await started();
    state.setQuery('fractions');
    expect(state.summary).toBe('3 results');
    // The summary is ready as soon as the query is set, but the marks come from an asynchronous
    // look at the folder and have to be polled.
    await vi.waitFor(() =>
      expect(state.hits.map((hit) => [hit.name, state.markOf(hit)])).toEqual([
        ['Week 1: Fractions', { mark: 'partly', present: 1, total: 2 }],
        ['Fractions explained', { mark: 'downloaded', present: 1, total: 1 }],
        ['Counting in fractions (video)', { mark: 'none', present: 0, total: 1 }],
      ]),
      { timeout: 10_000 },
    );
    state.setQuery('zebra');
    expect(state.summary).toBe('No results for “zebra”');
  });

  it('opens a week with its grade and subject screens behind it, at the addresses the screens use', async () => {
    const state = await started();
    state.setQuery('week 1');
    // Not awaited, because opening stays pending until the pushed screen is finished, which this
    // test never does. The pushes themselves are already recorded when the call returns.
    void state.open(state.hits[0]);
    // Pushed from the outermost screen inwards, so going back from the lesson leads to its grade
    // and then its subject. Blanks are written as plus signs and the colon as %3A.
    expect(context.pushes.map((push) => push.address)).toEqual([
      '/grades?subject=Mathematics',
      '/steps?subject=Mathematics&grade=Grade+4',
      '/resources?subject=Mathematics&grade=Grade+4&step=Week+1%3A+Fractions',
    ]);
    expect(context.pushes[0].args).toBeInstanceOf(GradesArguments);
    expect(context.pushes[1].args).toBeInstanceOf(StepsArguments);
    const lesson = context.pushes[2].args as ResourcesArguments;
    expect(lesson.resources).toEqual([fractions, counting]);
    expect(lesson.assessmentURL).toBe('null?mobile=true');
  });

  it('a subject or grade without lessons says so and opens nothing', async () => {
    const state = await started();
    // "life skills" has only a nameless grade without weeks. The first hit for "grade 5" is the
    // one under Mathematics, whose single week has no resources; the Natural Science one, which
    // has a lesson, comes second and is not opened.
    for (const query of ['life skills', 'grade 5']) {
      state.setQuery(query);
      await state.open(state.hits[0]);
    }
    expect(context.pushes).toEqual([]);
    expect(context.snackbars).toEqual([NO_LESSONS_MESSAGE, NO_LESSONS_MESSAGE]);
  });

  it('offline, without a hub, a resource that is not on the device is refused and not remembered', async () => {
    setHasInterNetConnection(false);
    const state = await started();
    state.setQuery('water diary');
    await state.open(state.hits[0]);
    expect(context.snackbars).toEqual([OFFLINE_RESOURCE_MESSAGE]);
    expect(recentResources.of('demo.xml')).toEqual([]);
  });

  it('opening a resource remembers it for Continue, latest first and once, across a restart', async () => {
    // Both files are on the device, so they open although the connection is switched off.
    placeOnDevice(docs, counting);
    placeOnDevice(docs, fractions);
    setHasInterNetConnection(false);
    const state = await started();
    // After the three openings the list goes from counting, to explained then counting, to
    // counting then explained. The repeat moves its entry to the front instead of adding another.
    for (const query of ['counting', 'explained', 'counting']) {
      state.setQuery(query);
      const opening = state.open(state.hits[0]);
      await vi.waitFor(() => expect(context.pushes.length).toBeGreaterThan(0), { timeout: 10_000 });
      // Finishing the screen lets the pending open resolve. Taking it off the list also empties
      // pushes, so the wait in the next round cannot be met by an old screen.
      context.pushes.pop()!.finish();
      await opening;
    }
    const expected: Partial<RecentResourceRecord>[] = [
      { name: 'Counting in fractions (video)', subject: 'Mathematics', grade: 'Grade 4', step: 'Week 1: Fractions', relativePath: 'Maths/Grade 4/Counting.mp4' },
      { name: 'Fractions explained', relativePath: 'Maths\\Grade 4\\Week 1 Fractions.pdf', webAddress: 'https://example.test/f.pdf' },
    ];
    // Polled because the stored list may be written after open has resolved. toMatchObject ignores
    // extra fields but requires the same array length, so a duplicate entry would fail here.
    await vi.waitFor(async () => expect(await AppSharedPreferences.recentResources()).toMatchObject(expected), { timeout: 10_000 });
    // A new object knows nothing of the openings above, so what it returns after load can only
    // come from storage.
    const afterRestart = new RecentResources();
    await afterRestart.load();
    expect(afterRestart.of('demo.xml')).toMatchObject(expected);
    // Records are kept apart by library file, so another library gets an empty list.
    expect(afterRestart.of('other.xml')).toEqual([]);
  });

  it('without a library to search, says so', async () => {
    // Cleared before the state starts. start() still resolves, and the problem is reported through
    // failure instead of a rejection.
    context.mainStore.libraryStore.clearLibrary();
    const state = await started();
    expect(state.failure).toMatch(/no library to search/);
  });
});
