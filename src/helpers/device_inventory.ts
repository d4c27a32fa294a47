// What of a library is on the device and how much room it takes, subject by subject, grade by grade
// and week by week. Sizes come from the same folder listings as the download counts, with each
// folder's sizes taken in one call where the platform allows, so a library of thousands of downloaded
// files is measured in a few dozen calls rather than one per file.
import type { ContentResource } from '../models/content_resource';
import type { LearningArea } from '../models/learning_area';
import type { LearningAreaGrade } from '../models/learning_area_grade';
import type { LearningAreaGradeStep } from '../models/learning_area_grade_step';
import type { Library } from '../models/library';
import { IOUtils } from '../utils/io_utils';
import { DeviceFiles, ownResources } from './file_check_helper';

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

/** The files a resource names on the device; none for a resource that is only a web address. */
function fileOf(resource: ContentResource): string | null {
  return resource.relativePath === undefined ? null : resource.fileName;
}

/** The distinct file names of some resources, in order. */
function filesOf(resources: readonly ContentResource[]): string[] {
  const names = new Set<string>();
  for (const resource of resources) {
    const name = fileOf(resource);
    if (name !== null) names.add(name);
  }
  return [...names];
}

/** Each file's size on the device, null for a file that is not there. */
type Sizes = Map<string, number | null>;

function sizesOf(fileNames: Iterable<string>, onDevice: DeviceFiles): Sizes {
  const sizes: Sizes = new Map();
  for (const fileName of fileNames) {
    let size: number | null = null;
    try {
      size = onDevice.sizeOf(fileName);
    } catch {
      // A path the device refuses (it would leave the content directory) holds nothing of ours.
    }
    sizes.set(fileName, size);
  }
  return sizes;
}

function part(name: string | undefined, fileNames: Iterable<string>, sizes: Sizes): StoredPart {
  let bytes = 0;
  let present = 0;
  let total = 0;
  for (const fileName of fileNames) {
    total++;
    const size = sizes.get(fileName);
    if (size === null || size === undefined) continue;
    present++;
    bytes += size;
  }
  return { name: name ?? '', bytes, present, total };
}

/** Walks the library once, lists each folder it names once, and sums what is there. */
export async function takeInventory(library: Library | null): Promise<DeviceInventory> {
  const areas = (library?.learningAreas ?? []).filter((area) => !area.isEmpty);
  const weekFiles = new Map<LearningAreaGradeStep, string[]>();
  const everyFile = new Set<string>();
  for (const area of areas) {
    for (const grade of area.learningAreaGrades ?? []) {
      for (const step of grade.learningAreaGradeSteps ?? []) {
        const files = filesOf(ownResources(step.contentResources));
        weekFiles.set(step, files);
        for (const file of files) everyFile.add(file);
      }
    }
  }

  const [onDevice, freeBytes] = await Promise.all([DeviceFiles.scan(everyFile, { sizes: true }), IOUtils.freeSpace().catch(() => null)]);
  const sizes = sizesOf(everyFile, onDevice);

  const subjects: StoredSubject[] = [];
  for (const area of areas) {
    const grades: StoredGrade[] = [];
    const areaFiles = new Set<string>();
    for (const grade of area.learningAreaGrades ?? []) {
      const weeks: StoredWeek[] = [];
      const gradeFiles = new Set<string>();
      for (const step of grade.learningAreaGradeSteps ?? []) {
        const files = weekFiles.get(step) ?? [];
        for (const file of files) gradeFiles.add(file);
        const week = part(step.name, files, sizes);
        if (week.present > 0) weeks.push({ ...week, step });
      }
      for (const file of gradeFiles) areaFiles.add(file);
      if (weeks.length > 0) grades.push({ ...part(grade.name, gradeFiles, sizes), grade, weeks });
    }
    if (grades.length > 0) subjects.push({ ...part(area.name, areaFiles, sizes), area, grades });
  }

  const all = part(undefined, everyFile, sizes);
  return { subjects, totalBytes: all.bytes, totalFiles: all.present, freeBytes };
}
