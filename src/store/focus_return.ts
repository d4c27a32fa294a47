// Where the keyboard focus goes back to when something that was opened over the screen (a menu, a
// dialog, the drawer, a screen pushed on top) closes: to the control that opened it, so a learner on the
// keyboard goes on from where they were instead of from the top of the page. The toolkit draws some
// controls inside their own shadow trees; the focused element is the one inside.
import { installedPlatform } from '../platform';

// An overlay's element and the control it was opened from: a dialog opened from a menu's entry goes
// back to the control that opened the menu, as the entry has gone with its menu.
const openers = new WeakMap<Element, HTMLElement>();

/** Remembers that `overlay` (its element, with everything inside it) was opened from `opener`. */
export function setOpener(overlay: Element, opener: HTMLElement | null): void {
  if (opener) openers.set(overlay, opener);
}

/** The control to come back to once what opens now has closed: the focused one, or the opener of the overlay it is in. */
export function focusOrigin(): HTMLElement | null {
  const focused = focusedNow();
  for (const el of ancestors(focused)) {
    const opener = openers.get(el);
    if (opener) return opener;
  }
  return focused;
}

/**
 * Puts the focus back on `control`, unless the focus has gone somewhere else meanwhile (focus left in
 * `closing`, what has just closed, counts as nowhere) or the control is no longer there to take it
 * (gone, or on a page that is covered).
 */
export function returnFocus(control: HTMLElement | null, closing?: Element | null): void {
  if (!control || !control.isConnected || isInert(control)) return;
  const focused = focusedNow();
  if (focused && focused !== control && focused.isConnected && !isInert(focused) && !(closing && isWithin(focused, closing))) return;
  control.focus({ preventScroll: true });
  // A control of the toolkit that takes the focus only in its inner button.
  if (focusedNow() !== control) control.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, [tabindex]')?.focus({ preventScroll: true });
}

/** Where there is no screen (tests of the stores in Node), nothing has the focus. */
function focusedNow(): HTMLElement | null {
  return installedPlatform()?.view.focusedElement() ?? null;
}

/** The element and those it sits in, out through the shadow trees it is drawn in. */
function* ancestors(el: Element | null): Generator<Element> {
  for (let at: Element | null = el; at; ) {
    yield at;
    const root = at.parentNode === null ? null : at.getRootNode();
    at = at.parentElement ?? (root && 'host' in root ? (root.host as Element) : null);
  }
}

function isInert(el: Element): boolean {
  for (const at of ancestors(el)) if (at.hasAttribute('inert')) return true;
  return false;
}

function isWithin(el: Element, container: Element): boolean {
  for (const at of ancestors(el)) if (at === container) return true;
  return false;
}
