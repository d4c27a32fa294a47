/*
 * Lists the subjects of the open library below a button that leads to the search. SubjectsState
 * first checks storage, then turns on isLoading and loads the library after a delay, and this
 * component switches between loader and list on that flag. Rows take their marks by index from the
 * same array they are drawn from.
 */
import { observer } from 'mobx-react-lite';
import { AppScaffold } from '../components/app_scaffold';
import { useScreenContext } from '../components/frame_context';
import { LearningListItem } from '../components/learning_list_item';
import { Loader } from '../components/loader';
import { useRowMarks } from '../components/row_marks';
import { gradeResources } from '../services/device/file_check_helper';
import { BrowsingList } from './browsing_view';
import { SearchLauncher } from './search_launcher';
import { SubjectsState } from './subjects_state';
import { useScreenState } from './use_screen_state';

/** Route "/subjects": the subjects of the open library. */
export const Subjects = observer(function Subjects() {
  const context = useScreenContext();
  const state = useScreenState(() => new SubjectsState(context), { start: (s) => s.start(), afterFirstFrame: true });

  // While loading, undefined is passed instead of the empty array that subjects gives without a
  // library. The hook stays above the loader's return so that it runs on every render.
  const marks = useRowMarks(state.isLoading ? undefined : state.subjects, (area) => gradeResources(area.learningAreaGrades), state.revision);

  // The flag is false until the storage checks end, so the list, still without rows, can appear
  // briefly before the loader. A failed load also clears it and falls through to the list.
  if (state.isLoading) return <AppScaffold showAppBar body={<Loader message="Loading library..." withBack />} />;

  // Read so that every redraw of the state draws the rows again.
  void state.revision;
  return (
    <BrowsingList title={state.title} onRefresh={() => state.onPullToRefresh()} className="subjects">
      <SearchLauncher context={context} />
      {state.subjects.map((area, index) => (
        <LearningListItem
          key={index}
          isDownloaded
          isResource={false}
          onDelete={(menu) => state.deleteSubject(area, menu)}
          onDownload={(menu) => state.downloadSubject(area, menu)}
          onTap={() => state.openSubject(area)}
          showActionButton={false}
          title={area.name ?? ''}
          emptyData={false}
          listToSubject={area.learningAreaGrades ?? []}
          mark={marks.of(index)}
        />
      ))}
    </BrowsingList>
  );
});
