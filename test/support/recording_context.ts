// A screen's context for Vitest (an `AppScreenContext`): it records what a screen's state asks of the
// user (pushes, pops, dialogs, progress dialogs, brief messages) in one ordered log, and lets the test
// answer dialogs, either scripted in advance (`answer`) or by hand (`press`, `dismiss`) and finish
// pushed pages (`finish`).
import type { ProgressDialog } from '../../src/components/progress_dialog';
import { dialogItemText, type CoverWatcher, type DialogRequest, type OverlayHandle, type PlainPage, type SnackBarOptions } from '../../src/core/screen_context';
import type { AppScreenContext } from '../../src/store/context';
import { MainStore } from '../../src/store/main';

/** A scripted answer to the next dialog: the text of the button to press, or "dismiss" for a tap outside it. */
export type DialogAnswer = string;

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export class RecordedDialog implements OverlayHandle {
  open = true;
  private readonly done = deferred<void>();

  constructor(
    readonly request: DialogRequest,
    private readonly context: RecordingContext,
  ) {}

  get title(): string {
    return this.request.title;
  }

  /** The content items as plain text. */
  get texts(): string[] {
    return this.request.content.map(dialogItemText);
  }

  get buttons(): string[] {
    return this.request.actions.map((a) => a.text);
  }

  get closed(): Promise<void> {
    return this.done.promise;
  }

  /** Presses the button with this text: its action runs, then the dialog closes (unless the button keeps it open). */
  async press(text: string): Promise<void> {
    if (!this.open) throw new Error(`Dialog "${this.title}" is not open`);
    const action = this.request.actions.find((a) => a.text === text);
    if (!action) throw new Error(`Dialog "${this.title}" has no button "${text}" (it has ${this.buttons.join(', ')})`);
    this.context.log.push(`press ${text}`);
    const running = action.onPressed?.();
    if (!action.keepOpen) this.close();
    await running;
  }

  /** A tap outside the dialog. */
  dismiss(): void {
    if ((this.request.barrierDismissible ?? true) === false) throw new Error(`Dialog "${this.title}" cannot be dismissed`);
    this.context.log.push('dismiss');
    this.close();
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.context.log.push(`dialog closed ${this.title}`);
    this.done.resolve();
  }
}

export class RecordedProgress implements OverlayHandle {
  open = true;
  private readonly done = deferred<void>();

  constructor(
    readonly dialog: ProgressDialog,
    private readonly context: RecordingContext,
  ) {}

  get closed(): Promise<void> {
    return this.done.promise;
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.context.log.push('progress closed');
    this.done.resolve();
  }
}

export class RecordedPush {
  private readonly done = deferred<unknown>();
  /** The route path, or the plain page's name, without the address's query. */
  readonly path: string;

  constructor(
    /** The address as pushed, its query included. */
    readonly address: string,
    readonly args: unknown,
    readonly page: PlainPage | null = null,
  ) {
    this.path = address.split('?')[0];
  }

  get result(): Promise<unknown> {
    return this.done.promise;
  }

  /** The pushed page leaves, handing back `result`. */
  finish(result?: unknown): void {
    this.done.resolve(result);
  }
}

export interface RecordingContextOptions {
  mainStore?: MainStore;
  args?: unknown;
  /** The page's own address; "/" when not given. */
  address?: string;
  screenWidth?: number;
}

export class RecordingContext implements AppScreenContext {
  readonly mainStore: MainStore;
  readonly args: unknown;
  readonly address: string;
  /** Everything in the order it happened, e.g. "push /library", "dialog Update", "snackbar Saved". */
  readonly log: string[] = [];
  readonly pushes: RecordedPush[] = [];
  /** The screens put in this page's place. */
  readonly replacements: RecordedPush[] = [];
  readonly pops: unknown[] = [];
  readonly dialogs: RecordedDialog[] = [];
  readonly progress: RecordedProgress[] = [];
  readonly snackbars: string[] = [];
  /** How each brief message was asked for, beside `snackbars`. */
  readonly snackbarOptions: SnackBarOptions[] = [];
  unfocusCount = 0;
  private readonly width: number;
  private readonly answers: DialogAnswer[] = [];
  private readonly dialogWaiters: ((dialog: RecordedDialog) => void)[] = [];

  constructor(options: RecordingContextOptions = {}) {
    this.mainStore = options.mainStore ?? new MainStore();
    this.args = options.args;
    this.address = options.address ?? '/';
    this.width = options.screenWidth ?? 390;
  }

  /** Scripts the answers to the next dialogs, in order; each is given a moment after its dialog appears. */
  answer(...answers: DialogAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  /** Resolves with the next dialog to appear. */
  nextDialog(): Promise<RecordedDialog> {
    return new Promise((resolve) => this.dialogWaiters.push(resolve));
  }

  get openDialogs(): RecordedDialog[] {
    return this.dialogs.filter((d) => d.open);
  }

  get lastDialog(): RecordedDialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }

  pushNamed<R = unknown>(path: string, args?: unknown): Promise<R | undefined> {
    const push = new RecordedPush(path, args);
    this.pushes.push(push);
    this.log.push(`push ${push.path}`);
    return push.result as Promise<R | undefined>;
  }

  replaceNamed(path: string, args?: unknown): void {
    const replacement = new RecordedPush(path, args);
    this.replacements.push(replacement);
    this.log.push(`replace ${replacement.path}`);
  }

  pushPage<R = unknown, P extends object = object>(page: PlainPage<P>): Promise<R | undefined> {
    const push = new RecordedPush(page.name, page.props, page as unknown as PlainPage);
    this.pushes.push(push);
    this.log.push(`page ${page.name}`);
    return push.result as Promise<R | undefined>;
  }

  pop(result?: unknown): void {
    this.pops.push(result);
    this.log.push('pop');
  }

  showDialog(request: DialogRequest): OverlayHandle {
    const dialog = new RecordedDialog(request, this);
    this.dialogs.push(dialog);
    this.log.push(`dialog ${request.title}`);
    this.dialogWaiters.shift()?.(dialog);
    const answer = this.answers.shift();
    if (answer !== undefined) {
      queueMicrotask(() => {
        if (!dialog.open) return;
        if (answer === 'dismiss') dialog.dismiss();
        else void dialog.press(answer);
      });
    }
    return dialog;
  }

  showProgress(dialog: ProgressDialog): OverlayHandle {
    const shown = new RecordedProgress(dialog, this);
    this.progress.push(shown);
    this.log.push(`progress ${dialog.message} (max ${dialog.options.max})`);
    return shown;
  }

  showSnackBar(message: string, options?: SnackBarOptions): void {
    this.snackbars.push(message);
    this.snackbarOptions.push(options ?? {});
    this.log.push(`snackbar ${message}`);
  }

  screenWidth(): number {
    return this.width;
  }

  unfocus(): void {
    this.unfocusCount++;
  }

  /** The watchers of this page being covered and shown again; `cover` and `uncover` tell them. */
  private readonly coverWatchers = new Set<CoverWatcher>();

  watchCover(watcher: CoverWatcher): () => void {
    this.coverWatchers.add(watcher);
    return () => this.coverWatchers.delete(watcher);
  }

  /** Another page is pushed over this one. */
  cover(): void {
    this.log.push('covered');
    for (const watcher of [...this.coverWatchers]) watcher.covered();
  }

  /** The page over this one has gone. */
  uncover(): void {
    this.log.push('shown');
    for (const watcher of [...this.coverWatchers]) watcher.shown();
  }
}
