// What a screen's state class may ask of the app: navigation, dialogs, brief messages and the app's
// one store. State classes see only this interface, so their behaviour can be tested with a recording
// context (test/support/recording_context.ts); the app gives each page a `PageContext` (app/page_context.ts).
//
// The contract sits at the bottom so that every layer may name it, the models and services that show a
// dialog included. It names none of the app's own upper types: the store and the progress dialog are its
// type parameters, which the stores bind once (`AppScreenContext` in store/context.ts, the type the
// screens use); a plain page is a React component with its props.
import type { ComponentType } from 'react';

/** A page that is not in the route table, built on the spot (the document and video viewers). */
export interface PlainPage<P extends object = object> {
  /** Names the page in logs and recordings. */
  name: string;
  component: ComponentType<P>;
  props: P;
}

export interface SnackBarOptions {
  /** How long the message stays; 4 seconds when not given. */
  durationMs?: number;
  /** Waits behind the messages shown and waiting instead of taking the place of the one shown. */
  queue?: boolean;
}

/** A run of text inside a rich dialog text. */
export interface DialogSpan {
  text: string;
  bold?: boolean;
}

/** A rich text: spans in a row, drawn `scale` times the dialog's body size. */
export interface RichText {
  spans: DialogSpan[];
  scale?: number;
}

/** One item of a dialog's body; the items are stacked vertically. */
export type DialogItem = string | RichText;

export interface DialogButton {
  text: string;
  /** Runs when the button is pressed, after which the dialog closes (unless `keepOpen`). */
  onPressed?: () => void | Promise<void>;
  /** The dialog stays open when this button is pressed. */
  keepOpen?: boolean;
}

export interface DialogRequest {
  title: string;
  content: DialogItem[];
  actions: DialogButton[];
  /** Whether a tap outside the dialog (or the back action) closes it; true unless said otherwise. */
  barrierDismissible?: boolean;
}

/** A dialog or other overlay that is being shown. */
export interface OverlayHandle {
  /** Completes once the overlay has gone, however it was closed. */
  readonly closed: Promise<void>;
  /** Closes it; does nothing when it is already closed. */
  close(): void;
}

/**
 * A page's context. `Store` is the app's one store and `Progress` the progress dialog that
 * `showProgress` draws; code that uses neither leaves them open.
 */
export interface ScreenContext<Store = unknown, Progress = unknown> {
  readonly mainStore: Store;
  /** The arguments this page was pushed with; undefined when there were none (or after a reload). */
  readonly args: unknown;
  /** This page's address, its query included, e.g. "/grades?subject=Mathematics". */
  readonly address: string;
  /**
   * Pushes the named route's screen with `args`; completes with the value it pops with once it has left.
   * A query in `path` becomes part of that page's address.
   */
  pushNamed<R = unknown>(path: string, args?: unknown): Promise<R | undefined>;
  /** Shows the named route's screen in this page's place (a page that cannot show what it was opened for). */
  replaceNamed(path: string, args?: unknown): void;
  /** Pushes a page that is not in the route table; completes once it has left. */
  pushPage<R = unknown, P extends object = object>(page: PlainPage<P>): Promise<R | undefined>;
  /** Leaves this page, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  /** Shows a modal alert dialog. */
  showDialog(request: DialogRequest): OverlayHandle;
  /** Shows a progress dialog; it reads what it shows from `dialog`. */
  showProgress(dialog: Progress): OverlayHandle;
  /**
   * Replaces the brief message at the bottom of the screen with `message` (shown as text, whatever it
   * holds); with `queue` it waits its turn instead.
   */
  showSnackBar(message: string, options?: SnackBarOptions): void;
  /** The screen's width in logical pixels. */
  screenWidth(): number;
  /** Takes the keyboard focus away from the fields. */
  unfocus(): void;
  /**
   * Tells `watcher` when another page is pushed over this one (`covered`) and when this one is on top
   * again (`shown`); returns the function that stops telling it.
   */
  watchCover(watcher: CoverWatcher): () => void;
}

export interface CoverWatcher {
  covered(): void;
  shown(): void;
}

/** The plain text of a dialog item, for logs and tests. */
export function dialogItemText(item: DialogItem): string {
  return typeof item === 'string' ? item : item.spans.map((s) => s.text).join('');
}
