import { AppSharedPreferences } from '../classes/stored_preferences';
import { openLibraryFile } from '../helpers/file_helper';
import { Xml2JsonHelper, type GDataDocument } from '../helpers/xml_helper';
import { FileDetail } from '../models/file_detail';
import { catalogueFromJson, fileKindProblem, LIBRARY_KIND } from '../models/library_files';
import { Library } from '../models/library';
import type { StoreContext } from '../store/context';
import { FilePathUtils } from './file_path_utils';

export const NO_LIBRARY_CHOSEN = 'We could not find a library to load. Please select a library.';
export const LIBRARY_NOT_LOADED = 'We were unable to load the library. Please try again.';

/** Told to the learner when a newer catalogue or library was wanted and the device copy stays in use. */
export const UPDATE_NOT_FETCHED = 'The update could not be fetched, so the copy on this device is still in use.';

export interface OpenedLibrary {
  library: Library;
  /** A fresh copy was asked for and could not be had: `library` is the device copy, left as it was. */
  refreshFailed: boolean;
}

export class LoadLibraryUtils {
  /**
   * Opens the library the user chose: fetched (the device copy first when `useLocalCopy`), decrypted,
   * converted and built, then put into the library store and stored as the choice again. A failure
   * before the tree is built leaves the stores and the stored choice as they were.
   */
  static async loadLibrary(context: StoreContext, useLocalCopy: boolean): Promise<Library> {
    return (await LoadLibraryUtils.openLibrary(context, useLocalCopy)).library;
  }

  /**
   * `loadLibrary`, also telling whether a fresh copy was asked for and could not be had: the library
   * is then the one on the device, which stays as it was.
   */
  static async openLibrary(context: StoreContext, useLocalCopy: boolean): Promise<OpenedLibrary> {
    const fileDetail = await LoadLibraryUtils._loadFileDetailFromSP();
    const xmlName = fileDetail.xmlName;
    if (xmlName === null) throw new Error(LIBRARY_NOT_LOADED);
    const remoteUrl = FilePathUtils.createRemoteFilePath(xmlName);
    // A fresh copy is built before it replaces the device copy; the device copy is built as it is read,
    // or read as it was kept built.
    const found = await openLibraryFile(xmlName, remoteUrl, useLocalCopy);
    if (found === null) throw new Error(LIBRARY_NOT_LOADED);
    const { library, refreshFailed } = found;
    LoadLibraryUtils._storeLibraryAndFileDetailInMobx(context, library, fileDetail);
    await AppSharedPreferences.setLibraryFileDetail(fileDetail);
    return { library, refreshFailed };
  }

  static async _loadFileDetailFromSP(): Promise<FileDetail> {
    const fileDetail = await AppSharedPreferences.libraryFileDetail;
    if (!fileDetail) throw new Error(NO_LIBRARY_CHOSEN);
    return fileDetail;
  }

  static _storeLibraryAndFileDetailInMobx(context: StoreContext, library: Library, fileDetail: FileDetail): void {
    const store = context.mainStore.libraryStore;
    store.setFileDetail(fileDetail);
    store.setLibrary(library);
  }

  /** Every entry of the decrypted catalogue "database.xml", in catalogue order. */
  static readCatalogue(xml: string): FileDetail[] {
    return LoadLibraryUtils.catalogueFromJson(Xml2JsonHelper.gdataObject(xml));
  }

  /** Every entry of the catalogue's GData JSON (its text or the object it decodes to); none when it has no entry. */
  static catalogueFromJson(json: string | GDataDocument): FileDetail[] {
    return catalogueFromJson(json);
  }

  /**
   * The entries the user may choose from: those that name both the library and its file, where the
   * file may be a library (never the catalogue, nor a file the app keeps for itself: see `fileKindProblem`).
   */
  static offeredEntries(entries: readonly FileDetail[]): FileDetail[] {
    return entries.filter((entry) => LoadLibraryUtils.entryProblem(entry) === null);
  }

  /** Why a catalogue entry is not offered, or null when it is. */
  static entryProblem(entry: FileDetail): string | null {
    if (entry.fileName === null || entry.fileName === '') return 'it has no FileName';
    if (entry.xmlName === null || entry.xmlName === '') return 'it has no XmlName';
    return fileKindProblem(entry.xmlName, LIBRARY_KIND);
  }
}
