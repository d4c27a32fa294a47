// What a phone has and Node has not (storage permissions, persistent storage, media playback, a screen
// to show pages on, other apps to hand files to), as doubles: tests set their answers and read what
// they were asked.
import { stat } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type {
  FileOpenerService,
  MediaFileHandle,
  MediaFilesService,
  PageView,
  PageViewService,
  PermissionState,
  PermissionsService,
  SessionHistoryService,
  StorageService,
} from '../types';

/** A storage permission whose status a test sets; the requests it was asked are counted. */
export class ManualPermissions implements PermissionsService {
  requests = 0;
  constructor(public status: PermissionState = 'granted') {}

  async storageStatus(): Promise<PermissionState> {
    return this.status;
  }

  async requestStorage(): Promise<PermissionState> {
    this.requests++;
    return this.status;
  }

  /** Android's all-files access, set by the test. */
  manageStatus: PermissionState = 'granted';

  async manageStorageStatus(): Promise<PermissionState> {
    return this.manageStatus;
  }

  /** Requests of all-files access; the answer is `manageStatus`, or `manageAnswers` in turn when set. */
  manageRequests = 0;
  manageAnswers: PermissionState[] = [];

  async requestManageStorage(): Promise<PermissionState> {
    this.manageRequests++;
    const answer = this.manageAnswers.shift();
    if (answer !== undefined) this.manageStatus = answer;
    return this.manageStatus;
  }

  /** Visits of the settings page; `onSettings` stands for what the user changes there. */
  settingsOpened = 0;
  onSettings: (() => void) | null = null;

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
    this.onSettings?.();
  }
}

/** Media addresses are file URLs; open handles are counted so tests can see every one released. */
export class NodeMediaFiles implements MediaFilesService {
  open = async (path: string): Promise<MediaFileHandle> => {
    const info = await stat(path);
    if (!info.isFile()) throw new Error(`Not a file: ${path}`);
    this.openCount++;
    let released = false;
    return {
      url: pathToFileURL(path).href,
      release: () => {
        if (released) return;
        released = true;
        this.openCount--;
      },
    };
  };
  openCount = 0;
}

/** No app history to move in. */
export const noSessionHistory: SessionHistoryService = {
  appBack: () => false,
  appForward: () => false,
};

/** There is no screen to show a page on. */
export const headlessPageView: PageViewService = {
  create(): PageView {
    throw new Error('There is no screen in Node');
  },
};

/** Remembers the paths (and the names) it was asked to open; nothing is opened. Addresses only when a test gives it `openAddress`. */
export class RecordingFileOpener implements FileOpenerService {
  readonly opened: string[] = [];
  readonly names: (string | undefined)[] = [];
  openAddress?: (url: string) => Promise<void>;
  async open(path: string, name?: string): Promise<void> {
    this.opened.push(path);
    this.names.push(name);
  }
}

/** Persistent storage as a test sets it; requests are counted and granted only when `grants` is true. */
export class ManualStorage implements StorageService {
  requests = 0;
  constructor(
    public persistent = true,
    public grants = true,
  ) {}

  async persisted(): Promise<boolean> {
    return this.persistent;
  }

  async persist(): Promise<boolean> {
    this.requests++;
    if (this.grants) this.persistent = true;
    return this.persistent;
  }
}
