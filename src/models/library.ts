import { childrenToJson, type EntryJson } from '../classes/actionable_resource';
import { GDataShapeError, describeValue, elementOrNothing, mapChildren, type GDataDocument, type GDataElement } from '../helpers/xml_helper';
import { LearningArea } from './learning_area';

/**
 * The curriculum the learner browses: subjects, their grades, the grades' lesson steps and the
 * steps' resources, in the order of the library file. Built once; a new library replaces it whole.
 */
export class Library {
  learningAreas?: LearningArea[];

  /**
   * Builds the tree from the library's GData JSON: its text, or the object that text decodes to
   * (`Xml2JsonHelper.gdataObject`), which spares decoding a large text.
   */
  static fromJson(json: string | GDataDocument): Library {
    const document: unknown = typeof json === 'string' ? JSON.parse(json) : json;
    const settings = readSettings(document);
    const library = new Library();
    library.learningAreas = mapChildren(settings, 'LearningArea', LearningArea.fromJson);
    return library;
  }

  toJson(): EntryJson {
    const settings: EntryJson = {};
    const areas = childrenToJson(this.learningAreas);
    if (areas !== undefined) settings.LearningArea = areas;
    return { Settings: settings };
  }

  toString(): string {
    return `Library(${this.learningAreas?.length ?? 0} learning areas)`;
  }
}

function readSettings(document: unknown): GDataElement {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new GDataShapeError(`A library must be a JSON object, not ${describeValue(document)}`);
  }
  const settings = elementOrNothing((document as GDataElement).Settings, 'Settings');
  if (!settings) throw new GDataShapeError('The library has no Settings element');
  return settings;
}
