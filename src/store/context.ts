import type { MainStore } from './main';

/** What library loading and the models need from a screen: the app's one `MainStore`. */
export interface StoreContext {
  readonly mainStore: MainStore;
}
