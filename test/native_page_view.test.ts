/*
 * Drives the native page view together with WebViewState and checks what reaches the plugin, what
 * the user is told and when the screen closes. A test opens a view, waits for the fake to be
 * called, emits events by hand as the browser would, then compares the call log with the context's
 * recorded snackbars and pops. The fake and the overlays are renewed before each test, while the
 * change callback is set when a view starts watching its placement. The last tests check the
 * addresses under which downloaded files are served.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { documentViewerPrefix, WebViewState } from '../src/components/webview_logic';
import { inAppPageView, shellFileSource, TOASTER_SCRIPT, type InAppBrowserPlugin, type NativePlacement } from '../src/platform/native/page_view';
import { UNSAFE_ADDRESS_MESSAGE } from '../src/platform/web_address';
import { RecordingContext } from './support/recording_context';

/*
 * The native page view against a fake of the in-app browser plugin's documented interface (openWebView
 * with a position and blocked hosts, urlChangeEvent / browserPageLoaded / messageFromWebview events
 * naming the view, goBack, executeScript, hide, show, updateDimensions, close), driven by the web page
 * component's own rules, as the app runs it.
 */

type Listener = Parameters<InAppBrowserPlugin['addListener']>[1];

class FakeInAppBrowser implements InAppBrowserPlugin {
  /**
   * One log shared by the recorded plugin calls, in call order, so a test can check sequence as
   * well as presence, such as 'show' before 'height 724'.
   */
  calls: string[] = [];
  opened: Parameters<InAppBrowserPlugin['openWebView']>[0] | null = null;
  listeners = new Map<string, Listener[]>();

  async openWebView(options: Parameters<InAppBrowserPlugin['openWebView']>[0]) {
    this.opened = options;
    this.calls.push(`open ${options.url}`);
    return { id: 'view-1' };
  }
  async setUrl({ url }: { url: string }) {
    this.calls.push(`setUrl ${url}`);
  }
  async goBack() {
    this.calls.push('goBack');
    return { canGoBack: true };
  }
  async reload() {
    this.calls.push('reload');
  }
  async executeScript({ code }: { code: string }) {
    this.calls.push(code === TOASTER_SCRIPT ? 'define Toaster' : `script ${code}`);
  }
  async close() {
    this.calls.push('close');
  }
  async hide() {
    this.calls.push('hide');
  }
  async show() {
    this.calls.push('show');
  }
  async updateDimensions({ height }: { height: number }) {
    this.calls.push(`height ${height}`);
  }
  async addListener(name: string, listener: Listener) {
    // Adding and removing both store a new array, so an emit already looping over the old one is
    // undisturbed; a listener removed in mid-loop can still be called.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    return {
      remove: async () => {
        this.listeners.set(name, (this.listeners.get(name) ?? []).filter((l) => l !== listener));
      },
    };
  }
  emit(name: string, event: Parameters<Listener>[0]) {
    // Listeners start before emit returns, so their synchronous effects can be checked on the next
    // line. With no listener registered the event is lost, which is why tests wait for the view to
    // set itself up before emitting.
    for (const listener of this.listeners.get(name) ?? []) listener({ id: 'view-1', ...event });
  }
}

const PAGE = 'https://assess.kelvara.org/step/11';
let plugin: FakeInAppBrowser;
let overlays: { modal: boolean; bottomInset: number };
let changed: () => void;
const placement: NativePlacement = {
  measure: () => ({ x: 0, y: 56, width: 390, height: 788 }),
  watch: (_container, onChange) => {
    // Kept so that a test can announce a layout change itself; calling changed before a view has
    // called watch would throw.
    changed = onChange;
    return () => undefined;
  },
  // Reads the variable at each call, so a test can assign a new object and have it seen at the
  // next change.
  overlays: () => overlays,
};

function open(context: RecordingContext) {
  // The state comes first because its events go into create; it is then given the view, so that
  // state.goBack can reach the plugin.
  const state = new WebViewState(context, PAGE);
  const view = inAppPageView({ plugin, placement }).create({} as HTMLElement, { initialUrl: PAGE, events: state.events, refusedPrefixes: [documentViewerPrefix] });
  state.onPageViewCreated(view);
  return { state, view };
}

beforeEach(() => {
  plugin = new FakeInAppBrowser();
  overlays = { modal: false, bottomInset: 0 };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('web pages on Android and iOS', () => {
  it("opens the page in the page area without the plugin's toolbar, refusing the document viewer's host", async () => {
    open(new RecordingContext());
    await vi.waitFor(() => expect(plugin.opened).not.toBeNull());
    expect(plugin.opened).toMatchObject({ url: PAGE, toolbarType: 'blank', blockedHosts: [new URL(documentViewerPrefix).host], x: 0, y: 56, width: 390, height: 788 });
  });

  it('holds the rules for a page of any origin: viewer refused, assessment end closes, Toaster text shown as text', async () => {
    const context = new RecordingContext();
    const { view } = open(context);
    await vi.waitFor(() => expect(plugin.listeners.size).toBeGreaterThan(0));

    plugin.emit('urlChangeEvent', { url: `${documentViewerPrefix}?url=https://x.org/a.pdf` });
    expect(context.snackbars).toEqual(['Functionality unavailable']);
    // The refused address must not have become a history entry, or back would be possible now.
    expect(await view.canGoBack()).toBe(false);

    plugin.emit('browserPageLoaded', {});
    await vi.waitFor(() => expect(plugin.calls).toContain('define Toaster'));
    // A page's message may arrive as an object under detail or as JSON text in rawMessage; both
    // forms must reach the snackbar, tags left as literal characters.
    plugin.emit('messageFromWebview', { detail: { channel: 'Toaster', message: 'Score <b>7</b>' } });
    plugin.emit('messageFromWebview', { rawMessage: JSON.stringify({ channel: 'Toaster', message: 'Well done' }) });
    await vi.waitFor(() => expect(context.snackbars).toEqual(['Functionality unavailable', 'Score <b>7</b>', 'Well done']));

    // This address does not share PAGE's origin, so the screen has to close on the strength of the
    // rest of the address.
    plugin.emit('urlChangeEvent', { url: 'https://other-origin.example/done/assessment-success?score=7' });
    expect(context.pops).toHaveLength(1);
    // Leaving the screen disposes the component, and the native view goes with it.
    view.dispose();
    await vi.waitFor(() => expect(plugin.calls.at(-1)).toBe('close'));
    // The count must stay at 1: a late event that popped again would close the screen underneath.
    plugin.emit('urlChangeEvent', { url: 'https://late.example/assessment-cancel' });
    expect(context.pops).toHaveLength(1);
  });

  it('hands the native view web addresses only, and puts the page back when it goes elsewhere by itself', async () => {
    const context = new RecordingContext();
    const state = new WebViewState(context, 'javascript:alert(1)');
    const view = inAppPageView({ plugin, placement }).create({} as HTMLElement, { initialUrl: 'javascript:alert(1)', events: state.events });
    state.onPageViewCreated(view);
    view.loadUrl(' data:text/html,<script>1</script>');
    expect(plugin.calls).toEqual([]);
    expect(context.snackbars).toEqual([UNSAFE_ADDRESS_MESSAGE, UNSAFE_ADDRESS_MESSAGE]);

    const shown = open(new RecordingContext());
    await vi.waitFor(() => expect(plugin.calls).toContain(`open ${PAGE}`));
    // An address that is not a web address draws a setUrl back to PAGE. Neither step may count as
    // history, so both directions stay false.
    plugin.emit('urlChangeEvent', { url: 'intent://scan/#Intent;scheme=zxing;end' });
    await vi.waitFor(() => expect(plugin.calls).toContain(`setUrl ${PAGE}`));
    expect(await shown.view.canGoForward()).toBe(false);
    expect(await shown.view.canGoBack()).toBe(false);
  });

  it('keeps the history the controls need from the addresses the view reports', async () => {
    const { state, view } = open(new RecordingContext());
    await vi.waitFor(() => expect(plugin.listeners.size).toBeGreaterThan(0));
    plugin.emit('urlChangeEvent', { url: 'https://assess.kelvara.org/step/12' });
    expect([await view.canGoBack(), await view.canGoForward()]).toEqual([true, false]);

    await state.goBack();
    expect(plugin.calls.at(-1)).toBe('goBack');
    // The fake reports no move by itself, so the test does. Step 11 is the entry before the
    // current one, so it counts as a step back and leaves step 12 ahead.
    plugin.emit('urlChangeEvent', { url: PAGE });
    expect([await view.canGoBack(), await view.canGoForward()]).toEqual([false, true]);

    await state.goForward();
    expect(plugin.calls.at(-1)).toBe('script history.forward()');
    plugin.emit('urlChangeEvent', { url: 'https://assess.kelvara.org/step/12' });
    // A new page drops what was ahead.
    await state.goBack();
    plugin.emit('urlChangeEvent', { url: PAGE });
    // Step 13 differs from the step 12 that lay ahead, so it must not be taken for a forward move.
    plugin.emit('urlChangeEvent', { url: 'https://assess.kelvara.org/step/13' });
    expect(await view.canGoForward()).toBe(false);
  });

  it("steps aside for the app's dialogs and brief messages", async () => {
    open(new RecordingContext());
    await vi.waitFor(() => expect(plugin.calls).toContain('height 788'));
    overlays = { modal: true, bottomInset: 0 };
    changed();
    await vi.waitFor(() => expect(plugin.calls.at(-1)).toBe('hide'));
    overlays = { modal: false, bottomInset: 64 };
    changed();
    // The view is shown before it is resized, and its height becomes 788 - 64 = 724, leaving the
    // bottom 64 free.
    await vi.waitFor(() => expect(plugin.calls.slice(-2)).toEqual(['show', 'height 724']));
  });
});

describe('downloaded pages on Android and iOS', () => {
  // The bridge's own conversion (native-bridge.js): the server's address, "/_capacitor_file_", the path as given.
  const bridge = (server: string) => (path: string) => (path.startsWith('/') ? `${server}/_capacitor_file_${path}` : path);

  it.each([
    ['Android', 'http://localhost', '/data/user/0/org.kelvara.hub/files/kelvara/G/Shapes_Around_Us.html', 'http://localhost/_capacitor_file_/data/user/0/org.kelvara.hub/files/kelvara/G/Shapes_Around_Us.html'],
    ['iOS', 'capacitor://localhost', '/var/mobile/Containers/Data/Application/A1/Documents/kelvara/G/page.html', 'capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/Application/A1/Documents/kelvara/G/page.html'],
    // The server decodes the path it is asked for: a name's "%", "#", "?" and letters outside ASCII are escaped once.
    ['a name the server would misread', 'http://localhost', '/sd/G/100%_#1?x=Größe.html', 'http://localhost/_capacitor_file_/sd/G/100%25_%231%3Fx=Gr%C3%B6%C3%9Fe.html'],
  ])('%s: the file comes from the app\'s own origin, under the file server', async (_, server, path, expected) => {
    // In the third row % becomes %25, # becomes %23 and ? becomes %3F, while slashes and = stay.
    // Escaping twice would give %2525, which decodes to a different name.
    expect(await shellFileSource(bridge(server), () => server).address(path)).toEqual({ url: expected });
  });

  // The first three rows fail on the path itself, the last three on what the converter returns: a
  // bare path, another origin, or the right origin without the file prefix.
  it.each([
    ['a relative path', 'G/page.html', bridge('http://localhost'), /Not a device path/],
    ['a path that climbs', '/data/files/../shared_prefs/x.html', bridge('http://localhost'), /may not be "\." or "\.\."/],
    ['an empty segment', '/data//page.html', bridge('http://localhost'), /Not a device path/],
    // In a browser the bridge's stand-in hands the path back unchanged.
    ['no file server', '/data/page.html', (path: string) => path, /serves no device files/],
    ['another origin', '/data/page.html', bridge('https://evil.example'), /serves no device files/],
    ['outside the file path', '/data/page.html', () => 'http://localhost/index.html', /serves no device files/],
  ])('refuses %s', async (_, path, convert, reason) => {
    // The failure has to come as a rejected promise; a synchronous throw from address would happen
    // before the rejects matcher could see it.
    await expect(shellFileSource(convert, () => 'http://localhost').address(path)).rejects.toThrow(reason);
  });

  it('shows device files; online pages still go to the native view', () => {
    expect(inAppPageView({ plugin, placement }).showsDeviceFiles).toBe(true);
  });
});
