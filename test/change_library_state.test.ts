/*
 * Vitest suite that drives ChangeLibraryState against a local HTTP server and a test platform, and
 * reads the results from a recording context. The server plays the online repository, serving a
 * plain version text and an encrypted catalogue, while the platform holds the device files,
 * preferences, permissions and connection kind. Before a test runs, both routes answer 404 and a
 * new platform and context are put in place; the test then layers its own routes, device files and
 * stored version on top. That setup has to come before loaded() or start(), because those calls
 * begin the version check and the catalogue load.
 */
import { autorun } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSharedPreferences, SharedData } from '../src/classes/stored_preferences';
import { loadConfig, resetConfig } from '../src/core/config';
import { androidDirPath, isUserAcceptedTerms, setAndroidDirPath, setHasInterNetConnection, setIsHubSet, setIsUserAcceptedTerms } from '../src/core/globals';
import { resetDecryptionValues } from '../src/helpers/decrypt';
import { FileDetail } from '../src/models/file_detail';
import { ChangeLibraryState, OFFLINE_LIBRARY_MESSAGE, REQUIRED_FIELD } from '../src/pages/change_library_state';
import type { NodePlatform } from '../src/platform/node';
import { IOUtils } from '../src/utils/io_utils';
import { UPDATE_NOT_FETCHED } from '../src/utils/load_library';
import { InternetConnection } from '../src/utils/internet_connection';
import { encrypt, envText } from './fixtures/crypto/vectors';
import { installTestPlatform } from './support/platform';
import { RecordingContext } from './support/recording_context';
import { respond, startServer, type TestServer } from './support/servers';
import { UNSAFE_ADDRESS_MESSAGE } from '../src/platform/web_address';

/**
 * The two entries cover the two ways of opening. Kelvara Demo Library is opened without a
 * password, while Teacher Guides needs "kelvara" and has a folder and a space in its XML name.
 * Later tests rely on these exact names and on there being two entries.
 */
const CATALOGUE = `<?xml version="1.0" encoding="UTF-8"?>
<FileDetails>
  <FileDetail FileName="Kelvara Demo Library" XmlName="demo_library.xml" Pwd="" />
  <FileDetail FileName="Teacher Guides" XmlName="libraries/Teacher Guides.xml" Pwd="kelvara" />
</FileDetails>`;
/**
 * The name differs from both online entries, so the listed name alone tells a test whether the
 * device copy or the server's catalogue was used.
 */
const DEVICE_CATALOGUE = '<FileDetails><FileDetail FileName="Device Library" XmlName="device.xml" /></FileDetails>';

/**
 * The server lives for the whole run and keeps its routes and log between tests, so beforeEach has
 * to clear them. The platform and context are replaced instead.
 */
let server: TestServer;
let platform: NodePlatform;
let context: RecordingContext;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** The online repository's catalogue and version text, and where the reachability check connects. */
function online(version: string, catalogue = CATALOGUE): void {
  // Routes belong to the shared server, not to the platform, so this may be called before or after
  // install(). They stay until beforeEach puts the 404 answers back.
  server.route('/settings.txt', respond(200, version));
  server.route('/database.xml', respond(200, encrypt(catalogue)));
}

/**
 * beforeEach calls this with the defaults, and a test may call it again to replace the platform
 * before building a state. Leaving out remoteBase points the configuration at the test server,
 * while null removes the address altogether; that is why the code compares with undefined instead
 * of using a fallback operator, which would treat both alike.
 */
function install(options: { online?: boolean; remoteBase?: string | null; platformName?: 'android' | 'node' | 'web' } = {}): void {
  InternetConnection._resetForTests();
  // The reachability check connects to the test server itself, so being online does not depend on
  // the machine's real network. It is separate from remoteBase: a test can be online and still
  // have a repository that does not answer.
  const port = new URL(server.url).port;
  platform = installTestPlatform({
    connectionKind: options.online === false ? 'none' : 'wifi',
    reachabilityEndpoints: [`127.0.0.1:${port}`],
    platformName: options.platformName,
  });
  configure(options.remoteBase === undefined ? `${server.url}/` : options.remoteBase);
}

/** The configuration asset, with the online repository at `base` (none when null). */
function configure(base: string | null): void {
  // The replacement matches the fixture's line exactly, including its line break. If that line in
  // the fixture changes, nothing is replaced and no error is raised, so the configuration would
  // keep the fixture's own address.
  const env = envText().replace('REMOTE_BASE_URL=http://127.0.0.1/\n', base === null ? '' : `REMOTE_BASE_URL=${base}\n`);
  loadConfig(`${env}TERMS_AND_CONDITIONS=https://kelvara.org/terms\n`);
  resetDecryptionValues();
}

beforeEach(() => {
  // Emptying the array in place keeps the same log object on the server. Requests from an earlier
  // test would otherwise be counted by catalogueRequests().
  server.log.length = 0;
  // With 404 on both paths, a test that sets up no routes and no device file has no source for the
  // catalogue. The "Failed to load library" dialog tests depend on this.
  for (const path of ['/settings.txt', '/database.xml']) server.route(path, respond(404, 'not here'));
  setIsHubSet(false);
  setIsUserAcceptedTerms(false);
  install();
  context = new RecordingContext();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  resetConfig();
  resetDecryptionValues();
  InternetConnection._resetForTests();
  vi.restoreAllMocks();
});

const catalogueRequests = () => server.log.filter((r) => r.path === '/database.xml').length;
const names = (state: ChangeLibraryState) => state.libraryOptions.map((o) => o.fileName);

/**
 * Stores the catalogue encrypted, in the same form as the server sends it. Use onDeviceRaw for
 * content that must fail to decrypt.
 */
async function onDevice(text: string): Promise<void> {
  await onDeviceRaw(encrypt(text));
}

async function onDeviceRaw(stored: string): Promise<void> {
  await IOUtils.create('database.xml');
  await IOUtils.writeAsStr('database.xml', stored);
}

/** A state whose catalogue has been loaded, through the whole start sequence. */
async function loaded(): Promise<ChangeLibraryState> {
  // A zero delay lets the test await the whole sequence through askPermission() without timers.
  // Tests of start() pass 30 ms instead, because there the delay itself matters.
  const state = new ChangeLibraryState(context, { fetchDelayMs: 0 });
  await state.askPermission();
  return state;
}

describe('ChangeLibraryState catalogue version check', () => {
  it('first online visit: no dialog, the device copy is used and the online version is stored', async () => {
    online('v7');
    await onDevice(DEVICE_CATALOGUE);
    const state = await loaded();
    expect(context.dialogs).toEqual([]);
    expect(names(state)).toEqual(['Device Library']);
    expect(catalogueRequests()).toBe(0);
    // The version is polled for because its write may finish after askPermission() has resolved.
    await vi.waitFor(async () => expect(await SharedData.getDatabaseVersion()).toBe('v7'));
    expect(state.isLoading).toBe(false);
  });

  it('stored version equal to the online one: no dialog and nothing stored', async () => {
    online('v7');
    // No device copy is written here, so the catalogue comes from the server although the versions
    // match. Equal versions suppress the dialog and the write, not a fetch that is needed.
    await SharedData.setDatabaseVersion('v7');
    const store = vi.spyOn(SharedData, 'setDatabaseVersion');
    const state = await loaded();
    expect(context.dialogs).toEqual([]);
    expect(names(state)).toEqual(['Kelvara Demo Library', 'Teacher Guides']);
    expect(store).not.toHaveBeenCalled();
  });

  // Dismissing the dialog counts as "Update", and just "Cancel" keeps the old state. With v6
  // stored and v7 online, "Cancel" lists Device Library with 0 catalogue requests and leaves v6,
  // while the other two answers make 1 request and store v7.
  it.each([
    { answer: 'Cancel', fresh: false, stored: 'v6' },
    { answer: 'Update', fresh: true, stored: 'v7' },
    { answer: 'dismiss', fresh: true, stored: 'v7' },
  ])('versions differ, "$answer": fresh fetch $fresh, stored version $stored', async ({ answer, fresh, stored }) => {
    online('v7');
    await SharedData.setDatabaseVersion('v6');
    await onDevice(DEVICE_CATALOGUE);
    context.answer(answer);
    const state = await loaded();

    expect(context.dialogs.map((d) => [d.title, d.texts, d.buttons])).toEqual([
      ['Update', ['A newer database version is available, please update the database'], ['Cancel', 'Update']],
    ]);
    expect(names(state)).toEqual(fresh ? ['Kelvara Demo Library', 'Teacher Guides'] : ['Device Library']);
    expect(catalogueRequests()).toBe(fresh ? 1 : 0);
    // A fixed pause is used because polling would succeed at once on the unchanged v6 in the
    // "Cancel" case and miss a write that arrives late.
    await new Promise((r) => setTimeout(r, 20));
    expect(await SharedData.getDatabaseVersion()).toBe(stored);
  });

  it('"Update" with the catalogue unobtainable: the device copy is listed, the learner told, the version kept', async () => {
    online('v7');
    // The answer has status 200 but is not an encrypted catalogue, as when a network's sign-in
    // page replies in place of the repository. Success of the request alone must therefore not
    // overwrite the device copy.
    server.route('/database.xml', respond(200, '<html>Sign in to the school network</html>'));
    await SharedData.setDatabaseVersion('v6');
    await onDevice(DEVICE_CATALOGUE);
    const before = await IOUtils.readAsStr('database.xml');
    context.answer('Update');
    const state = await loaded();

    expect(names(state)).toEqual(['Device Library']);
    expect(context.snackbars).toEqual([UPDATE_NOT_FETCHED]);
    expect(await IOUtils.readAsStr('database.xml')).toBe(before);
    await new Promise((r) => setTimeout(r, 20));
    // Keeping v6 matters: had v7 been recorded, the next visit would find equal versions and would
    // not offer the update that was never obtained.
    expect(await SharedData.getDatabaseVersion()).toBe('v6');
  });

  it('offline: no version request, the empty version is stored; the next online visit records the online one silently', async () => {
    install({ online: false });
    await SharedData.setDatabaseVersion('v6');
    await onDevice(DEVICE_CATALOGUE);
    // The routes would answer if asked, so the empty request log below shows that the state did
    // not try, not that the server had nothing to give.
    online('v7');
    const first = await loaded();
    expect(names(first)).toEqual(['Device Library']);
    expect(server.log.filter((r) => r.path === '/settings.txt')).toEqual([]);
    await vi.waitFor(async () => expect(await SharedData.getDatabaseVersion()).toBe(''));

    // Carrying the preferences over to the second platform makes this one device visited twice.
    // Without it, the second half would be an ordinary first visit and would not depend on what
    // the offline visit stored.
    const preferences = platform.preferences;
    install({ online: true });
    platform.preferences = preferences;
    await onDevice(DEVICE_CATALOGUE);
    await loaded();
    expect(context.dialogs).toEqual([]);
    await vi.waitFor(async () => expect(await SharedData.getDatabaseVersion()).toBe('v7'));
  });

  it('an unreachable version text counts as no newer version, after the console line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Only the repository address points to a port where no answer is expected. The reachability
    // endpoint is still the test server, so the state counts as online, tries the version request
    // and has to handle its failure.
    install({ remoteBase: 'http://127.0.0.1:9/' });
    await SharedData.setDatabaseVersion('v6');
    await onDevice(DEVICE_CATALOGUE);
    const state = await loaded();
    expect(context.dialogs).toEqual([]);
    expect(names(state)).toEqual(['Device Library']);
    expect(log.mock.calls.some(([line]) => String(line).startsWith('check version error'))).toBe(true);
  });
});

describe('ChangeLibraryState catalogue', () => {
  // The options column is what libraryOptions holds and the items column is what the dropdown
  // offers. In the last row four entries are kept, with a missing name read as null and an empty
  // one as an empty string, but just "A" has both a name and a file and is offered.
  it.each([
    {
      name: 'a single entry',
      xml: '<FileDetails><FileDetail FileName="Only" XmlName="only.xml"/></FileDetails>',
      options: ['Only'],
      items: ['Only'],
    },
    { name: 'no entries', xml: '<FileDetails/>', options: [], items: [] },
    {
      name: 'entries without a name or a file, kept but not offered',
      xml: '<FileDetails><FileDetail FileName="A" XmlName="a.xml"/><FileDetail FileName="No file"/><FileDetail XmlName="nameless.xml"/><FileDetail FileName="" XmlName="e.xml"/></FileDetails>',
      options: ['A', 'No file', null, ''],
      items: ['A'],
    },
  ])('$name', async ({ xml, options, items }) => {
    online('v1', xml);
    const state = await loaded();
    expect(names(state)).toEqual(options);
    expect(state.dropdownItems.map((i) => i.text)).toEqual(items);
  });

  it('two entries with the same XML name: choosing either selects the first', async () => {
    online('v1', '<FileDetails><FileDetail FileName="First" XmlName="same.xml"/><FileDetail FileName="Second" XmlName="same.xml" Pwd="x"/></FileDetails>');
    const state = await loaded();
    // Selection looks an entry up by its XML name, so the second item's value leads to the first
    // match. The password requirement follows that match too: "Second" has one, "First" does not.
    state._setSelectedLibrary(state.dropdownItems[1].value);
    expect(state.selectedLibrary?.fileName).toBe('First');
    expect(state.needsPassword).toBe(false);
  });

  it('no source has the catalogue: the "Failed to load library" dialog, whose "Close" asks the app to end; the loader stays', async () => {
    const state = await loaded();
    expect(context.dialogs.map((d) => [d.title, d.texts, d.buttons])).toEqual([
      ['Failed to load library', ['Please make sure content is available either via online or locally.'], ['Close']],
    ]);
    await context.dialogs[0].press('Close');
    expect(platform.appExit.requests).toBe(1);
    // This case is kept apart from a load failure: the loader stays on behind the dialog and
    // loadFailure remains null, whereas the failures tested further down end the loader and fill
    // loadFailure.
    expect(state.isLoading).toBe(true);
    expect(state.loadFailure).toBeNull();
  });

  it('on the web, where a page cannot close the app, the dialog offers to try again or go back', async () => {
    install({ platformName: 'web' });
    const state = await loaded();
    expect(context.dialogs.map((d) => [d.title, d.buttons])).toEqual([['Failed to load library', ['Go back', 'Try again']]]);
    online('v1');
    await context.dialogs[0].press('Try again');
    // The retry is polled for, since the load it starts may still be running when the button press
    // resolves.
    await vi.waitFor(() => expect(names(state)).toEqual(['Kelvara Demo Library', 'Teacher Guides']));
    expect(state.isLoading).toBe(false);

    server.route('/database.xml', respond(404, 'gone'));
    // The device copy has to go as well as the route, because a catalogue left on the device would
    // be listed and no second dialog would appear.
    await IOUtils.delete('database.xml');
    await state.askPermission();
    await context.dialogs[1].press('Go back');
    expect([platform.appExit.requests, context.pops]).toEqual([0, [undefined]]);
  });

  // Each setup is a function so that it runs inside the test, after beforeEach has installed the
  // platform and configuration it changes.
  it.each([
    { name: 'no repository address', setup: () => configure(null), text: 'No remote base url available' },
    { name: 'a device catalogue that does not decrypt', setup: () => onDeviceRaw('bm90IGVuY3J5cHRlZA=='), text: '' },
    { name: 'a device catalogue that is not XML', setup: () => onDevice('<FileDetails><oops'), text: 'not well-formed XML' },
  ])('$name: the failure is shown instead of a loader that never ends', async ({ setup, text }) => {
    // The version text is available while the catalogue route keeps its 404, so where there is a
    // repository address the failure arises from the catalogue and not from the version check.
    server.route('/settings.txt', respond(200, 'v1'));
    await setup();
    const state = await loaded();
    expect(state.isLoading).toBe(false);
    expect(state.loadFailure).toContain(text);
    expect(context.dialogs.map((d) => [d.title, d.buttons])).toEqual([['Failed to load library', ['Close']]]);
    expect(context.dialogs[0].texts).toEqual([state.loadFailure]);

    // Trying again after the cause has gone loads the options, not the unreadable device copy.
    configure(`${server.url}/`);
    online('v1');
    await state.askPermission();
    expect(state.loadFailure).toBeNull();
    expect(names(state)).toEqual(['Kelvara Demo Library', 'Teacher Guides']);
  });
});

describe('ChangeLibraryState start', () => {
  it.each([
    { platformName: 'android' as const, asked: 1 },
    { platformName: 'node' as const, asked: 0 },
  ])('on $platformName the storage permission is requested $asked time(s); the content directory is resolved afresh', async ({ platformName, asked }) => {
    install({ platformName });
    // The status starts as undecided on both platforms, so the differing request counts come from
    // the platform name alone.
    platform.permissions.status = 'prompt';
    online('v1');
    setAndroidDirPath('/stale/Academic Content/');
    const state = new ChangeLibraryState(context, { fetchDelayMs: 30 });
    const shown: string[] = [];
    // The autorun records what a screen would show at each change. The exact sequence also guards
    // the order of updates: if the loader ended before the options were in place, an extra "card
    // of 0" would appear before "card of 2".
    const stop = autorun(() => shown.push(state.isLoading ? 'loader' : `card of ${state.libraryOptions.length}`));
    state.start();
    // The import is a live binding, so it shows the current value. Reading it straight after
    // start(), with no await, requires the stale path to be cleared synchronously.
    expect(androidDirPath).toBe('');
    await vi.waitFor(() => expect(shown).toEqual(['card of 0', 'loader', 'card of 2']));
    stop();
    expect(platform.permissions.requests).toBe(asked);
    expect(names(state)).toEqual(['Kelvara Demo Library', 'Teacher Guides']);
  });

  it('a screen closed during the delay never fetches', async () => {
    online('v1');
    const state = new ChangeLibraryState(context, { fetchDelayMs: 30 });
    state.start();
    await vi.waitFor(() => expect(state.isLoading).toBe(true));
    state.dispose();
    // The 80 ms pause outlasts the 30 ms delay, so a fetch that survived dispose() would have
    // reached the server log by now.
    await new Promise((r) => setTimeout(r, 80));
    expect(server.log).toEqual([]);
  });
});

describe('ChangeLibraryState choosing and opening', () => {
  async function withOptions(): Promise<ChangeLibraryState> {
    online('v1');
    return loaded();
  }

  // The second row differs from the stored password "kelvara" only in its capital letter, so the
  // comparison has to respect case.
  it.each([
    { name: 'nothing selected', select: null, password: '', message: 'Please select a library to open.' },
    { name: 'wrong password', select: 'libraries/Teacher Guides.xml', password: 'Kelvara', message: 'Incorrect password. Please try again.' },
  ])('$name: "$message", nothing stored', async ({ select, password, message }) => {
    const state = await withOptions();
    if (select) state._setSelectedLibrary(select);
    await state.onOpen(password);
    expect(context.snackbars).toEqual([message]);
    expect(context.pushes).toEqual([]);
    expect(await AppSharedPreferences.libraryFileDetail).toBeNull();
  });

  it('offline without a hub, only a library opened on this device before can be chosen; the one in use stays', async () => {
    const state = await withOptions();
    const inUse = new FileDetail('Kelvara Demo Library', 'demo_library.xml', null);
    await AppSharedPreferences.setLibraryFileDetail(inUse);
    // The connection is dropped after the catalogue has loaded, so the options are still there to
    // choose from. The password given is the right one, which leaves the offline rule as the
    // reason for refusal.
    setHasInterNetConnection(false);
    state._setSelectedLibrary('libraries/Teacher Guides.xml');
    await state.onOpen('kelvara');
    expect(context.snackbars).toEqual([OFFLINE_LIBRARY_MESSAGE]);
    expect(context.pushes).toEqual([]);
    expect((await AppSharedPreferences.libraryFileDetail)?.toJson()).toEqual(inUse.toJson());

    // Opened here before, it switches.
    await IOUtils.create('libraries/Teacher Guides.xml');
    // The text is not a real library, yet the switch goes through: having the file on the device
    // is enough for this step, and its content is not checked here.
    await IOUtils.writeAsStr('libraries/Teacher Guides.xml', 'stored');
    await state.onOpen('kelvara');
    expect((await AppSharedPreferences.libraryFileDetail)?.xmlName).toBe('libraries/Teacher Guides.xml');
  });

  it('an entry without an XML name cannot be opened', async () => {
    const state = await withOptions();
    // The entry is assigned directly because _setSelectedLibrary finds entries by XML name, which
    // this one lacks.
    state.selectedLibrary = new FileDetail('Broken', null, null);
    await state.onOpen('');
    expect(context.snackbars).toEqual(['Failed to open selected library. Please try again.']);
  });

  it('the right password: the store gets the entry with its password, the preferences without, then home', async () => {
    const state = await withOptions();
    const store = context.mainStore.libraryStore;
    // Emptying the store first ensures that the entry found afterwards was put there by onOpen().
    store.setLibrary(null);
    state._setSelectedLibrary('libraries/Teacher Guides.xml');
    await state.onOpen('kelvara');
    expect(store.fileDetail?.toJson()).toEqual({ FileName: 'Teacher Guides', XmlName: 'libraries/Teacher Guides.xml', Pwd: 'kelvara' });
    // The same entry is kept in two forms: the store holds the password for the running app, while
    // the persisted copy must have Pwd set to null.
    expect((await AppSharedPreferences.libraryFileDetail)?.toJson()).toEqual({ FileName: 'Teacher Guides', XmlName: 'libraries/Teacher Guides.xml', Pwd: null });
    expect(context.log.filter((l) => l.startsWith('push'))).toEqual(['push /']);
  });

  it('"SELECT" validates the password field only while it is shown', async () => {
    const state = await withOptions();
    state._setSelectedLibrary('libraries/Teacher Guides.xml');
    await state.select();
    expect(state.passwordError).toBe(REQUIRED_FIELD);
    expect(context.snackbars).toEqual(['Please fix validation errors']);
    // Typing clears the error at once, without checking whether the password is right; "k" is
    // wrong, but that is decided on opening.
    state.setPassword('k');
    expect(state.passwordError).toBeNull();

    state._setSelectedLibrary('demo_library.xml');
    expect(state.needsPassword).toBe(false);
    await state.select();
    expect(context.pushes.map((p) => p.path)).toEqual(['/']);
    expect((await AppSharedPreferences.libraryFileDetail)?.xmlName).toBe('demo_library.xml');
  });

  it('tapping the dropdown takes the focus away only while a password is asked for', async () => {
    const state = await withOptions();
    // Nothing is selected at the first tap, so no password is asked for and the focus stays. The
    // single count below therefore belongs to the second tap.
    state.onDropdownTap();
    state._setSelectedLibrary('libraries/Teacher Guides.xml');
    state.onDropdownTap();
    expect(context.unfocusCount).toBe(1);
  });

  it('terms: ticking stores the acceptance for good; the text opens the terms outside the app', async () => {
    const state = await withOptions();
    expect(state.termsAccepted).toBe(false);
    state.acceptTerms();
    expect(state.termsAccepted).toBe(true);
    expect(isUserAcceptedTerms).toBe(true);
    await vi.waitFor(async () => expect(await SharedData.readUserAcceptTerms()).toBe(true));
    // A state built later starts out accepted, so the acceptance is not tied to the instance on
    // which it was ticked.
    expect(new ChangeLibraryState(context).termsAccepted).toBe(true);

    state.openTerms();
    expect(platform.urlLauncher.opened).toEqual(['https://kelvara.org/terms']);
  });

  it('terms at an address that is not a web address are not opened, and the learner is told', async () => {
    const state = await withOptions();
    // The configuration changes after the state was built, so openTerms() has to read the address
    // when it is called. The leading space and mixed case mean that comparing the raw text with a
    // lowercase scheme would not recognise it.
    loadConfig(`${envText()}TERMS_AND_CONDITIONS= JaVaScRiPt:alert(1)\n`);
    state.openTerms();
    expect(platform.urlLauncher.opened).toEqual([]);
    expect(context.snackbars).toEqual([UNSAFE_ADDRESS_MESSAGE]);
  });
});
