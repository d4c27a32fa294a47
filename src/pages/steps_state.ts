import { Routes } from '../classes/routes';
import type { ActionMenu } from '../components/learning_list_item_state';
import type { LearningAreaGradeStep } from '../models/learning_area_grade_step';
import { ResourcesArguments, type StepsArguments } from '../models/route_arguments';
import { NO_HUB_TEXT_STEPS, RebuildingState, REFRESH_DELAY_MS } from './browsing_state';
import type { ScreenContext } from './screen_context';

/** What every assessment address is given: the assessment pages then lay themselves out for the app. */
export const MOBILE_SUFFIX = '?mobile=true';

/**
 * A step's assessment address as the resources screen gets it. A step without one yields "null" and the
 * suffix, which that screen reads as "no assessment"; a query already in the address is left as it is.
 */
export function assessmentAddress(step: LearningAreaGradeStep): string {
  return `${step.assessmentURL ?? 'null'}${MOBILE_SUFFIX}`;
}

/** The steps screen's state: everything it lists comes from its arguments. */
export class StepsState extends RebuildingState {
  constructor(context: ScreenContext, refreshDelayMs = REFRESH_DELAY_MS) {
    super(context, refreshDelayMs);
  }

  private get args(): StepsArguments | undefined {
    return this.context.args as StepsArguments | undefined;
  }

  get title(): string {
    return this.args?.name ?? '';
  }

  /** Absent when the screen was opened without a list (a reload loses its arguments). */
  get steps(): readonly LearningAreaGradeStep[] | undefined {
    return this.args?.steps;
  }

  /** Completes when the learner comes back from the resources screen. */
  async navigate(step: LearningAreaGradeStep): Promise<void> {
    await this.context.pushNamed(Routes.resources.path, new ResourcesArguments(step.name, assessmentAddress(step), step.contentResources));
  }

  /** Every step opens, one without resources too. */
  async openStep(step: LearningAreaGradeStep): Promise<void> {
    await this.navigate(step);
    this.onOperationSuccess();
  }

  downloadStep(step: LearningAreaGradeStep, menu: ActionMenu): Promise<void> {
    return this.downloadFromMenu(step, menu, NO_HUB_TEXT_STEPS);
  }

  deleteStep(step: LearningAreaGradeStep, menu: ActionMenu): Promise<void> {
    return this.deleteFromMenu(step, menu);
  }
}
