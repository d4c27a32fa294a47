import { stat } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { MediaFileHandle, MediaFilesService, PageView, PageViewService, PermissionState, PermissionsService, SessionHistoryService } from '../types';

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
