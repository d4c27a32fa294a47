// The modal dialog shown while files are prepared, downloaded or deleted. Its owner feeds it the number
// of finished files; the current file's percentage and the "Cancel" control follow the global
// `downloadProgress`, and "Cancel" raises the global `isDownloadCancel` that the owner reads.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { downloadProgress, isDownloadCancel } from '../core/globals';
import { cancelDownload } from '../helpers/file_helper';
import type { OverlayHandle, ScreenContext } from '../core/screen_context';

export enum ProgressType {
  /** The ring shows the current file's fraction, or spins while nothing has arrived. */
  normal = 'ProgressType.normal',
}

export enum ValuePosition {
  /** The count sits at the bottom right. */
  right = 'ValuePosition.right',
}

export interface ProgressDialogOptions {
  /** The progress value at which the dialog closes itself; the total of the count. */
  max: number;
  /** The message beside the ring. */
  msg: string;
  progressType?: ProgressType;
  valuePosition?: ValuePosition;
  /** Colour of the message and of "Cancel" (CSS colour). */
  msgColor?: string;
  msgFontSize?: number;
  msqFontWeight?: number;
  valueColor?: string;
  valueFontSize?: number;
  valueFontWeight?: number;
  /** Offers "Cancel" from the start, whatever the progress (a download); otherwise only once bytes arrive. */
  cancellable?: boolean;
  /** Whether a tap outside or the back action may close the dialog. */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** Accepted for compatibility; the dialog keeps the toolkit's standard look. */
  backgroundColor?: string;
  borderRadius?: number;
  elevation?: number;
}

export type ResolvedProgressOptions = Required<Omit<ProgressDialogOptions, 'backgroundColor' | 'borderRadius' | 'elevation'>>;

const DEFAULTS: Omit<ResolvedProgressOptions, 'max' | 'msg'> = {
  progressType: ProgressType.normal,
  valuePosition: ValuePosition.right,
  msgColor: 'rgba(0, 0, 0, 0.87)',
  msgFontSize: 17,
  msqFontWeight: 400,
  valueColor: 'rgba(0, 0, 0, 0.87)',
  valueFontSize: 15,
  valueFontWeight: 400,
  cancellable: false,
  barrierDismissible: false,
  barrierColor: 'transparent',
};

export class ProgressDialog {
  /** The number of finished steps. */
  progress = 0;
  message = '';
  /** The line under the count: speed and time left, or what the download waits for. */
  detail = '';
  options: ResolvedProgressOptions = { ...DEFAULTS, max: 0, msg: '' };
  private _open = false;
  private handle: OverlayHandle | null = null;

  constructor(private readonly _context: ScreenContext<unknown, ProgressDialog>) {
    makeObservable(this, { progress: observable, message: observable, detail: observable, options: observableRef, show: action, update: action, setDetail: action });
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** Shows the dialog over the context's screen; completes when it has been closed. Callers do not wait for it. */
  show(options: ProgressDialogOptions): Promise<void> {
    this.options = {
      ...DEFAULTS,
      ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)),
    } as ResolvedProgressOptions;
    this.message = options.msg;
    this._open = true;
    const handle = this._context.showProgress(this);
    this.handle = handle;
    void handle.closed.then(() => {
      // Closed from outside (only possible when barrierDismissible): the dialog is no longer open.
      if (this.handle === handle) {
        this._open = false;
        this.handle = null;
      }
    });
    this.checkDone();
    return handle.closed;
  }

  /** Sets the number of finished steps; reaching `max` closes the dialog. */
  update(value: number): void {
    this.progress = value;
    this.checkDone();
  }

  setDetail(text: string): void {
    this.detail = text;
  }

  /** Closes the dialog if it is open; may be called any number of times. */
  close(): void {
    if (!this._open) return;
    this._open = false;
    const handle = this.handle;
    this.handle = null;
    handle?.close();
  }

  /** The count, such as "3/10"; empty (and hidden) before the first finished step. */
  get countText(): string {
    return this.progress > 0 ? `${this.progress}/${this.options.max}` : '';
  }

  /** The current file's percentage, truncated; null while nothing has arrived (the ring spins). */
  get percent(): number | null {
    const p = downloadProgress.get() * 100;
    return p > 0 ? Math.trunc(p) : null;
  }

  /** The fraction the ring shows. */
  get fraction(): number {
    return Math.min(1, Math.max(0, downloadProgress.get()));
  }

  get showCancel(): boolean {
    return this.options.cancellable || downloadProgress.get() * 100 > 0;
  }

  /** "Cancel": aborts the transfer in progress and tells the owner to skip the rest. The owner closes the dialog. */
  cancel(): void {
    cancelDownload();
    isDownloadCancel.set(true);
  }

  private checkDone(): void {
    if (this._open && this.progress === this.options.max) this.close();
  }
}
