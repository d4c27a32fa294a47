import type { PageView, PageViewEvents, PageViewOptions, PageViewService } from '../types';
import { adapterAddress } from '../web_address';
import { opfsFile } from './file_opener';

/*
 * The web page view of the web build: an iframe. (The Android and iOS apps show online pages in the
 * in-app browser's native view instead, see ../native/page_view.ts; a page the learner downloaded they
 * show in this same frame, from their own origin's file server.)
 *
 * What an iframe lets the app observe of the page inside it:
 * - Always: the addresses the app loads into it itself (its `src`), and one `load` event each time a
 *   document in the frame has finished loading, whatever its origin.
 * - Same origin only: the frame's address, read at every load; and the frame's own navigations
 *   before they happen (its `navigate` event, or link clicks where that event is missing), which can
 *   therefore be refused.
 * - Another origin: nothing of its address once it has navigated by itself, nothing of its history,
 *   and no way to stop its navigations. What such a page wants the app to know it must post with
 *   `postMessage`, which works across origins; the browser vouches for the message's origin, and only
 *   messages whose source is this frame's window are passed on.
 * - The frame's history entries join the app's own session history. The frame's share of it is
 *   counted from `history.length`, which grows by one for each new entry. A load that does not grow
 *   it (a reload, a replacement, or a move with the browser's own buttons) cannot be told apart, so the
 *   counts follow the view's own back and forward moves only.
 * - A page that refuses to be framed, or fails to load, shows what the browser shows for that.
 *
 * Of a page view's settings, the frame gives scripts without restriction, media that waits for a tap
 * (autoplay is not delegated to it), no geolocation (not delegated either), and the browser's own user
 * agent and cookies. Zoom, swiping through history and inline playback are the browser's to decide.
 */

/**
 * What the pages shown need and no more: their scripts and forms (assessments are forms), their own
 * origin (an assessment or help page keeps its session; the app's own pages talk to it through that),
 * pop-ups that stay under this same sandbox, and downloads of the files a page offers. No modal
 * dialogs, no pop-up that escapes the sandbox, no navigation of the app's window.
 */
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-downloads';
/**
 * A downloaded page is shown from an address of the app's own origin (an object address here, the
 * native shell's file server in the apps); without `allow-same-origin` its document gets an origin of
 * its own, so it cannot reach the app's storage, files or pages.
 */
const SANDBOX_APART = 'allow-scripts allow-forms allow-popups allow-downloads';

/** What the frame shows when a downloaded page cannot be read. */
const FILE_MISSING = '<!doctype html><meta charset="utf-8"><p style="font-family:sans-serif;padding:20px">This page is no longer on this device.</p>';

/** The Navigation API of a window, which the DOM typings of this project do not carry yet. */
interface NavigationApi {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
  removeEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
  canGoBack?: boolean;
  canGoForward?: boolean;
  back?(): { committed: Promise<unknown>; finished: Promise<unknown> };
  forward?(): { committed: Promise<unknown>; finished: Promise<unknown> };
}

interface NavigateEventLike {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly navigationType: string;
  readonly cancelable: boolean;
  preventDefault(): void;
}

function navigationOf(win: Window | null): NavigationApi | null {
  return ((win as unknown as { navigation?: NavigationApi } | null)?.navigation ?? null) || null;
}

/** Where the frame finds a downloaded page: an address of the app's own origin, and how to let it go. */
export interface DevicePageSource {
  /** Fails when the page cannot be read or shown. */
  address(path: string): Promise<{ url: string; release?: () => void }>;
}

/** The web build's: the file from the origin's private file system, as an object address. */
export const opfsPageSource: DevicePageSource = {
  async address(path) {
    // Read from disk on demand: the blob is a snapshot, not a copy in memory.
    const url = URL.createObjectURL(new Blob([await opfsFile(path)], { type: 'text/html' }));
    return { url, release: () => URL.revokeObjectURL(url) };
  },
};

class FramePageView implements PageView {
  private readonly frame: HTMLIFrameElement;
  private readonly events: PageViewEvents;
  /** history.length when the frame had no entries of its own; null until the first load. */
  private base: number | null = null;
  /** The frame's entries behind the current one, and all of its entries. */
  private behind = 0;
  private made = 0;
  private lastUrl: string | null = null;
  private disposed = false;
  /** The address of a shown device file, and what lets it go with the view. */
  private fileUrl: string | null = null;
  private releaseFile: (() => void) | null = null;
  private watched: { win: Window; nav: NavigationApi | null; onNavigate: (e: NavigateEventLike) => void; onClick: (e: MouseEvent) => void } | null = null;

  constructor(
    container: HTMLElement,
    options: PageViewOptions,
    private readonly files: DevicePageSource,
  ) {
    this.events = options.events;
    const frame = document.createElement('iframe');
    frame.className = 'page-view-frame';
    frame.setAttribute('sandbox', options.initialFile !== undefined ? SANDBOX_APART : SANDBOX);
    frame.setAttribute('allow', 'fullscreen');
    frame.setAttribute('title', 'Web page');
    frame.addEventListener('load', this.onLoad);
    this.frame = frame;
    window.addEventListener('message', this.onMessage);
    container.appendChild(frame);
    if (options.initialFile !== undefined) void this.showFile(options.initialFile);
    else if (options.initialUrl !== undefined && options.initialUrl !== '') this.loadUrl(options.initialUrl);
  }

  /** A downloaded page, read from the device on demand and shown as a page of its own origin. */
  private async showFile(path: string): Promise<void> {
    let url: string;
    let release: (() => void) | undefined;
    try {
      ({ url, release } = await this.files.address(path));
    } catch (error) {
      console.log(`The page ${path} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
      if (!this.disposed) this.frame.srcdoc = FILE_MISSING;
      return;
    }
    if (this.disposed) {
      release?.();
      return;
    }
    this.fileUrl = url;
    this.releaseFile = release ?? null;
    this.started(url);
    this.frame.src = url;
  }

  loadUrl(url: string): void {
    if (this.disposed) return;
    if (!this.events.onNavigationRequest(url, true)) return;
    // Only a web address ever becomes the frame's source: a script address would run as the frame's
    // current document, which may be the app's own origin.
    const checked = adapterAddress(url, 'Page view');
    if (checked === null) return;
    this.started(checked);
    this.frame.src = checked;
  }

  async canGoBack(): Promise<boolean> {
    this.sync();
    return this.behind > 0;
  }

  async canGoForward(): Promise<boolean> {
    this.sync();
    return this.made > this.behind;
  }

  async goBack(): Promise<void> {
    if (!(await this.canGoBack())) return;
    this.behind -= 1;
    // The last entries of the joint history are the frame's, so a plain step moves the frame only.
    window.history.back();
  }

  async goForward(): Promise<void> {
    if (!(await this.canGoForward())) return;
    this.behind += 1;
    window.history.forward();
  }

  async reload(): Promise<void> {
    const win = this.frame.contentWindow;
    const here = this.readUrl();
    if (win && here !== null) {
      win.location.reload();
      return;
    }
    // Another origin's document cannot be told to reload; loading its address again is the nearest. A
    // downloaded page's own object address is the view's, not one from outside.
    const last = this.lastUrl === null ? null : this.lastUrl === this.fileUrl ? this.fileUrl : adapterAddress(this.lastUrl, 'Page view');
    if (last !== null) {
      this.events.onProgress(0);
      this.frame.src = last;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unwatch();
    window.removeEventListener('message', this.onMessage);
    this.frame.removeEventListener('load', this.onLoad);
    this.frame.remove();
    this.releaseFile?.();
    this.releaseFile = null;
  }

  private started(url: string): void {
    this.lastUrl = url;
    this.events.onPageStarted(url);
    this.events.onProgress(0);
  }

  /** The frame's address, or null when its document is of another origin. */
  private readUrl(): string | null {
    try {
      const href = this.frame.contentWindow?.location.href;
      return typeof href === 'string' ? href : null;
    } catch {
      return null;
    }
  }

  private sync(): void {
    const length = window.history.length;
    if (this.base === null) {
      this.base = length;
      return;
    }
    const entries = length - this.base;
    // Any change of the count is a new entry, which drops everything that was ahead of the old one.
    if (entries !== this.made) this.behind = this.made = Math.max(0, entries);
  }

  private readonly onLoad = (): void => {
    if (this.disposed) return;
    this.sync();
    const url = this.readUrl();
    if (url === 'about:blank' && this.lastUrl === null) return;
    if (url !== null && url !== this.lastUrl) this.started(url);
    this.watch();
    this.events.onProgress(100);
    this.events.onPageFinished(url);
  };

  private readonly onMessage = (event: MessageEvent): void => {
    if (this.disposed || event.source === null || event.source !== this.frame.contentWindow) return;
    this.events.onMessage(event.origin, event.data);
    // A page announcing a move within its document may have added an entry.
    this.sync();
  };

  /** Watches a same-origin document's own navigations, which can then be refused before they happen. */
  private watch(): void {
    this.unwatch();
    const win = this.frame.contentWindow;
    if (!win || this.readUrl() === null) return;
    const nav = navigationOf(win);
    const onNavigate = (event: NavigateEventLike): void => {
      if (event.navigationType === 'traverse' || event.navigationType === 'reload') return;
      const url = event.destination.url;
      if (!this.events.onNavigationRequest(url, true)) {
        if (event.cancelable) event.preventDefault();
        return;
      }
      if (event.destination.sameDocument) this.lastUrl = url;
      else this.started(url);
    };
    const onClick = (event: MouseEvent): void => {
      const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link || (link.target !== '' && link.target !== '_self')) return;
      if (!this.events.onNavigationRequest(link.href, true)) event.preventDefault();
    };
    if (nav) nav.addEventListener('navigate', onNavigate);
    else win.document.addEventListener('click', onClick, true);
    this.watched = { win, nav, onNavigate, onClick };
  }

  private unwatch(): void {
    const watched = this.watched;
    this.watched = null;
    if (!watched) return;
    try {
      if (watched.nav) watched.nav.removeEventListener('navigate', watched.onNavigate);
      else watched.win.document.removeEventListener('click', watched.onClick, true);
    } catch {
      // The document has gone, and its listeners with it.
    }
  }
}

/** The frame page view, showing downloaded pages from `files`. */
export function framePageViewOf(files: DevicePageSource): PageViewService {
  return {
    create: (container, options) => new FramePageView(container, options, files),
    showsDeviceFiles: true,
  };
}

export const framePageView: PageViewService = framePageViewOf(opfsPageSource);

/** Steps that skip entries of embedded pages, through the Navigation API where the browser has it. */
export const browserSessionHistory = {
  appBack(): boolean {
    const nav = navigationOf(window);
    if (!nav?.back || nav.canGoBack !== true) return false;
    settle(nav.back());
    return true;
  },
  appForward(): boolean {
    const nav = navigationOf(window);
    if (!nav?.forward || nav.canGoForward !== true) return false;
    settle(nav.forward());
    return true;
  },
};

/** A move that another move overtakes rejects its promises; nobody waits for them. */
function settle(result: { committed: Promise<unknown>; finished: Promise<unknown> }): void {
  result.committed.catch(() => undefined);
  result.finished.catch(() => undefined);
}
