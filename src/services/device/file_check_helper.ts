// Which of the library's files are on the device. A menu asks this for a whole subject each time it
// opens, so the answer comes from one listing of each folder concerned, not one platform call per file:
// thousands of stat calls through a web view's bridge or the browser's file system keep the learner
// waiting, while one listing per week's folder is a handful of calls.
import type { ActionableResource } from '../../classes/actionable_resource';
import { FileCheckModel } from '../../models/file_check';
import type { ContentResource } from '../../models/content_resource';
import { LearningArea } from '../../models/learning_area';
import { LearningAreaGrade } from '../../models/learning_area_grade';
import { LearningAreaGradeStep } from '../../models/learning_area_grade_step';
import { entriesOf, resourcesOf } from '../../models/tree_walk';
import { recordNonFatal } from '../../models/crash_report';
import { noteDeviceLibraryFiles } from '../library/library_names';
import type { SizedDirEntry } from '../../platform';
import { checkOwnFile, checkRelative, folderPassesOwnFileCheck, IOUtils, isPlainFileName } from '../../utils/io_utils';

/** How many folders are listed at the same time. */
const LISTINGS_AT_ONCE = 32;

/**
 * A snapshot of which of some content files are on the device, taken once and then asked per file.
 * Each answer is the one `IOUtils.exists` would give for that file at the time of the scan: blanks read
 * as "_" as device storage names them, a directory of that name is not a file, and a download still in
 * progress (kept under its partial name) does not count. Where `exists` would fail (a refused path, an
 * unreadable folder), `has` fails with the same error.
 */
export class DeviceFiles {
  private constructor(
    /** Per file asked about: its size (-1 when sizes were not asked for), or null when it is not there. */
    private readonly answers: Map<string, number | null>,
    private readonly failures: Map<string, unknown>,
    /** Names of the app's own files among those asked. */
    private readonly own: Set<string>,
  ) {}

  /**
   * With `sizes`, each file's size is taken from the same listing (see `sizeOf`). With `kept`, the
   * listings the screen keeps are used (`platform/listing_cache.ts`): what a count on every touch and
   * redraw wants; a scan that decides what to download or remove leaves it out and asks the device.
   */
  static async scan(fileNames: Iterable<string>, options: { sizes?: boolean; kept?: boolean } = {}): Promise<DeviceFiles> {
    // The libraries the device keeps are the app's own files before any scan counts one as content.
    await noteDeviceLibraryFiles();
    const withSizes = options.sizes === true;
    const kept = options.kept === true;
    const answers = new Map<string, number | null>();
    const failures = new Map<string, unknown>();
    const own = new Set<string>();
    const byFolder = new Map<string, FolderAsked>();
    let last: FolderAsked | undefined;
    for (const fileName of fileNames) {
      const slash = typeof fileName === 'string' ? fileName.lastIndexOf('/') : -1;
      // Names come folder by folder, so the folder of the name before is usually this one's.
      let folder = last;
      if (folder === undefined || slash !== folder.path.length || !fileName.startsWith(folder.path)) {
        const path = slash < 0 ? '' : fileName.slice(0, slash);
        folder = byFolder.get(path);
        if (folder === undefined) {
          folder = { path, vouched: folderPassesOwnFileCheck(path), names: [], listed: [] };
          byFolder.set(path, folder);
        }
        last = folder;
      }
      const leaf = slash < 0 ? fileName : fileName.slice(slash + 1);
      if (!folder.vouched || !isPlainFileName(leaf)) {
        try {
          // The app's own files, unfinished downloads among them, never count as content.
          checkOwnFile(fileName);
        } catch (error) {
          failures.set(fileName, error);
          if (isRelative(fileName)) own.add(fileName);
          continue;
        }
      }
      folder.names.push(fileName);
      folder.listed.push(deviceName(leaf));
    }

    /** Asks the device about one file on its own, as `exists` would. */
    const askAlone = async (fileName: string) => {
      try {
        answers.set(fileName, await IOUtils.fileSize(fileName));
      } catch (error) {
        failures.set(fileName, error);
      }
    };
    const listFolder = async ({ path, names, listed }: FolderAsked) => {
      let entries;
      try {
        entries = withSizes ? await IOUtils.listSizes(path, { kept }) : await IOUtils.list(path, { kept });
      } catch {
        // Not listable (a file where a folder should be, a folder we may not read): let each file
        // be asked on its own, so the answers stay those of `exists`, failures included.
        for (const fileName of names) await askAlone(fileName);
        return;
      }
      const files = new Map<string, number>();
      let links: Set<string> | undefined;
      for (const entry of entries) {
        if (entry.kind !== 'file') continue;
        if (entry.link === true) (links ??= new Set()).add(entry.name);
        else files.set(entry.name, (entry as Partial<SizedDirEntry>).size ?? -1);
      }
      for (let i = 0; i < names.length; i++) {
        // A link may lead out of the content directory: such a file is asked on its own, which refuses it.
        if (links?.has(listed[i])) await askAlone(names[i]);
        else answers.set(names[i], files.get(listed[i]) ?? null);
      }
    };
    // Listings only read, so a few run side by side: a file system answers several in about the time
    // of one, where one after another each waits its turn for the disk or the bridge.
    const queue = [...byFolder.values()];
    const worker = async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) await listFolder(next);
    };
    await Promise.all(Array.from({ length: Math.min(LISTINGS_AT_ONCE, queue.length) }, worker));
    return new DeviceFiles(answers, failures, own);
  }

  /** Whether the file was on the device; fails where `IOUtils.exists` would have failed. */
  has(fileName: string): boolean {
    return this.sizeOrNull(fileName) !== null;
  }

  /**
   * The file's size in bytes (known only from a scan with sizes), or null when it is not on the device;
   * fails where `IOUtils.exists` would have failed.
   */
  sizeOf(fileName: string): number | null {
    const size = this.sizeOrNull(fileName);
    return size === null ? null : Math.max(0, size);
  }

  /** Whether the name is one of the app's own files (the catalogue, a library file, an unfinished download). */
  isOwnFile(fileName: string): boolean {
    return this.own.has(fileName);
  }

  /** `has`, but a failure is recorded and answered as absent, as `isFileExists` does. */
  hasOrRecord(fileName: string): boolean {
    try {
      return this.has(fileName);
    } catch (error) {
      recordNonFatal('Failed loadFromLocalDevice: ', error);
      return false;
    }
  }

  private sizeOrNull(fileName: string): number | null {
    const answer = this.answers.get(fileName);
    if (answer !== undefined) return answer;
    if (this.failures.has(fileName)) throw this.failures.get(fileName);
    throw new Error(`The file ${JSON.stringify(fileName)} was not part of this scan`);
  }
}

/** A path that stays inside the content directory (one refused only for naming the app's own files). */
function isRelative(fileName: string): boolean {
  try {
    checkRelative(fileName);
    return true;
  } catch {
    return false;
  }
}

/** The files of one folder that a scan asks about. */
interface FolderAsked {
  /** The folder as the names give it, "" for the content directory itself. */
  path: string;
  /** Whether the folder's plain file names pass the own-file check without a check each. */
  vouched: boolean;
  names: string[];
  /** Each name's last part as the folder's listing shows it. */
  listed: string[];
}

function deviceName(name: string): string {
  return name.includes(' ') ? name.replaceAll(' ', '_') : name;
}

/**
 * Counts the given resources in order. Every resource's `fileName` is read before the device is asked,
 * so a resource that names itself but has no path makes the whole check fail, as a single lookup does.
 * A resource naming one of the app's own files can be neither downloaded nor deleted: it is left out.
 */
async function countResources(resources: readonly ContentResource[]): Promise<FileCheckModel> {
  const fileNames = resources.map((resource) => resource.fileName);
  const onDevice = await DeviceFiles.scan(fileNames, { kept: true });
  const check = new FileCheckModel();
  for (const fileName of fileNames) if (!onDevice.isOwnFile(fileName)) check.count(onDevice.hasOrRecord(fileName));
  return check;
}

/** The resources of a grade's steps that stand for something, in order. */
export function stepResources(steps: readonly LearningAreaGradeStep[] | undefined): ContentResource[] {
  return entriesOf(steps, 'skip').flatMap((step) => resourcesOf(step, 'skip'));
}

/** The resources of a subject's grades that stand for something, in order. */
export function gradeResources(grades: readonly LearningAreaGrade[] | undefined): ContentResource[] {
  return entriesOf(grades, 'skip').flatMap((grade) => resourcesOf(grade, 'skip'));
}

/**
 * A copy of a subject, grade or step whose lists hold only the entries that stand for something, for
 * the bulk download and delete, which count as the menus do: an empty week in a grade must not stop the
 * rest of the grade from being downloaded. The entries themselves are shared with the library.
 */
export function countablePart<T extends ActionableResource>(item: T): T {
  const copy = Object.assign(Object.create(Object.getPrototypeOf(item) as object) as T, item);
  if (copy instanceof LearningArea) copy.learningAreaGrades = entriesOf(copy.learningAreaGrades, 'skip').map(countablePart);
  else if (copy instanceof LearningAreaGrade) copy.learningAreaGradeSteps = entriesOf(copy.learningAreaGradeSteps, 'skip').map(countablePart);
  else if (copy instanceof LearningAreaGradeStep) copy.contentResources = [...entriesOf(copy.contentResources, 'skip')];
  return copy;
}

/** The resources of a step that stand for something. */
export function ownResources(resources: readonly ContentResource[] | undefined): ContentResource[] {
  return [...entriesOf(resources, 'skip')];
}

/** How many of a step's resources are on the device. */
export function isStepFileExists(resources: readonly ContentResource[]): Promise<FileCheckModel> {
  return countResources(entriesOf(resources, 'skip'));
}

/** How many of the resources of a grade's steps are on the device. */
export async function isGradFileExists(steps: readonly LearningAreaGradeStep[]): Promise<FileCheckModel> {
  return countResources(stepResources(steps));
}

/** How many of the resources of a subject's grades are on the device. */
export async function isSubjectFileExists(grades: readonly LearningAreaGrade[]): Promise<FileCheckModel> {
  return countResources(gradeResources(grades));
}
