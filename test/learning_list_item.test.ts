// The library row's own decisions: emptiness, colours, the menu's entries and the count behind them,
// counted on a real temporary device folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _popUpMenuItems,
  COUNT_FAILED_MESSAGE,
  isRowEmpty,
  LearningListItemState,
  setBackgroundColor,
  setTextColor,
  type RowFacts,
} from '../src/components/learning_list_item_state';
import { setHasInterNetConnection } from '../src/core/globals';
import { FileCheckModel } from '../src/models/file_check';
import { LearningAreaGrade } from '../src/models/learning_area_grade';
import { grade, lessonStep, placeOnDevice, resource, step } from './support/library_tree';
import { installTestPlatform } from './support/platform';
import { IOUtils } from '../src/utils/io_utils';

/**
 * These four make two pairs in the table below, text colour first and background second:
 * near-black on light grey for a row in normal use, grey on very light grey for one that is empty
 * or cannot be used.
 */
const NEAR_BLACK = '#2A2A28';
const LIGHT_GREY = '#F0F0F0';
const GREY = '#B0B0B0';
const VERY_LIGHT_GREY = '#F8F8F8';

const named = grade('Grade 4', [lessonStep('Maths\\Week 1', 2)]);
/**
 * The list holds one step, yet the grade must count as empty, because the step's name is an empty
 * string.
 */
const unnamedStep = grade('Grade 5', [step('', undefined)]);

describe('the card\u2019s look', () => {
  const menuRow: RowFacts = { isResource: false, showActionButton: false };
  // Emptiness and colour are separate decisions. The last case is not empty and still takes the
  // grey pair, because a resource without its button has nothing to offer offline. The subject and
  // the named grade are also offline but keep the normal pair, so being offline does not grey a
  // row by itself.
  it.each([
    { row: 'marked empty', facts: { ...menuRow, emptyData: true }, internet: true, empty: true, colours: [GREY, VERY_LIGHT_GREY] },
    { row: 'a grade whose first step has no name', facts: { ...menuRow, emptyData: false, fromGrade: true, listToGrade: unnamedStep.learningAreaGradeSteps }, internet: true, empty: true, colours: [GREY, VERY_LIGHT_GREY] },
    { row: 'a grade without a list of steps', facts: { ...menuRow, emptyData: false, fromGrade: true }, internet: true, empty: true, colours: [GREY, VERY_LIGHT_GREY] },
    { row: 'a grade with named steps', facts: { ...menuRow, emptyData: false, fromGrade: true, listToGrade: named.learningAreaGradeSteps }, internet: false, empty: false, colours: [NEAR_BLACK, LIGHT_GREY] },
    { row: 'a subject, offline', facts: { ...menuRow, emptyData: false }, internet: false, empty: false, colours: [NEAR_BLACK, LIGHT_GREY] },
    { row: 'a resource with its button, offline', facts: { isResource: true, showActionButton: true }, internet: false, empty: false, colours: [NEAR_BLACK, LIGHT_GREY] },
    { row: 'a resource without its button, online', facts: { isResource: true, showActionButton: false }, internet: true, empty: false, colours: [NEAR_BLACK, LIGHT_GREY] },
    { row: 'a resource without its button, offline', facts: { isResource: true, showActionButton: false }, internet: false, empty: false, colours: [GREY, VERY_LIGHT_GREY] },
  ])('$row: empty $empty, colours $colours', ({ facts, internet, empty, colours }) => {
    // The connection is module-wide state, not one of the row's facts, so it is set for each case;
    // otherwise a case would inherit the value of the one before.
    setHasInterNetConnection(internet);
    expect(isRowEmpty(facts)).toBe(empty);
    expect([setTextColor(facts), setBackgroundColor(facts)]).toEqual(colours);
  });
});

describe('the menu\u2019s entries', () => {
  // Counts are total, present and absent. With 4, 1, 3 there are files on both sides, so both
  // entries appear, download first and carrying the divider. With 4, 4, 0 or 4, 0, 4 a single
  // entry stands without a divider. The double space before "of" is part of the expected text.
  it.each([
    { counts: [4, 1, 3], entries: [['download', 'Download 3  of 4 files', true], ['delete', 'Delete 1  of 4 files', false]] },
    { counts: [4, 4, 0], entries: [['delete', 'Delete 4  of 4 files', false]] },
    { counts: [4, 0, 4], entries: [['download', 'Download 4  of 4 files', false]] },
    { counts: [0, 0, 0], entries: [] },
  ])('total, present, absent $counts', ({ counts: [total, present, absent], entries }) => {
    const onDownload = vi.fn();
    const onDelete = vi.fn();
    const items = _popUpMenuItems(new FileCheckModel(total, present, absent), onDownload, onDelete);
    expect(items.map((e) => [e.icon, e.text, e.showDivider])).toEqual(entries);
    // Tapping each entry once shows which callback it is bound to. The single-entry cases would
    // reveal swapped callbacks: 4, 4, 0 must give the calls [0, 1].
    for (const item of items) item.onTap();
    expect([onDownload.mock.calls.length, onDelete.mock.calls.length]).toEqual([absent > 0 ? 1 : 0, present > 0 ? 1 : 0]);
  });
});

describe('the count behind the menu', () => {
  let docs: string;
  beforeEach(() => {
    docs = join(installTestPlatform().root, 'documents');
    mkdirSync(docs, { recursive: true });
  });

  it('counts again at every touch and opens where the finger is', async () => {
    const week = lessonStep('Maths\\Week 1', 4);
    const [first, second] = week.contentResources!;
    // One of the four files is put on the device, which fixes the first count at 4 in total, 1
    // present and 3 absent.
    placeOnDevice(docs, first);
    const row = new LearningListItemState();
    const facts: RowFacts = { isResource: false, showActionButton: false, emptyData: false, listToCheck: week.contentResources };

    // The promise is held back rather than awaited, so the loading flag can be read while the
    // count runs. This works only if touchMenu raises the flag before it first waits.
    const touch = row.touchMenu(facts, { clientX: 300, clientY: 120 });
    expect(row.isLoading).toBe(true);
    await touch;
    expect([row.isLoading, row.fileCheck, row.menuAt]).toEqual([false, new FileCheckModel(4, 1, 3), { clientX: 300, clientY: 120 }]);

    row.closeMenu();
    // Downloaded meanwhile: written by the app, which the next touch's count sees.
    await IOUtils.writeAsBytes(second.fileName, new Uint8Array([1]));
    await row.touchMenu(facts, { clientX: 10, clientY: 20 });
    // The total stays 4 while one file moves from absent to present. A count remembered from the
    // first touch would still say 1 and 3.
    expect(row.fileCheck).toEqual(new FileCheckModel(4, 2, 2));
    expect(row.menuAt).toEqual({ clientX: 10, clientY: 20 });
  });

  // Both trees hold 2 + 3 = 5 resources, one level deeper for the subject. Nothing is placed on
  // the device, so all five are absent.
  it.each([
    { level: 'grade', facts: { listToGrade: [lessonStep('Maths\\Week 1', 2), lessonStep('Maths\\Week 2', 3)] } },
    { level: 'subject', facts: { listToSubject: [grade('Grade 4', [lessonStep('Maths\\Week 1', 2)]), grade('Grade 5', [lessonStep('Maths\\Week 2', 3)])] } },
  ])('a $level counts every resource below it', async ({ facts }) => {
    const row = new LearningListItemState();
    await row.touchMenu({ isResource: false, showActionButton: false, ...facts }, { clientX: 0, clientY: 0 });
    expect(row.fileCheck).toEqual(new FileCheckModel(5, 0, 5));
  });

  it('a count that fails ends the indicator and tells the learner; no menu opens', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const row = new LearningListItemState();
    const told: string[] = [];
    // The resource is built with undefined as its first value, and that is what makes the count
    // fail.
    const broken = step('Week 1', [resource(undefined, 'https://example.test/a')]);
    // The failure does not reach the caller as a rejection: the await completes, and the message
    // arrives through the third argument.
    await row.touchMenu({ isResource: false, showActionButton: false, listToGrade: [broken] }, { clientX: 0, clientY: 0 }, (m) => told.push(m));
    expect([row.isLoading, row.fileCheck, row.menuAt, told]).toEqual([false, null, null, [COUNT_FAILED_MESSAGE]]);
    vi.restoreAllMocks();
  });

  it('a subject without grades opens its menu with nothing to count', async () => {
    const row = new LearningListItemState();
    await row.touchMenu({ isResource: false, showActionButton: false, listToSubject: [new LearningAreaGrade()] }, { clientX: 5, clientY: 5 });
    // A count of zero is not a failed count. Here the model exists and the menu has its position,
    // whereas a failure leaves both null; the menu simply has no entries.
    expect([row.isLoading, row.fileCheck, row.menuAt]).toEqual([false, new FileCheckModel(0, 0, 0), { clientX: 5, clientY: 5 }]);
    expect(_popUpMenuItems(row.fileCheck, () => {}, () => {})).toEqual([]);
  });
});
