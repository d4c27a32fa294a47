import { action, makeObservable, observable, runInAction } from 'mobx';
import { AppSharedPreferences } from '../classes/stored_preferences';
import { platform, type Appearance } from '../platform';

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
