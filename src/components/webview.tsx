import { IonButton, IonButtons, IonIcon, IonProgressBar, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, arrowForward, chevronBack, reload } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import { useScreenContext } from './frame_context';
import { documentViewerPrefix, WebViewState } from './webview_logic';
import './webview.css';

/** Back, forward and reload, acting on the page view once it exists. */
export const NavigationControls = observer(function NavigationControls({ state }: { state: WebViewState }) {
  // This tells only whether the page view exists, not whether there is history; Back on the first
  // page stays enabled and answers with a message.
  const disabled = state.controller === null;
  return (
    <IonButtons slot="end" className="webview-controls">
      <IonButton disabled={disabled} aria-label="Back" title="Back" onClick={() => void state.goBack()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
      <IonButton disabled={disabled} aria-label="Forward" title="Forward" onClick={() => void state.goForward()}>
        <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
      </IonButton>
      <IonButton disabled={disabled} aria-label="Reload" title="Reload" onClick={() => void state.reload()}>
        <IonIcon slot="icon-only" icon={reload} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
});

const LoadingBar = observer(function LoadingBar({ state }: { state: WebViewState }) {
  // Progress starts at 100, so no bar appears before the first report.
  if (state.progress >= 100) return <div className="webview-progress-space" />;
  // The bar takes 0 to 1, so 40 percent becomes 0.4.
  return <IonProgressBar className="webview-progress" type={state.progress <= 0 ? 'indeterminate' : 'determinate'} value={state.progress / 100} />;
});

/**
 * A web page with its own app bar: the title "Kelvara", a close arrow and the navigation controls.
 * With `onDevice`, `url` is the device path of a downloaded page.
 */
export function WebView({ url, onDevice = false }: { url?: string; onDevice?: boolean }) {
  const context = useScreenContext();
  // A device path is no address whose origin the page's messages could come from.
  const [state] = useState(() => new WebViewState(context, onDevice ? undefined : url));
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = host.current;
    if (!container) return;
    const source = onDevice ? { initialFile: url } : { initialUrl: state.url };
    state.onPageViewCreated(platform().pageView.create(container, { ...source, events: state.events, refusedPrefixes: [documentViewerPrefix] }));
    return () => state.dispose();
    // What the first render was given holds for the view's life.
  }, [state]);

  return (
    <div className="webview">
      <IonToolbar className="webview-bar">
        <IonButtons slot="start">
          <IonButton aria-label="Close" title="Close" onClick={() => state.close()}>
            <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className="webview-title">Kelvara</IonTitle>
        <NavigationControls state={state} />
      </IonToolbar>
      <LoadingBar state={state} />
      <div className="webview-body" ref={host} />
    </div>
  );
}
