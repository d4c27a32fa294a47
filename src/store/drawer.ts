import { action, makeObservable, observable } from 'mobx';

/**
 * The path of `Routes.home`: the drawer starts on the home screen. Written out because the route
 * table imports the screens, and the screens import this store.
 */
const HOME_PATH = '/';

/** The route selected in the side drawer. */
export class DrawerStore {
  // Every write notifies, also of the path already selected (see LibraryStore).
  private readonly _selection = observable.box<string | null>(HOME_PATH, {
    deep: false,
    equals: () => false,
    name: '_DrawerStore.selection',
  });

  constructor() {
    makeObservable(this, { setSelection: action('_DrawerStore.setSelection') }, { name: '_DrawerStore' });
  }

  get selection(): string | null {
    return this._selection.get();
  }

  setSelection(selection: string | null | undefined): void {
    this._selection.set(selection ?? null);
  }

  toString(): string {
    return `selection: ${String(this.selection)}\n    `;
  }
}
