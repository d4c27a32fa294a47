// Where in the library a browsing screen stands, written into its address: the subject, grade and week
// by name. A screen opened without its arguments (a reload, a link, the browser's back button after a
// reload) rebuilds them from the address and the stored library, or gives way to the nearest screen
// above it that can still be filled.
import { Routes } from '../classes/routes';
import type { LearningArea } from '../models/learning_area';
import type { LearningAreaGrade } from '../models/learning_area_grade';
import type { LearningAreaGradeStep } from '../models/learning_area_grade_step';
import type { Library } from '../models/library';
import { GradesArguments, ResourcesArguments, StepsArguments } from '../models/route_arguments';
import { errorText } from '../models/crash_report';
import { LoadLibraryUtils } from '../utils/load_library';
import type { AppScreenContext } from '../store/context';

/** What every assessment address is given: the assessment pages then lay themselves out for the app. */
export const MOBILE_SUFFIX = '?mobile=true';

/**
 * A step's assessment address as the resources screen gets it. A step without one yields "null" and the
 * suffix, which that screen reads as "no assessment"; a query already in the address is left as it is.
 */
export function assessmentAddress(step: LearningAreaGradeStep): string {
  return `${step.assessmentURL ?? 'null'}${MOBILE_SUFFIX}`;
}

/** The names that lead to a screen's part of the library, from the top; a screen higher up has fewer. */
export interface LibraryPlace {
  subject?: string;
  grade?: string;
  step?: string;
}

const KEYS = ['subject', 'grade', 'step'] as const;

/** The place written in an address such as "/steps?subject=Mathematics&grade=Grade+4". */
export function placeOf(address: string): LibraryPlace {
  const query = address.includes('?') ? address.slice(address.indexOf('?') + 1) : '';
  const params = new URLSearchParams(query);
  const place: LibraryPlace = {};
  for (const key of KEYS) {
    const value = params.get(key);
    if (value !== null) place[key] = value;
  }
  return place;
}

/** The address of a route's screen at `place`. */
export function addressOf(path: string, place: LibraryPlace): string {
  const params = new URLSearchParams();
  for (const key of KEYS) {
    const value = place[key];
    if (value !== undefined) params.set(key, value);
  }
  const query = params.toString();
  return query === '' ? path : `${path}?${query}`;
}

/** The parts of the library that the names lead to, as far as they lead. */
export interface FoundPlace {
  library: Library;
  area?: LearningArea;
  grade?: LearningAreaGrade;
  step?: LearningAreaGradeStep;
}

/** The first entry of that name; an entry without a name answers to the empty name. */
function named<T extends { name?: string }>(list: readonly T[] | undefined, name: string | undefined): T | undefined {
  if (name === undefined) return undefined;
  return list?.find((entry) => (entry.name ?? '') === name);
}

/**
 * Follows the names through the library the store holds, or the stored library (the device copy
 * first, so this works offline). Null when no library can be had.
 */
export async function findPlace(context: AppScreenContext, place: LibraryPlace): Promise<FoundPlace | null> {
  let library = context.mainStore.libraryStore.library;
  if (library === null) {
    try {
      library = await LoadLibraryUtils.loadLibrary(context, true);
    } catch (error) {
      console.log(`No library for the address: ${errorText(error)}`);
      return null;
    }
  }
  const area = named(library.learningAreas, place.subject);
  const grade = area && named(area.learningAreaGrades, place.grade);
  const step = grade && named(grade.learningAreaGradeSteps, place.step);
  return { library, area, grade, step };
}

export type BrowsingLevel = 'grades' | 'steps' | 'resources';

/** A screen to show: its address and the arguments it is pushed with (none for the subjects screen). */
export interface ScreenAt {
  path: string;
  args?: unknown;
}

/**
 * The screen of `level` at the place found, or the nearest screen above it that the library can fill:
 * a week that has gone from the library leads to its grade's weeks, an unknown subject (or no library
 * at all) to the subjects, which load the library and say what went wrong.
 */
export function screenFor(found: FoundPlace | null, level: BrowsingLevel): ScreenAt {
  const area = found?.area;
  const grade = found?.grade;
  const step = found?.step;
  if (level === 'resources' && area && grade && step) {
    return {
      path: addressOf(Routes.resources.path, { subject: area.name ?? '', grade: grade.name ?? '', step: step.name ?? '' }),
      args: new ResourcesArguments(step.name, assessmentAddress(step), step.contentResources),
    };
  }
  if (level !== 'grades' && area && grade) {
    return { path: addressOf(Routes.steps.path, { subject: area.name ?? '', grade: grade.name ?? '' }), args: new StepsArguments(grade.name, grade.learningAreaGradeSteps) };
  }
  if (area) return { path: addressOf(Routes.grades.path, { subject: area.name ?? '' }), args: new GradesArguments(area.name, area.learningAreaGrades) };
  return { path: Routes.subjects.path };
}
