// Web pages shown inside a screen, and device files handed to another application.

/** What a page view reports; all calls come after the fact except `onNavigationRequest`. */
export interface PageViewEvents {
  /**
   * A navigation the view learned of before it happened; false refuses it. The view cannot learn of
   * every navigation in advance: see the implementation for what it can observe.
   */
  onNavigationRequest(url: string, isMainFrame: boolean): boolean;
  onPageStarted(url: string): void;
  /** `url` is null when the view cannot read the address of the page that finished. */
  onPageFinished(url: string | null): void;
  onProgress(percent: number): void;
  /** A message the page posted to the app; the view has checked that it came from the page it shows. */
  onMessage(origin: string, data: unknown): void;
}

export interface PageViewOptions {
  /** Loaded once the view exists; none leaves it empty. */
  initialUrl?: string;
  /**
   * A device file to show in place of an address: a web page the learner downloaded, shown offline too.
   * Only for a service with `showsDeviceFiles`. The page is kept apart from the app: it cannot reach
   * the app's storage or its pages.
   */
  initialFile?: string;
  events: PageViewEvents;
  /**
   * Addresses starting with one of these are refused before they load where the view can only learn
   * of a navigation after it began (the native view); they reach `onNavigationRequest` all the same.
   */
  refusedPrefixes?: string[];
}

/** A web page shown inside a screen. */
export interface PageView {
  loadUrl(url: string): void;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  /** Removes the page and stops reporting. */
  dispose(): void;
}

export interface PageViewService {
  /** Creates a page view filling `container`. */
  create(container: HTMLElement, options: PageViewOptions): PageView;
  /** True when the view can show a device file (`initialFile`); elsewhere such files go to the file opener. */
  readonly showsDeviceFiles?: boolean;
}

/** Hands a device file to another application of the system, the one that handles its type. */
export interface FileOpenerService {
  /**
   * Completes once the file was handed over; whether an application took it is not known. `name` is
   * what the file is called where the platform saves it or shows its name (the base of `path` without it).
   */
  open(path: string, name?: string): Promise<void>;
  /**
   * Where the platform can, opens or saves the file at a network address itself, under its own name
   * (the web build hands it to the browser). Without it the app shows such addresses in its web view.
   */
  openAddress?(url: string): Promise<void>;
}
