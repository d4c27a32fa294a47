import { loadIonic } from './ionic_loader';

interface MenuElement {
  open(): Promise<boolean>;
  close(): Promise<boolean>;
}

// One side drawer serves every frame; the frames open it through their ScaffoldKey. The drawer comes
// with the toolkit, after the first screen: a touch on the menu button before then opens it on arrival.
let menuElement: MenuElement | null = null;
let openOnArrival = false;

/** The drawer's menu element as it mounts (or null as it goes). */
export function setAppDrawerElement(element: MenuElement | null): void {
  menuElement = element;
  if (element && openOnArrival) {
    openOnArrival = false;
    void element.open();
  }
}

export function openAppDrawer(): void {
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
