/*
 * Draws the downloads screen: a row for a subject, grade or week, with its size and a delete
 * button, under the totals. The figures come from an OnDeviceState, and as a mobx observer the
 * page redraws when that state's fields change. A tap on a bin hands the row's library item to the
 * page, which passes it to the state; once the delete has run, the state measures again and a new
 * inventory replaces the rows.
 */
import { IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ActionableResource } from '../classes/actionable_resource';
import { AppScaffold } from '../components/app_scaffold';
import { useScreenContext } from '../components/frame_context';
import { Heading } from '../components/heading';
import { Loader } from '../components/loader';
import type { StoredPart } from '../services/device/device_inventory';
import { MEASURING, NOTHING_DOWNLOADED, ON_DEVICE_TITLE, OnDeviceState, partSize } from './on_device_state';
import { useScreenState } from './use_screen_state';
import './on_device.css';

/**
 * The measured `part` supplies the name and size, while `item` goes back to `onDelete` untouched
 * and alone decides what is deleted. `level` is just a CSS class.
 */
function PartRow({ part, item, level, onDelete }: { part: StoredPart; item: ActionableResource; level: 'subject' | 'grade' | 'week'; onDelete: (item: ActionableResource) => void }) {
  // The button's label uses this too, so a part with an empty name is announced as "Delete
  // Unnamed".
  const name = part.name === '' ? 'Unnamed' : part.name;
  return (
    <div className={`on-device-row ${level}`}>
      <div className="on-device-row-text">
        <span className="on-device-row-name">{name}</span>
        <span className="on-device-row-size">{partSize(part)}</span>
      </div>
      <button type="button" className="on-device-delete" aria-label={`Delete ${name}`} title={`Delete ${name}`} onClick={() => onDelete(item)}>
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Route "/on-device": what is downloaded, by subject, grade and week, with sizes, the total and the free space. */
export const OnDevice = observer(function OnDevice() {
  const context = useScreenContext();
  const state = useScreenState(() => new OnDeviceState(context), { start: (s) => s.start(), afterFirstFrame: true });

  // `isLoading` starts true and is never set back to true, so the loader stands for the first
  // measuring alone; later ones leave the old rows up.
  if (state.isLoading) return <AppScaffold showAppBar className="on-device" body={<Loader message={MEASURING} withBack />} />;

  // Null when there is no library or measuring failed. `problem` is then set and `isEmpty` is
  // false, so the two notes below never show together.
  const inventory = state.inventory;
  // `delete` catches and logs its own errors, so the promise can be dropped here.
  const remove = (item: ActionableResource) => void state.delete(item);
  // Rows are keyed by position because names may be empty; they keep no state of their own, so a
  // shift after a delete mixes nothing up.
  return (
    <AppScaffold
      showAppBar
      className="on-device"
      body={
        <div className="on-device-page">
          <Heading title={ON_DEVICE_TITLE} />
          {inventory && (
            <dl className="on-device-summary">
              <div>
                <dt>Downloaded</dt>
                <dd className="on-device-total">{state.totalText}</dd>
              </div>
              <div>
                <dt>Free space</dt>
                <dd className="on-device-free">{state.freeText}</dd>
              </div>
            </dl>
          )}
          {state.problem !== null && (
            <p className="on-device-note" role="status">
              {state.problem}
            </p>
          )}
          {state.isEmpty && (
            <p className="on-device-note" role="status">
              {NOTHING_DOWNLOADED}
            </p>
          )}
          {inventory?.subjects.map((subject, s) => (
            <section key={s} className="on-device-subject" aria-label={subject.name}>
              <PartRow part={subject} item={subject.area} level="subject" onDelete={remove} />
              {subject.grades.map((grade, g) => (
                <div key={g} className="on-device-grade">
                  <PartRow part={grade} item={grade.grade} level="grade" onDelete={remove} />
                  <ul className="on-device-weeks">
                    {grade.weeks.map((week, w) => (
                      <li key={w}>
                        <PartRow part={week} item={week.step} level="week" onDelete={remove} />
                      </li>
                    ))}
                  </ul>
                </div>
              ))}
            </section>
          ))}
        </div>
      }
    />
  );
});
