import { DrawerStore } from './drawer';
import { LibraryStore } from './library';

export type { StoreContext } from './context';

/** The state the screens share for the app's lifetime; the app root makes one and provides it. */
export class MainStore {
  readonly drawerStore: DrawerStore;
  readonly libraryStore: LibraryStore;

  constructor() {
    this.drawerStore = new DrawerStore();
    this.libraryStore = new LibraryStore();
  }

  toString(): string {
    return '\n    ';
  }
}
