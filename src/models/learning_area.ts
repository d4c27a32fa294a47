/*
 * Turns one subject of the library's JSON into an object and back. Reading goes downwards:
 * `fromJson` takes the name, then has each grade element built by the grade's own `fromJson`, so
 * one call yields the whole branch. Writing follows the same path, and both directions use the
 * same key names, so they must change together.
 */
import { ActionableResource, childrenToJson, type ActionLevel, type EntryJson } from '../classes/actionable_resource';
import { elementOrNothing, mapChildren, textAttribute, type GDataElement } from '../helpers/xml_helper';
import { LearningAreaGrade } from './learning_area_grade';

const ELEMENT = 'LearningArea';

/** A subject of the library, with its grades. */
export class LearningArea extends ActionableResource {
  name?: string;
  learningAreaGrades?: LearningAreaGrade[];

  override get level(): ActionLevel {
    return 'area';
  }

  /** A subject from its element's JSON object; nothing gives an empty subject. */
  static fromJson(json?: unknown): LearningArea {
    const area = new LearningArea();
    const element = elementOrNothing(json, ELEMENT);
    if (!element) return area;
    area.name = textAttribute(element, 'Name', ELEMENT);
    area._mapLearningAreaGrades(element);
    return area;
  }

  _mapLearningAreaGrades(json: GDataElement): void {
    // The function is passed without its class, which works because it names `LearningAreaGrade`
    // itself and does not use `this`.
    this.learningAreaGrades = mapChildren(json, 'LearningAreaGrade', LearningAreaGrade.fromJson);
  }

  override get isEmpty(): boolean {
    // Tests for undefined only, so a subject named "" does not count as empty.
    return this.name === undefined && this.learningAreaGrades === undefined;
  }

  override toJson(): EntryJson {
    const json: EntryJson = {};
    if (this.name !== undefined) json.Name = this.name;
    const children = childrenToJson(this.learningAreaGrades);
    if (children !== undefined) json.LearningAreaGrade = children;
    return json;
  }
}
