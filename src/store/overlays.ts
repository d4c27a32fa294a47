// The dialogs and the brief message shown over the pages. State classes open them through their
// ScreenContext; the OverlayHost view draws them.
import { action, makeObservable, observable, observableShallow, observableRef } from 'mobx';
import type { DialogRequest, OverlayHandle, SnackBarOptions } from '../core/screen_context';
import { focusOrigin } from './focus_return';
import type { ProgressDialog } from '../components/progress_dialog';

let lastId = 0;

abstract class OverlayEntry implements OverlayHandle {
  readonly id = ++lastId;
  /** False once closing has been asked for; the view then dismisses it. */
  open = true;
  /** Set by the view once the overlay is on screen. */
  presented = false;
  /**
   * Set by a view whose toolkit element, once drawn open, goes on screen whatever happens next: such a
   * view stays until it has been on screen and gone, even when the overlay is closed before that.
   */
  drawnOpen = false;
  /** The control the learner was on when this was asked for, which has the focus again once it has gone. */
  returnTo: HTMLElement | null = null;
  readonly closed: Promise<void>;
  private resolve!: () => void;

  constructor(private readonly store: OverlayStore) {
    this.closed = new Promise((resolve) => (this.resolve = resolve));
    makeObservable(this, { open: observable, presented: observable, markPresented: action });
  }

  /** @internal The view has put the overlay on screen. */
  markPresented(): void {
    this.presented = true;
  }

  abstract get dismissible(): boolean;

  close(): void {
    if (!this.open) return;
    this.store.closing(this);
  }

  /** @internal The overlay has gone from the screen. */
  gone(): void {
    this.resolve();
  }
}

export class DialogOverlay extends OverlayEntry {
  readonly kind = 'dialog';
  constructor(
    store: OverlayStore,
    readonly request: DialogRequest,
  ) {
    super(store);
  }

  get dismissible(): boolean {
    return this.request.barrierDismissible ?? true;
  }
}

export class ProgressOverlay extends OverlayEntry {
  readonly kind = 'progress';
  constructor(
    store: OverlayStore,
    readonly dialog: ProgressDialog,
  ) {
    super(store);
  }

  get dismissible(): boolean {
    return this.dialog.options.barrierDismissible;
  }
}

export type Overlay = DialogOverlay | ProgressOverlay;

export interface SnackBar {
  id: number;
  message: string;
  /** How long it stays once shown, in milliseconds. */
  durationMs: number;
  /** False once a newer message has asked for its place; the view then takes it away. */
  open: boolean;
}

/** How long a brief message stays unless its caller says otherwise. */
export const SNACK_BAR_MS = 4000;

// How long an overlay closed on its way to the screen may take to arrive there before its view goes anyway.
const UNPRESENTED_REMOVAL_MS = 3000;

// Longest wait for a replaced message to leave before the next one is shown anyway.
const SNACK_BAR_SWAP_MS = 1000;

export class OverlayStore {
  /** In the order they were opened; the last is on top. */
  overlays: Overlay[] = [];
  /** The brief message on screen (or leaving it). */
  currentSnackBar: SnackBar | null = null;
  /** The messages that follow it, in the order they will be shown. */
  private waitingSnackBars: SnackBar[] = [];

  constructor() {
    makeObservable<OverlayStore, 'add' | 'waitingSnackBars' | 'swapSnackBar'>(this, {
      waitingSnackBars: observableRef,
      swapSnackBar: action,
      overlays: observableShallow,
      currentSnackBar: observableRef,
      add: action,
      closing: action,
      remove: action,
      dismissed: action,
      showSnackBar: action,
      hideSnackBar: action,
    });
  }

  showDialog(request: DialogRequest): OverlayHandle {
    return this.add(new DialogOverlay(this, request));
  }

  showProgress(dialog: ProgressDialog): OverlayHandle {
    return this.add(new ProgressOverlay(this, dialog));
  }

  /**
   * Only one brief message is shown at a time. A new one takes the place of the one shown, which slides
   * away first, so the screen never holds two; a queued one waits until those before it have had their
   * time.
   */
  showSnackBar(message: string, options: SnackBarOptions = {}): void {
    const next: SnackBar = { id: ++lastId, message, durationMs: options.durationMs ?? SNACK_BAR_MS, open: true };
    const current = this.currentSnackBar;
    if (!current) {
      this.currentSnackBar = next;
      return;
    }
    if (options.queue) {
      this.waitingSnackBars = [...this.waitingSnackBars, next];
      return;
    }
    // A message that replaces the one shown also goes before any still waiting, which keep their turn;
    // of several replacing one another before the shown one has gone, only the last is shown.
    const waiting = current.open ? this.waitingSnackBars : this.waitingSnackBars.slice(1);
    this.waitingSnackBars = [next, ...waiting];
    if (current.open) {
      this.currentSnackBar = { ...current, open: false };
      const id = current.id;
      setTimeout(() => this.swapSnackBar(id), SNACK_BAR_SWAP_MS);
    }
  }

  /** The message shown now or about to be shown. */
  get snackBar(): SnackBar | null {
    if (this.currentSnackBar?.open) return this.currentSnackBar;
    return this.waitingSnackBars[0] ?? null;
  }

  /** The view reports that a message has gone; as with dialogs, its view is taken away a moment later. */
  snackBarGone(id: number): void {
    setTimeout(() => this.swapSnackBar(id), 0);
  }

  /** @internal */
  hideSnackBar(id: number): void {
    this.swapSnackBar(id);
  }

  private swapSnackBar(id: number): void {
    if (this.currentSnackBar?.id !== id) return;
    const [next, ...rest] = this.waitingSnackBars;
    this.currentSnackBar = next ?? null;
    this.waitingSnackBars = rest;
  }

  /** True while an open overlay refuses to be closed from outside, so the back action must do nothing. */
  get blocksBack(): boolean {
    return this.overlays.some((o) => o.open && !o.dismissible);
  }

  /** @internal */
  closing(entry: Overlay | OverlayEntry): void {
    const overlay = entry as Overlay;
    overlay.open = false;
    if (overlay.presented) return;
    if (!overlay.drawnOpen) {
      // One that never reached the screen has nothing to animate away.
      this.remove(overlay);
      return;
    }
    // Its element is on its way to the screen and would arrive without its view: whoever waits goes on
    // now, and the view takes the element away once it has arrived (or, should it never, a while later).
    overlay.gone();
    setTimeout(() => {
      if (!overlay.presented) this.remove(overlay);
    }, UNPRESENTED_REMOVAL_MS);
  }

  /**
   * The view reports that an overlay has gone from the screen (closed by code, a button, a tap outside or
   * the back action). Whoever waits for it goes on at once; the view itself is taken away a moment later,
   * once the toolkit has finished with its element, which it still rearranges during this event.
   */
  dismissed(overlay: Overlay): void {
    overlay.open = false;
    overlay.gone();
    setTimeout(() => this.remove(overlay), 0);
  }

  /** @internal */
  remove(overlay: Overlay): void {
    overlay.open = false;
    if (!this.overlays.includes(overlay)) return;
    this.overlays = this.overlays.filter((o) => o !== overlay);
    overlay.gone();
  }

  private add<T extends Overlay>(overlay: T): T {
    // Asked for while another is on its way out (a question after "Please wait...", a result after the
    // progress), it goes back where that one would have.
    overlay.returnTo = focusOrigin() ?? this.overlays.at(-1)?.returnTo ?? null;
    this.overlays = [...this.overlays, overlay];
    return overlay;
  }
}
