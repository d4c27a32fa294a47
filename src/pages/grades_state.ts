import { Routes } from '../classes/routes';
import type { ActionMenu } from '../components/learning_list_item_state';
import type { LearningAreaGrade } from '../models/learning_area_grade';
import { StepsArguments, type GradesArguments } from '../models/route_arguments';
import { GeneralUtils } from '../utils/general_utils';
import { NO_HUB_TEXT, RebuildingState, REFRESH_DELAY_MS } from './browsing_state';
import { addressOf, placeOf } from './library_place';
import type { AppScreenContext } from '../store/context';

/** The grades screen's state: everything it lists comes from its arguments. */
export class GradesState extends RebuildingState {
  constructor(context: AppScreenContext, refreshDelayMs = REFRESH_DELAY_MS) {
    super(context, refreshDelayMs);
  }

  private get args(): GradesArguments | undefined {
    return this.routeArgs as GradesArguments | undefined;
  }

  get title(): string {
    return this.args?.name ?? '';
  }

  /** Absent when the screen was opened without a list (a reload loses its arguments). */
  get grades(): readonly LearningAreaGrade[] | undefined {
    return this.args?.grades;
  }

  /** Completes when the learner comes back from the steps screen. */
  async navigate(grade: LearningAreaGrade): Promise<void> {
    const address = addressOf(Routes.steps.path, { subject: placeOf(this.context.address).subject ?? '', grade: grade.name ?? '' });
    await this.context.pushNamed(address, new StepsArguments(grade.name, grade.learningAreaGradeSteps));
  }

  /** A grade without steps, or whose first step has no name, does not open. */
  async openGrade(grade: LearningAreaGrade): Promise<void> {
    const first = grade.learningAreaGradeSteps?.[0];
    if (first === undefined || GeneralUtils.isStringNullOrEmpty(first.name)) return;
    await this.navigate(grade);
    this.onOperationSuccess();
  }

  downloadGrade(grade: LearningAreaGrade, menu: ActionMenu): Promise<void> {
    return this.downloadFromMenu(grade, menu, NO_HUB_TEXT);
  }

  deleteGrade(grade: LearningAreaGrade, menu: ActionMenu): Promise<void> {
    return this.deleteFromMenu(grade, menu);
  }
}
