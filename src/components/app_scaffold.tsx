import { IonContent, IonPage } from './toolkit/ionic_elements';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { AppBar } from './app_bar';
import { openAppDrawer } from './app_drawer_handle';
import { ionicLoaded } from './toolkit/ionic_loader';

/** Identifies a frame, so that its app bar can open the side drawer while the frame is shown. */
export class ScaffoldKey {
  private shown = false;

  /** @internal */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  /** `opener` finds the control that opened it, to give the focus back to (the same control drawn anew, too). */
  openDrawer(opener?: () => HTMLElement | null): void {
    if (this.shown) openAppDrawer(opener);
  }
}

export interface AppScaffoldProps {
  body: ReactNode;
  showAppBar: boolean;
  scaffoldKey?: ScaffoldKey;
  /** False for a body that does its own scrolling (a web page, a document). */
  scrollable?: boolean;
  /** Extra class of the page, for screen-specific styles. */
  className?: string;
}

/** The frame of a screen: white, the app bar on top when asked for, the body, and the side drawer. */
export function AppScaffold({ body, showAppBar, scaffoldKey, scrollable = true, className }: AppScaffoldProps) {
  const key = useMemo(() => scaffoldKey ?? new ScaffoldKey(), [scaffoldKey]);
  useEffect(() => {
    key.setShown(true);
    return () => key.setShown(false);
  }, [key]);
  // A page of text alone has nothing to focus: the scroll area itself takes the focus, so the keyboard scrolls it.
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    let live = true;
    // The content element has its scroll element once the toolkit has defined it.
    void ionicLoaded()
      .then(() => content.current?.getScrollElement())
      .then((element) => {
        if (live && element) element.tabIndex = 0;
      });
    return () => {
      live = false;
    };
  }, [scrollable]);
  return (
    <IonPage className={`app-scaffold${className ? ` ${className}` : ''}`}>
      {showAppBar && <AppBar scaffoldKey={key} />}
      {scrollable ? <IonContent ref={content} className="app-scaffold-content">
          {body}
        </IonContent> : <div className="app-scaffold-body">{body}</div>}
    </IonPage>
  );
}
