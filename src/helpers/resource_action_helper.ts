// Downloads a part of the library from the school hub to the device, or deletes it from the device:
// check the hub, count the files concerned, let the learner confirm the number, then work through them
// one by one under the progress dialog and report the outcome. One helper serves one request. The
// storage permission, the sizing and the progress texts are in services/actions/; here they run in turn.
import { ActionableResource, type ActionLevel, type ResourceActionKind, type ResourceActionRunner } from '../classes/actionable_resource';
import { AppSharedPreferences } from '../classes/stored_preferences';
import { ProgressDialog } from '../components/progress_dialog';
import { downloadProgress, isDownloadCancel } from '../core/globals';
import { ContentResource } from '../models/content_resource';
import { LearningArea } from '../models/learning_area';
import { LearningAreaGrade } from '../models/learning_area_grade';
import { LearningAreaGradeStep } from '../models/learning_area_grade_step';
import { resourcesOf, type TreeNode } from '../models/tree_walk';
import type { OverlayHandle, ScreenContext } from '../core/screen_context';
import type { PermissionState } from '../platform';
import type { StoreContext } from '../store/context';
import { errorText, recordNonFatal } from '../models/crash_report';
import { DialogUtils } from '../utils/dialog_utils';
import { GeneralUtils } from '../utils/general_utils';
import { checkOwnFile, IOUtils, RefusedPathError } from '../utils/io_utils';
import { batchOptions, sizeUnderCancel, type Sizing } from '../services/actions/download_plan';
import { progressFeed, sizeLine, spaceShortText } from '../services/actions/download_progress';
import { MAY_CLEAR_MESSAGE, openStorageSettings, PERMISSION_TEXT, readStorageAccess, requestStorageAccess } from '../services/actions/storage_access';
import { DeviceFiles } from '../services/device/file_check_helper';
import { noteDeviceLibraryFiles } from '../services/library/library_names';
import { deleteFromLocalDevice, freshDownloadToken, isFileExists, recordDownloadFailure } from './file_helper';
import { discardPartial, resourceJob } from '../services/resource_download';
import { runTransfers, type TransferJob } from '../services/transfer';

export enum ResourceAction {
  download = 'ResourceAction.download',
  delete = 'ResourceAction.delete',
}

/** The level of the library tree at which a request is made. */
export enum RequestLevel {
  area = 'RequestLevel.area',
  grade = 'RequestLevel.grade',
  step = 'RequestLevel.step',
  resource = 'RequestLevel.resource',
}

/** Shown when a request comes while another one is still counting or working through its files. */
export const BUSY_MESSAGE = 'Please wait until the current download or delete has finished';

export class ResourceActionHelper {
  /** The files of the request, in traversal order: those to download, or those to delete. */
  resources: ContentResource[] = [];
  readonly action: ResourceAction;
  readonly level: RequestLevel;
  readonly context: ScreenContext;
  readonly onSuccess: () => void;
  readonly progressDialog: ProgressDialog;
  /** The storage permission as last read; unset until then. */
  status: PermissionState | undefined = undefined;
  /** Which files of the item's subtree are on the device, taken once for the whole count. */
  private onDevice: DeviceFiles | null = null;
  /** Steps of this request still running; when none is left, the request is over. */
  private pending = 0;
  /** What a download was sized at before the learner confirmed it. */
  private sizing: Sizing | null = null;

  /**
   * The cancel flag, the download progress and the cancel token are process-wide, so they can serve one
   * request at a time: the request that holds them, from its start until its last dialog or transfer.
   */
  private static active: ResourceActionHelper | null = null;

  constructor(context: ScreenContext, level: RequestLevel, action: ResourceAction, onSuccess: () => void) {
    this.action = action;
    this.level = level;
    this.context = context;
    this.onSuccess = onSuccess;
    this.progressDialog = new ProgressDialog(context);
  }

  /** True while a request is counting, asking or working through its files. */
  static get isBusy(): boolean {
    return ResourceActionHelper.active !== null;
  }

  private get isDownload(): boolean {
    return this.action === ResourceAction.download;
  }

  /** "download" or "delete", as the dialogs name the action. */
  private get actionWord(): string {
    return this.isDownload ? 'download' : 'delete';
  }

  /** Prepares the request and starts the count; completes without waiting for the count or anything after it. */
  async start(item: ActionableResource): Promise<void> {
    if (ResourceActionHelper.active !== null) {
      GeneralUtils.showSnackBar(this.context, BUSY_MESSAGE);
      return;
    }
    ResourceActionHelper.active = this;
    await this.track(this.prepare(item));
  }

  private async prepare(item: ActionableResource): Promise<void> {
    try {
      void this.progressDialog.show({ max: 100, msg: 'Please wait...' });
      const hub = await AppSharedPreferences.hubSettings;
      const reachable = await hub.isConnectedToHub;
      if (!reachable && this.isDownload) {
        this.progressDialog.close();
        void DialogUtils.ok(this.context, 'Cannot download', ['You must be connected to a Kelvara hub in order to download resources.']);
        return;
      }
      // The permission where the platform needs one; in the browser, for a download, the promise to keep it.
      const access = await readStorageAccess(this.isDownload);
      this.status = access.status;
      this.progressDialog.close();
      if (access.mayClear) GeneralUtils.showSnackBar(this.context, MAY_CLEAR_MESSAGE);
      if (this.status === 'granted') this.detach(this.handleCase(item));
      else this.checkPermission(item);
    } catch (error) {
      recordNonFatal('Resource action helper start error ', error);
    } finally {
      this.progressDialog.close();
    }
  }

  /** Counts the files the request concerns, then asks the learner to confirm. */
  async handleCase(item: ActionableResource): Promise<void> {
    switch (this.level) {
      case RequestLevel.area: {
        const area = asKind(item, LearningArea);
        await this.scanDevice(resourcesOf(area, 'keep'));
        await this._setResourceCountFromArea(area);
        break;
      }
      case RequestLevel.grade: {
        const grade = asKind(item, LearningAreaGrade);
        await this.scanDevice(resourcesOf(grade, 'keep'));
        await this._setResourceCountFromGrade(grade);
        break;
      }
      case RequestLevel.step: {
        const step = asKind(item, LearningAreaGradeStep);
        await this.scanDevice(resourcesOf(step, 'keep'));
        await this._setResourceCountFromStep(step);
        break;
      }
      case RequestLevel.resource: {
        const resource = asKind(item, ContentResource);
        if (!(await this._shouldCountResource(resource))) {
          const text = this.isDownload ? 'This file is already downloaded' : 'This file does not exist on your device';
          void DialogUtils.ok(this.context, 'Note', [text]);
          return;
        }
        this.resources.push(resource);
        break;
      }
    }
    this.progressDialog.close();
    await this._promptConfirmation();
  }

  /** One look at the device for the whole subtree; reading each `fileName` here fails the count on an empty entry. */
  private async scanDevice(resources: readonly ContentResource[]): Promise<void> {
    this.onDevice = await DeviceFiles.scan(resources.map((resource) => resource.fileName));
  }

  /** Shows the permission explanation, or goes on with the count when the permission is there; returns at once. */
  checkPermission(item: ActionableResource): void {
    if (this.status === 'granted') {
      this.detach(this.handleCase(item));
      return;
    }
    const dialog: OverlayHandle = this.context.showDialog({
      title: 'kelvara',
      content: [PERMISSION_TEXT],
      actions: [
        {
          text: 'OK',
          keepOpen: true,
          onPressed: () => {
            dialog.close();
            this.detach(this.requestPermission(item));
          },
        },
      ],
    });
    // A tap outside closes the dialog and so ends the request.
    void this.track(dialog.closed);
  }

  /**
   * Asks for the permission the content needs, then goes on with the count, or sends the learner to the
   * app's settings when the system no longer asks; until it is granted, the explanation comes back.
   */
  private async requestPermission(item: ActionableResource): Promise<void> {
    this.status = await requestStorageAccess();
    if (this.status === 'granted') {
      await this.handleCase(item);
      return;
    }
    if (this.status === 'permanentlyDenied') await openStorageSettings();
    this.checkPermission(item);
  }

  /** For a delete: whether the file is on the device; for a download: whether it is not. */
  async _shouldCountResource(resource: ContentResource): Promise<boolean> {
    const fileName = resource.fileName;
    let present: boolean;
    try {
      if (this.onDevice) present = this.onDevice.has(fileName);
      else {
        await noteDeviceLibraryFiles();
        checkOwnFile(fileName);
        present = await IOUtils.exists(fileName);
      }
    } catch (error) {
      if (!(error instanceof RefusedPathError)) throw error;
      // Never deleted; a download of it goes on with the rest and reports it as a file that failed.
      return this.isDownload;
    }
    return this.isDownload ? !present : present;
  }

  async _setResourceCountFromStep(step: LearningAreaGradeStep): Promise<void> {
    await this.countSubtree(step);
  }

  async _setResourceCountFromGrade(grade: LearningAreaGrade): Promise<void> {
    await this.countSubtree(grade);
  }

  async _setResourceCountFromArea(area: LearningArea): Promise<void> {
    await this.countSubtree(area);
  }

  /** Takes into the request each resource of the subtree that it concerns, empty entries walked too. */
  private async countSubtree(node: TreeNode): Promise<void> {
    for (const resource of resourcesOf(node, 'keep')) {
      if (await this._shouldCountResource(resource)) this.resources.push(resource);
    }
  }

  /** Asks the learner to confirm the number of files, or says there is nothing to do. */
  async _promptConfirmation(): Promise<void> {
    const word = this.actionWord;
    if (this.resources.length === 0) {
      const text = this.isDownload ? 'All files are already downloaded.' : 'There are no files to delete.';
      void DialogUtils.ok(this.context, `Cannot ${word}`, [text]);
      return;
    }
    let dialog: OverlayHandle | null = null;
    try {
      let sizeInfo: string | null = null;
      if (this.isDownload) {
        // Sized against the free space, under the progress dialog's "Cancel" when the hub is slow.
        this.sizing = await sizeUnderCancel(this.progressDialog, this.resources.map((r) => this.getValidLocalPath(r.fileName)));
        if (this.sizing === null) {
          GeneralUtils.showSnackBar(this.context, `Cancelled ${word}`);
          return;
        }
        const short = spaceShortText(this.sizing);
        if (short !== null) {
          // Refused before a byte is written: a device filled to the last byte helps nobody.
          void DialogUtils.ok(this.context, 'Not enough space', [short]);
          return;
        }
        sizeInfo = sizeLine(this.sizing);
      }
      const count = this.resources.length;
      dialog = this.context.showDialog({
        title: `File ${word}`,
        content: [
          {
            spans: [
              { text: `Are you sure you want to ${word}` },
              { text: ` ${count} file(s)`, bold: true },
              { text: this.isDownload ? ' to your device' : ' from your device' },
              { text: '?' },
            ],
            scale: 1.5,
          },
          ...(sizeInfo === null ? [] : [sizeInfo]),
        ],
        actions: [
          { text: 'Yes', keepOpen: true, onPressed: () => this.confirmed(dialog) },
          { text: 'No', onPressed: () => GeneralUtils.showSnackBar(this.context, `Cancelled ${word}`) },
        ],
      });
    } catch (error) {
      console.log(errorText(error));
    } finally {
      this.progressDialog.close();
    }
    // The request lasts as long as the question: a tap outside it ends the request.
    if (dialog) await dialog.closed;
  }

  /** "Yes": the file loop starts first; its first wait lets the progress dialog appear. */
  private confirmed(dialog: OverlayHandle | null): void {
    this.detach(this.isDownload ? this.startDownload() : this.startDelete());
    dialog?.close();
    void this.progressDialog.show({ max: this.resources.length, msg: this.isDownload ? 'Downloading...' : 'Deleting...', cancellable: this.isDownload });
  }

  /**
   * Fetches the files a few at a time under one cancel token. The count is of files that ended (whole or
   * failed); the percentage is of the request's bytes. A file that did not arrive whole is never counted
   * as downloaded, and the result says how many failed.
   */
  async startDownload(): Promise<void> {
    try {
      // Only this request's own "Cancel" may stop it: a flag left by an earlier request that failed
      // on its way, or pressed while this one was preparing, would skip every file.
      isDownloadCancel.set(false);
      // A version check may have left its own fraction there.
      downloadProgress.set(0);
      const total = this.resources.length;
      const current = freshDownloadToken();
      const base = (await AppSharedPreferences.hubSettings).baseHubUrl;
      let ended = 0;
      let failed = 0;
      const jobs: TransferJob[] = [];
      for (let i = 0; i < total; i++) {
        try {
          jobs.push(await resourceJob(base, this.getValidLocalPath(this.resources[i].fileName), this.sizing?.manifest ?? null, this.sizing?.sizes[i] ?? null));
        } catch (error) {
          // A path the app may not write: no request is made for it.
          recordNonFatal('Failed to fetch via HUB:', error, 'Failed to fetch via HUB: ');
          failed++;
          this.progressDialog.update(++ended);
        }
      }
      const result = await runTransfers(jobs, {
        ...batchOptions(current.signal),
        onProgress: progressFeed(this.progressDialog, total - jobs.length, total),
        onFileDone: (_index, outcome) => {
          if (outcome.ok) {
            this.progressDialog.update(++ended);
            return;
          }
          // Files a cancel stopped are skipped, not counted.
          if (outcome.error.reason === 'cancelled') return;
          failed++;
          recordDownloadFailure(outcome.error);
          this.progressDialog.update(++ended);
        },
      });
      this.progressDialog.close();
      if (isDownloadCancel.get() || result.cancelled) {
        await DialogUtils.ok(this.context, 'Cancelled', ['Your download is cancelled']);
      } else if (failed > 0) {
        // A download in which files failed is never reported as complete.
        await DialogUtils.ok(this.context, 'Download incomplete', [
          `${failed} of ${total} files could not be downloaded. Make sure you are connected to the Kelvara hub and try again.`,
        ]);
      } else {
        await DialogUtils.ok(this.context, 'Success', ['Your download is complete']);
      }
      this.onSuccess();
      isDownloadCancel.set(false);
      downloadProgress.set(0.0);
    } catch (error) {
      recordNonFatal('Resource action helper startDownload error ', error);
    } finally {
      this.progressDialog.close();
    }
  }

  async startDelete(): Promise<void> {
    try {
      const total = this.resources.length;
      let failed = 0;
      for (let i = 0; i < total; i++) {
        const fileName = this.resources[i].fileName;
        await deleteFromLocalDevice(fileName);
        // A half-downloaded copy goes too: deleting means the learner wants the space back.
        await discardPartial(fileName);
        // Removal failures are only logged below; a file still there is one that was not deleted.
        if (await isFileExists(fileName)) failed++;
        this.progressDialog.update(i + 1);
      }
      this.progressDialog.close();
      if (failed > 0) {
        await DialogUtils.ok(this.context, 'Delete incomplete', [`${failed} of ${total} files could not be deleted.`]);
      } else {
        await DialogUtils.ok(this.context, 'Success', ['All selected files have been deleted']);
      }
      this.onSuccess();
    } catch (error) {
      recordNonFatal('Resource action helper startDelete error ', error);
    } finally {
      this.progressDialog.close();
    }
  }

  getValidLocalPath(path: string): string {
    return path.replaceAll('\\', '/');
  }

  /** Counts a step of the request as running until it settles; the last one to settle ends the request. */
  private track<T>(work: Promise<T>): Promise<T> {
    this.pending++;
    const settle = () => {
      this.pending--;
      if (this.pending === 0 && ResourceActionHelper.active === this) ResourceActionHelper.active = null;
    };
    work.then(settle, settle);
    return work;
  }

  /** Runs a step without waiting for it. A failing count ends the request without a word to the learner. */
  private detach(work: Promise<void>): void {
    this.track(work).catch((error: unknown) => recordNonFatal('Resource action helper count error ', error));
  }
}

function asKind<T>(item: ActionableResource, kind: abstract new () => T): T {
  if (!(item instanceof kind)) throw new TypeError(`A request at this level needs a ${kind.name}`);
  return item;
}

const LEVELS: Record<ActionLevel, RequestLevel> = {
  area: RequestLevel.area,
  grade: RequestLevel.grade,
  step: RequestLevel.step,
  resource: RequestLevel.resource,
};

const ACTIONS: Record<ResourceActionKind, ResourceAction> = {
  download: ResourceAction.download,
  delete: ResourceAction.delete,
};

function isScreenContext(context: StoreContext): context is StoreContext & ScreenContext {
  const candidate = context as Partial<ScreenContext>;
  return typeof candidate.showDialog === 'function' && typeof candidate.showProgress === 'function' && typeof candidate.showSnackBar === 'function';
}

/** Serves the `download` and `delete` of every node of the library tree. */
export const runResourceAction: ResourceActionRunner = async ({ item, level, action, context, onSuccess }) => {
  if (!isScreenContext(context)) throw new TypeError('A download or delete needs the context of a screen');
  await new ResourceActionHelper(context, LEVELS[level], ACTIONS[action], onSuccess).start(item);
};

/** Makes `download` and `delete` of the library tree run through this helper; the app root calls it once. */
export function installResourceActions(): void {
  ActionableResource.installActionRunner(runResourceAction);
}
