// Finding subjects, grades, weeks and resources of a library by the words of their names, as the
// learner types and with no network. Every name is normalised once, when the index of a library is
// built, so a keystroke costs one pass of substring tests over ready-made texts.
import type { ContentResource } from '../models/content_resource';
import type { LearningArea } from '../models/learning_area';
import type { LearningAreaGrade } from '../models/learning_area_grade';
import type { LearningAreaGradeStep } from '../models/learning_area_grade_step';
import type { Library } from '../models/library';

export type SearchKind = 'subject' | 'grade' | 'step' | 'resource';

/** One named part of the library, with the parts it sits in. */
export interface SearchEntry {
  kind: SearchKind;
  name: string;
  area: LearningArea;
  grade?: LearningAreaGrade;
  step?: LearningAreaGradeStep;
  resource?: ContentResource;
}

export interface SearchResult {
  /** The matches, in library order, at most the limit asked for. */
  hits: SearchEntry[];
  /** How many entries match in all. */
  total: number;
}

const MARKS = /\p{M}+/gu;
const NOT_WORD = /[^\p{L}\p{N}]+/gu;
const NOT_PLAIN_ASCII = /[^ -~]/;
const NOT_ASCII_WORD = /[^a-z0-9]+/g;

/**
 * The form names are compared in: compatibility-decomposed with the accents dropped, lower case, and
 * every run of other characters than letters and digits turned into one blank ("Café: Week 2" and
 * "cafe week 2" read alike).
 */
export function normalise(text: string): string {
  // Most names are plain ASCII, which has nothing to decompose: a large index builds in well under half the time.
  if (!NOT_PLAIN_ASCII.test(text)) return text.toLowerCase().replace(NOT_ASCII_WORD, ' ').trim();
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase().replace(NOT_WORD, ' ').trim();
}

/** The words of a query in normalised form; none for a query of blanks and signs only. */
export function queryWords(query: string): string[] {
  const text = normalise(query);
  return text === '' ? [] : text.split(' ');
}

/**
 * The endings by which an English word is a plural or a longer form of another: what is left once one is
 * cut off, with the letters that may replace it ("activities" → "activity", "measuring" → "measure").
 */
const ENDINGS: readonly (readonly [ending: string, replacements: readonly string[]])[] = [
  ['ies', ['y']],
  ['es', ['', 'e']],
  ['s', ['']],
  ['ings', ['', 'e']],
  ['ing', ['', 'e']],
  ['ed', ['', 'e']],
  ['ers', ['', 'e']],
  ['er', ['', 'e']],
  ['est', ['', 'e']],
];
/** Shorter stems than this are too often words of their own ("the" in "there"). */
const SHORTEST_STEM = 3;

/**
 * The whole words of which a typed word is a plural or a longer form, for the library's language
 * (English): "fractions" gives "fraction", "boxes" "box", "activities" "activity", "running" "run".
 * Light on purpose: a handful of endings, no dictionary, so a few of the forms it gives are no words.
 */
export function baseForms(word: string): string[] {
  const forms = new Set<string>();
  for (const [ending, replacements] of ENDINGS) {
    if (!word.endsWith(ending)) continue;
    const stem = word.slice(0, -ending.length);
    if (stem.length < SHORTEST_STEM) continue;
    for (const replacement of replacements) forms.add(stem + replacement);
    // A doubled last letter before an ending ("running", "bigger") stands for one.
    if (ending !== 's' && stem.length > SHORTEST_STEM && stem.at(-1) === stem.at(-2)) forms.add(stem.slice(0, -1));
  }
  forms.delete(word);
  return [...forms];
}

/** Entries without a name (the empty entry of a level without children) have nothing to be found by. */
function named(name: string | undefined): name is string {
  return name !== undefined && name.trim() !== '';
}

export class SearchIndex {
  readonly entries: readonly SearchEntry[];
  /**
   * Per entry, its normalised name with a blank before and after: a query word begins a word of the
   * name exactly when the blank and the word occur in it, and is a whole word of it with a blank after.
   */
  private readonly texts: readonly string[];

  private constructor(entries: SearchEntry[]) {
    this.entries = entries;
    this.texts = entries.map((entry) => ` ${normalise(entry.name)} `);
  }

  /** Every named part of the library, in library order: a subject, then its grades, each grade then its weeks, each week then its resources. */
  static build(library: Library): SearchIndex {
    const entries: SearchEntry[] = [];
    for (const area of library.learningAreas ?? []) {
      if (named(area.name)) entries.push({ kind: 'subject', name: area.name, area });
      for (const grade of area.learningAreaGrades ?? []) {
        if (named(grade.name)) entries.push({ kind: 'grade', name: grade.name, area, grade });
        for (const step of grade.learningAreaGradeSteps ?? []) {
          if (named(step.name)) entries.push({ kind: 'step', name: step.name, area, grade, step });
          for (const resource of step.contentResources ?? []) {
            if (named(resource.name)) entries.push({ kind: 'resource', name: resource.name, area, grade, step, resource });
          }
        }
      }
    }
    return new SearchIndex(entries);
  }

  /**
   * The entries whose names hold every word of the query, whatever the case and accents and in any
   * order: at the start of one of their words ("fract expl" finds "Fractions explained"), or as a whole
   * word of which the query's word is a plural or a longer form ("fractions" finds "Fraction table").
   * A query without words finds nothing.
   */
  search(query: string, limit = Number.POSITIVE_INFINITY): SearchResult {
    // Per query word, the texts of which a name must hold one: the word as a beginning, its base forms whole.
    const words = queryWords(query).map((word) => [` ${word}`, ...baseForms(word).map((form) => ` ${form} `)]);
    const hits: SearchEntry[] = [];
    if (words.length === 0) return { hits, total: 0 };
    const texts = this.texts;
    let total = 0;
    for (let i = 0; i < texts.length; i++) {
      const text = texts[i];
      let all = true;
      for (let w = 0; w < words.length; w++) {
        const forms = words[w];
        let found = text.includes(forms[0]);
        for (let f = 1; !found && f < forms.length; f++) found = text.includes(forms[f]);
        if (!found) {
          all = false;
          break;
        }
      }
      if (!all) continue;
      total += 1;
      if (hits.length < limit) hits.push(this.entries[i]);
    }
    return { hits, total };
  }
}

const indexes = new WeakMap<Library, SearchIndex>();

/** The index of a library, built the first time it is asked for and kept as long as the library is. */
export function searchIndexFor(library: Library): SearchIndex {
  let index = indexes.get(library);
  if (!index) {
    index = SearchIndex.build(library);
    indexes.set(library, index);
  }
  return index;
}

/** Where an entry sits, from the top: "Mathematics › Grade 4 › Week 1" for a resource; nothing for a subject. */
export function whereOf(entry: SearchEntry): string {
  const names: (string | undefined)[] = [];
  if (entry.kind !== 'subject') names.push(entry.area.name);
  if (entry.kind === 'step' || entry.kind === 'resource') names.push(entry.grade?.name);
  if (entry.kind === 'resource') names.push(entry.step?.name);
  return names.map((name) => name ?? '').join(' › ');
}
