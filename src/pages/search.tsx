/*
 * Draws the search screen: a field whose text goes to a SearchState, and below it the loader, a
 * failure message, or a summary with the hits. Typing calls setQuery, and the observers render
 * again as the state they read changes. Each hit is a button that hands its entry back to the same
 * state to be opened.
 */
import { IonIcon, IonSearchbar } from '@ionic/react';
import { bookOutline, calendarOutline, documentTextOutline, layersOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useId } from 'react';
import { AppScaffold } from '../components/app_scaffold';
import { useScreenContext } from '../components/frame_context';
import { Heading } from '../components/heading';
import { Loader } from '../components/loader';
import { RowMarkIcon } from '../components/row_mark_icon';
import { markText, type RowMark } from '../components/row_marks';
import '../components/learning_list_item.css';
import type { SearchEntry, SearchKind } from '../services/search_index';
import { errorText } from '../models/crash_report';
import { SearchState } from './search_state';
import { useScreenState } from './use_screen_state';
import './search.css';

/**
 * The Record type makes the compiler demand an entry for every SearchKind, here and in the icons
 * below, so a new kind cannot be left without a label. A step is shown to the learner as "Week".
 */
const KIND_LABEL: Record<SearchKind, string> = { subject: 'Subject', grade: 'Grade', step: 'Week', resource: 'Resource' };
const KIND_ICON: Record<SearchKind, string> = { subject: bookOutline, grade: layersOutline, step: calendarOutline, resource: documentTextOutline };
/** The mark the list rows carry, with its words beside it: a result has room for them. */
function Mark({ mark }: { mark: RowMark | null | undefined }) {
  if (!mark) return null;
  return (
    <span className="search-mark">
      {/* The words say it; the sign is the rows' own. */}
      <span className="search-mark-sign" aria-hidden="true">
        <RowMarkIcon id={useId()} mark={mark.mark} label={markText(mark)} />
      </span>
      {markText(mark)}
    </span>
  );
}

/**
 * One hit as a button. Being an observer, it tracks what where and markOf read for its own entry,
 * so a change there can redraw this row without the whole list. The click handler does not wait
 * for open, so a rejection is caught and logged here instead of going unhandled.
 */
const Result = observer(function Result({ state, entry }: { state: SearchState; entry: SearchEntry }) {
  // May be empty, in which case the dot goes too: a step with the place "Maths" reads "Week ·
  // Maths", one without a place just "Week".
  const where = state.where(entry);
  return (
    <li>
      <button
        type="button"
        className="search-result"
        onClick={() => void state.open(entry).catch((error: unknown) => console.log(`Search result not opened: ${errorText(error)}`))}
      >
        <IonIcon className="search-result-icon" icon={KIND_ICON[entry.kind]} aria-hidden="true" />
        <span className="search-result-text">
          <span className="search-result-name">{entry.name}</span>
          <span className="search-result-where">
            <span className="search-result-kind">{KIND_LABEL[entry.kind]}</span>
            {where !== '' && <span> · {where}</span>}
          </span>
          <Mark mark={state.markOf(entry)} />
        </span>
      </button>
    </li>
  );
});

/** Route "/search": the subjects, grades, weeks and resources of the open library, found by name. */
export const Search = observer(function Search() {
  const context = useScreenContext();
  const state = useScreenState(() => new SearchState(context), { start: (s) => s.start() });

  // Loading is tested before failure, and failure before the hits, so a summary never stands
  // beside either. The field stays mounted through all three and can be typed in while the library
  // loads. Its ref callback is a new function on each render, so React calls it again each time;
  // the query test keeps it from taking the focus back once something is typed. Rows are keyed by
  // position, so a changed hit list reuses them with new entries, and a Result must keep no local
  // state tied to its entry.
  return (
    <AppScaffold
      showAppBar
      className="search"
      body={
        <div className="search-page">
          <Heading title="Search" />
          <IonSearchbar
            className="search-field"
            value={state.query}
            placeholder="Subjects, grades, weeks, resources"
            aria-label="Search this library"
            debounce={0}
            autocapitalize="off"
            spellcheck={false}
            onIonInput={(event) => state.setQuery(event.detail.value ?? '')}
            ref={(bar) => {
              // The learner came to type.
              if (bar && !state.query) void bar.setFocus().catch(() => {});
            }}
          />
          {state.isLoading ? (
            <Loader message="Loading library..." />
          ) : state.failure !== null ? (
            <p className="search-summary" role="status">
              {state.failure}
            </p>
          ) : (
            <>
              <p className="search-summary" role="status" aria-live="polite">
                {state.summary}
              </p>
              <ul className="search-results" aria-label="Search results">
                {state.hits.map((entry, index) => (
                  <Result key={index} state={state} entry={entry} />
                ))}
              </ul>
            </>
          )}
        </div>
      }
    />
  );
});
