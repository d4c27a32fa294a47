import { IonSpinner } from '@ionic/react';

/** Fills the screen while a library or the library options load. */
export function Loader({ message }: { message: string }) {
  return (
    <div className="loader" role="status" aria-live="polite">
      {/* The message below says what is awaited. */}
      <IonSpinner name="crescent" color="primary" className="loader-spinner" aria-hidden="true" />
      <div className="loader-message">{message}</div>
    </div>
  );
}
