// A built library in a compact form that crosses threads and is kept between starts: every text of the
// tree in one string and the tree's shape in a few numbers. Building the tree again from it is a split
// and a walk, without reading any XML.
import { LearningArea } from './learning_area';
import { LearningAreaGrade } from './learning_area_grade';
import { LearningAreaGradeStep } from './learning_area_grade_step';
import { ContentResource } from './content_resource';
import { Library } from './library';

/** Raised for a pack that does not describe a tree: cut, of another format, or made by something else. */
export class LibraryPackError extends Error {
  constructor(detail: string) {
    super(`The kept library cannot be read: ${detail}`);
    this.name = 'LibraryPackError';
  }
}

/** The version of the form below; a pack of any other is not read. */
export const LIBRARY_PACK_FORMAT = 1;

export interface LibraryPack {
  format: number;
  /**
   * The tree, depth first: for each subject, grade and step, the number of its children, or `ABSENT`
   * for an entry built from nothing. Resources have no children and take no number.
   */
  shape: number[];
  /**
   * The texts of the tree in the same order (a subject's name; a grade's name; a step's name and
   * assessment address; a resource's name, path and web address), each followed by `SEPARATOR`. A
   * text the entry does not have is `MISSING`. XML cannot hold either character.
   */
  texts: string;
}

const ABSENT = -1;
const SEPARATOR = '\u0000';
const MISSING = '\u0001';

/** The pack of a built library. */
export function packLibrary(library: Library): LibraryPack {
  const shape: number[] = [];
  const texts: string[] = [];
  const text = (value: string | undefined) => texts.push(value ?? MISSING);
  const count = (list: readonly unknown[] | undefined) => shape.push(list === undefined ? ABSENT : list.length);
  count(library.learningAreas);
  for (const area of library.learningAreas ?? []) {
    text(area.name);
    count(area.learningAreaGrades);
    for (const grade of area.learningAreaGrades ?? []) {
      text(grade.name);
      count(grade.learningAreaGradeSteps);
      for (const step of grade.learningAreaGradeSteps ?? []) {
        text(step.name);
        text(step.assessmentURL);
        count(step.contentResources);
        for (const resource of step.contentResources ?? []) {
          text(resource.name);
          text(resource.relativePath);
          text(resource.webAddress);
        }
      }
    }
  }
  texts.push('');
  return { format: LIBRARY_PACK_FORMAT, shape, texts: texts.join(SEPARATOR) };
}

/** The library a pack describes; fails with `LibraryPackError` for anything that is not a whole pack. */
export function unpackLibrary(pack: unknown): Library {
  if (typeof pack !== 'object' || pack === null) throw new LibraryPackError('it is not a pack');
  const { format, shape, texts } = pack as Partial<LibraryPack>;
  if (format !== LIBRARY_PACK_FORMAT) throw new LibraryPackError(`its format is ${String(format)}, not ${LIBRARY_PACK_FORMAT}`);
  if (!Array.isArray(shape) || typeof texts !== 'string' || !texts.endsWith(SEPARATOR)) throw new LibraryPackError('it is not whole');
  const parts = texts.split(SEPARATOR);
  let at = 0;
  let place = 0;
  const text = (): string | undefined => {
    if (at >= parts.length - 1) throw new LibraryPackError('it has fewer texts than its tree');
    const value = parts[at++];
    return value === MISSING ? undefined : value;
  };
  const count = (): number | undefined => {
    const value: unknown = shape[place++];
    if (value === ABSENT) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > parts.length) throw new LibraryPackError('its tree is damaged');
    return value;
  };
  const list = <T>(make: () => T): T[] | undefined => {
    const length = count();
    if (length === undefined) return undefined;
    const items = new Array<T>(length);
    for (let i = 0; i < length; i++) items[i] = make();
    return items;
  };
  const library = new Library();
  library.learningAreas = list(() => {
    const area = new LearningArea();
    area.name = text();
    area.learningAreaGrades = list(() => {
      const grade = new LearningAreaGrade();
      grade.name = text();
      grade.learningAreaGradeSteps = list(() => {
        const step = new LearningAreaGradeStep();
        step.name = text();
        step.assessmentURL = text();
        step.contentResources = list(() => {
          const resource = new ContentResource();
          resource.name = text();
          resource.relativePath = text();
          resource.webAddress = text();
          return resource;
        });
        return step;
      });
      return grade;
    });
    return area;
  });
  if (place !== shape.length || at !== parts.length - 1) throw new LibraryPackError('it holds more than its tree');
  return library;
}
