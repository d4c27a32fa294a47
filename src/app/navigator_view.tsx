import { IonSpinner } from '../components/toolkit/ionic_elements';
import { observer } from 'mobx-react-lite';
import { Component, Suspense, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { useLocation, useNavigate, useNavigationType } from 'react-router-dom';
import { PageContext } from './page_context';
import { platform } from '../platform';
import { retryFailedScreens, screenOf } from './route_screens';
import { ScreenContextReact, useAppFrame } from '../components/frame_context';
import { returnFocus } from '../store/focus_return';
import { crashLog } from '../models/crash_report';
import { screenCovered, screenShown } from '../components/toolkit/ionic_loader';
import type { HistoryPort, NavEntry } from '../store/navigator';

// Longest time a popped page may take to slide away before it is removed anyway.
const LEAVE_MS = 400;
// Longest time a pushed page may take to slide in before it counts as in place anyway.
const ENTER_MS = 600;

function PageLoading() {
  return (
    <div className="page-loading">
      <IonSpinner name="crescent" color="primary" aria-label="Loading" />
    </div>
  );
}

/**
 * A screen whose code could not be loaded (offline before the offline copy was made, or a build the
 * server no longer has) says so in its own place, with a way to try again and a way back, instead of
 * taking the whole app down with it.
 */
class ScreenFailure extends Component<{ children: ReactNode; onBack: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    crashLog(`A screen could not be shown: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="page-loading page-failed" role="alert">
        <div className="page-failed-body">
          <p>This screen could not be loaded.</p>
          <div className="page-failed-actions">
            <button type="button" className="text-button" onClick={this.props.onBack}>
              Back
            </button>
            <button
              type="button"
              className="text-button"
              onClick={() => {
                retryFailedScreens();
                this.setState({ failed: false });
              }}
            >
              Try again
            </button>
          </div>
        </div>
      </div>
    );
  }
}

type Position = 'top' | 'covered' | 'leaving';

/** Mounts beside a screen, in its Suspense boundary: so only once the screen's code is there and drawn; told when the screen is on top and in place. */
function ShownOnTop({ top }: { top: boolean }) {
  useEffect(() => {
    if (!top) return;
    screenShown();
    return screenCovered;
  }, [top]);
  return null;
}

const PageSlot = observer(function PageSlot({ entry, position, entering }: { entry: NavEntry; position: Position; entering: boolean }) {
  const { navigator, overlays, mainStore } = useAppFrame();
  const context = useMemo(() => new PageContext(navigator, overlays, mainStore, entry), [navigator, overlays, mainStore, entry]);
  // A new visit of a screen whose code failed before asks for it again.
  useState(retryFailedScreens);
  const Screen: ComponentType<object> | null = entry.page?.component ?? (entry.route && screenOf(entry.route));
  const [entered, setEntered] = useState(() => !(position === 'top' && entering));

  useEffect(() => {
    if (entered) return;
    const timer = setTimeout(() => setEntered(true), ENTER_MS);
    return () => clearTimeout(timer);
  }, [entered]);

  useEffect(() => {
    if (position !== 'leaving') return;
    const timer = setTimeout(() => navigator.doneLeaving(entry), LEAVE_MS);
    return () => clearTimeout(timer);
  }, [position, navigator, entry]);

  // The control last focused on this page, which has the focus again when the page is back on top
  // (Escape from a document, say, leads back to the resource that opened it).
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasCovered = useRef(false);
  useEffect(() => {
    if (position === 'covered') wasCovered.current = true;
    else if (position === 'top' && wasCovered.current) {
      wasCovered.current = false;
      returnFocus(lastFocused.current);
    }
  }, [position]);

  const className = ['page-slot', position === 'covered' && 'page-covered', position === 'leaving' && 'page-leave', position === 'top' && entering && 'page-enter']
    .filter(Boolean)
    .join(' ');
  return (
    <div
      className={className}
      data-route={entry.name}
      inert={position !== 'top'}
      aria-hidden={position !== 'top' || undefined}
      onFocus={(event) => {
        if (event.target instanceof HTMLElement) lastFocused.current = event.target;
      }}
      onAnimationEnd={(event) => {
        if (event.target !== event.currentTarget) return;
        if (position === 'leaving') navigator.doneLeaving(entry);
        else setEntered(true);
      }}
    >
      <ScreenContextReact.Provider value={context}>
        <ScreenFailure onBack={() => context.pop()}>
          <Suspense fallback={<PageLoading />}>
            {Screen && <Screen {...entry.props} />}
            <ShownOnTop top={position === 'top' && entered} />
          </Suspense>
        </ScreenFailure>
      </ScreenContextReact.Provider>
    </div>
  );
});

/**
 * The page stack on screen, kept in step with the browser's history: our pushes and pops write it, and
 * the browser's back and forward buttons move the stack. Covered pages stay alive underneath, so coming
 * back finds them as they were.
 */
export const NavigatorView = observer(function NavigatorView({ id }: { id: string }) {
  const { navigator, overlays } = useAppFrame();
  const location = useLocation();
  const navigationType = useNavigationType();
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

  // The first page must be there at the first render; the history is written once the router is ready.
  useState(() => navigator.start(location.pathname + location.search, location.state));

  useEffect(() => {
    const port: HistoryPort = {
      push: (path, state) => navigateRef.current(path, { state }),
      replace: (path, state) => navigateRef.current(path, { state, replace: true }),
      // A page shown in the web view adds its own entries to the browser's history; these steps skip them.
      back: () => platform().sessionHistory.appBack() || navigateRef.current(-1),
      forward: () => platform().sessionHistory.appForward() || navigateRef.current(1),
    };
    navigator.isBackBlocked = () => overlays.blocksBack;
    navigator.attach(port);
  }, [navigator, overlays]);

  useEffect(() => {
    navigator.onHistory(navigationType, location.pathname + location.search, location.state);
    // One run per history entry reached.
  }, [location.key]);

  // The back key: nothing while a dialog that must stay is open; otherwise back one page, or out of the app.
  useEffect(() => {
    const p = platform();
    const offBlock = p.backButton.register(101, (next) => {
      if (!overlays.blocksBack) next();
    });
    const offPop = p.backButton.register(0, () => {
      if (!navigator.pop()) void p.appExit.exit();
    });
    return () => {
      offBlock();
      offPop();
    };
  }, [navigator, overlays]);

  const stack = navigator.stack;
  const entering = navigator.lastMove === 'push';
  // One keyed list for the pages that stay and those that leave: a page moving from one to the other
  // keeps its instance, so a leaving page slides away as it was, without starting again.
  const slots = [
    ...stack.map((entry, index) => ({ entry, position: (index === stack.length - 1 ? 'top' : 'covered') as Position })),
    ...navigator.leaving.map((entry) => ({ entry, position: 'leaving' as Position })),
  ];
  return (
    <div id={id} className="app-stack">
      {slots.map(({ entry, position }) => (
        <PageSlot key={entry.key} entry={entry} position={position} entering={position === 'top' && entering && entry.depth > 0} />
      ))}
    </div>
  );
});
