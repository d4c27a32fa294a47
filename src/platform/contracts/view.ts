// The screen the app is drawn on and the history of its own document.

/** How the screens are coloured: the light theme, the dark one, or whichever the system asks for. */
export type Appearance = 'light' | 'dark' | 'system';

/** The screen the app is drawn on. */
export interface ViewService {
  /** The element the app renders into. */
  rootElement(): HTMLElement;
  /** Width and height of the screen in logical pixels. */
  screenWidth(): number;
  screenHeight(): number;
  /** Takes the keyboard focus away from the control that has it, closing the on-screen keyboard. */
  unfocus(): void;
  /** The control that has the keyboard focus; null when none has (the focus is on the page itself). */
  focusedElement(): HTMLElement | null;
  /** Colours the screens; with 'system' they follow the system's light or dark setting as it changes. */
  setAppearance(appearance: Appearance): void;
}

/**
 * The session history of the app's own document. Pages shown inside the app (the web view's frame) add
 * entries to the same history, so a plain step back may only move the embedded page; these moves skip
 * such entries where the platform can tell them apart.
 */
export interface SessionHistoryService {
  /** Back to the app's previous entry; false when the platform cannot skip embedded entries (nothing moved). */
  appBack(): boolean;
  appForward(): boolean;
}
