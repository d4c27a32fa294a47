import type { ProgressDialog } from '../components/progress_dialog';
import type { ScreenContext } from '../core/screen_context';
import type { MainStore } from './main';

/** What library loading and the models need from a screen: the app's one `MainStore`. */
export interface StoreContext {
  readonly mainStore: MainStore;
}

/** A screen's context as the app gives it: its store is the `MainStore`, its progress dialogs are `ProgressDialog`s. */
export type AppScreenContext = ScreenContext<MainStore, ProgressDialog>;
