import { IonModal, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { returnFocus, setOpener } from '../store/focus_return';
import type { OverlayStore, ProgressOverlay } from '../store/overlays';
import type { ProgressDialog } from './progress_dialog';
import { themed } from '../theme/colors';
import { rem } from '../theme/sizes';

const RING_RADIUS = 15;
/**
 * The circumference, about 94.25 units, serves as one dash covering the whole circle, and the
 * offset hides the unfinished part. At a fraction of 0.25 the offset is about 70.69, which leaves
 * 23.56 visible; the quarter turn back makes the arc start at the top.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The normal ring: the current file's fraction with its percentage, or a spinner while nothing has arrived. */
const ProgressRing = observer(function ProgressRing({ dialog }: { dialog: ProgressDialog }) {
  const percent = dialog.percent;
  // Null is not zero: 0 goes on to draw an empty ring reading "0 %".
  if (percent === null) return <IonSpinner name="crescent" className="progress-spinner" aria-label="Working" />;
  return (
    <svg className="progress-ring" viewBox="0 0 35 35" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <circle cx="17.5" cy="17.5" r={RING_RADIUS} className="progress-ring-track" />
      <circle
        cx="17.5"
        cy="17.5"
        r={RING_RADIUS}
        className="progress-ring-value"
        strokeDasharray={RING_LENGTH}
        strokeDashoffset={RING_LENGTH * (1 - dialog.fraction)}
        transform="rotate(-90 17.5 17.5)"
      />
      <text x="17.5" y="17.5" className="progress-ring-text" textAnchor="middle" dominantBaseline="central">
        {percent} %
      </text>
    </svg>
  );
});

const ProgressContent = observer(function ProgressContent({ dialog }: { dialog: ProgressDialog }) {
  const o = dialog.options;
  const msgStyle: CSSProperties = { color: themed(o.msgColor), fontSize: rem(o.msgFontSize), fontWeight: o.msqFontWeight };
  // An empty count stays in the tree but hidden, whereas an empty detail is not rendered at all.
  const count = dialog.countText;
  return (
    <div className="progress-dialog-body" role="alertdialog" aria-label={dialog.message}>
      <div className="progress-dialog-row">
        <div className="progress-dialog-ring">
          <ProgressRing dialog={dialog} />
        </div>
        <div className="progress-dialog-message" style={msgStyle}>
          {dialog.message}
        </div>
      </div>
      <div className="progress-dialog-count" style={{ color: themed(o.valueColor), fontSize: rem(o.valueFontSize), fontWeight: o.valueFontWeight }} hidden={count === ''}>
        {count}
      </div>
      {dialog.detail !== '' && (
        <div className="progress-dialog-detail" aria-live="polite">
          {dialog.detail}
        </div>
      )}
      {dialog.showCancel && (
        <div className="progress-dialog-actions">
          <button type="button" className="text-button progress-dialog-cancel" style={msgStyle} onClick={() => dialog.cancel()}>
            Cancel
          </button>
        </div>
      )}
    </div>
  );
});

/**
 * How long a progress dialog waits before it is drawn: one that closes sooner (a short "Please wait..."
 * before a question) never flashes on and off the screen, nor takes the focus on its way.
 */
const DRAW_AFTER_MS = 150;

/** A progress dialog on screen. Unless its options allow it, a tap outside or the back action leaves it open. */
export const ProgressDialogView = observer(function ProgressDialogView({ overlay, store }: { overlay: ProgressOverlay; store: OverlayStore }) {
  const [due, setDue] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setDue(true), DRAW_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return due ? <ProgressModal overlay={overlay} store={store} /> : null;
});

const ProgressModal = observer(function ProgressModal({ overlay, store }: { overlay: ProgressOverlay; store: OverlayStore }) {
  const o = overlay.dialog.options;
  const style = { '--backdrop-opacity': o.barrierColor === 'transparent' ? '0' : '1', '--ion-backdrop-color': o.barrierColor } as CSSProperties;
  const modal = useRef<HTMLIonModalElement>(null);
  // The toolkit presents a modal that was drawn open, even once it is closed or gone from the page (and
  // then fails): so the view stays until the modal has been on screen, and then takes it away.
  useLayoutEffect(() => {
    if (overlay.open) overlay.drawnOpen = true;
  }, [overlay]);
  const origin = overlay.returnTo;
  const unseen = useRef(false);
  if (!overlay.open && !overlay.presented) unseen.current = true;
  return (
    <IonModal
      ref={modal}
      isOpen={overlay.open}
      backdropDismiss={overlay.dismissible}
      // Closed before it was on screen: it goes on and off screen unseen.
      className={`progress-dialog${unseen.current ? ' closed-unseen' : ''}`}
      aria-label="Progress"
      style={style}
      onWillPresent={(event) => setOpener(event.target as Element, origin)}
      onDidPresent={() => {
        overlay.markPresented();
        if (!overlay.open) void modal.current?.dismiss();
      }}
      onDidDismiss={() => {
        store.dismissed(overlay);
        setTimeout(() => returnFocus(origin), 0);
      }}
    >
      <ProgressContent dialog={overlay.dialog} />
    </IonModal>
  );
});
