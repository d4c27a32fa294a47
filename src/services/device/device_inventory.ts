// What of a library is on the device and how much room it takes, subject by subject, grade by grade
// and week by week. Sizes come from the same folder listings as the download counts, with each
// folder's sizes taken in one call where the platform allows, so a library of thousands of downloaded
// files is measured in a few dozen calls rather than one per file.
import type { LearningArea } from '../../models/learning_area';
import type { LearningAreaGrade } from '../../models/learning_area_grade';
import type { LearningAreaGradeStep } from '../../models/learning_area_grade_step';
import type { Library } from '../../models/library';
import { entriesOf, resourcesOf } from '../../models/tree_walk';
import { IOUtils } from '../../utils/io_utils';
import { DeviceFiles } from './file_check_helper';

/** How much of one part of the library is on the device. */
export interface StoredPart {
  name: string;
  /** Bytes of its files on the device, each file counted once. */
  bytes: number;
  /** Its files on the device, and all its files. */
  present: number;
  total: number;
}

export interface StoredWeek extends StoredPart {
  step: LearningAreaGradeStep;
}

export interface StoredGrade extends StoredPart {
  grade: LearningAreaGrade;
  weeks: StoredWeek[];
}

export interface StoredSubject extends StoredPart {
  area: LearningArea;
  grades: StoredGrade[];
}

export interface DeviceInventory {
  /** Only the parts with at least one file on the device, in library order. */
  subjects: StoredSubject[];
  /** Bytes of the library's files on the device, a file that two weeks share counted once. */
  totalBytes: number;
  totalFiles: number;
  /** Bytes free on the content's volume; null when the platform cannot tell. */
  freeBytes: number | null;
}

/**
 * One file of the library as the inventory counts it: its size once measured, and the last week, grade
 * and subject it was counted in, so that a file several of them share is counted once in each.
 */
interface CountedFile {
  readonly name: string;
  /** Bytes on the device, null while not measured and for a file that is not there. */
  size: number | null;
  week: object | null;
  grade: object | null;
  area: object | null;
}

function tally(name: string | undefined): StoredPart {
  return { name: name ?? '', bytes: 0, present: 0, total: 0 };
}

function add(part: StoredPart, file: CountedFile): void {
  part.total++;
  if (file.size === null) return;
  part.present++;
  part.bytes += file.size;
}

/** Walks the library once, lists each folder it names once, and sums what is there. */
export async function takeInventory(library: Library | null): Promise<DeviceInventory> {
  const areas = entriesOf(library?.learningAreas, 'skip');
  // The distinct files of each week, in order; a resource that is only a web address has none.
  const weekFiles = new Map<LearningAreaGradeStep, CountedFile[]>();
  const everyFile = new Map<string, CountedFile>();
  for (const area of areas) {
    for (const grade of entriesOf(area.learningAreaGrades, 'skip')) {
      for (const step of entriesOf(grade.learningAreaGradeSteps, 'skip')) {
        if (weekFiles.has(step)) continue;
        const files: CountedFile[] = [];
        for (const resource of resourcesOf(step, 'skip')) {
          if (resource.relativePath === undefined) continue;
          const name = resource.fileName;
          let file = everyFile.get(name);
          if (file === undefined) {
            file = { name, size: null, week: null, grade: null, area: null };
            everyFile.set(name, file);
          }
          if (file.week === step) continue;
          file.week = step;
          files.push(file);
        }
        weekFiles.set(step, files);
      }
    }
  }

  const [onDevice, freeBytes] = await Promise.all([DeviceFiles.scan(everyFile.keys(), { sizes: true }), IOUtils.freeSpace().catch(() => null)]);
  const all = tally(undefined);
  for (const file of everyFile.values()) {
    try {
      file.size = onDevice.sizeOf(file.name);
    } catch {
      // A path the device refuses (it would leave the content directory) holds nothing of ours.
    }
    add(all, file);
  }

  const subjects: StoredSubject[] = [];
  for (const area of areas) {
    const grades: StoredGrade[] = [];
    const areaPart = tally(area.name);
    for (const grade of entriesOf(area.learningAreaGrades, 'skip')) {
      const weeks: StoredWeek[] = [];
      const gradePart = tally(grade.name);
      for (const step of entriesOf(grade.learningAreaGradeSteps, 'skip')) {
        const week = tally(step.name);
        for (const file of weekFiles.get(step) ?? []) {
          add(week, file);
          if (file.grade !== gradePart) {
            file.grade = gradePart;
            add(gradePart, file);
          }
          if (file.area !== areaPart) {
            file.area = areaPart;
            add(areaPart, file);
          }
        }
        if (week.present > 0) weeks.push({ ...week, step });
      }
      if (weeks.length > 0) grades.push({ ...gradePart, grade, weeks });
    }
    if (grades.length > 0) subjects.push({ ...areaPart, area, grades });
  }

  return { subjects, totalBytes: all.bytes, totalFiles: all.present, freeBytes };
}
