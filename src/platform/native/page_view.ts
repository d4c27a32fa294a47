import { Capacitor } from '@capacitor/core';
import { ToolBarType } from '@capgo/inappbrowser';
import { framePageViewOf, type DevicePageSource } from '../browser/page_view';
import type { PageView, PageViewEvents, PageViewOptions, PageViewService } from '../types';
import { adapterAddress, encodeSegment, isWebAddress } from '../web_address';

/*
 * The web page view of the Android and iOS apps: the in-app browser plugin's native web view, laid
 * over the screen's page area. Unlike the web build's iframe it sees every page's address, whatever
 * its origin, so the page rules hold for any page:
 *
 * - The hosts of the refused address prefixes (the online document viewer's) are refused natively
 *   before they load; the plugin still reports the address, which is then decided on as a navigation
 *   request, so the learner is told. The plugin blocks by host, so every page of that host is refused,
 *   not only the pages under the prefix.
 * - Only web addresses are ever handed to the view. An address of another scheme that a page goes to by
 *   itself is decided on as a navigation request (and so refused, with the learner told) and never
 *   becomes an entry of the view's history.
 * - Every other address is reported once the navigation has begun (the plugin cannot ask first): it
 *   reaches `onPageStarted`, where an assessment's success or cancel address closes the screen (and
 *   the view with it) as the page starts to load.
 * - Messages: the page calls `window.mobileApp.postMessage({ detail: data })`, which the plugin
 *   injects into every page; the app also defines `window.Toaster.postMessage(text)` on each page once
 *   it has loaded, so pages written for the app's "Toaster" channel work unchanged. The plugin does not
 *   say which page posted, so a message counts as coming from the origin of the address shown last.
 * - History: the plugin can go back and reload, but can neither say whether there is a page to go
 *   back or forward to nor go forward. The view keeps its own list of the addresses it was shown and
 *   moves forward with the page's own `history.forward()`.
 * - Layering: the native view sits above the app's own web view, so it follows the page area (also
 *   while a screen slides in) and steps aside for the app's overlays: hidden while a dialog, menu,
 *   sheet or the side menu is open or another screen covers the page's, shortened while a brief
 *   message shows at the bottom.
 *   `NativePlacement` measures and watches that.
 *
 * Of the page settings, scripts run unrestricted, zoom is on, and the plugin's own toolbar is off: the
 * app's header carries the title and the back, forward and reload controls.
 *
 * A page the learner downloaded is not handed to the plugin: its separate web view has none of the
 * app's own file server. It is shown in the web build's frame, inside the app's web view, from the
 * address the shell's file server gives the file (`Capacitor.convertFileSrc`), so it shows offline
 * too. That address is of the app's own origin; the frame's sandbox gives the page an origin of its
 * own, so it can read neither the app's storage nor its files.
 */

/** What the app uses of @capgo/inappbrowser. */
export interface InAppBrowserPlugin {
  openWebView(options: {
    url: string;
    toolbarType: ToolBarType;
    blockedHosts: string[];
    enableZoom: boolean;
    isPresentAfterPageLoad: boolean;
    x: number;
    y: number;
    width: number;
    height: number;
  }): Promise<{ id: string }>;
  setUrl(options: { url: string; id: string }): Promise<unknown>;
  goBack(options: { id: string }): Promise<{ canGoBack: boolean }>;
  reload(options: { id: string }): Promise<unknown>;
  executeScript(options: { code: string; id: string }): Promise<void>;
  close(options: { id: string; isAnimated?: boolean }): Promise<unknown>;
  hide(options: { id: string }): Promise<void>;
  show(options: { id: string }): Promise<void>;
  updateDimensions(options: { id: string; x: number; y: number; width: number; height: number }): Promise<void>;
  addListener(
    eventName: 'urlChangeEvent' | 'browserPageLoaded' | 'pageLoadError' | 'closeEvent' | 'messageFromWebview',
    listener: (event: { id?: string; url?: string; detail?: Record<string, unknown>; rawMessage?: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the native view goes and when it must step aside; the DOM side of the view. */
export interface NativePlacement {
  /** The area of the page, in the app's logical pixels. */
  measure(container: HTMLElement): Rect;
  /** Calls `onChange` whenever the area or the app's overlays change; returns the stop function. */
  watch(container: HTMLElement, onChange: () => void): () => void;
  /**
   * Whether the view must step aside (a dialog, menu or sheet of the app is open, or another screen
   * covers the container's), and the height a brief message takes at the bottom.
   */
  overlays(container: HTMLElement): { modal: boolean; bottomInset: number };
}

/** Defines the "Toaster" channel on a page that lacks it; safe to run more than once. */
export const TOASTER_SCRIPT =
  "if(!window.Toaster&&window.mobileApp){window.Toaster={postMessage:function(m){window.mobileApp.postMessage({detail:{channel:'Toaster',message:String(m)}})}}}";

class InAppBrowserPageView implements PageView {
  private id: string | null = null;
  private opening: Promise<string | null> | null = null;
  private disposed = false;
  private readonly removers: (() => void)[] = [];
  /** The addresses shown, oldest first, and the index of the current one. */
  private entries: string[] = [];
  private index = -1;
  private hidden = false;
  private placed = '';

  constructor(
    private readonly plugin: InAppBrowserPlugin,
    private readonly placement: NativePlacement,
    private readonly container: HTMLElement,
    private readonly events: PageViewEvents,
    private readonly blockedHosts: string[],
  ) {
    this.removers.push(placement.watch(container, () => void this.place()));
  }

  loadUrl(given: string): void {
    if (this.disposed) return;
    if (!this.events.onNavigationRequest(given, true)) return;
    const url = adapterAddress(given, 'Page view');
    if (url === null) return;
    this.events.onPageStarted(url);
    this.events.onProgress(0);
    this.record(url);
    if (this.id === null && this.opening === null) {
      this.opening = this.open(url);
      return;
    }
    void this.ready().then((id) => {
      if (id !== null) return this.plugin.setUrl({ url, id });
    });
  }

  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }

  async canGoForward(): Promise<boolean> {
    return this.index >= 0 && this.index < this.entries.length - 1;
  }

  // The position in the list moves when the view reports the address it arrived at.
  async goBack(): Promise<void> {
    const id = await this.ready();
    if (id === null || this.index <= 0) return;
    await this.plugin.goBack({ id });
  }

  async goForward(): Promise<void> {
    const id = await this.ready();
    if (id === null || !(await this.canGoForward())) return;
    await this.plugin.executeScript({ id, code: 'history.forward()' });
  }

  async reload(): Promise<void> {
    const id = await this.ready();
    if (id === null) return;
    this.events.onProgress(0);
    await this.plugin.reload({ id });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const remove of this.removers.splice(0)) remove();
    void this.ready().then((id) => {
      if (id !== null) return this.plugin.close({ id, isAnimated: false });
    });
  }

  private async open(url: string): Promise<string | null> {
    await this.listen();
    const rect = this.placement.measure(this.container);
    const { id } = await this.plugin.openWebView({
      url,
      toolbarType: ToolBarType.BLANK,
      blockedHosts: this.blockedHosts,
      enableZoom: true,
      isPresentAfterPageLoad: false,
      ...rect,
    });
    if (this.disposed) {
      await this.plugin.close({ id, isAnimated: false });
      return null;
    }
    this.id = id;
    await this.place();
    return id;
  }

  private ready(): Promise<string | null> {
    return this.opening ?? Promise.resolve(this.id);
  }

  private async listen(): Promise<void> {
    const on = async (name: Parameters<InAppBrowserPlugin['addListener']>[0], handle: (event: { url?: string; detail?: Record<string, unknown>; rawMessage?: string }) => void) => {
      const listener = await this.plugin.addListener(name, (event) => {
        // Events of other views (there is one at a time, but a closing one may still report) are not ours.
        if (this.disposed || (event.id !== undefined && this.id !== null && event.id !== this.id)) return;
        handle(event);
      });
      this.removers.push(() => void listener.remove());
    };
    await on('urlChangeEvent', (event) => event.url && this.onUrl(event.url));
    await on('browserPageLoaded', () => this.onLoaded());
    await on('pageLoadError', () => this.events.onPageFinished(this.current()));
    await on('messageFromWebview', (event) => this.onMessage(event));
  }

  private onUrl(url: string): void {
    if (this.isBlocked(url)) {
      // Refused natively before it loaded: decided on as the request it was; the page shown stays.
      this.events.onNavigationRequest(url, true);
      return;
    }
    if (!isWebAddress(url)) {
      // Not refused natively: it is decided on, and the page the view showed before is put back.
      this.events.onNavigationRequest(url, true);
      const back = this.current();
      void this.ready().then((id) => {
        if (id !== null && back !== null && !this.disposed) return this.plugin.setUrl({ url: back, id });
      });
      return;
    }
    const here = this.entries.map(normalised);
    const reported = normalised(url);
    if (reported === here[this.index]) return;
    if (reported === here[this.index - 1]) this.index -= 1;
    else if (reported === here[this.index + 1]) this.index += 1;
    else this.record(url);
    this.events.onPageStarted(url);
    this.events.onProgress(0);
  }

  private onLoaded(): void {
    void this.ready()
      .then((id) => (id === null ? undefined : this.plugin.executeScript({ id, code: TOASTER_SCRIPT })))
      .catch(() => undefined);
    this.events.onProgress(100);
    this.events.onPageFinished(this.current());
  }

  private onMessage(event: { detail?: Record<string, unknown>; rawMessage?: string }): void {
    const origin = originOf(this.current());
    if (origin === null) return;
    let data: unknown = event.detail;
    if (data === undefined && event.rawMessage !== undefined) {
      try {
        data = JSON.parse(event.rawMessage);
      } catch {
        data = event.rawMessage;
      }
    }
    this.events.onMessage(origin, data);
  }

  /** A new page: whatever was ahead of the current one is gone. */
  private record(url: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(url);
    this.index = this.entries.length - 1;
  }

  private current(): string | null {
    return this.entries[this.index] ?? null;
  }

  private isBlocked(url: string): boolean {
    const host = hostOf(url);
    return host !== null && this.blockedHosts.includes(host);
  }

  /** Follows the page area, and steps aside for the app's overlays. */
  private async place(): Promise<void> {
    const id = this.id;
    if (id === null || this.disposed) return;
    const { modal, bottomInset } = this.placement.overlays(this.container);
    if (modal !== this.hidden) {
      this.hidden = modal;
      await (modal ? this.plugin.hide({ id }) : this.plugin.show({ id }));
    }
    const rect = this.placement.measure(this.container);
    const box = { ...rect, height: Math.max(0, rect.height - bottomInset) };
    const key = JSON.stringify(box);
    if (key === this.placed) return;
    this.placed = key;
    await this.plugin.updateDimensions({ id, ...box });
  }
}

/** The address as the platform writes it (a "/" after a bare host), so the view's reports compare equal. */
function normalised(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).host || null;
  } catch {
    return null;
  }
}

function originOf(url: string | null): string | null {
  if (url === null) return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

const MODAL_OVERLAYS = 'ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-loading, ion-picker, ion-menu.show-menu';

/** The DOM side: the container's box, and the toolkit's overlays that are presented. */
export const domPlacement: NativePlacement = {
  measure(container) {
    const box = container.getBoundingClientRect();
    return { x: Math.round(box.left), y: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height) };
  },
  watch(container, onChange) {
    const resize = new ResizeObserver(onChange);
    resize.observe(container);
    const overlays = new MutationObserver(onChange);
    overlays.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'inert'] });
    window.addEventListener('resize', onChange);
    // A screen sliding in moves the page by a transform, which no observer reports: the box is also
    // measured a few times a second (the view is only moved when it changed).
    const timer = setInterval(onChange, 250);
    return () => {
      resize.disconnect();
      overlays.disconnect();
      window.removeEventListener('resize', onChange);
      clearInterval(timer);
    };
  },
  overlays(container) {
    const shown = (element: Element) => !element.classList.contains('overlay-hidden');
    // A screen pushed over the page's (a hub's link opens Settings wherever the learner is) leaves the
    // page's screen in place but inert beneath it.
    const modal = container.closest('[inert]') !== null || [...document.querySelectorAll(MODAL_OVERLAYS)].some(shown);
    let bottomInset = 0;
    for (const toast of document.querySelectorAll('ion-toast')) {
      if (!shown(toast)) continue;
      const box = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
      bottomInset = Math.max(bottomInset, box ? Math.ceil(window.innerHeight - box.top) : 0);
    }
    return { modal, bottomInset };
  },
};

/** The path part under which the shell's file server serves a device file (Capacitor's, on both platforms). */
const FILE_SERVER_PATH = '/_capacitor_file_/';

/**
 * Downloaded pages from the shell's file server. `convert` is the bridge's `convertFileSrc`, which puts
 * the path as it stands after the server's address: each segment is percent-encoded first (the server
 * decodes the path), and a path that is not absolute or holds "." or ".." segments is refused. The
 * address must come out of the app's own origin, under the server's file path, or nothing is shown.
 */
export function shellFileSource(convert: (path: string) => string = (path) => Capacitor.convertFileSrc(path), appOrigin: () => string = () => location.origin): DevicePageSource {
  return {
    async address(path) {
      if (!path.startsWith('/') || path.includes('//')) throw new Error(`Not a device path: ${JSON.stringify(path)}`);
      const url = convert('/' + path.slice(1).split('/').map(encodeSegment).join('/'));
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`This app's web view serves no device files (it gave ${JSON.stringify(url)})`);
      }
      // Compared as scheme and host: the URL parser gives iOS's own scheme ("capacitor:") no origin.
      if (schemeAndHost(parsed.href) !== schemeAndHost(appOrigin()) || !parsed.pathname.startsWith(FILE_SERVER_PATH)) {
        throw new Error(`This app's web view serves no device files (it gave ${JSON.stringify(url)})`);
      }
      return { url: parsed.href };
    },
  };
}

function schemeAndHost(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.host === '' ? null : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return null;
  }
}

export interface InAppPageViewOptions {
  plugin: InAppBrowserPlugin;
  placement?: NativePlacement;
  /** Where downloaded pages come from; by default the shell's file server. */
  files?: DevicePageSource;
}

export function inAppPageView(options: InAppPageViewOptions): PageViewService {
  const frames = framePageViewOf(options.files ?? shellFileSource());
  return {
    showsDeviceFiles: true,
    create: (container: HTMLElement, pageOptions: PageViewOptions) => {
      if (pageOptions.initialFile !== undefined) return frames.create(container, pageOptions);
      const { initialUrl, events, refusedPrefixes } = pageOptions;
      const hosts = [...new Set((refusedPrefixes ?? []).map(hostOf).filter((host): host is string => host !== null))];
      const view = new InAppBrowserPageView(options.plugin, options.placement ?? domPlacement, container, events, hosts);
      if (initialUrl !== undefined && initialUrl !== '') view.loadUrl(initialUrl);
      return view;
    },
  };
}
