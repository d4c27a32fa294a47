import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Routes } from '../classes/routes';
import { AppSharedPreferences, SharedData } from '../classes/stored_preferences';
import { DropdownItem } from '../components/dropdown';
import { getConfig } from '../core/config';
import { hasInterNetConnection, isHubSet, isUserAcceptedTerms, setAndroidDirPath, setIsUserAcceptedTerms } from '../core/globals';
import { checkVersion, getLibraryFile } from '../helpers/file_helper';
import { libraryInUse } from '../services/recent_resources';
import { FileDetail } from '../models/file_detail';
import { CATALOGUE_KIND } from '../models/library_files';
import { platform } from '../platform';
import { checkWebAddress } from '../platform/web_address';
import { DialogUtils } from '../utils/dialog_utils';
import { FilePathUtils } from '../utils/file_path_utils';
import { GeneralUtils } from '../utils/general_utils';
import { IOUtils } from '../utils/io_utils';
import { updateConnection } from '../utils/internet_connection';
import { LoadLibraryUtils, UPDATE_NOT_FETCHED } from '../utils/load_library';
import type { DialogButton } from '../core/screen_context';
import type { AppScreenContext } from '../store/context';

const CATALOGUE = 'database.xml';

/** The wait between showing the loading indicator and fetching the catalogue. */
export const CATALOGUE_FETCH_DELAY_MS = 1000;

export const REQUIRED_FIELD = 'This is a required field';
export const OFFLINE_LIBRARY_MESSAGE = 'You are offline, and this library has not been opened on this device yet. Connect to the internet to open it.';
export const LOAD_FAILED_TITLE = 'Failed to load library';
export const TERMS_FIRST_MESSAGE = 'Please agree to the Terms and Conditions first.';

export interface ChangeLibraryOptions {
  fetchDelayMs?: number;
}

/** The change-library screen's state: the catalogue's libraries, the choice, the password and the terms. */
export class ChangeLibraryState {
  libraryOptions: FileDetail[] = [];
  selectedLibrary: FileDetail | null = null;
  databaseVersion = '';
  storedDatabaseVersion = '';
  isLoading = false;
  /** The password field's text. */
  password = '';
  /** The password field's validation message, once the form has been validated. */
  passwordError: string | null = null;
  /** Mirrors the process-wide flag, so that ticking the box redraws the card. */
  termsAccepted = isUserAcceptedTerms;
  /** Set when the catalogue could not be read for a reason other than no source having it. */
  loadFailure: string | null = null;

  private readonly fetchDelayMs: number;
  /** After an unreadable catalogue the device copy is not tried again: it may be what could not be read. */
  private fetchAfresh = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly context: AppScreenContext,
    options: ChangeLibraryOptions = {},
  ) {
    this.fetchDelayMs = options.fetchDelayMs ?? CATALOGUE_FETCH_DELAY_MS;
    makeObservable<ChangeLibraryState, '_setSelectedLibrary'>(this, {
      libraryOptions: observableRef,
      selectedLibrary: observableRef,
      databaseVersion: observable,
      storedDatabaseVersion: observable,
      isLoading: observable,
      password: observable,
      passwordError: observable,
      termsAccepted: observable,
      loadFailure: observable,
      dropdownItems: computed,
      needsPassword: computed,
      _setSelectedLibrary: action,
      setPassword: action,
      acceptTerms: action,
    });
  }

  /** After the screen's first frame: the content directory is resolved afresh, then loading starts. */
  start(): void {
    setAndroidDirPath('');
    void this.askPermission();
  }

  /** The screen has gone: a fetch that has not started yet never will. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  async askPermission(): Promise<void> {
    const p = platform();
    const kind = p.device.platform();
    if (kind === 'android' || kind === 'ios') {
      try {
        if ((await p.permissions.storageStatus()) !== 'granted') await p.permissions.requestStorage();
      } catch (error) {
        // The answer does not matter, nor does a failure to ask: content in the app's own storage needs none.
        console.log(`Storage permission: ${String(error)}`);
      }
    }
    if (this.disposed) return;
    runInAction(() => {
      this.loadFailure = null;
      this.isLoading = true;
    });
    await new Promise<void>((resolve) => {
      this.timer = setTimeout(() => {
        this.timer = null;
        resolve();
      }, this.fetchDelayMs);
    });
    if (this.disposed) return;
    try {
      await this._fetchLibraryOptions();
    } catch (error) {
      this.showLoadFailure(error);
    }
  }

  async _fetchLibraryOptions(): Promise<void> {
    const address = FilePathUtils.createRemoteFilePath(CATALOGUE);
    const useLocalCopy = (await this.checkSettingVersion()) && !this.fetchAfresh;
    // A fresh catalogue is read before it replaces the device copy, the device copy as it is read here.
    const catalogue = await getLibraryFile(CATALOGUE, address, useLocalCopy, CATALOGUE_KIND);
    if (catalogue === null) {
      void DialogUtils.show(this.context, LOAD_FAILED_TITLE, ['Please make sure content is available either via online or locally.'], this.failureActions());
      return;
    }

    // The device still holds the older catalogue: its version stays the one stored, so the update is offered again.
    // Otherwise the version is stored only now, with the catalogue in place and read.
    if (catalogue.refreshFailed) GeneralUtils.showSnackBar(this.context, UPDATE_NOT_FETCHED);
    else if (!useLocalCopy || GeneralUtils.isStringNullOrEmpty(this.storedDatabaseVersion)) {
      void SharedData.setDatabaseVersion(this.databaseVersion).catch((error: unknown) => console.log(`Database version not stored: ${String(error)}`));
    }

    const options = catalogue.value;
    this.fetchAfresh = false;
    const current = await libraryInUse(this.context.mainStore.libraryStore);
    runInAction(() => {
      this.libraryOptions = options;
      this.isLoading = false;
      // The choice starts from the library in use, so a learner who came to look changes nothing by mistake.
      if (current !== null && this.dropdownItems.some((item) => item.value === current)) this._setSelectedLibrary(current);
    });
  }

  /** Whether the library of this catalogue entry asks for a password. */
  needsPasswordFor(xmlName: string): boolean {
    return !GeneralUtils.isStringNullOrEmpty(this.libraryOptions.find((option) => option.xmlName === xmlName)?.pwd);
  }

  /** True when the device copy of the catalogue may be used; false when the user asked for a fresh one. */
  async checkSettingVersion(): Promise<boolean> {
    await updateConnection();
    if (hasInterNetConnection !== true) return true;

    let online: string;
    try {
      online = await checkVersion();
    } catch (error) {
      console.log(`check version error${String(error)}`);
      return true;
    }
    const stored = await SharedData.getDatabaseVersion();
    runInAction(() => {
      this.databaseVersion = online;
      this.storedDatabaseVersion = stored;
    });
    if (stored === '' || stored === online) return true;

    // A tap outside the dialog counts as "Update".
    let useLocalCopy = false;
    await DialogUtils.show(this.context, 'Update', ['A newer database version is available, please update the database'], [
      { text: 'Cancel', onPressed: () => void (useLocalCopy = true) },
      { text: 'Update', onPressed: () => void (useLocalCopy = false) },
    ]);
    return useLocalCopy;
  }

  _setSelectedLibrary(xmlName: string): void {
    this.selectedLibrary = this.libraryOptions.find((option) => option.xmlName === xmlName) ?? null;
    this.password = '';
    this.passwordError = null;
  }

  /** Only the entries the catalogue may offer (`LoadLibraryUtils.offeredEntries`). */
  get dropdownItems(): DropdownItem[] {
    return LoadLibraryUtils.offeredEntries(this.libraryOptions)
      .map((option) => new DropdownItem(option.fileName as string, option.xmlName as string));
  }

  /** Whether the password field is shown (and takes part in validation). */
  get needsPassword(): boolean {
    return !GeneralUtils.isStringNullOrEmpty(this.selectedLibrary?.pwd);
  }

  onDropdownTap(): void {
    if (this.needsPassword) this.context.unfocus();
  }

  setPassword(text: string): void {
    this.password = text;
    if (this.passwordError !== null) this.passwordError = validatePassword(text);
  }

  /** Ticking the terms box: remembered for good, and the box gives way to the button. */
  acceptTerms(): void {
    setIsUserAcceptedTerms(true);
    this.termsAccepted = true;
    void SharedData.setUserAcceptTerms(true).catch((error: unknown) => console.log(`Terms acceptance not stored: ${String(error)}`));
  }

  openTerms(): void {
    const address = getConfig('TERMS_AND_CONDITIONS');
    if (GeneralUtils.isStringNullOrEmpty(address)) return;
    const check = checkWebAddress(address as string);
    if (!check.ok) {
      GeneralUtils.showRefusedAddress(this.context, { address: address as string, reason: check.reason });
      return;
    }
    void platform()
      .urlLauncher.open(check.url)
      .catch((error: unknown) => console.log(`Could not open ${check.url}: ${String(error)}`));
  }

  /**
   * The form sent another way than by "SELECT" (Enter in the password field): under the same rules, so
   * nothing opens before the terms are accepted, as "SELECT" is not there until then.
   */
  async submit(): Promise<void> {
    if (!this.termsAccepted) {
      GeneralUtils.showSnackBar(this.context, TERMS_FIRST_MESSAGE);
      return;
    }
    await this.select();
  }

  /** "SELECT": the form is validated first. */
  async select(): Promise<void> {
    const error = this.needsPassword ? validatePassword(this.password) : null;
    runInAction(() => (this.passwordError = error));
    if (error !== null) {
      GeneralUtils.showSnackBar(this.context, 'Please fix validation errors');
      return;
    }
    await this.onOpen(this.password);
  }

  async onOpen(password: string): Promise<void> {
    const selected = this.selectedLibrary;
    if (selected === null) {
      GeneralUtils.showSnackBar(this.context, 'Please select a library to open.');
      return;
    }
    if (!GeneralUtils.isStringNullOrEmpty(selected.pwd) && selected.pwd !== password) {
      GeneralUtils.showSnackBar(this.context, 'Incorrect password. Please try again.');
      return;
    }
    if (GeneralUtils.isStringNullOrEmpty(selected.xmlName)) {
      GeneralUtils.showSnackBar(this.context, 'Failed to open selected library. Please try again.');
      return;
    }
    if (!(await this.canBeOpened(selected.xmlName as string))) {
      GeneralUtils.showSnackBar(this.context, OFFLINE_LIBRARY_MESSAGE);
      return;
    }
    await this._clearLibrary();
    await this._storeLibrarySelection();
    void this.context.pushNamed(Routes.home.path);
  }

  /**
   * Without internet and hub only a library that was opened on this device before can be opened. The
   * check comes before the switch, so the library in use stays when the answer is no.
   */
  private async canBeOpened(xmlName: string): Promise<boolean> {
    if (hasInterNetConnection === true || isHubSet) return true;
    try {
      return await IOUtils.exists(xmlName);
    } catch (error) {
      console.log(`Library file not checked: ${String(error)}`);
      return false;
    }
  }

  async _clearLibrary(): Promise<void> {
    const store = this.context.mainStore.libraryStore;
    store.clearLibrary();
    store.clearFileDetail();
    await AppSharedPreferences.clearLibraryFileDetail();
  }

  async _storeLibrarySelection(): Promise<void> {
    const selected = this.selectedLibrary as FileDetail;
    this.context.mainStore.libraryStore.setFileDetail(selected);
    await AppSharedPreferences.setLibraryFileDetail(new FileDetail(selected.fileName, selected.xmlName));
  }

  /**
   * A catalogue that cannot be read at all (no repository address, text that does not decrypt or is no
   * catalogue): the user is told why, and the screen offers to try again instead of loading for ever.
   */
  private showLoadFailure(error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    console.log(`Library options failed: ${text}`);
    this.fetchAfresh = true;
    runInAction(() => {
      this.isLoading = false;
      this.loadFailure = text;
    });
    void DialogUtils.show(this.context, LOAD_FAILED_TITLE, [text], this.failureActions());
  }

  /**
   * The app closes on request; a web page cannot close itself, so there the learner may try again or go
   * back to the screen before (the library in use, if any, is untouched).
   */
  private failureActions(): DialogButton[] {
    if (platform().device.platform() !== 'web') return [{ text: 'Close', onPressed: () => void platform().appExit.exit() }];
    return [
      { text: 'Go back', onPressed: () => this.context.pop() },
      { text: 'Try again', onPressed: () => void this.askPermission() },
    ];
  }
}

function validatePassword(text: string): string | null {
  return text === '' ? REQUIRED_FIELD : null;
}
