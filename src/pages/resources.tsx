/*
 * Draws a lesson step's resource list from a ResourcesState, which holds the device answers and
 * carries out the taps. Rows pass opening, downloading and deleting to that state, and its redraws
 * bring the outcome back here through revision.
 */
import { observer } from 'mobx-react-lite';
import { useScreenContext } from '../components/frame_context';
import { LearningListItem } from '../components/learning_list_item';
import { NOTHING_TO_DISPLAY } from './browsing_state';
import { BrowsingList, NothingToDisplay, RestoringPlace } from './browsing_view';
import { ResourcesState } from './resources_state';
import { useScreenState } from './use_screen_state';

const TakeAssessment = observer(function TakeAssessment({ state }: { state: ResourcesState }) {
  // Reading revision subscribes this button by itself: the greyed look rests partly on
  // hasInterNetConnection, an imported variable, and the parent's redraw need not reach an
  // observer whose state prop is unchanged.
  void state.revision;
  const greyed = state.assessmentLooksDisabled;
  return (
    <button type="button" className={`take-assessment${greyed ? ' looks-disabled' : ''}`} onClick={() => state.takeAssessment()}>
      Take Assessment
    </button>
  );
});

/** Route "/resources": the resources of one lesson step, from the route's `ResourcesArguments`, and its assessment. */
export const Resources = observer(function Resources() {
  const context = useScreenContext();
  const state = useScreenState(() => new ResourcesState(context), { start: (s) => s.start(), afterFirstFrame: true });

  const resources = state.resources;
  // Only a missing list ends here. An empty one goes on, so a step without resources still offers
  // its assessment below the message.
  if (resources === undefined) return state.restoring ? <RestoringPlace /> : <NothingToDisplay />;

  // Subscribes the list to redraws, as showsActionButton also reads the imported isHubSet.
  void state.revision;
  return (
    <BrowsingList
      title={state.title}
      onRefresh={() => state.onPullToRefresh()}
      className="resources"
    >
      {resources.length === 0 && (
        <p className="browsing-empty" role="status">
          {NOTHING_TO_DISPLAY}
        </p>
      )}
      {resources.map((resource, index) => (
        <LearningListItem
          key={index}
          isDownloaded={state.isOnDevice(resource)}
          isResource
          onDelete={() => state.deleteResource(resource)}
          onDownload={() => state.downloadResource(resource)}
          onTap={() => state.openResource(resource)}
          showActionButton={state.showsActionButton(resource)}
          title={resource.name ?? ''}
        />
      ))}
      <TakeAssessment state={state} />
    </BrowsingList>
  );
});
