/*
 * Holds the middle level of the library tree, between a subject and its lesson steps. `fromJson`
 * reads the grade's name and passes its step elements on to the step's `fromJson`; `toJson`
 * gathers the same branch again under the same keys. `isEmpty` tells a walk that skips empty
 * entries whether to leave out the grade with everything below it.
 */
import { ActionableResource, childrenToJson, type ActionLevel, type EntryJson } from '../classes/actionable_resource';
import { elementOrNothing, mapChildren, textAttribute, type GDataElement } from '../helpers/xml_helper';
import { LearningAreaGradeStep } from './learning_area_grade_step';

const ELEMENT = 'LearningAreaGrade';

/** A grade of a subject, with its lesson steps. */
export class LearningAreaGrade extends ActionableResource {
  name?: string;
  learningAreaGradeSteps?: LearningAreaGradeStep[];

  override get level(): ActionLevel {
    return 'grade';
  }

  /** A grade from its element's JSON object; nothing gives an empty grade. */
  static fromJson(json?: unknown): LearningAreaGrade {
    const grade = new LearningAreaGrade();
    const element = elementOrNothing(json, ELEMENT);
    if (!element) return grade;
    grade.name = textAttribute(element, 'Name', ELEMENT);
    grade._mapLearningAreaGradeSteps(element);
    return grade;
  }

  _mapLearningAreaGradeSteps(json: GDataElement): void {
    this.learningAreaGradeSteps = mapChildren(json, 'LearningAreaGradeStep', LearningAreaGradeStep.fromJson);
  }

  override get isEmpty(): boolean {
    // Looks at the list's presence, not its content: a grade holding one empty step is not empty
    // itself, so a skipping walk enters it and drops the step there.
    return this.name === undefined && this.learningAreaGradeSteps === undefined;
  }

  override toJson(): EntryJson {
    const json: EntryJson = {};
    // An unset name leaves no key at all, rather than a null.
    if (this.name !== undefined) json.Name = this.name;
    const children = childrenToJson(this.learningAreaGradeSteps);
    if (children !== undefined) json.LearningAreaGradeStep = children;
    return json;
  }
}
