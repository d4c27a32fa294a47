import { IonAlert, IonToast, IonicSafeString } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { DialogItem } from '../core/screen_context';
import { returnFocus, setOpener } from '../store/focus_return';
import { useAppFrame } from './frame_context';
import type { DialogOverlay, OverlayStore } from '../store/overlays';
import { ProgressDialogView } from './progress_dialog_view';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * A brief message's text as the toast's markup: the toolkit renders the message as HTML, and the texts
 * come from pages, servers, file names and errors, so each is escaped to stay the text it is. Quotes need
 * no escaping outside attributes, and left alone they keep the message attribute equal to the text.
 */
function textAsMarkup(text: string): string {
  return text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] as string);
}

// The items are escaped here, so the markup handed to the alert is ours alone.
function itemsHtml(items: DialogItem[]): IonicSafeString {
  const html = items
    .map((item) => {
      if (typeof item === 'string') return `<div class="dialog-item">${escapeHtml(item)}</div>`;
      const spans = item.spans.map((s) => (s.bold ? `<b>${escapeHtml(s.text)}</b>` : escapeHtml(s.text))).join('');
      const size = item.scale && item.scale !== 1 ? ` style="font-size:${item.scale}em"` : '';
      return `<div class="dialog-item"${size}>${spans}</div>`;
    })
    .join('');
  return new IonicSafeString(html);
}

const DialogView = observer(function DialogView({ overlay, store }: { overlay: DialogOverlay; store: OverlayStore }) {
  const { title, content, actions } = overlay.request;
  const origin = overlay.returnTo;
  return (
    <IonAlert
      isOpen={overlay.open}
      header={title === '' ? undefined : title}
      message={itemsHtml(content)}
      backdropDismiss={overlay.dismissible}
      cssClass="app-dialog"
      buttons={actions.map((action) => ({
        text: action.text,
        handler: () => {
          void Promise.resolve()
            .then(() => action.onPressed?.())
            .catch((error: unknown) => console.log(`Dialog action "${action.text}" failed: ${String(error)}`));
          return action.keepOpen ? false : undefined;
        },
      }))}
      onWillPresent={(event) => setOpener(event.target as Element, origin)}
      onDidPresent={(event) => {
        overlay.markPresented();
        // The first button has the focus, so Enter answers the dialog as that button does; once the
        // toolkit has let the dialog take the focus, which it does after this event.
        const first = (event.target as Element).querySelector<HTMLElement>('.alert-button');
        setTimeout(() => first?.focus(), 0);
      }}
      onDidDismiss={() => {
        store.dismissed(overlay);
        // After the toolkit has put the focus where it thinks best, which may be a menu long gone.
        setTimeout(() => returnFocus(origin), 0);
      }}
    />
  );
});

const SnackBarView = observer(function SnackBarView({ store }: { store: OverlayStore }) {
  const snack = store.currentSnackBar;
  if (!snack) return null;
  return (
    <IonToast
      key={snack.id}
      isOpen={snack.open}
      message={textAsMarkup(snack.message)}
      duration={snack.durationMs}
      position="bottom"
      className="snack-bar"
      onDidDismiss={() => store.snackBarGone(snack.id)}
    />
  );
});

/** Draws the open dialogs, in the order they were opened, and the brief message. */
export const OverlayHost = observer(function OverlayHost() {
  const { overlays } = useAppFrame();
  return (
    <>
      {overlays.overlays.map((overlay) =>
        overlay.kind === 'dialog' ? (
          <DialogView key={overlay.id} overlay={overlay} store={overlays} />
        ) : (
          <ProgressDialogView key={overlay.id} overlay={overlay} store={overlays} />
        ),
      )}
      <SnackBarView store={overlays} />
    </>
  );
});
