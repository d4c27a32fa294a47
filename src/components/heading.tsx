import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useScreenContext } from './frame_context';

/** The top row of a content screen: a round back button, the title in the middle, an empty right slot. */
export function Heading({ title }: { title: string }) {
  const context = useScreenContext();
  return (
    <div className="heading">
      <div className="heading-side">
        <button type="button" className="heading-back" aria-label="Back" title="Back" onClick={() => context.pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
      </div>
      <h1 className="heading-title">{title}</h1>
      <div className="heading-side" />
    </div>
  );
}
