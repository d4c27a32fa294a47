// A brief message is an overlay to the toolkit as well, and while one is showing it is the topmost:
// Escape and the system back action then go to the message, which ignores them, instead of the dialog
// or menu beneath it. This hands them on to that overlay.

const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-toast';
/** Just above the toolkit's own overlay handler, so this decides first while a message is on top. */
const PRIORITY = 101;

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The overlay beneath a brief message that the back action may close; none when no message is on top. */
function overlayBeneathMessage(doc: Document): OverlayElement | undefined {
  const shown = Array.from(doc.querySelectorAll<OverlayElement>(OVERLAYS)).filter(
    (o) => (o.overlayIndex ?? 0) > 0 && !o.classList.contains('overlay-hidden'),
  );
  if (shown.at(-1)?.tagName !== 'ION-TOAST') return undefined;
  const beneath = shown.filter((o) => o.tagName !== 'ION-TOAST').at(-1);
  return beneath?.backdropDismiss ? beneath : undefined;
}

let installed = false;

export function passBackActionBeneathMessages(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    void overlayBeneathMessage(doc)?.dismiss(undefined, 'backdrop');
  });
  doc.addEventListener('ionBackButton', (ev) => {
    (ev as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail.register(PRIORITY, (next) => {
      const overlay = overlayBeneathMessage(doc);
      if (overlay) void overlay.dismiss(undefined, 'backdrop');
      else next();
    });
  });
}
