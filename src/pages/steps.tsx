/*
 * Lists the steps of one grade as rows that can be opened, downloaded or deleted through
 * StepsState. The list comes from the route's arguments; when these are absent, a placeholder is
 * drawn, which one depending on whether the state is still restoring the place. Marks are worked
 * out for the whole list and fetched by index, so rows and marks must come from the same array in
 * the same order.
 */
import { observer } from 'mobx-react-lite';
import { useScreenContext } from '../components/frame_context';
import { LearningListItem } from '../components/learning_list_item';
import { useRowMarks } from '../components/row_marks';
import { ownResources } from '../services/device/file_check_helper';
import { BrowsingList, NothingToDisplay, RestoringPlace } from './browsing_view';
import { StepsState } from './steps_state';
import { useScreenState } from './use_screen_state';

/** Route "/steps": the lesson steps of one grade, from the route's `StepsArguments`. */
export const Steps = observer(function Steps() {
  const context = useScreenContext();
  const state = useScreenState(() => new StepsState(context), { start: (s) => s.restorePlace('steps') });

  const steps = state.steps;
  // Stays above the early return, because React needs the same hooks in the same order on every
  // render; the list passed here can therefore be undefined.
  const marks = useRowMarks(steps, (step) => ownResources(step.contentResources), state.revision);
  if (steps === undefined) return state.restoring ? <RestoringPlace /> : <NothingToDisplay />;

  void state.revision;
  return (
    <BrowsingList title={state.title} onRefresh={() => state.onPullToRefresh()} className="steps">
      {steps.map((step, index) => (
        <LearningListItem
          key={index}
          isDownloaded
          isResource={false}
          onDelete={(menu) => state.deleteStep(step, menu)}
          onDownload={(menu) => state.downloadStep(step, menu)}
          onTap={() => state.openStep(step)}
          showActionButton={false}
          title={step.name ?? ''}
          emptyData={false}
          listToCheck={step.contentResources ?? []}
          mark={marks.of(index)}
        />
      ))}
    </BrowsingList>
  );
});
