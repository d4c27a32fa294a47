/*
 * Draws one row for each grade held in the route's arguments and passes the row's tap, download
 * and delete on to `GradesState`. A tap leads to the steps screen, and the row's mark is worked
 * out from the resources in that grade's steps.
 */
import { observer } from 'mobx-react-lite';
import { useScreenContext } from '../components/frame_context';
import { LearningListItem } from '../components/learning_list_item';
import { useRowMarks } from '../components/row_marks';
import { stepResources } from '../services/device/file_check_helper';
import { BrowsingList, NothingToDisplay, RestoringPlace } from './browsing_view';
import { GradesState } from './grades_state';
import { useScreenState } from './use_screen_state';

/** Route "/grades": the grades of one subject, from the route's `GradesArguments`. */
export const Grades = observer(function Grades() {
  const context = useScreenContext();
  const state = useScreenState(() => new GradesState(context), { start: (s) => s.restorePlace('grades') });

  const grades = state.grades;
  // Stays above the early return, although `grades` may still be undefined here: React needs the
  // same hooks in the same order at every render.
  const marks = useRowMarks(grades, (grade) => stepResources(grade.learningAreaGradeSteps), state.revision);
  // Only an absent list ends here; an empty array goes on and draws a list without rows.
  if (grades === undefined) return state.restoring ? <RestoringPlace /> : <NothingToDisplay />;

  void state.revision;
  return (
    <BrowsingList title={state.title} onRefresh={() => state.onPullToRefresh()} className="grades">
      {grades.map((grade, index) => (
        <LearningListItem
          key={index}
          isDownloaded
          isResource={false}
          onDelete={(menu) => state.deleteGrade(grade, menu)}
          onDownload={(menu) => state.downloadGrade(grade, menu)}
          onTap={() => state.openGrade(grade)}
          showActionButton={false}
          title={grade.name ?? ''}
          emptyData={false}
          fromGrade
          listToGrade={grade.learningAreaGradeSteps}
          mark={marks.of(index)}
        />
      ))}
    </BrowsingList>
  );
});
