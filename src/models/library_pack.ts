// A built library in a compact form that crosses threads and is kept between starts: every text of the
// tree in one string, and in numbers the tree's shape and how much of each text the one before it of
// its kind already holds. Building the tree again from it is a split and a walk, without reading XML.
import { LearningArea } from './learning_area';
import { LearningAreaGrade } from './learning_area_grade';
import { LearningAreaGradeStep } from './learning_area_grade_step';
import { ContentResource } from './content_resource';
import { Library } from './library';
import { bytesToText } from './text_codec';

/** Raised for a pack that does not describe a tree: cut, of another format, or made by something else. */
export class LibraryPackError extends Error {
  constructor(detail: string) {
    super(`The kept library cannot be read: ${detail}`);
    this.name = 'LibraryPackError';
  }
}

/** The version of the form below; a pack of any other is not read. */
export const LIBRARY_PACK_FORMAT = 3;

export interface LibraryPack {
  format: number;
  /**
   * The tree, depth first: for each subject, grade and step, the number of its children, or `ABSENT`
   * for an entry built from nothing. Resources have no children and take no number.
   */
  shape: number[];
  /**
   * For each text of the tree in the same order (a subject's name; a grade's name; a step's name and
   * assessment address; a resource's name, path and web address), the length of the start it shares
   * with the text before it of the same kind, or `MISSING` for a text the entry does not have: a
   * library's paths and addresses mostly repeat their folder, so the pack is a fraction of the
   * library's size.
   */
  shared: Uint8Array;
  /**
   * The rest of each text after its shared start, each followed by `SEPARATOR` (a missing text has
   * none), which XML cannot hold. A character beyond U+00FF is written as `ESCAPE` and its four hex
   * digits, so the texts are one byte a character wherever they are held: a library with a single such
   * name would otherwise take twice the room, and twice the time to read back.
   */
  texts: string;
}

const ABSENT = -1;
const SEPARATOR = '\u0000';
/** The shared length of a text the entry does not have; the lengths of the others stay below. */
const MISSING = 0xff;
const MAX_SHARED = MISSING - 1;
const ESCAPE = '\u0003';
const WIDE = /[\u0100-\uffff]/;
const WIDE_ALL = /[\u0100-\uffff]/g;
const ESCAPED = new RegExp(`${ESCAPE}([0-9a-f]{4})`, 'g');
const unescapeWide = (_: string, hex: string) => String.fromCharCode(parseInt(hex, 16));
const HEX = Array.from('0123456789abcdef', (c) => c.charCodeAt(0));

/**
 * The text with every character beyond U+00FF escaped, made from its bytes so that the engine holds
 * it at one byte a character: pieces cut from a wider text stay wide however narrow they are.
 */
function narrowed(text: string): string {
  // Counted by the engine's own search: a loop over every character costs several times more.
  const wide = text.match(WIDE_ALL)?.length ?? 0;
  const bytes = new Uint8Array(text.length + 4 * wide);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0xff) {
      bytes[o++] = c;
    } else {
      bytes[o++] = 3;
      bytes[o++] = HEX[c >>> 12];
      bytes[o++] = HEX[(c >>> 8) & 15];
      bytes[o++] = HEX[(c >>> 4) & 15];
      bytes[o++] = HEX[c & 15];
    }
  }
  return bytesToText(bytes);
}

/** The kinds of text, each written against the one before it of its kind. */
const enum Field {
  AreaName,
  GradeName,
  StepName,
  StepAssessment,
  ResourceName,
  ResourcePath,
  ResourceWeb,
}
const FIELDS = 7;

function sharedLength(a: string, b: string): number {
  const most = Math.min(a.length, b.length, MAX_SHARED);
  let i = 0;
  while (i < most && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/** The pack of a built library. */
export function packLibrary(library: Library): LibraryPack {
  const shape: number[] = [];
  // The rests, joined once at the end, so that no text is copied on its way into the pack.
  const pieces: string[] = [];
  let shares = new Uint8Array(4096);
  let count = 0;
  const previous = new Array<string>(FIELDS).fill('');
  const text = (field: Field, value: string | undefined) => {
    if (count === shares.length) {
      const more = new Uint8Array(shares.length * 2);
      more.set(shares);
      shares = more;
    }
    if (value === undefined) {
      shares[count++] = MISSING;
      return;
    }
    const shared = sharedLength(previous[field], value);
    shares[count++] = shared;
    pieces.push(shared === 0 ? value : value.slice(shared));
    previous[field] = value;
  };
  const children = (list: readonly unknown[] | undefined) => shape.push(list === undefined ? ABSENT : list.length);
  children(library.learningAreas);
  for (const area of library.learningAreas ?? []) {
    text(Field.AreaName, area.name);
    children(area.learningAreaGrades);
    for (const grade of area.learningAreaGrades ?? []) {
      text(Field.GradeName, grade.name);
      children(grade.learningAreaGradeSteps);
      for (const step of grade.learningAreaGradeSteps ?? []) {
        text(Field.StepName, step.name);
        text(Field.StepAssessment, step.assessmentURL);
        children(step.contentResources);
        for (const resource of step.contentResources ?? []) {
          text(Field.ResourceName, resource.name);
          text(Field.ResourcePath, resource.relativePath);
          text(Field.ResourceWeb, resource.webAddress);
        }
      }
    }
  }
  // One join with the separator between the pieces is cheaper than a piece for each separator.
  const texts = pieces.length === 0 ? '' : pieces.join(SEPARATOR) + SEPARATOR;
  // Without a wide character every piece was cut from narrow texts, and so the whole is narrow.
  return { format: LIBRARY_PACK_FORMAT, shape, shared: shares.slice(0, count), texts: WIDE.test(texts) ? narrowed(texts) : texts };
}

/**
 * The library a pack describes; fails with `LibraryPackError` for anything that is not a whole pack.
 * `pause` is awaited after each step's resources: a caller on the page lets it yield now and then, so
 * that building a large library is many short tasks.
 */
export async function unpackLibrary(pack: unknown, pause: () => Promise<void> | void = () => undefined): Promise<Library> {
  if (typeof pack !== 'object' || pack === null) throw new LibraryPackError('it is not a pack');
  const { format, shape, shared: shares, texts } = pack as Partial<LibraryPack>;
  if (format !== LIBRARY_PACK_FORMAT) throw new LibraryPackError(`its format is ${String(format)}, not ${LIBRARY_PACK_FORMAT}`);
  if (!Array.isArray(shape) || !(shares instanceof Uint8Array) || typeof texts !== 'string' || !(texts === '' || texts.endsWith(SEPARATOR))) throw new LibraryPackError('it is not whole');
  // The rests, the last part being the nothing after the last separator.
  const parts = texts.split(SEPARATOR);
  const rests = parts.length - 1;
  // Where the next escaped character is, found as the texts are read: the few texts that hold one are
  // unescaped one by one, in the page's short turns, not the whole pack in one go.
  let nextEscape = texts.indexOf(ESCAPE);
  let partEnd = 0;
  // The next text, and the next rest.
  let at = 0;
  let rest = 0;
  let place = 0;
  // Each kind's text before, and a string whose first `reach` characters are the same as that text's:
  // the shared part is taken from it, so that a text is not copied only to begin the next one.
  const last = new Array<string>(FIELDS).fill('');
  const bases = new Array<string>(FIELDS).fill('');
  const reach = new Array<number>(FIELDS).fill(0);
  const text = (field: Field): string | undefined => {
    if (at >= shares.length) throw new LibraryPackError('it has fewer texts than its tree');
    const shared = shares[at++];
    if (shared === MISSING) return undefined;
    if (rest >= rests) throw new LibraryPackError('it has fewer texts than its tree');
    if (shared > last[field].length) throw new LibraryPackError('a text is damaged');
    let part = parts[rest++];
    partEnd += part.length + 1;
    if (nextEscape >= 0 && nextEscape < partEnd) {
      part = part.replace(ESCAPED, unescapeWide);
      if (part.includes(ESCAPE)) throw new LibraryPackError('a text is damaged');
      nextEscape = texts.indexOf(ESCAPE, partEnd);
    }
    let value = part;
    if (shared === 0) {
      bases[field] = part;
      reach[field] = part.length;
    } else {
      if (shared > reach[field]) bases[field] = last[field];
      value = bases[field].slice(0, shared) + part;
      reach[field] = shared;
    }
    last[field] = value;
    return value;
  };
  const count = (): number | undefined => {
    const value: unknown = shape[place++];
    if (value === ABSENT) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > shares.length) throw new LibraryPackError('its tree is damaged');
    return value;
  };
  // Plain loops, with a pause after each step's resources only when the caller's pause asks for one:
  // an await for every entry would cost more than building it.
  const library = new Library();
  const areaCount = count();
  if (areaCount !== undefined) {
    const areas = (library.learningAreas = new Array<LearningArea>(areaCount));
    for (let a = 0; a < areaCount; a++) {
      const area = (areas[a] = new LearningArea());
      area.name = text(Field.AreaName);
      const gradeCount = count();
      if (gradeCount === undefined) continue;
      const grades = (area.learningAreaGrades = new Array<LearningAreaGrade>(gradeCount));
      for (let g = 0; g < gradeCount; g++) {
        const grade = (grades[g] = new LearningAreaGrade());
        grade.name = text(Field.GradeName);
        const stepCount = count();
        if (stepCount === undefined) continue;
        const steps = (grade.learningAreaGradeSteps = new Array<LearningAreaGradeStep>(stepCount));
        for (let s = 0; s < stepCount; s++) {
          const step = (steps[s] = new LearningAreaGradeStep());
          step.name = text(Field.StepName);
          step.assessmentURL = text(Field.StepAssessment);
          const resourceCount = count();
          if (resourceCount !== undefined) {
            const resources = (step.contentResources = new Array<ContentResource>(resourceCount));
            for (let r = 0; r < resourceCount; r++) {
              const resource = (resources[r] = new ContentResource());
              resource.name = text(Field.ResourceName);
              resource.relativePath = text(Field.ResourcePath);
              resource.webAddress = text(Field.ResourceWeb);
            }
          }
          const turn = pause();
          if (turn) await turn;
        }
      }
    }
  }
  if (place !== shape.length || at !== shares.length || rest !== rests) throw new LibraryPackError('it holds more than its tree');
  return library;
}
