// A hub's link asks its question wherever it finds the learner: the watch over the real navigator and
// stored preferences, with the native link service over a fake of the App plugin's documented interface
// (`getLaunchUrl`, the `appUrlOpen` event), and the web's link read from the page's address.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSharedPreferences } from '../src/classes/stored_preferences';
import { Routes } from '../src/classes/routes';
import { AppNavigator } from '../src/store/navigator';
import { FileDetail } from '../src/models/file_detail';
import { watchHubLinks } from '../src/pages/hub_link_watch';
import { NativeHubLinks } from '../src/platform/native/hub_services';
import { installTestPlatform } from './support/platform';

const LINK = 'kelvarahub://hub?hub=10.0.0.9:8080&name=Library';

function fakeApp(launch: string | null) {
  let open: ((event: { url: string }) => void) | null = null;
  return {
    getLaunchUrl: async () => (launch === null ? undefined : { url: launch }),
    addListener: async (_event: 'appUrlOpen', listener: (event: { url: string }) => void) => ((open = listener), { remove: async () => {} }),
    /** The system opens the running app with `url`. */
    open: (url: string) => open!({ url }),
  };
}

let stop: () => void = () => {};
afterEach(() => stop());

async function learner({ onboarded = true, library = true } = {}) {
  installTestPlatform();
  if (onboarded) await AppSharedPreferences.setIsOnboarded();
  if (library) await AppSharedPreferences.setLibraryFileDetail(new FileDetail('Grade 4', 'grade4.xml', null));
}

/** Lets the watch's reads of the preferences and the link settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const screens = (navigator: AppNavigator) => navigator.stack.map((entry) => entry.name);

describe('a hub link that opens the running app', () => {
  it('brings Settings over any screen at once, Settings reads it, and Back leads to where the learner was', async () => {
    await learner();
    const app = fakeApp(null);
    const links = new NativeHubLinks(app);
    const navigator = new AppNavigator();
    navigator.start('/', null);
    void navigator.pushNamed('/subjects');
    void navigator.pushNamed(`${Routes.webview.path}`);
    stop = watchHubLinks(navigator, links);
    await settle();
    expect(screens(navigator)).toEqual(['/', '/subjects', '/webview']);

    app.open(LINK);
    await vi.waitFor(() => expect(screens(navigator)).toEqual(['/', '/subjects', '/webview', '/settings']));
    // What the hub finder of Settings reads as it starts.
    expect(await links.pendingLink()).toBe(LINK);
    links.clearPendingLink();

    // On Settings already: Settings afresh, in its place, so its finder reads the new link.
    const shown = navigator.top;
    app.open('kelvarahub://hub?hub=10.0.0.10');
    await vi.waitFor(() => expect(navigator.top).not.toBe(shown));
    expect(screens(navigator)).toEqual(['/', '/subjects', '/webview', '/settings']);
    expect(await links.pendingLink()).toBe('kelvarahub://hub?hub=10.0.0.10');

    navigator.pop();
    expect(navigator.top?.name).toBe('/webview');
  });

  it.each([
    ['on the introduction: the introduction afresh, which asks', '/onboarding', ['/onboarding']],
    ['before the introduction is through, elsewhere: it waits for the introduction', '/privacy-policy', ['/privacy-policy']],
  ])('%s', async (_, at, expected) => {
    await learner({ onboarded: false, library: false });
    const app = fakeApp(null);
    const links = new NativeHubLinks(app);
    const navigator = new AppNavigator();
    navigator.start(at, null);
    stop = watchHubLinks(navigator, links);
    const first = navigator.top;
    app.open(LINK);
    if (at === '/onboarding') await vi.waitFor(() => expect(navigator.top).not.toBe(first));
    else await settle();
    expect(screens(navigator)).toEqual(expected);
    expect(navigator.top !== first).toBe(at === '/onboarding');
    expect(await links.pendingLink()).toBe(LINK);
  });

  it('stops with the watch', async () => {
    await learner();
    const app = fakeApp(null);
    const navigator = new AppNavigator();
    navigator.start('/subjects', null);
    watchHubLinks(navigator, new NativeHubLinks(app))();
    app.open(LINK);
    await settle();
    expect(screens(navigator)).toEqual(['/subjects']);
  });
});

describe('the link the app was opened with', () => {
  it.each([
    ['a returning learner on a deep screen', {}, '/subjects', ['/subjects', '/settings']],
    ['a returning learner at home', {}, '/', ['/', '/settings']],
    // Settings opened by the link's own address reads it itself.
    ['Settings itself', {}, '/settings', ['/settings']],
    // The home screen sends these on, and the introduction asks (or Settings, once there).
    ['a first start', { onboarded: false, library: false }, '/', ['/']],
    ['a learner without a library yet', { library: false }, '/', ['/']],
  ])('%s', async (_, who, at, expected) => {
    await learner(who);
    const navigator = new AppNavigator();
    stop = watchHubLinks(navigator, new NativeHubLinks(fakeApp(LINK)));
    // The first screen comes with the first render, after the watch has started.
    await settle();
    navigator.start(at, null);
    if (expected.length > 1) await vi.waitFor(() => expect(screens(navigator)).toEqual(expected));
    else await settle();
    expect(screens(navigator)).toEqual(expected);
  });

  it('given twice at launch (iOS hands it over as an opening link too), it brings one Settings', async () => {
    await learner();
    const app = fakeApp(LINK);
    const navigator = new AppNavigator();
    navigator.start('/subjects', null);
    stop = watchHubLinks(navigator, new NativeHubLinks(app));
    app.open(LINK);
    await vi.waitFor(() => expect(screens(navigator)).toEqual(['/subjects', '/settings']));
    await settle();
    expect(screens(navigator)).toEqual(['/subjects', '/settings']);
  });

  it('with no link, nothing moves', async () => {
    await learner();
    const navigator = new AppNavigator();
    navigator.start('/subjects', null);
    stop = watchHubLinks(navigator, new NativeHubLinks(fakeApp(null)));
    await settle();
    expect(screens(navigator)).toEqual(['/subjects']);
  });
});
