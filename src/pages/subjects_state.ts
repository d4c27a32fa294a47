import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Routes } from '../classes/routes';
import { AppSharedPreferences, SharedData } from '../classes/stored_preferences';
import type { ActionMenu } from '../components/learning_list_item_state';
import { hasInterNetConnection } from '../core/globals';
import { checkVersion } from '../helpers/file_helper';
import type { FileDetail } from '../models/file_detail';
import type { LearningArea } from '../models/learning_area';
import type { Library } from '../models/library';
import { GradesArguments } from '../models/route_arguments';
import { platform } from '../platform';
import { errorText } from '../models/crash_report';
import { DialogUtils } from '../utils/dialog_utils';
import { GeneralUtils, SHORT_SNACK_BAR_MS } from '../utils/general_utils';
import { updateConnection } from '../utils/internet_connection';
import { LoadLibraryUtils, UPDATE_NOT_FETCHED } from '../utils/load_library';
import { NO_HUB_TEXT, RebuildingState, REFRESH_DELAY_MS } from './browsing_state';
import { addressOf } from './library_place';
import type { AppScreenContext } from '../store/context';

/** The wait between showing the loader and loading the library. */
export const LIBRARY_LOAD_DELAY_MS = 1000;

export const NO_LESSONS_MESSAGE = 'There are currently no lessons for this grade.';

export interface SubjectsOptions {
  loadDelayMs?: number;
  refreshDelayMs?: number;
}

/**
 * The subjects screen's state: storage checks, the library's version, the library itself (the one the
 * store holds, or loaded afresh), and the subjects' open, download and delete actions.
 */
export class SubjectsState extends RebuildingState {
  library: Library | null = null;
  fileDetail: FileDetail | null = null;
  isLoading = false;
  settingVersion = '';
  storedSettingVersion = '';

  private readonly loadDelayMs: number;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(context: AppScreenContext, options: SubjectsOptions = {}) {
    super(context, options.refreshDelayMs ?? REFRESH_DELAY_MS);
    this.loadDelayMs = options.loadDelayMs ?? LIBRARY_LOAD_DELAY_MS;
    makeObservable(this, {
      library: observableRef,
      fileDetail: observableRef,
      isLoading: observable,
      settingVersion: observable,
      storedSettingVersion: observable,
    });
  }

  /** After the first frame. */
  start(): void {
    void this.askPermission().catch((error: unknown) => console.log(`Subjects could not start: ${errorText(error)}`));
  }

  override dispose(): void {
    super.dispose();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The heading: the library's name, or "Subjects" while there is none. */
  get title(): string {
    const name = this.fileDetail?.fileName;
    return GeneralUtils.isStringNullOrEmpty(name) ? 'Subjects' : (name as string);
  }

  get subjects(): LearningArea[] {
    return this.library?.learningAreas ?? [];
  }

  /**
   * Makes sure the storage the content lives in is usable, then shows the loader and schedules the load.
   * The SD card dialogs are not waited for: the load starts a second later whatever they show.
   */
  async askPermission(): Promise<void> {
    const { device } = platform();
    switch (device.platform()) {
      case 'android':
        if (await AppSharedPreferences.sdCardSelected) await this.checkSdCardSafely();
        else await requestStorage();
        break;
      case 'ios':
        await requestStorage();
        break;
      case 'web':
        await keepStoredFiles();
        break;
      default:
        break;
    }
    this.finish();
  }

  /** A card that cannot be checked must not keep the library from loading. */
  private async checkSdCardSafely(): Promise<void> {
    try {
      await this.checkSdCard();
    } catch (error) {
      console.log(`SD card check failed: ${errorText(error)}`);
    }
  }

  private async checkSdCard(): Promise<void> {
    const { files, permissions } = platform();
    const volumes = await files.externalStorageDirs();
    // An absent list says nothing; a list of one is the device's own storage without its card.
    if (volumes !== null && volumes.length <= 1 && (await AppSharedPreferences.sdCardSelected)) void this.sdCardRemoved();
    const access = await permissions.manageStorageStatus();
    if (access === 'denied' || access === 'permanentlyDenied') {
      await AppSharedPreferences.setIsSdCardSelected();
      void this.sdCardPermissionChanged();
    }
  }

  private finish(): void {
    if (this.disposed) return;
    runInAction(() => (this.isLoading = true));
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.disposed) return;
      void this.loadLibrary().catch((error: unknown) => console.log(`Library load stopped: ${errorText(error)}`));
    }, this.loadDelayMs);
  }

  async sdCardRemoved(): Promise<void> {
    await DialogUtils.show(this.context, 'SD Card Unavailable', ['SD card was removed or unavailable'], [
      {
        text: 'Close',
        onPressed: async () => {
          await AppSharedPreferences.clearLibraryFileDetail();
          await platform().appExit.exit();
        },
      },
    ]);
  }

  async sdCardPermissionChanged(): Promise<void> {
    await DialogUtils.show(
      this.context,
      'SD Card Permission Denied',
      ['SD Card permission was changed since the last time please make sure external storage is allowed for further offline use.'],
      [{ text: 'Close', onPressed: () => platform().appExit.exit() }],
    );
  }

  /** True keeps the library that is there; false asks for a fresh copy (the learner chose "Update"). */
  async checkSettingVersion(): Promise<boolean> {
    await updateConnection();
    if (hasInterNetConnection !== true) return true;
    try {
      const fileDetail = await AppSharedPreferences.libraryFileDetail;
      const online = await checkVersion();
      runInAction(() => (this.settingVersion = online));
      const stored = await SharedData.getSettingVersion(fileDetail?.xmlName ?? null);
      runInAction(() => (this.storedSettingVersion = stored));
    } catch (error) {
      console.log(`check version error${errorText(error)}`);
      return true;
    }
    if (this.storedSettingVersion === '' || this.storedSettingVersion === this.settingVersion) return true;

    // A tap outside the dialog counts as "Update".
    let keep = false;
    await DialogUtils.show(this.context, 'Update', ['A newer library version is available, please update the Library'], [
      { text: 'Cancel', onPressed: () => void (keep = true) },
      { text: 'Update', onPressed: () => void (keep = false) },
    ]);
    return keep;
  }

  async loadLibrary(): Promise<void> {
    const keep = await this.checkSettingVersion();
    const store = this.context.mainStore.libraryStore;
    const held = store.library;
    if (held !== null && keep) {
      runInAction(() => {
        this.library = held;
        this.fileDetail = store.fileDetail;
        this.isLoading = false;
      });
      return;
    }
    try {
      const { library, refreshFailed } = await LoadLibraryUtils.openLibrary(this.context, keep);
      const fileDetail = await AppSharedPreferences.libraryFileDetail;
      // The device still holds the older library: its version stays the one stored, so the update is offered again.
      if (refreshFailed) GeneralUtils.showSnackBar(this.context, UPDATE_NOT_FETCHED);
      else if (!keep || this.storedSettingVersion === '') {
        void SharedData.setSettingVersion(fileDetail?.xmlName ?? null, this.settingVersion).catch((error: unknown) =>
          console.log(`Setting version not stored: ${errorText(error)}`),
        );
      }
      runInAction(() => {
        this.library = library;
        this.fileDetail = fileDetail;
        this.isLoading = false;
      });
    } catch (error) {
      runInAction(() => (this.isLoading = false));
      GeneralUtils.showSnackBar(this.context, failureText(error));
    }
  }

  /** A subject can be opened, and downloaded, when it has grades and its first grade has a name. */
  private hasLessons(area: LearningArea): boolean {
    const first = area.learningAreaGrades?.[0];
    if (first !== undefined && !GeneralUtils.isStringNullOrEmpty(first.name)) return true;
    GeneralUtils.showSnackBar(this.context, NO_LESSONS_MESSAGE, SHORT_SNACK_BAR_MS);
    return false;
  }

  async openSubject(area: LearningArea): Promise<void> {
    if (!this.hasLessons(area)) return;
    await this.context.pushNamed(addressOf(Routes.grades.path, { subject: area.name ?? '' }), new GradesArguments(area.name, area.learningAreaGrades));
    this.onOperationSuccess();
  }

  async downloadSubject(area: LearningArea, menu: ActionMenu): Promise<void> {
    if (!this.hasLessons(area)) return;
    await this.downloadFromMenu(area, menu, NO_HUB_TEXT);
  }

  deleteSubject(area: LearningArea, menu: ActionMenu): Promise<void> {
    return this.deleteFromMenu(area, menu);
  }
}

/** How a failed load reads in its brief message: the error's own message, e.g. "We were unable to load the library. Please try again.". */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** iOS and Android without a card: ask for the storage permission once; the answer does not stop the load. */
async function requestStorage(): Promise<void> {
  const { permissions } = platform();
  try {
    if ((await permissions.storageStatus()) !== 'granted') await permissions.requestStorage();
  } catch (error) {
    console.log(`Storage permission: ${errorText(error)}`);
  }
}

/**
 * A browser has no storage permission; what it may withhold is the promise to keep the downloaded files
 * under storage pressure. It is asked for here, and a refusal does not stop the load.
 */
async function keepStoredFiles(): Promise<void> {
  const { storage } = platform();
  try {
    if (!(await storage.persisted())) await storage.persist();
  } catch (error) {
    console.log(`Persistent storage: ${errorText(error)}`);
  }
}
