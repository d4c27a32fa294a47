// The toolkit's code (its components, its React bindings and its configuration) is not part of the first
// screen: the introduction and home draw with plain elements and the toolkit's tags, styled until the
// toolkit defines them (src/theme/before_toolkit.css). It is fetched once the first screen is up, or
// sooner by whatever needs it first: a screen built on it, the drawer.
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
  loading ??= import('./ionic_setup').then(({ defineFirstScreenElements }) => {
    defineFirstScreenElements();
    loaded = true;
    for (const listener of listeners) listener();
    arrived();
  });
  return loading;
}

// Home hands over to the introduction or the library choice at once when the learner is new, so a
// screen counts as the first one when it is still on top a moment after it has drawn.
const SETTLE_MS = 300;
let settling: ReturnType<typeof setTimeout> | undefined;

/** A screen is now drawn on top: the toolkit follows once that screen has stayed a moment and painted. */
export function screenShown(): void {
  if (loading) return;
  clearTimeout(settling);
  settling = setTimeout(() => requestAnimationFrame(() => setTimeout(() => void loadIonic(), 0)), SETTLE_MS);
}

/** That screen is no longer on top (another was pushed over it at once): it was not the first screen. */
export function screenCovered(): void {
  clearTimeout(settling);
}

/**
 * Settles when the toolkit is first asked for: once the first screen has stayed and painted, or sooner
 * when a screen or the drawer needs it. For what the first screen does without but must not wait long.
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
