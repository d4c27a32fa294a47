// What the web page component decides about the page it shows: which navigations it refuses, when it
// closes its screen, and which messages of the page it passes to the learner. The page view itself
// (an iframe in the web build) only reports; see src/platform/browser/page_view.ts for what it can see.
//
// Message contract for pages shown in the app. A page posts to the app's window
// (`window.parent.postMessage(data, appOrigin)`) one of:
//   { channel: 'Toaster', message: '<text>' }   shown as a brief message with exactly that text;
//   { channel: 'Navigation', url: '<address>' }  the page is going to, or has just arrived at, that
//                                                address; it is decided on like any navigation, so an
//                                                assessment page that announces its "/assessment-success"
//                                                address closes the screen even across origins.
// Messages are taken only from the frame the component shows and only from the origin of a page the
// component knows it shows (the first address, and each address the page view reported or asked
// about since); anything else is dropped. An address a page announces is decided on, but never makes
// its origin known: only what the page view itself saw does. Every address, announced or reported,
// must be a web address (http or https; an announced relative one is read against the page shown);
// any other is refused and the learner told.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { PageView, PageViewEvents } from '../platform';
import { checkWebAddress, isWebAddress } from '../platform/web_address';
import type { ScreenContext } from '../core/screen_context';
import { GeneralUtils } from '../utils/general_utils';

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** The online document viewer, which pages may not open inside the app. */
export const documentViewerPrefix = `https://${env.VITE_DOCUMENT_VIEWER_HOST ?? 'docs.kelvara.org'}/viewerng/`;

/**
 * The live-assessment page; no control opens it, only its route path. Its host is the build's; a build
 * whose web pages are served elsewhere (the demo's) names the whole origin instead.
 */
export const liveAssessmentsUrl = `${env.VITE_LIVE_ASSESSMENTS_ORIGIN ?? `https://${env.VITE_LIVE_ASSESSMENTS_HOST ?? 'www.kelvara.org'}`}/LiveTV/LiveTVUsers.aspx`;

export const TOASTER_CHANNEL = 'Toaster';
export const NAVIGATION_CHANNEL = 'Navigation';

export const ASSESSMENT_SUCCESS = '/assessment-success';
export const ASSESSMENT_CANCEL = '/assessment-cancel';

export type NavigationDecision = 'refuseAddress' | 'refuseViewer' | 'close' | 'allow';

/**
 * An address that is not a web address is refused; then plain, case-sensitive substring tests on the
 * whole address, in this order.
 */
export function decideNavigation(url: string): NavigationDecision {
  if (!isWebAddress(url)) return 'refuseAddress';
  if (url.includes(documentViewerPrefix)) return 'refuseViewer';
  if (url.includes(ASSESSMENT_SUCCESS) || url.includes(ASSESSMENT_CANCEL)) return 'close';
  return 'allow';
}

export type PageMessage = { channel: typeof TOASTER_CHANNEL; message: string } | { channel: typeof NAVIGATION_CHANNEL; url: string };

/** The message in `data`, or null for anything outside the contract. */
export function readPageMessage(data: unknown): PageMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const { channel, message, url } = data as Record<string, unknown>;
  if (channel === TOASTER_CHANNEL && typeof message === 'string') return { channel, message };
  if (channel === NAVIGATION_CHANNEL && typeof url === 'string') return { channel, url };
  return null;
}

/** The origin of an address, or null for one without a usable origin (about:blank, data:, nonsense). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** A value that is set once; later attempts are ignored. */
export class Completer<T> {
  private settled = false;
  private resolveValue!: (value: T) => void;
  readonly future: Promise<T> = new Promise((resolve) => (this.resolveValue = resolve));

  get isCompleted(): boolean {
    return this.settled;
  }

  complete(value: T): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveValue(value);
  }
}

/** The web page component's state: the pending controller, the decisions, and the controls' actions. */
export class WebViewState {
  /** Completed exactly once, when the page view exists. */
  readonly pendingController = new Completer<PageView>();
  /** The page view once it exists; the controls stay disabled until then. */
  controller: PageView | null = null;
  /** Loading progress of the current page, 0 to 100. */
  progress = 100;

  private readonly knownOrigins = new Set<string>();
  /** The last address known to be shown, where a refused navigation returns to. */
  private currentUrl: string | null = null;
  private closed = false;

  constructor(
    private readonly context: ScreenContext,
    readonly url: string | undefined,
  ) {
    if (url !== undefined && isWebAddress(url)) this.trust(url);
    makeObservable<WebViewState, 'setProgress'>(this, {
      controller: observableRef,
      progress: observable,
      onPageViewCreated: action,
      setProgress: action,
    });
  }

  onPageViewCreated(view: PageView): void {
    if (this.pendingController.isCompleted) return;
    this.pendingController.complete(view);
    this.controller = view;
  }

  /** Handed to the page view when it is created. */
  readonly events: PageViewEvents = {
    onNavigationRequest: (url, isMainFrame) => this.onNavigationRequest(url, isMainFrame),
    onPageStarted: (url) => this.onPageStarted(url),
    onPageFinished: (url) => console.log(`Page finished loading: ${url ?? this.currentUrl ?? ''}`),
    onProgress: (percent) => {
      console.log(`WebView is loading (progress : ${percent}%)`);
      this.setProgress(percent);
    },
    onMessage: (origin, data) => this.onMessage(origin, data),
  };

  /** A navigation the page view saw or was asked for. */
  onNavigationRequest(url: string, isMainFrame: boolean): boolean {
    return this.decide(url, isMainFrame, false);
  }

  onPageStarted(url: string): void {
    const decision = decideNavigation(url);
    if (decision === 'refuseAddress') this.refuseAddress(url, 'it is not a web address');
    else if (decision === 'refuseViewer') GeneralUtils.showSnackBar(this.context, 'Functionality unavailable');
    else if (decision === 'close') this.close();
    else this.trust(url);
    console.log(`Page started loading: ${url}`);
  }

  onMessage(origin: string, data: unknown): void {
    const message = readPageMessage(data);
    if (message === null) return;
    if (!this.knownOrigins.has(origin)) {
      console.log(`Message from ${origin} dropped: not the origin of the page shown`);
      return;
    }
    if (message.channel === TOASTER_CHANNEL) {
      GeneralUtils.queueSnackBar(this.context, message.message);
      return;
    }
    if (message.url === this.currentUrl) return;
    // The page moves on by itself: it can no longer be stopped, only brought back when refused.
    if (!this.decide(message.url, true, true) && !this.closed && this.currentUrl !== null) {
      this.controller?.loadUrl(this.currentUrl);
    }
  }

  /** Back control: one page back, or the message that there is none. */
  async goBack(): Promise<void> {
    const view = this.controller;
    if (!view) return;
    if (await view.canGoBack()) await view.goBack();
    else GeneralUtils.showSnackBar(this.context, 'No back history item');
  }

  async goForward(): Promise<void> {
    const view = this.controller;
    if (!view) return;
    if (await view.canGoForward()) await view.goForward();
    else GeneralUtils.showSnackBar(this.context, 'No forward history item');
  }

  async reload(): Promise<void> {
    await this.controller?.reload();
  }

  /** Leaves the screen, once, with no result. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.context.pop();
  }

  /** The component has gone; the page view goes with it. */
  dispose(): void {
    this.closed = true;
    this.controller?.dispose();
  }

  /**
   * The decision on a navigation; `announced` for an address a page posted, which is read against the
   * page shown and never makes a new origin known.
   */
  private decide(given: string, isMainFrame: boolean, announced: boolean): boolean {
    const check = checkWebAddress(given, announced ? (this.currentUrl ?? undefined) : undefined);
    if (!check.ok) {
      this.refuseAddress(given, check.reason);
      return false;
    }
    const url = check.url;
    switch (decideNavigation(url)) {
      case 'refuseAddress':
        this.refuseAddress(given, 'it is not a web address');
        return false;
      case 'refuseViewer':
        GeneralUtils.showSnackBar(this.context, 'Functionality unavailable');
        return false;
      case 'close':
        this.close();
        return false;
      case 'allow':
        console.log(`allowing navigation to ${JSON.stringify({ url: given, isForMainFrame: isMainFrame })}`);
        if (!announced) this.trust(url);
        // A move within an origin already known is where a refused move brings the page back to.
        else if (this.knownOrigins.has(originOf(url) ?? '')) this.currentUrl = url;
        return true;
    }
  }

  private refuseAddress(url: string, reason: string): void {
    GeneralUtils.showRefusedAddress(this.context, { address: String(url), reason });
  }

  private trust(url: string): void {
    this.currentUrl = url;
    const origin = originOf(url);
    if (origin !== null) this.knownOrigins.add(origin);
  }

  private setProgress(percent: number): void {
    this.progress = Math.max(0, Math.min(100, percent));
  }
}
