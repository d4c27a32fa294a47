// What each browsing screen is pushed with: the part of the library tree it lists, handed down by
// the screen above it. None of them reads the library store.
import type { ContentResource } from './content_resource';
import type { LearningAreaGrade } from './learning_area_grade';
import type { LearningAreaGradeStep } from './learning_area_grade_step';

/** The grades screen's arguments: a subject's name and grades. */
export class GradesArguments {
  constructor(
    readonly name: string | undefined,
    readonly grades: readonly LearningAreaGrade[] | undefined,
  ) {}
}

/** The steps screen's arguments: a grade's name and lesson steps. */
export class StepsArguments {
  constructor(
    readonly name: string | undefined,
    readonly steps: readonly LearningAreaGradeStep[] | undefined,
  ) {}
}

/** The resources screen's arguments: a step's name, its assessment address and its resources. */
export class ResourcesArguments {
  constructor(
    readonly name: string | undefined,
    /** The step's assessment address followed by "?mobile=true"; holds "null" when the step has none. */
    readonly assessmentURL: string,
    readonly resources: readonly ContentResource[] | undefined,
  ) {}
}
