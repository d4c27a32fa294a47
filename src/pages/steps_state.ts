import { Routes } from '../classes/routes';
import type { ActionMenu } from '../components/learning_list_item_state';
import type { LearningAreaGradeStep } from '../models/learning_area_grade_step';
import { ResourcesArguments, type StepsArguments } from '../models/route_arguments';
import { NO_HUB_TEXT_STEPS, RebuildingState, REFRESH_DELAY_MS } from './browsing_state';
import { addressOf, assessmentAddress, placeOf } from './library_place';
import type { AppScreenContext } from '../store/context';

export { assessmentAddress, MOBILE_SUFFIX } from './library_place';


/** The steps screen's state: everything it lists comes from its arguments. */
export class StepsState extends RebuildingState {
  constructor(context: AppScreenContext, refreshDelayMs = REFRESH_DELAY_MS) {
    super(context, refreshDelayMs);
  }

  private get args(): StepsArguments | undefined {
    return this.routeArgs as StepsArguments | undefined;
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
    const address = addressOf(Routes.resources.path, { ...placeOf(this.context.address), step: step.name ?? '' });
    await this.context.pushNamed(address, new ResourcesArguments(step.name, assessmentAddress(step), step.contentResources));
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
