// The real app, started as main.tsx starts it, with a handle for the Playwright suite to open the
// document, video and web page screens the way the resources screen does, and to put files on the device.
import { createRoot } from 'react-dom/client';
import { MyApp, MyAppState } from '../../src/app/app';
import { Routes } from '../../src/classes/routes';
import { installResourceOpener } from '../../src/pages/resource_opener';
import { WebViewArguments } from '../../src/models/webview_arguments';
import { pdfViewerPage, PdfSource } from '../../src/pages/document_viewer';
import { videoPlayerPage } from '../../src/pages/video_player';
import { installPlatform, platform } from '../../src/platform';
import { browserUrlLauncher, createBrowserPlatform } from '../../src/platform/browser/index';
import { browserFileOpener } from '../../src/platform/browser/file_opener';
import { framePageView } from '../../src/platform/browser/page_view';
import { inAppPageView, shellFileSource, type InAppBrowserPlugin } from '../../src/platform/native/page_view';
import { startUp } from '../../src/app/startup';
import { IOUtils } from '../../src/utils/io_utils';

let app: MyAppState | null = null;

/** What the stand-in of the in-app browser plugin was asked, in order. */
const nativeCalls: string[] = [];

/** Records the calls of the app's native page view; its view never shows anything. */
const recordingBrowser: InAppBrowserPlugin = {
  openWebView: async ({ url }) => (nativeCalls.push(`open ${url}`), { id: 'view-1' }),
  setUrl: async ({ url }) => nativeCalls.push(`setUrl ${url}`),
  goBack: async () => (nativeCalls.push('goBack'), { canGoBack: false }),
  reload: async () => nativeCalls.push('reload'),
  executeScript: async () => undefined,
  close: async () => void nativeCalls.push('close'),
  hide: async () => void nativeCalls.push('hide'),
  show: async () => void nativeCalls.push('show'),
  updateDimensions: async () => undefined,
  addListener: async () => ({ remove: async () => undefined }),
};

const api = {
  ready: false,
  /** Puts a file below the content directory, as a download would. */
  async writeDeviceFile(fileName: string, base64: string): Promise<void> {
    await IOUtils.create(fileName);
    await IOUtils.writeAsBytes(fileName, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  },
  /** The device path a resource opener hands to the video screen: blanks still in it. */
  async localPath(fileName: string): Promise<string> {
    return (await IOUtils.getKelvaraDirectory()) + fileName;
  },
  openPdf(source?: { kind: 'device'; fileName: string } | { kind: 'network'; url: string }, title?: string): void {
    const pdf = source === undefined ? undefined : source.kind === 'device' ? PdfSource.device(source.fileName) : PdfSource.network(source.url);
    void app?.navigator.pushPage(pdfViewerPage(pdf, title));
  },
  openVideo(url: string, isLocal: boolean): void {
    void app?.navigator.pushPage(videoPlayerPage(url, isLocal));
  },
  openWebView(url: string): void {
    void app?.navigator.pushNamed(Routes.webview.path, new WebViewArguments(url));
  },
  /**
   * What the browser adapters do with `url` on their own, with no screen deciding first: the frame's
   * source once a page view with rules that allow everything was asked to load it, and whether the file
   * opener and the URL launcher opened it or failed (with the error's name).
   */
  async adapters(url: string): Promise<{ frameSrc: string | null; opener: string; launcher: string }> {
    const host = document.createElement('div');
    document.body.append(host);
    const allowAll = { onNavigationRequest: () => true, onPageStarted() {}, onPageFinished() {}, onProgress() {}, onMessage() {} };
    const view = framePageView.create(host, { initialUrl: url, events: allowAll });
    const frameSrc = host.querySelector('iframe')?.getAttribute('src') ?? null;
    view.dispose();
    host.remove();
    const outcome = (work: Promise<void>) => work.then(() => 'opened', (error: Error) => error.name);
    return { frameSrc, opener: await outcome(browserFileOpener.openAddress!(url)), launcher: await outcome(browserUrlLauncher.open(url)) };
  },
  /**
   * The Android and iOS apps' page view from here on: online pages go to a recording stand-in of the
   * in-app browser plugin, downloaded pages to the frame from the shell's file server, whose address
   * the bridge's conversion gives ("<app origin>/_capacitor_file_<path>"; the suite plays the server).
   */
  useShellPageView(): void {
    platform().pageView = inAppPageView({ plugin: recordingBrowser, files: shellFileSource((path) => `${location.origin}/_capacitor_file_${path}`) });
  },
  nativeCalls: () => [...nativeCalls],
  pushSettings(): void {
    void app?.navigator.pushNamed(Routes.settings.path);
  },
  pop(): void {
    app?.navigator.pop();
  },
  /** The page on top of the app's stack. */
  top(): string | undefined {
    return app?.navigator.top?.name;
  },
};

declare global {
  interface Window {
    viewers: typeof api;
  }
}
window.viewers = api;

installPlatform(createBrowserPlatform());
void startUp(() => {
  // As the app's start does: a tapped resource opens through the opener.
  installResourceOpener();
  app = new MyAppState();
  app.initState();
  createRoot(platform().view.rootElement()).render(<MyApp state={app} />);
  api.ready = true;
});
