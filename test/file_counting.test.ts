/*
 * Checks how many of a step's, grade's or subject's resource files are on the device, and the
 * DeviceFiles snapshot that answers such questions from folder listings. Each test gets a fresh
 * platform and lays real files under its documents folder, then compares counts or single answers.
 * Listings are cached, so several tests depend on whether a change was made through the app's own
 * calls, which keep the counts right, or directly on disk. The second group holds DeviceFiles to
 * the answers and refusals of IOUtils.exists and checkOwnFile.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { countablePart, DeviceFiles } from '../src/services/device/file_check_helper';
import { deleteFromLocalDevice, isGradFileExists, isStepFileExists, isSubjectFileExists } from '../src/helpers/file_helper';
import { listingCache } from '../src/platform';
import { ContentResource } from '../src/models/content_resource';
import { LearningArea } from '../src/models/learning_area';
import { LearningAreaGrade } from '../src/models/learning_area_grade';
import { LearningAreaGradeStep } from '../src/models/learning_area_grade_step';
import { checkOwnFile, IOUtils } from '../src/utils/io_utils';
import { area, grade, lessonStep, placeOnDevice, resource, step } from './support/library_tree';
import { installTestPlatform } from './support/platform';

let p: ReturnType<typeof installTestPlatform>;
let docs: string;

// The platform has to be installed first, because its root decides where the documents folder
// lies. The log is silenced since some cases provoke failures on purpose.
beforeEach(() => {
  p = installTestPlatform();
  docs = join(p.root, 'documents');
  mkdirSync(docs, { recursive: true });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Reduces a result to the triple total, present, absent, the order in which the expected arrays
 * are to be read.
 */
const counts = (c: { total: number; present: number; absent: number }) => [c.total, c.present, c.absent];

describe('download-state checks', () => {
  it('counts a step, a grade and a subject; blanks and backslashes as device storage names them', async () => {
    const week1 = lessonStep('Grade 4\\Maths\\Week 1', 4);
    const week2 = lessonStep('Grade 4\\Maths\\Week 2', 3, 'mp4');
    const grade5 = grade('Grade 5', [lessonStep('Grade 5\\Maths\\Week 1', 2)]);
    placeOnDevice(docs, week1.contentResources![2]);
    placeOnDevice(docs, week2.contentResources![0]);
    placeOnDevice(docs, week2.contentResources![1]);
    placeOnDevice(docs, grade5.learningAreaGradeSteps![0].contentResources![1]);
    const grade4 = grade('Grade 4', [week1, week2]);

    // One of week 1's 4 files was placed, 2 of week 2's 3 and 1 of Grade 5's 2. The levels
    // therefore add up to 4 + 3 = 7 with 3 present, and then 7 + 2 = 9 with 4 present.
    expect(counts(await isStepFileExists(week1.contentResources!))).toEqual([4, 1, 3]);
    expect(counts(await isGradFileExists([week1, week2]))).toEqual([7, 3, 4]);
    expect(counts(await isSubjectFileExists([grade4, grade5]))).toEqual([9, 4, 5]);
    expect(counts(await isStepFileExists([]))).toEqual([0, 0, 0]);
  });

  it('counts stay right after a download and a delete; a file written behind the app shows on the next screen', async () => {
    const week = lessonStep('Life Skills\\Week 1', 3);
    const [first, second] = week.contentResources!;
    const count = async () => counts(await isStepFileExists(week.contentResources!));
    // This first count is needed as set-up too: it fills the cached listing, which the download
    // and the delete below must then keep up to date.
    expect(await count()).toEqual([3, 0, 3]);
    // A download lands as the transfer engine lands it: written under its partial name, then renamed into place.
    const partial = IOUtils.partialPath(first.fileName);
    await IOUtils.createParents(partial);
    await IOUtils.writeAsBytes(partial, new Uint8Array([1, 2, 3]));
    await IOUtils.createParents(first.fileName);
    // The rename is what makes the file count. Under its partial name the data is already on disk
    // but does not stand for the resource.
    await IOUtils.rename(partial, first.fileName);
    expect(await count()).toEqual([3, 1, 2]);
    expect(await deleteFromLocalDevice(first.fileName)).toBe(true);
    expect(await count()).toEqual([3, 0, 3]);

    // Behind the app's back: this screen keeps its listing, the next one lists afresh.
    const path = placeOnDevice(docs, second);
    expect(await count()).toEqual([3, 0, 3]);
    // Stands for the move to another screen. Until the cache is cleared, the count of 0 above is
    // the expected answer although the file is on disk.
    listingCache().clear();
    expect(await count()).toEqual([3, 1, 2]);
    rmSync(path);
    listingCache().clear();
    expect(await count()).toEqual([3, 0, 3]);
  });

  it('counts what there is: empty levels and missing lists contribute nothing', async () => {
    // As the library gives them: a week without resources holds one empty resource, a grade without weeks one empty week.
    const emptyWeek = step('Week 3', [new ContentResource()]);
    const week1 = lessonStep('Maths\\Week 1', 2);
    placeOnDevice(docs, week1.contentResources![0]);
    const grade4 = grade('Grade 4', [week1, emptyWeek, step('Week 4', undefined)]);
    const grade5 = grade('Grade 5', [new LearningAreaGradeStep()]);
    // The week does hold one entry, but an empty one, so even the total is 0. Counting it would
    // show a file that can never be downloaded.
    expect(counts(await isStepFileExists(emptyWeek.contentResources!))).toEqual([0, 0, 0]);
    expect(counts(await isGradFileExists(grade4.learningAreaGradeSteps!))).toEqual([2, 1, 1]);
    // Grade 5's empty week, Grade 6's missing list and the blank grade add nothing, so the result
    // equals that of Grade 4 alone.
    expect(counts(await isSubjectFileExists([grade4, grade5, grade('Grade 6', undefined), new LearningAreaGrade()]))).toEqual([2, 1, 1]);
  });

  it('the part handed to a bulk download holds only what stands for something; the library is untouched', () => {
    const emptyWeek = step('Week 3', [new ContentResource()]);
    const week1 = lessonStep('Maths\\Week 1', 2);
    const maths = area('Mathematics', [grade('Grade 4', [week1, emptyWeek]), grade('Grade 5', [new LearningAreaGradeStep()])]);
    const part = countablePart(maths);
    expect(part).toBeInstanceOf(LearningArea);
    // Two cases are told apart. The named Week 3 stays and loses its empty resource, while the
    // nameless week of Grade 5 is dropped, leaving that grade with an empty list.
    expect(part.learningAreaGrades!.map((g) => g.learningAreaGradeSteps!.map((s) => [s.name, s.contentResources?.length]))).toEqual([
      [['Maths\\Week 1', 2], ['Week 3', 0]],
      [],
    ]);
    // Resources are handed over as the same objects, not as copies. The lists around them are new,
    // which is why the originals checked below still have their placeholder entries.
    expect(part.learningAreaGrades![0].learningAreaGradeSteps![0].contentResources![0]).toBe(week1.contentResources![0]);
    expect(emptyWeek.contentResources).toHaveLength(1);
    expect(maths.learningAreaGrades![1].learningAreaGradeSteps).toHaveLength(1);
  });

  it('fails on a resource that names itself but no file', async () => {
    // A resource with a second value but no file name is not taken for an empty placeholder. It
    // makes the whole check reject, although the first resource is in order.
    await expect(isStepFileExists([resource('a.pdf'), resource(undefined, 'https://example.test/a')])).rejects.toThrow('There is no file name available for this resource');
  });

  it('a refused path is recorded and counted as absent, as isFileExists answers it', async () => {
    // The file exists, just outside the documents folder, so counting it as absent shows that the
    // path was refused and not merely not found.
    writeFileSync(join(p.root, 'outside.pdf'), 'x');
    const check = await isStepFileExists([resource('../outside.pdf'), resource('inside.pdf')]);
    expect(counts(check)).toEqual([2, 0, 2]);
    // One record for two absent files: the refused path is reported, while a file that is simply
    // missing is an ordinary answer.
    expect(p.crashReporter.records.map((r) => r.reason)).toEqual(['Failed loadFromLocalDevice: ']);
  });

  it("leaves a resource naming one of the app's own files out of the count, and counts the rest", async () => {
    placeOnDevice(docs, resource('W/a.pdf'));
    writeFileSync(join(docs, 'database.xml'), 'the catalogue');
    const check = await isStepFileExists([resource('database.xml'), resource('W/a.pdf'), resource('W/b.pdf'), resource('.partial/W/b.pdf.part')]);
    // The catalogue and the partial file leave the total as well, so four resources count as 2. A
    // path leading outside the folder is treated differently: it stays in the total as absent.
    expect(counts(check)).toEqual([2, 1, 1]);
  });

  it('lists each folder once and asks nothing per file', async () => {
    const steps = [lessonStep('S\\G 4\\W1', 30), lessonStep('S\\G 4\\W2', 30), lessonStep('S\\G 5\\W1', 30)];
    for (const s of steps) s.contentResources!.slice(0, 10).forEach((r) => placeOnDevice(docs, r));
    // The spies still call the real methods, so the counts stay genuine. They are set after the
    // files are placed so that the numbers of calls cover the check alone.
    const list = vi.spyOn(p.files, 'list');
    const stat = vi.spyOn(p.files, 'stat');
    expect(counts(await isGradFileExists(steps))).toEqual([90, 30, 60]);
    // One listing for each of the three week folders answers for all 90 files. The two weeks under
    // the same grade are still separate folders.
    expect(list).toHaveBeenCalledTimes(3);
    expect(stat).not.toHaveBeenCalled();
  });
});

describe('DeviceFiles', () => {
  /** Every kind of entry a folder can hold where a resource's file should be. */
  function layOut(): string[] {
    const dir = join(docs, 'Grade_4', 'Week_1');
    mkdirSync(join(dir, 'Is_a_folder.pdf'), { recursive: true });
    writeFileSync(join(dir, 'Present.pdf'), 'x');
    writeFileSync(join(dir, 'With_blanks.pdf'), 'x');
    writeFileSync(join(dir, 'Half.mp4.part'), 'partial');
    writeFileSync(join(dir, 'Renamed.part'), 'a resource whose own name ends so');
    symlinkSync(join(dir, 'Present.pdf'), join(dir, 'Link.pdf'));
    writeFileSync(join(docs, 'root.pdf'), 'x');
    writeFileSync(join(docs, 'Grade_4', 'a_file'), 'not a folder');
    // The expected answers are not written beside the names, because the test takes them from
    // IOUtils.exists. Some depend on the file system, such as a name that differs only in case.
    return [
      'Grade 4/Week 1/Present.pdf',
      'Grade 4/Week 1/With blanks.pdf',
      'Grade_4/Week_1/With blanks.pdf',
      'Grade 4/Week 1/present.pdf',
      'Grade 4/Week 1/Is a folder.pdf',
      'Grade 4/Week 1/Half.mp4',
      'Grade 4/Week 1/Half.mp4.part',
      'Grade 4/Week 1/Renamed.part',
      'Grade 4/Week 1/Link.pdf',
      'Grade 4/Week 1/',
      'Grade 4/Week 1//Present.pdf',
      'Grade 4/No such week/Present.pdf',
      'Grade 4/a file/inside.pdf',
      'root.pdf',
      '/root.pdf',
      '../documents/root.pdf',
      'Grade 4/./Week 1/Present.pdf',
      'Grade 4/%2e%2e/root.pdf',
      '',
    ];
  }

  async function existsOutcome(fileName: string): Promise<boolean | string> {
    try {
      return await IOUtils.exists(fileName);
    } catch (error) {
      return `fails: ${(error as Error).message}`;
    }
  }

  // Has no await, unlike its counterpart above: has answers from the finished scan. Both turn a
  // failure into text with the same prefix, so answers and errors can be compared as plain values.
  function hasOutcome(files: DeviceFiles, fileName: string): boolean | string {
    try {
      return files.has(fileName);
    } catch (error) {
      return `fails: ${(error as Error).message}`;
    }
  }

  it('answers for every file exactly as IOUtils.exists does, failures included', async () => {
    const names = layOut();
    const files = await DeviceFiles.scan(names);
    const expected = await Promise.all(names.map(async (n) => [n, await existsOutcome(n)]));
    expect(names.map((n) => [n, hasOutcome(files, n)])).toEqual(expected);
    // The table must show each kind of answer, or it proves little.
    const outcomes = expected.map(([, o]) => o);
    expect(outcomes).toContain(true);
    expect(outcomes).toContain(false);
    expect(outcomes.some((o) => typeof o === 'string')).toBe(true);
  });

  it("never counts the app's own files or unfinished downloads as content", async () => {
    const names = ['.partial/W/a.pdf', 'database.xml', 'W/a.pdf'];
    // The files are really put on disk, so an answer for the first two could only be that they are
    // present. They must fail instead, and do so when asked, not during the scan.
    for (const name of names) placeOnDevice(docs, resource(name));
    const files = await DeviceFiles.scan(names);
    expect(names.map((n) => hasOutcome(files, n))).toEqual([
      'fails: Refused path inside the folder of unfinished files: ".partial/W/a.pdf"',
      'fails: Refused path naming the library catalogue: "database.xml"',
      true,
    ]);
  });

  it('refuses exactly what the own-file check refuses, however the name hides it', async () => {
    // The scan checks a folder once for all its plainly named files: every way a name can differ from
    // its folder's verdict must still be caught.
    IOUtils.noteLibraryFile('Libs/Deep Library.xml');
    const names = [
      'libs/deep_library.XML',
      'Libs/lesson.pdf',
      '.Partial/S/x.pdf',
      '.partial\\S\\x.pdf',
      'S/.partial/x.pdf',
      'S/database.xml',
      'S/..\\..\\x.pdf',
      'S/%2e%2e',
      'S%2f%2e%2e/x.pdf',
      'S/.',
      'S/x\0.pdf',
      'S/x.pdf',
    ];
    const files = await DeviceFiles.scan(names);
    // Gives null when nothing is thrown, whether or not the file exists, and otherwise the
    // message, so both checks must refuse for the same reason.
    const refusal = (check: () => unknown) => {
      try {
        check();
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    };
    const refusals = names.map((n) => [n, refusal(() => checkOwnFile(n))]);
    expect(names.map((n) => [n, refusal(() => files.has(n))])).toEqual(refusals);
    // The allowed names are written out because two checks that were wrong in the same way would
    // still agree. "S/.partial/x.pdf" and "S/database.xml" pass since those names are reserved at
    // the top of the documents folder, not inside a subfolder.
    expect(refusals.filter(([, r]) => r === null).map(([n]) => n)).toEqual(['Libs/lesson.pdf', 'S/.partial/x.pdf', 'S/database.xml', 'S/x.pdf']);
  });

  it('takes its snapshot at the scan', async () => {
    const files = await DeviceFiles.scan(['W/a.pdf']);
    placeOnDevice(docs, resource('W/a.pdf'));
    expect(files.has('W/a.pdf')).toBe(false);
    // A second scan finds the file without the listing cache being cleared, while the first object
    // keeps its earlier answer.
    expect((await DeviceFiles.scan(['W/a.pdf'])).has('W/a.pdf')).toBe(true);
  });
});
