// What the "On this device" screen and the rows' marks are told about the device, measured on a real
// temporary content folder: only downloaded parts are listed, sizes come from the folder listings, a
// file two weeks share counts once in the totals, and a delete from the screen is the rows' delete.
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { markOf, RowMarks } from '../src/components/row_marks';
import { takeInventory } from '../src/services/device/device_inventory';
import { installResourceActions, ResourceActionHelper } from '../src/helpers/resource_action_helper';
import { Library } from '../src/models/library';
import { NO_LIBRARY, OnDeviceState, partSize } from '../src/pages/on_device_state';
import { listingCache } from '../src/platform';
import { area, grade, placeOnDevice, resource, step } from './support/library_tree';
import { installTestPlatform, tempDir } from './support/platform';
import { RecordingContext } from './support/recording_context';

/**
 * Set anew before each test, so files placed by one test are not seen by the next.
 */
let docs: string;

beforeAll(() => installResourceActions());
beforeEach(() => {
  const p = installTestPlatform();
  docs = join(p.root, 'documents');
  // Made here because some tests create folders and links below it directly, before the code under
  // test has run.
  mkdirSync(docs, { recursive: true });
});

/**
 * One object goes into both weeks, so they name the same path and the shared file can be
 * recognised.
 */
const table = resource('Maths\\Grade 4\\Fraction table.csv');
const week1 = step('Week 1', [resource('Maths\\Grade 4\\Week 1.pdf'), resource('Maths\\Grade 4\\Counting.mp4'), table]);
// Week 2 shares the table with Week 1, and links a web page that has no file.
const week2 = step('Week 2', [table, resource(undefined, 'https://example.org/page', 'A web page')]);
const week3 = step('Week 3', [resource('Maths\\Grade 4\\Week 3.pdf')]);
/**
 * Mathematics has five distinct files: three in Week 1, one in Week 3 and one in Grade 5. The
 * shared table adds nothing in Week 2.
 */
const maths = area('Mathematics', [grade('Grade 4', [week1, week2, week3]), grade('Grade 5', [step('Week 1', [resource('Maths\\Grade 5\\Week 1.pdf')])])]);
const science = area('Natural Science', [grade('Grade 4', [step('Week 1', [resource('Science\\Grade 4\\Plants.pdf')])])]);

function libraryOf(...areas: ReturnType<typeof area>[]): Library {
  const library = new Library();
  library.learningAreas = areas;
  return library;
}

function placeSome(): void {
  // Leaves `Counting.mp4` out, so Week 1 stands at 2 of 3 files with 1,500 + 250 = 1,750 bytes,
  // while Week 2 is complete with the table alone.
  placeOnDevice(docs, week1.contentResources![0], new Uint8Array(1_500));
  placeOnDevice(docs, table, new Uint8Array(250));
}

describe('the inventory', () => {
  it('lists only downloaded parts, by subject, grade and week, with their sizes; a shared file counts once', async () => {
    placeSome();
    // A folder where a file should be is not a file, and a download still in its partial folder is not there.
    mkdirSync(join(docs, 'Maths/Grade_4/Week_3.pdf'), { recursive: true });
    placeOnDevice(docs, resource('.partial\\Science\\Grade 4\\Plants.pdf.part'));

    const inventory = await takeInventory(libraryOf(maths, science));

    // Natural Science has no file on the device and is left out altogether, not shown with zeros.
    // The total of 5 still counts files that are not downloaded.
    expect(inventory.subjects.map((s) => [s.name, s.bytes, s.present, s.total])).toEqual([['Mathematics', 1_750, 2, 5]]);
    const [grade4] = inventory.subjects[0].grades;
    expect([grade4.name, grade4.bytes, grade4.present, grade4.total]).toEqual(['Grade 4', 1_750, 2, 4]);
    // The weeks add up to 2,000 bytes but the grade says 1,750, because the table belongs to both.
    // Week 2 counts one file since its web page has none, and Week 3 is missing because its path
    // is a folder.
    expect(grade4.weeks.map((w) => [w.name, w.bytes, w.present, w.total])).toEqual([
      ['Week 1', 1_750, 2, 3],
      ['Week 2', 250, 1, 1],
    ]);
    // The same object, not a copy: the screen hands this step on when a week is deleted.
    expect(grade4.weeks[0].step).toBe(week1);
    expect([inventory.totalBytes, inventory.totalFiles]).toEqual([1_750, 2]);
    expect(inventory.freeBytes).toBeGreaterThan(0);
    // 1,750 bytes read as 1.8 KB because a KB is 1,000 bytes here; with 1,024 it would be 1.7. A
    // complete week drops the "of" form.
    expect(partSize(grade4.weeks[0])).toBe('1.8 KB · 2 of 3 files');
    expect(partSize(grade4.weeks[1])).toBe('250 bytes · 1 file');
  });

  it('nothing downloaded, no library, and paths a library may not name: empty lists, no failure', async () => {
    const outside = tempDir();
    placeOnDevice(outside, resource('secret.pdf'), new Uint8Array(999));
    // A link inside the content folder that leads out of it is refused, not measured.
    mkdirSync(join(docs, 'Maths'), { recursive: true });
    symlinkSync(join(outside, 'secret.pdf'), join(docs, 'Maths/secret.pdf'));
    // Two ways out of the content folder: a path that looks harmless but is a link, and one that
    // climbs with "..".
    const sneaky = area('Sneaky', [grade('G', [step('W', [resource('Maths\\secret.pdf'), resource('..\\escape.pdf')])])]);

    // A missing library must give the same empty result as a library with nothing downloaded, so
    // callers need no special case for null.
    for (const library of [libraryOf(maths, sneaky), null]) {
      const inventory = await takeInventory(library);
      expect([inventory.subjects, inventory.totalBytes, inventory.totalFiles]).toEqual([[], 0, 0]);
    }
  });
});

describe('the screen', () => {
  it('without a library to open it says so', async () => {
    const state = new OnDeviceState(new RecordingContext());
    await state.start();
    expect([state.isLoading, state.problem, state.inventory]).toEqual([false, NO_LIBRARY, null]);
  });

  it('deletes a week with the rows\u2019 confirmation and result, then measures again', async () => {
    placeSome();
    const context = new RecordingContext();
    context.mainStore.libraryStore.setLibrary(libraryOf(maths, science));
    const state = new OnDeviceState(context);
    await state.start();
    expect(state.totalText).toBe('1.8 KB in 2 files');

    // Answers are set before the delete starts: "Yes" is for the confirmation, "OK" for the result
    // dialog.
    context.answer('Yes', 'OK');
    await state.delete(state.inventory!.subjects[0].grades[0].weeks[0].step);
    // Waits for the helper's busy flag to clear, so the dialogs and the disk are checked after the
    // work has ended.
    await vi.waitFor(() => expect(ResourceActionHelper.isBusy).toBe(false));
    expect(context.dialogs.map((d) => [d.title, ...d.texts])).toEqual([
      ['File delete', 'Are you sure you want to delete 2 file(s) from your device?'],
      ['Success', 'All selected files have been deleted'],
    ]);
    expect(existsSync(join(docs, 'Maths/Grade_4/Fraction_Table.csv'))).toBe(false);
    // Deleting Week 1 also takes the shared table, which was all that Week 2 had, so the fresh
    // measurement finds nothing. It is polled because it follows the delete.
    await vi.waitFor(() => expect(state.isEmpty).toBe(true));
    expect(state.totalText).toBe('0 bytes in 0 files');
  });
});

describe('row marks', () => {
  it.each([
    [0, 0, null],
    [0, 3, 'none'],
    [2, 3, 'partly'],
    [3, 3, 'downloaded'],
  ])('%i of %i files: %s', (present, total, mark) => {
    // A row without any files gets no mark at all, which differs from "none", where files exist
    // but are not downloaded.
    expect(markOf(present, total)?.mark ?? null).toBe(mark);
  });

  it('counts every row with one scan and follows the device on the next count', async () => {
    placeSome();
    const marks = new RowMarks();
    // Marks are looked up by position in this list. The empty last row shows that a row without
    // resources keeps its place and stays unmarked.
    const rows = [week1.contentResources!, week2.contentResources!, week3.contentResources!, []];
    // Before the first count there is no answer yet, and callers have to cope with undefined.
    expect(marks.of(0)).toBeUndefined();
    await marks.count(rows);
    expect([0, 1, 2, 3].map((i) => marks.of(i)?.mark ?? null)).toEqual(['partly', 'downloaded', 'none', null]);
    expect(marks.of(0)).toEqual({ mark: 'partly', present: 2, total: 3 });

    // Placed behind the app's back: the next screen's count sees it.
    placeOnDevice(docs, week1.contentResources![1]);
    // The file was written without the app's knowledge, so a cached folder listing could still
    // lack it; clearing forces the count to read the disk again.
    listingCache().clear();
    await marks.count(rows);
    expect(marks.of(0)?.mark).toBe('downloaded');
  });
});
