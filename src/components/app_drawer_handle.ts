import { focusOrigin, returnFocus } from '../store/focus_return';
import { loadIonic } from './toolkit/ionic_loader';

interface MenuElement {
  open(): Promise<boolean>;
  close(): Promise<boolean>;
}

// One side drawer serves every frame; the frames open it through their ScaffoldKey. The drawer comes
// with the toolkit, after the first screen: a touch on the menu button before then opens it on arrival.
let menuElement: MenuElement | null = null;
let openOnArrival = false;
/** The control the drawer was opened from, which has the focus again once the drawer has closed. */
let openedFrom: HTMLElement | null = null;
/** Finds that control again should it have been drawn anew meanwhile (the toolkit arriving with the drawer does that). */
let findOpener: (() => HTMLElement | null) | null = null;

/** The drawer's menu element as it mounts (or null as it goes). */
export function setAppDrawerElement(element: MenuElement | null): void {
  menuElement = element;
  if (element && openOnArrival) {
    openOnArrival = false;
    void element.open();
  }
}

export function openAppDrawer(opener?: () => HTMLElement | null): void {
  openedFrom = focusOrigin();
  findOpener = opener ?? null;
  if (menuElement) {
    void menuElement.open();
    return;
  }
  openOnArrival = true;
  void loadIonic();
}

export function closeAppDrawer(): void {
  openOnArrival = false;
  void menuElement?.close();
}

/** The drawer has closed; the focus it held goes back to where the drawer was opened from. */
export function appDrawerClosed(drawer: Element | null): void {
  const find = findOpener;
  const control = openedFrom?.isConnected === false && find ? find() : openedFrom;
  openedFrom = null;
  findOpener = null;
  // Once the toolkit has given the page back (it holds it inert while the drawer is open).
  setTimeout(() => returnFocus(control, drawer), 0);
}
