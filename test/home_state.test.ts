/*
 * Checks where the home screen sends the learner at start, how often it redraws after network
 * changes, and what its tiles open. Each test installs a new platform, builds the state on a
 * recording context and reads back the routes, messages and opened addresses. The preferences and
 * the hub link decide the first route; the platform name and the online flag decide what a tile
 * does. Timers, configuration and the online flag are global, so they are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSharedPreferences } from '../src/classes/stored_preferences';
import { loadConfig, resetConfig } from '../src/core/config';
import * as globals from '../src/core/globals';
import { NetworkStatusService } from '../src/helpers/NetworkStatus';
import { FileDetail } from '../src/models/file_detail';
import { HomeState, OFFLINE_PAGE_MESSAGE } from '../src/pages/home_state';
import type { PlatformName } from '../src/platform';
import { installTestPlatform } from './support/platform';
import { RecordingContext } from './support/recording_context';
import { UNSAFE_ADDRESS_MESSAGE } from '../src/platform/web_address';

afterEach(() => {
  vi.useRealTimers();
  resetConfig();
  globals.setHasInterNetConnection(false);
});

describe('home: first-start routing', () => {
  it.each([
    ['a fresh install', false, false, null, ['push /onboarding']],
    ['onboarded, no library chosen', true, false, null, ['push /library']],
    ['onboarded with a library', true, true, null, []],
    // The introduction offers the hub itself; the link's own watch takes a returning learner to Settings.
    ['a fresh install opened by a hub link', false, false, 'http://h/?hub=h', ['push /onboarding']],
    ['onboarded with a library, opened by a hub link', true, true, 'http://h/?hub=h', []],
  ])('%s', async (_case, onboarded, withLibrary, link, expected) => {
    const p = installTestPlatform();
    // Only pendingLink varies between the rows. The other members are stubs that do nothing, with
    // no serving hub and no later links.
    p.hubLinks = { servingHub: async () => null, pendingLink: async () => link, clearPendingLink: () => {}, onLink: () => () => {} };
    // Has to come after installTestPlatform, because the flags are written to the store that call
    // sets up.
    if (onboarded) await AppSharedPreferences.setIsOnboarded();
    if (withLibrary) await AppSharedPreferences.setLibraryFileDetail(new FileDetail('Grade 4', 'grade4.xml', null));
    const context = new RecordingContext();
    await new HomeState(context).navigateToInitialRoute();
    expect(context.log).toEqual(expected);
  });

  it('stays on home when the preferences cannot be read', async () => {
    const p = installTestPlatform();
    // The rejection must not leave navigateToInitialRoute, and no route may be pushed on a guess.
    p.preferences.getBool = async () => {
      throw new Error('unreadable');
    };
    const context = new RecordingContext();
    await new HomeState(context).navigateToInitialRoute();
    expect(context.log).toEqual([]);
  });
});

describe('home: redraws after network changes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('redraws once after the first build, and twice (0.5 s and 1 s) after each change of status', async () => {
    const p = installTestPlatform();
    await AppSharedPreferences.setIsOnboarded();
    // The state takes a function that makes the network service, so this test can give it one that
    // listens to its own connectivity.
    const state = new HomeState(new RecordingContext(), () => new NetworkStatusService(p.connectivity));
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds are more than both delays, so a second redraw after the start would already be
    // counted.
    expect(state.redraws).toBe(1);

    p.connectivity.set('none');
    await vi.advanceTimersByTimeAsync(500);
    // The change at time zero gives the redraw at 500 ms and another at 1000 ms, taking the count
    // from 1 to 2 to 3. The three seconds after that must add none.
    expect(state.redraws).toBe(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(state.redraws).toBe(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.redraws).toBe(3);

    // After dispose a change of status must neither redraw nor leave a timer behind that does.
    state.dispose();
    p.connectivity.set('wifi');
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.redraws).toBe(3);
  });
});

describe('home: tiles', () => {
  function tap(state: HomeState, title: string) {
    // A title that matches no tile throws here, so a renamed tile fails the test and is not
    // skipped.
    state.tiles.find((t) => t.title === title)!.onTap();
  }

  function setUp(platformName: PlatformName, online: boolean) {
    const p = installTestPlatform({ platformName });
    // Results and Help Center get an address and Calendar gets none, which the last test depends
    // on.
    loadConfig('HELP_URL=https://help.example.org\nRESULT_URL=https://results.example.org\n');
    globals.setHasInterNetConnection(online);
    const context = new RecordingContext();
    return { p, context, state: new HomeState(context) };
  }

  it('"Subjects" works offline too and leaves no drawer entry highlighted', () => {
    const { context, state } = setUp('web', false);
    tap(state, 'Subjects');
    expect(context.log).toEqual(['push /subjects']);
    expect(context.mainStore.drawerStore.selection).toBe('/subjects');
  });

  it('offline, the online tiles open nothing and say why', () => {
    const { p, context, state } = setUp('android', false);
    for (const title of ['Results', 'Calendar', 'Help Center']) tap(state, title);
    // One message for each of the three taps, and no route among them.
    expect(context.log).toEqual(Array(3).fill(`snackbar ${OFFLINE_PAGE_MESSAGE}`));
    expect(p.urlLauncher.opened).toEqual([]);
  });

  it('on Android the online tiles open the app’s own web page screens', () => {
    const { context, state } = setUp('android', true);
    tap(state, 'Results');
    tap(state, 'Help Center');
    expect(context.log).toEqual(['push /my-grades', 'push /help']);
    // The drawer selection follows the tile opened last.
    expect(context.mainStore.drawerStore.selection).toBe('/help');
  });

  it('elsewhere they open the configured address outside the app, the empty text when it is missing', () => {
    const { p, context, state } = setUp('web', true);
    tap(state, 'Help Center');
    tap(state, 'Calendar');
    // A missing address is refused like any that is not a web address.
    expect(p.urlLauncher.opened).toEqual(['https://help.example.org/']);
    expect(context.snackbars).toEqual([UNSAFE_ADDRESS_MESSAGE]);
  });
});
