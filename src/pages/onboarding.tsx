import { IonIcon, IonPage } from '../components/toolkit/ionic_elements';
import { arrowForward } from 'ionicons/icons';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { Routes } from '../classes/routes';
import { AppSharedPreferences } from '../classes/stored_preferences';
import { useScreenContext } from '../components/frame_context';
import { firstScreenUp } from '../components/toolkit/ionic_loader';
import { GeneralUtils } from '../utils/general_utils';
import { assetUrl, ImageUtils } from '../utils/image_utils';
import type { AppScreenContext } from '../store/context';
import { useScreenState } from './use_screen_state';

// The hub offer brings the hub's reading and checking code along, and its probe of the page's own
// address: both wait until the introduction's picture, its largest paint, is on the screen (or until the
// first screen has settled), rather than share a weak link with it and hold it back. The offer shows
// only once its probe has answered in any case, so it comes a moment later, never in the way.
const HubFinder = lazy(async () => ({ default: (await import('./hub_finder')).HubFinder }));

/**
 * The two title lines are drawn in separate spans and joined with a space for the section's
 * accessible label. The image name also serves as the React key of the section and of its dot, so
 * it must be unique within the list.
 */
interface IntroPage {
  titleLine1: string;
  titleLine2: string;
  body: string;
  image: string;
}

/**
 * Array order is swipe order. The length of this list decides which page is last, how far setPage
 * may go and how many dots appear, so adding an entry needs no other change here.
 */
export const INTRO_PAGES: IntroPage[] = [
  { titleLine1: 'Access free', titleLine2: 'Education', body: 'Access your CAPS curriculum for free when connecting to a Kelvara HUB', image: 'onboarding_step_1.svg' },
  { titleLine1: 'Assess your', titleLine2: 'Progress', body: 'Test your knowledge by taking assessments at the end of each week', image: 'onboarding_step_2.svg' },
];

export class OnboardingState {
  page = 0;

  constructor(private readonly context: AppScreenContext) {
    makeObservable(this, { page: observable, setPage: action });
  }

  get isLastPage(): boolean {
    return this.page === INTRO_PAGES.length - 1;
  }

  /**
   * Clamps instead of rejecting, so callers may step past either end: with two pages, setPage(2)
   * stores 1 and setPage(-1) stores 0.
   */
  setPage(page: number): void {
    this.page = Math.max(0, Math.min(INTRO_PAGES.length - 1, page));
  }

  /** "DONE": remember that the introduction was seen, then choose a library. */
  async _onIntroEnd(): Promise<void> {
    // Awaited before the push, so the library screen is opened only after the store call has
    // completed.
    await AppSharedPreferences.setIsOnboarded();
    // The promise of a push completes when the pushed screen has left, so it is not awaited here.
    void this.context.pushNamed(Routes.changeLibrary.path);
  }
}

/**
 * Settles once the browser has reported the picture as the screen's largest paint so far, the moment
 * that paint was on the screen; where the browser reports no such paints, once the picture has loaded
 * and the next frame has drawn it. Never, when something larger painted first: the caller races it.
 */
function picturePainted(picture: HTMLImageElement | null | undefined): Promise<void> {
  if (!picture) return Promise.resolve();
  if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint')) {
    return picture
      .decode()
      .catch(() => undefined)
      .then(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  }
  return new Promise<void>((resolve) => {
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => (entry as PerformanceEntry & { element?: Element | null }).element === picture)) return;
      observer.disconnect();
      setTimeout(resolve, 0);
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

/** Route "/onboarding": two pages swiped sideways, shown once on first start. */
export const Onboarding = observer(function Onboarding() {
  const context = useScreenContext();
  const state = useScreenState(() => new OnboardingState(context));
  const pager = useRef<HTMLDivElement>(null);
  const imageWidth = GeneralUtils.getScreenWidth(context) * 0.6;
  const [offerMayLoad, setOfferMayLoad] = useState(false);
  useEffect(() => {
    let mounted = true;
    void Promise.race([picturePainted(pager.current?.querySelector('img')), firstScreenUp()]).then(() => mounted && setOfferMayLoad(true));
    return () => {
      mounted = false;
    };
  }, []);

  // The pager scrolls itself when a control changes the page; a swipe changes the page through onScroll.
  useEffect(() => {
    const el = pager.current;
    if (el && Math.round(el.scrollLeft / Math.max(1, el.clientWidth)) !== state.page) {
      el.scrollTo({ left: state.page * el.clientWidth, behavior: 'smooth' });
    }
  }, [state.page, state]);

  return (
    <IonPage className="onboarding">
      <div className="onboarding-logo">
        <img src={assetUrl('assets/images/header_logo.webp')} height={50} alt="Kelvara HUB" draggable={false} />
      </div>
      <div
        className="onboarding-pager"
        ref={pager}
        // Reachable by keyboard: the arrow keys then turn the pages.
        tabIndex={0}
        role="region"
        aria-label="Introduction"
        onScroll={(event) => {
          const el = event.currentTarget;
          const page = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
          if (page !== state.page && Math.abs(el.scrollLeft - page * el.clientWidth) < 2) state.setPage(page);
        }}
      >
        {INTRO_PAGES.map((page, index) => (
          <section className="onboarding-page" key={page.image} aria-hidden={index !== state.page || undefined} aria-label={`${page.titleLine1} ${page.titleLine2}`}>
            <div className="onboarding-image">{ImageUtils.buildImage(page.image, imageWidth)}</div>
            <h1 className="onboarding-title">
              <span className="onboarding-title-1">{page.titleLine1}</span>
              <span className="onboarding-title-2">{page.titleLine2}</span>
            </h1>
            <p className="onboarding-body">{page.body}</p>
          </section>
        ))}
      </div>
      {offerMayLoad && (
        <Suspense fallback={null}>
          <HubFinder firstStart />
        </Suspense>
      )}
      <div className="onboarding-controls">
        <button
          type="button"
          className={`onboarding-skip${state.isLastPage ? ' invisible' : ''}`}
          aria-hidden={state.isLastPage || undefined}
          disabled={state.isLastPage}
          onClick={() => state.setPage(INTRO_PAGES.length - 1)}
        >
          SKIP
        </button>
        <div className="onboarding-dots" role="tablist" aria-label="Introduction pages">
          {INTRO_PAGES.map((page, index) => (
            <button
              type="button"
              key={page.image}
              role="tab"
              aria-selected={index === state.page}
              aria-label={`Page ${index + 1}`}
              className={`onboarding-dot${index === state.page ? ' active' : ''}`}
              onClick={() => state.setPage(index)}
            />
          ))}
        </div>
        {state.isLastPage ? (
          <button type="button" className="onboarding-done" onClick={() => void state._onIntroEnd()}>
            DONE
          </button>
        ) : (
          <button type="button" className="onboarding-next" aria-label="Next" onClick={() => state.setPage(state.page + 1)}>
            <IonIcon icon={arrowForward} aria-hidden="true" />
          </button>
        )}
      </div>
    </IonPage>
  );
});
