// The toolkit's code (its components, its React bindings and its configuration) is not part of the first
// screen: the introduction and home draw with plain elements and the toolkit's tags, styled until the
// toolkit defines them (src/theme/before_toolkit.css). Setting it up is one long task on a slow phone (it
// defines its elements and the first screen's are drawn anew), so it is not done while the learner is
// starting to use that screen: it comes once the page has been quiet a while after the first screen, or
// sooner by whatever needs it first: a screen built on it, the drawer, a dialog.
import { useSyncExternalStore } from 'react';

let loading: Promise<void> | null = null;
let loaded = false;
const listeners = new Set<() => void>();
let arrived: () => void = () => undefined;
const arrival = new Promise<void>((resolve) => (arrived = resolve));

let firstScreenIsUp: () => void = () => undefined;
const firstScreen = new Promise<void>((resolve) => (firstScreenIsUp = resolve));

/** Loads and sets up the toolkit once; every caller gets the same promise. */
export function loadIonic(): Promise<void> {
  firstScreenIsUp();
  clearTimeout(quiet);
  loading ??= import('./ionic_setup').then(
    ({ defineFirstScreenElements }) => {
      defineFirstScreenElements();
      loaded = true;
      for (const listener of listeners) listener();
      arrived();
    },
    (error: unknown) => {
      // Its code could not be fetched: the next caller asks again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

// Home hands over to the introduction or the library choice at once when the learner is new, so a
// screen counts as the first one when it is still on top a moment after it has drawn.
const SETTLE_MS = 300;
// How long the first screen stays without the toolkit when nothing asks for it, before it is set up in
// the next idle moment.
export const TOOLKIT_QUIET_MS = 3000;
let settling: ReturnType<typeof setTimeout> | undefined;
let quiet: ReturnType<typeof setTimeout> | undefined;

/** A screen is now drawn on top: once it has stayed a moment and painted it is the first screen. */
export function screenShown(): void {
  if (loading) return;
  clearTimeout(settling);
  settling = setTimeout(() => requestAnimationFrame(() => setTimeout(firstScreenSettled, 0)), SETTLE_MS);
}

function firstScreenSettled(): void {
  firstScreenIsUp();
  if (loading || quiet !== undefined) return;
  quiet = setTimeout(() => whenIdle(() => void loadIonic()), TOOLKIT_QUIET_MS);
}

// Safari has no idle callback; a browser that never falls idle still gets the toolkit within a second.
function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(run, { timeout: 1000 });
  else setTimeout(run, 0);
}

/** That screen is no longer on top (another was pushed over it at once): it was not the first screen. */
export function screenCovered(): void {
  clearTimeout(settling);
}

/**
 * Settles once the first screen has stayed and painted, or sooner when the toolkit is asked for (a screen
 * or the drawer needs it). For what the first screen does without but must not wait long.
 */
export function firstScreenUp(): Promise<void> {
  return firstScreen;
}

/** Settles once the toolkit is loaded, without asking for it: for what can wait until then. */
export function ionicLoaded(): Promise<void> {
  return arrival;
}

/** True once the toolkit is loaded; the component redraws when it arrives. */
export function useIonicLoaded(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => loaded,
  );
}
