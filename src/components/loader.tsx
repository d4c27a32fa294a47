import { IonSpinner } from '@ionic/react';

/** Fills the screen while a library or the library options load. */
export function Loader({ message }: { message: string }) {
  return (
    <div className="loader" role="status" aria-live="polite">
      <IonSpinner name="crescent" color="primary" className="loader-spinner" />
      <div className="loader-message">{message}</div>
    </div>
  );
}
