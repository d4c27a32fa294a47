/*
 * Holds the lowest branching level of the library tree, where a lesson step meets the resources a
 * learner opens. `fromJson` reads the step's two texts and has its resources built by
 * `ContentResource.fromJson`; `toJson` writes them back under the same keys. Walks over the tree
 * rely on `isEmpty` to decide whether a step is passed over.
 */
import { ActionableResource, childrenToJson, type ActionLevel, type EntryJson } from '../classes/actionable_resource';
import { elementOrNothing, mapChildren, textAttribute, type GDataElement } from '../helpers/xml_helper';
import { ContentResource } from './content_resource';

const ELEMENT = 'LearningAreaGradeStep';

/** A weekly lesson step of a grade, with its resources and its online assessment. */
export class LearningAreaGradeStep extends ActionableResource {
  name?: string;
  assessmentURL?: string;
  contentResources?: ContentResource[];

  override get level(): ActionLevel {
    return 'step';
  }

  /** A step from its element's JSON object; nothing gives an empty step. */
  static fromJson(json?: unknown): LearningAreaGradeStep {
    const step = new LearningAreaGradeStep();
    const element = elementOrNothing(json, ELEMENT);
    if (!element) return step;
    step.name = textAttribute(element, 'Name', ELEMENT);
    step.assessmentURL = textAttribute(element, 'AssessmentURL', ELEMENT);
    step._mapContentResources(element);
    return step;
  }

  _mapContentResources(json: GDataElement): void {
    // `ContentResource.fromJson` can be handed over bare because it does not depend on `this`.
    this.contentResources = mapChildren(json, 'ContentResource', ContentResource.fromJson);
  }

  override get isEmpty(): boolean {
    // A step with nothing but an assessment address is not empty, so a walk that skips empty
    // entries still visits it, though it finds no resources there.
    return this.name === undefined && this.assessmentURL === undefined && this.contentResources === undefined;
  }

  override toJson(): EntryJson {
    const json: EntryJson = {};
    if (this.name !== undefined) json.Name = this.name;
    if (this.assessmentURL !== undefined) json.AssessmentURL = this.assessmentURL;
    const children = childrenToJson(this.contentResources);
    if (children !== undefined) json.ContentResource = children;
    return json;
  }
}
