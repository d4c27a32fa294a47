/*
 * Draws one radio button per entry of `APPEARANCE_CHOICES` and leaves reading, storing and
 * applying the choice to `AppearanceState`; as an observer it redraws when `chosen` changes.
 */
import { observer } from 'mobx-react-lite';
import { APPEARANCE_CHOICES, AppearanceState } from './appearance_setting_state';
import { useScreenState } from './use_screen_state';

/** Settings' "Appearance": light by default, dark, or whichever the system asks for. */
export const AppearanceSetting = observer(function AppearanceSetting() {
  const state = useScreenState(() => new AppearanceState(), { start: (s) => s.start() });
  // Until the stored choice has been read, `chosen` is null: no button is checked and all are
  // disabled, so a click cannot overtake the read.
  return (
    <fieldset className="settings-appearance">
      <legend className="settings-appearance-title">Appearance</legend>
      {APPEARANCE_CHOICES.map(({ value, label }) => (
        <label key={value} className="settings-appearance-choice">
          <input
            type="radio"
            name="appearance"
            value={value}
            checked={state.chosen === value}
            disabled={state.chosen === null}
            onChange={() => state.choose(value)}
          />
          <span>{label}</span>
        </label>
      ))}
    </fieldset>
  );
});
