import { action, makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { AppSharedPreferences } from '../classes/stored_preferences';
import { platform, type Appearance } from '../platform';
import { useScreenState } from './use_screen_state';

/** The choices in the order shown; light is the app's own look and the default. */
export const APPEARANCE_CHOICES: readonly { value: Appearance; label: string }[] = [
  { value: 'light', label: 'Light (default)' },
  { value: 'dark', label: 'Dark' },
  { value: 'system', label: 'Same as the system' },
];

/** The learner's choice of colours: read from the preferences, stored and shown at once when changed. */
export class AppearanceState {
  chosen: Appearance | null = null;

  constructor() {
    makeObservable(this, { chosen: observable, choose: action });
  }

  async start(): Promise<void> {
    const stored = await AppSharedPreferences.appearance().catch(() => 'light' as const);
    runInAction(() => (this.chosen ??= stored));
  }

  choose(appearance: Appearance): void {
    this.chosen = appearance;
    platform().view.setAppearance(appearance);
    void AppSharedPreferences.setAppearance(appearance).catch((error: unknown) => console.log(`The appearance could not be stored: ${String(error)}`));
  }
}

/** Settings' "Appearance": light by default, dark, or whichever the system asks for. */
export const AppearanceSetting = observer(function AppearanceSetting() {
  const state = useScreenState(() => new AppearanceState(), { start: (s) => s.start() });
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
