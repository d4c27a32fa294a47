import { action, makeObservable, observable } from 'mobx';
import type { FileDetail } from '../models/file_detail';
import type { Library } from '../models/library';

// Screens redraw on every write, also of the value already held: a library picked again must still
// refresh what shows it. Boxes that never compare equal give that; the stores hold references only.
const everyWrite = { deep: false, equals: () => false } as const;

/** The library that is open and its catalogue entry. */
export class LibraryStore {
  private readonly _fileDetail = observable.box<FileDetail | null>(null, { ...everyWrite, name: '_LibraryStore.fileDetail' });
  private readonly _library = observable.box<Library | null>(null, { ...everyWrite, name: '_LibraryStore.library' });

  constructor() {
    makeObservable(
      this,
      {
        setLibrary: action('_LibraryStore.setLibrary'),
        clearLibrary: action('_LibraryStore.clearLibrary'),
        setFileDetail: action('_LibraryStore.setFileDetail'),
        clearFileDetail: action('_LibraryStore.clearFileDetail'),
      },
      { name: '_LibraryStore' },
    );
  }

  get fileDetail(): FileDetail | null {
    return this._fileDetail.get();
  }

  get library(): Library | null {
    return this._library.get();
  }

  setLibrary(library: Library | null | undefined): void {
    this._library.set(library ?? null);
  }

  clearLibrary(): void {
    this._library.set(null);
  }

  setFileDetail(fileDetail: FileDetail | null | undefined): void {
    this._fileDetail.set(fileDetail ?? null);
  }

  clearFileDetail(): void {
    this._fileDetail.set(null);
  }

  toString(): string {
    return `fileDetail: ${String(this.fileDetail)},\nlibrary: ${String(this.library)}\n    `;
  }
}
