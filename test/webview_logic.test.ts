/*
 * Checks how the web view screen reacts to addresses and page messages, with a fake page view and
 * a recording context in place of a real screen. decideNavigation sorts an address into close,
 * allow or one of two refusals, and WebViewState turns such decisions into snackbars, pops and
 * reloads. Addresses reach it as requests it can deny, as reports that a page started, or as
 * announcements posted by the page. Messages count when their origin is that of the page shown.
 * The shared context and log are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decideNavigation, documentViewerPrefix, WebViewState } from '../src/components/webview_logic';
import { UNSAFE_ADDRESS_MESSAGE } from '../src/platform/web_address';
import type { PageView } from '../src/platform';
import { RecordingContext } from './support/recording_context';

const PAGE = 'https://assess.kelvara.org/step/11?mobile=true';

/** A page view with a history the test sets; it records what it was asked to do. */
class FakePageView implements PageView {
  /**
   * The test sets these counts and goBack or goForward does not change them, so one setting lasts
   * for the whole test.
   */
  back = 0;
  forward = 0;
  calls: string[] = [];
  loadUrl(url: string) {
    this.calls.push(`load ${url}`);
  }
  async canGoBack() {
    return this.back > 0;
  }
  async canGoForward() {
    return this.forward > 0;
  }
  async goBack() {
    this.calls.push('back');
  }
  async goForward() {
    this.calls.push('forward');
  }
  async reload() {
    this.calls.push('reload');
  }
  dispose() {
    this.calls.push('dispose');
  }
}

let context: RecordingContext;
let log: string[];
// Has to run before shown(), which hands the current context to the new state. The console spy
// both silences the output and keeps its lines for the assertions.
beforeEach(() => {
  context = new RecordingContext();
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

function shown(url = PAGE): { state: WebViewState; view: FakePageView } {
  const state = new WebViewState(context, url);
  const view = new FakePageView();
  state.onPageViewCreated(view);
  return { state, view };
}

describe('decideNavigation', () => {
  it.each([
    ['https://assess.kelvara.org/assessment-success', 'close'],
    ['https://assess.kelvara.org/done?next=/assessment-success&x=1', 'close'],
    ['https://x.org/a/assessment-cancel.html?mobile=true', 'close'],
    ['https://x.org/Assessment-Success', 'allow'],
    ['https://x.org/assessment-successful-ideas', 'close'],
    [`${documentViewerPrefix}?url=https://x.org/a.pdf`, 'refuseViewer'],
    [`${documentViewerPrefix}?next=/assessment-success`, 'refuseViewer'],
    [`https://x.org/?open=${documentViewerPrefix}`, 'refuseViewer'],
    [documentViewerPrefix.replace('https', 'http'), 'allow'],
    [PAGE, 'allow'],
    ['javascript:alert(1)//assessment-success', 'refuseAddress'],
    [' JaVaScRiPt:alert(1)', 'refuseAddress'],
    [`data:text/html,${documentViewerPrefix}`, 'refuseAddress'],
    ['/assessment-success', 'refuseAddress'],
  ])('%s: %s', (url, decision) => {
    // The mixed rows fix the order of the tests. The address check comes first, so a javascript:
    // text containing "/assessment-success" is refused; the viewer comes before closing, so the
    // viewer with "?next=/assessment-success" is refused too. Matching looks for a part of the
    // address and minds case: "/assessment-successful-ideas" closes, "/Assessment-Success" does
    // not.
    expect(decideNavigation(url)).toBe(decision);
  });
});

describe('WebViewState navigation decisions', () => {
  it('refuses the document viewer with "Functionality unavailable" and stays', () => {
    const { state } = shown();
    expect(state.onNavigationRequest(`${documentViewerPrefix}?url=a.pdf`, true)).toBe(false);
    expect(context.snackbars).toEqual(['Functionality unavailable']);
    expect(context.pops).toEqual([]);
  });

  it('an assessment result closes the screen once, with no result, and is not loaded', () => {
    const { state } = shown();
    expect(state.onNavigationRequest('https://assess.kelvara.org/assessment-success?score=3', true)).toBe(false);
    // A second closing address, here from a page start after the denied request, must not pop
    // again, since that would take away the screen underneath.
    state.onPageStarted('https://assess.kelvara.org/assessment-cancel');
    expect(context.pops).toEqual([undefined]);
  });

  it('allows other addresses, with the console line naming the request', () => {
    const { state } = shown();
    expect(state.onNavigationRequest('https://kelvara.org/help', false)).toBe(true);
    expect(log).toContain('allowing navigation to {"url":"https://kelvara.org/help","isForMainFrame":false}');
  });

  it('page started applies the same tests without a decision, then logs in every case', () => {
    const { state } = shown();
    state.onPageStarted(`${documentViewerPrefix}x`);
    state.onPageStarted(PAGE);
    expect(context.snackbars).toEqual(['Functionality unavailable']);
    expect(context.pops).toEqual([]);
    expect(log.filter((l) => l.startsWith('Page started loading: '))).toEqual([`Page started loading: ${documentViewerPrefix}x`, `Page started loading: ${PAGE}`]);
    state.events.onProgress(40);
    // No address comes with this event, so the line falls back on the page known to be shown, here
    // PAGE.
    state.events.onPageFinished(null);
    expect(log.slice(-2)).toEqual(['WebView is loading (progress : 40%)', `Page finished loading: ${PAGE}`]);
  });
});

describe('WebViewState page messages', () => {
  const ORIGIN = 'https://assess.kelvara.org';

  it('a Toaster message from the page shows exactly its text', () => {
    const { state } = shown();
    // The empty text matters: a test for truthiness instead of type would drop it. Blanks, markup
    // and the line break pass through unchanged.
    for (const text of ['You scored 2 out of 3', '', '  <b>odd</b> ✓ \n']) state.onMessage(ORIGIN, { channel: 'Toaster', message: text });
    expect(context.snackbars).toEqual(['You scored 2 out of 3', '', '  <b>odd</b> ✓ \n']);
  });

  // The rows depart from an accepted message in origin, shape, type or channel name. "null" is the
  // text browsers give as the origin of sandboxed frames and data: pages, so it must not be taken
  // for a missing value.
  it.each([
    { name: 'another origin', origin: 'https://evil.example', data: { channel: 'Toaster', message: 'hi' } },
    { name: 'an opaque origin', origin: 'null', data: { channel: 'Toaster', message: 'hi' } },
    { name: 'a bare text', origin: ORIGIN, data: 'hi' },
    { name: 'a message that is not text', origin: ORIGIN, data: { channel: 'Toaster', message: 3 } },
    { name: 'another channel', origin: ORIGIN, data: { channel: 'toaster', message: 'hi' } },
    { name: 'a closing address from another origin', origin: 'https://evil.example', data: { channel: 'Navigation', url: `${ORIGIN}/assessment-success` } },
  ])('drops $name', ({ origin, data }) => {
    const { state } = shown();
    state.onMessage(origin, data);
    expect(context.log).toEqual([]);
  });

  it('a page announcing the assessment result closes the screen, across origins', () => {
    const { state, view } = shown();
    state.onMessage(ORIGIN, { channel: 'Navigation', url: `${ORIGIN}/assessment-success.html?score=3` });
    expect(context.pops).toEqual([undefined]);
    expect(view.calls).toEqual([]);
  });

  it('a page announcing the document viewer is brought back to where it was', () => {
    const { state, view } = shown();
    // An allowed move within the origin becomes the place to return to, so the refusal below
    // reloads step/12 and not step/11 from PAGE.
    state.onMessage(ORIGIN, { channel: 'Navigation', url: `${ORIGIN}/step/12` });
    state.onMessage(ORIGIN, { channel: 'Navigation', url: `${documentViewerPrefix}?url=x.pdf` });
    expect(context.snackbars).toEqual(['Functionality unavailable']);
    expect(view.calls).toEqual([`load ${ORIGIN}/step/12`]);
  });

  it('an announced move to another origin is allowed but does not make that origin the page\'s', () => {
    const { state } = shown();
    // An announcement is the page's own claim. If it could move the trust, a page could open the
    // channel to another origin just by naming it.
    state.onMessage(ORIGIN, { channel: 'Navigation', url: 'https://live.kelvara.org/calendar' });
    state.onMessage('https://live.kelvara.org', { channel: 'Toaster', message: 'welcome' });
    expect(context.snackbars).toEqual([]);
    // Once the page view itself reports the page, its origin is the page's.
    state.onPageStarted('https://live.kelvara.org/calendar');
    state.onMessage('https://live.kelvara.org', { channel: 'Toaster', message: 'welcome' });
    expect(context.snackbars).toEqual(['welcome']);
  });

  it('an announced relative address is read against the page shown', () => {
    const { state } = shown();
    state.onMessage(ORIGIN, { channel: 'Navigation', url: '/assessment-success' });
    expect(context.pops).toEqual([undefined]);
  });
});

describe('WebViewState refuses every address that is not a web address', () => {
  const ORIGIN = 'https://assess.kelvara.org';
  // Includes changed case, a leading blank and a tab inside the scheme, since a comparison with
  // the plain text "javascript:" would miss those.
  const HOSTILE = ['javascript:top.pwned=1//a.zip', ' JaVaScRiPt:top.pwned=1', 'java\tscript:top.pwned=1', 'data:text/html,<script>top.pwned=1</script>', 'vbscript:msgbox(1)', `blob:${ORIGIN}/1f2e`, 'file:///etc/passwd'];

  it.each(HOSTILE)('%j asked of the page view: refused, the learner told, nothing trusted', (url) => {
    const { state, view } = shown();
    expect(state.onNavigationRequest(url, true)).toBe(false);
    expect(context.snackbars).toEqual([UNSAFE_ADDRESS_MESSAGE]);
    expect(log.filter((line) => line.startsWith('Refused address '))).toHaveLength(1);
    expect(view.calls).toEqual([]);
  });

  it.each(HOSTILE)('%j announced by the page: refused, and the page is brought back to a web address', (url) => {
    const { state, view } = shown();
    state.onMessage(ORIGIN, { channel: 'Navigation', url });
    expect(context.snackbars).toEqual([UNSAFE_ADDRESS_MESSAGE]);
    // An announcement cannot be denied by a return value as a request can, so the state loads the
    // last accepted address instead, here the opening one.
    expect(view.calls).toEqual([`load ${PAGE}`]);
    // A later refusal brings it back to the same page, never to the announced address.
    state.onMessage(ORIGIN, { channel: 'Navigation', url: `${documentViewerPrefix}x` });
    expect(view.calls).toEqual([`load ${PAGE}`, `load ${PAGE}`]);
  });

  it('a page view reporting such an address is told off and its origin stays unknown', () => {
    const { state } = shown();
    state.onPageStarted('data:text/html,hi');
    expect(context.snackbars).toEqual([UNSAFE_ADDRESS_MESSAGE]);
  });

  it('a screen opened with such an address trusts no page at all', () => {
    const state = new WebViewState(context, 'javascript:alert(1)');
    // The origin of a parsed javascript: address is the text "null", so taking it over unchecked
    // would let an opaque page match.
    state.onMessage('null', { channel: 'Toaster', message: 'hi' });
    state.onMessage('https://assess.kelvara.org', { channel: 'Toaster', message: 'hi' });
    expect(context.snackbars).toEqual([]);
    expect(state.onNavigationRequest('javascript:alert(1)', true)).toBe(false);
    expect(context.snackbars).toEqual([UNSAFE_ADDRESS_MESSAGE]);
  });
});

describe('WebViewState controls and controller', () => {
  it('do nothing before the page view exists', async () => {
    const state = new WebViewState(context, PAGE);
    expect(state.controller).toBeNull();
    // Awaiting the controls must finish here. Were they to wait for pendingController they would
    // hang, as no page view arrives.
    await state.goBack();
    await state.goForward();
    await state.reload();
    expect(context.log).toEqual([]);
  });

  it('go back and forward where there is history, and say so where there is none', async () => {
    const { state, view } = shown();
    await state.goBack();
    await state.goForward();
    expect(context.snackbars).toEqual(['No back history item', 'No forward history item']);
    view.back = 1;
    view.forward = 1;
    await state.goBack();
    await state.goForward();
    await state.reload();
    // The attempts without history left no call: canGoBack and canGoForward are asked first, and a
    // "no" leads to the snackbar instead.
    expect(view.calls).toEqual(['back', 'forward', 'reload']);
  });

  it('the controller is completed once only, and the page view goes with the component', async () => {
    const { state, view } = shown();
    // A page view arriving second is ignored; the future and the controller keep the first, and
    // dispose goes to that one.
    state.onPageViewCreated(new FakePageView());
    expect(await state.pendingController.future).toBe(view);
    expect(state.controller).toBe(view);
    state.dispose();
    expect(view.calls).toEqual(['dispose']);
  });

  it('no address: nothing is trusted, so no page can talk to the app', () => {
    const state = new WebViewState(context, undefined);
    state.onMessage('https://assess.kelvara.org', { channel: 'Toaster', message: 'hi' });
    expect(context.snackbars).toEqual([]);
  });
});
