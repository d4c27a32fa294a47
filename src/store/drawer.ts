import { action, makeObservable, observable } from 'mobx';
import { Routes } from '../classes/routes';

/** The route selected in the side drawer. */
export class DrawerStore {
  // Starts on the home screen. Every write notifies, also of the path already selected (see LibraryStore).
  private readonly _selection = observable.box<string | null>(Routes.home.path, {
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
