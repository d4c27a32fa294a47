import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useScreenContext } from './frame_context';

/**
 * Fills the screen while a library or the library options load. `withBack` gives the screen its back
 * button meanwhile: a network that connects but never answers can hold a loader for many seconds, and the
 * learner must not be kept there.
 */
export function Loader({ message, withBack = false }: { message: string; withBack?: boolean }) {
  return (
    <div className="loader">
      {withBack && <LoaderBack />}
      <div className="loader-status" role="status" aria-live="polite">
        {/* The message below says what is awaited. */}
        <IonSpinner name="crescent" color="primary" className="loader-spinner" aria-hidden="true" />
        <div className="loader-message">{message}</div>
      </div>
    </div>
  );
}

function LoaderBack() {
  const context = useScreenContext();
  return (
    <button type="button" className="heading-back loader-back" aria-label="Back" title="Back" onClick={() => context.pop()}>
      <IonIcon icon={arrowBack} aria-hidden="true" />
    </button>
  );
}
