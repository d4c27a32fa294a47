// The browsing screens' states with a recording context: the subjects screen's storage checks, version
// check and library load against a real repository on 127.0.0.1 and a real temporary device folder; the
// grades and steps screens' navigation and menu actions; the resources screen's network redraws, hub
// probing, device states and assessment.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionableResource, type ResourceActionRequest } from '../src/classes/actionable_resource';
import { AppSharedPreferences, SharedData } from '../src/classes/stored_preferences';
import type { ActionMenu } from '../src/components/learning_list_item_state';
import { loadConfig, resetConfig } from '../src/core/config';
import { isHubSet, setAndroidDirPath, setHasInterNetConnection, setIsHubSet } from '../src/core/globals';
import { resetDecryptionValues } from '../src/helpers/decrypt';
import { installResourceActions, ResourceActionHelper } from '../src/helpers/resource_action_helper';
import { installResourceOpener } from '../src/pages/resource_opener';
import { NetworkStatus } from '../src/helpers/NetworkStatus';
import { ContentResource } from '../src/models/content_resource';
import { FileDetail } from '../src/models/file_detail';
import { HubSettings } from '../src/models/hub_settings';
import { Library } from '../src/models/library';
import { GradesArguments, ResourcesArguments, StepsArguments } from '../src/models/route_arguments';
import { WebViewArguments } from '../src/models/webview_arguments';
import { NO_HUB_TEXT, NO_HUB_TEXT_STEPS } from '../src/pages/browsing_state';
import { GradesState } from '../src/pages/grades_state';
import { NO_ASSESSMENT_MESSAGE, OFFLINE_ASSESSMENT_MESSAGE, OFFLINE_RESOURCE_MESSAGE, ResourcesState } from '../src/pages/resources_state';
import { StepsState } from '../src/pages/steps_state';
import { NO_LESSONS_MESSAGE, SubjectsState } from '../src/pages/subjects_state';
import type { PlatformName } from '../src/platform';
import { InternetConnection } from '../src/utils/internet_connection';
import { IOUtils } from '../src/utils/io_utils';
import { UPDATE_NOT_FETCHED } from '../src/utils/load_library';
import { encrypt, envText } from './fixtures/crypto/vectors';
import { area, grade, lessonStep, placeOnDevice, resource, step } from './support/library_tree';
import { installTestPlatform } from './support/platform';
import { RecordingContext } from './support/recording_context';
import { respond, startServer, type TestServer } from './support/servers';
import { UNSAFE_ADDRESS_MESSAGE } from '../src/platform/web_address';

/**
 * The space in the name makes these tests cover the encoding of the address as well, since the
 * repository is asked for `%20`.
 */
const XML_NAME = 'demo library.xml';
/** Where the repository has it: the name as an address carries it. */
const XML_PATH = '/demo%20library.xml';
/**
 * The copies differ in the subject's name alone, so the listed subject tells which copy was
 * loaded. The named grade and step give the subject something to open.
 */
const libraryXml = (subject: string) =>
  `<Settings><LearningArea Name="${subject}"><LearningAreaGrade Name="Grade 4"><LearningAreaGradeStep Name="Week 1" /></LearningAreaGrade></LearningArea></Settings>`;

/** One server is repository, hub and internet at once; the hub answers below "/hub/". */
let server: TestServer;
/**
 * Read anew for each probe, so a test can take the hub down while a screen is already probing it.
 */
let hubUp = true;
/** The hub drops the probe's connection instead of answering (an error, where a 404 is an answer). */
let hubResets = false;
/**
 * Replaced by each `install`, so settings made on it before a second call do not carry over to the
 * new object.
 */
let platform: ReturnType<typeof installTestPlatform>;
let docs: string;

/**
 * Cuts the prefix off the decoded path: `/hub/Maths/Week%201/Lesson%201.pdf` becomes `Maths/Week
 * 1/Lesson 1.pdf`. Probes are matched by their ending, so a hub address with a further folder,
 * such as `/hub/offline`, is answered too.
 */
function serveHub(req: IncomingMessage, res: ServerResponse): void {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).slice('/hub/'.length);
  if (path.endsWith('kelvara.png') && hubResets) req.socket.destroy();
  else if (path.endsWith('kelvara.png')) res.writeHead(hubUp ? 200 : 404).end();
  else if (path === 'Maths/Week 1/Lesson 1.pdf') res.writeHead(200).end('%PDF lesson');
  else res.writeHead(404).end();
}

beforeAll(async () => {
  // The one server outlives the single tests, so a late probe from an earlier test can still reach
  // its log.
  server = await startServer({ '/hub/*': serveHub });
  installResourceOpener();
});
afterAll(() => server.close());

interface Setup {
  online?: boolean;
  platformName?: PlatformName;
  externalStorageDirs?: string[] | null;
}

/**
 * Builds a new platform with its configuration and hub settings. `beforeEach` has already run it
 * once, so a test that needs another platform calls it again and then stores its library choice
 * and files anew.
 */
async function install(options: Setup = {}): Promise<void> {
  InternetConnection._resetForTests();
  platform = installTestPlatform({
    connectionKind: options.online === false ? 'none' : 'wifi',
    reachabilityEndpoints: [`127.0.0.1:${new URL(server.url).port}`],
    platformName: options.platformName,
    externalStorageDirs: options.externalStorageDirs,
  });
  docs = join(platform.root, 'documents');
  mkdirSync(docs, { recursive: true });
  // Points the repository at the test server and adds the hub's pattern. `replace` leaves the text
  // unchanged when it finds no match, so the searched line must equal the fixture's line exactly,
  // line break included.
  loadConfig(envText().replace('REMOTE_BASE_URL=http://127.0.0.1/\n', `REMOTE_BASE_URL=${server.url}/\nHUB_BASE_URL=http://{0}/\n`));
  resetDecryptionValues();
  await AppSharedPreferences.setHubSettings(new HubSettings('School hub', `${server.url.replace('http://', '')}/hub`));
}

beforeEach(async () => {
  // Empties the log in place, so the request counts in a test start from zero although the server
  // is shared.
  server.log.length = 0;
  hubUp = true;
  hubResets = false;
  // Routes stay on the shared server after a test, so both repository paths go back to 404 here.
  for (const path of ['/settings.txt', XML_PATH]) server.route(path, respond(404, 'not here'));
  setIsHubSet(false);
  setHasInterNetConnection(false);
  setAndroidDirPath('');
  await install();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Takes the recorder of `recordActions` out again, so it cannot catch the requests of a later
  // test.
  ActionableResource.installActionRunner(null);
  resetConfig();
  resetDecryptionValues();
  InternetConnection._resetForTests();
  vi.restoreAllMocks();
});

/** A menu that notes in the context's log when an action closes it. */
function menuOf(context: RecordingContext): ActionMenu & { closed: number } {
  // The note goes into the same log as dialogs, pushes and recorded actions, which lets a test
  // check the order between them.
  return {
    closed: 0,
    close() {
      this.closed++;
      context.log.push('menu closed');
    },
  };
}

/** Records the download and delete requests of the tree instead of running them. */
function recordActions(context: RecordingContext): ResourceActionRequest[] {
  // The runner resolves at once and never calls `onSuccess`, so the log shows what the screen does
  // around an action and nothing that an action's success would set off.
  const requests: ResourceActionRequest[] = [];
  ActionableResource.installActionRunner(async (request) => {
    requests.push(request);
    context.log.push(`${request.action} ${request.level}`);
  });
  return requests;
}

describe('SubjectsState: version check and library load', () => {
  const chosen = new FileDetail('Kelvara Demo Library', XML_NAME);
  let context: RecordingContext;

  // Runs after the outer `beforeEach`, so the choice and the device copy land on the platform just
  // installed.
  beforeEach(async () => {
    context = new RecordingContext();
    await AppSharedPreferences.setLibraryFileDetail(chosen);
    // The device has one copy of the library, the repository another.
    await IOUtils.create(XML_NAME);
    // Both copies are stored encrypted, because the loader decrypts what it reads.
    await IOUtils.writeAsStr(XML_NAME, encrypt(libraryXml('Device maths')));
    server.route(XML_PATH, respond(200, encrypt(libraryXml('Online maths'))));
  });

  // The body of `settings.txt` is the version itself.
  const online = (version: string) => server.route('/settings.txt', respond(200, version));
  // Zero means that the library came from the device or the store and the repository was never
  // asked for it.
  const libraryRequests = () => server.log.filter((r) => r.path === XML_PATH).length;
  const subjectNames = (state: SubjectsState) => state.subjects.map((a) => a.name);

  // Even with a delay of 0 the load runs after `askPermission` has returned, so the end of loading
  // is awaited separately. The version may be stored later still, which is why the tests poll for
  // it.
  async function opened(): Promise<SubjectsState> {
    const state = new SubjectsState(context, { loadDelayMs: 0 });
    await state.askPermission();
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    return state;
  }

  it('first visit: no dialog, the device copy is listed under the library name and the online version is stored', async () => {
    online('v7');
    const state = await opened();
    expect(context.dialogs).toEqual([]);
    expect(subjectNames(state)).toEqual(['Device maths']);
    expect(state.title).toBe('Kelvara Demo Library');
    expect(libraryRequests()).toBe(0);
    await vi.waitFor(async () => expect(await SharedData.getSettingVersion(XML_NAME)).toBe('v7'));
    expect(context.mainStore.libraryStore.library).toBe(state.library);
  });

  it('the same version again: the library in the store is reused, nothing is loaded or stored', async () => {
    online('v7');
    await SharedData.setSettingVersion(XML_NAME, 'v7');
    // Placed straight into the store under a name that neither the device nor the repository has,
    // so a reload would show in the list.
    const held = Library.fromJson({ Settings: { LearningArea: { Name: 'Held maths' } } });
    context.mainStore.libraryStore.setLibrary(held);
    context.mainStore.libraryStore.setFileDetail(new FileDetail('Held library', XML_NAME));
    // Set up after the test's own call that stored `v7`, which would otherwise be counted.
    const load = vi.spyOn(SharedData, 'setSettingVersion');

    const state = await opened();
    // Compares identity: an equal library loaded afresh would fail here.
    expect(state.library).toBe(held);
    expect(state.title).toBe('Held library');
    expect(context.dialogs).toEqual([]);
    expect(load).not.toHaveBeenCalled();
  });

  // Just "Cancel" keeps the held library and `v6`. Closing the dialog without a button counts as
  // "Update", so the online copy is fetched and `v7` stored.
  it.each([
    { answer: 'Cancel', subjects: ['Held maths'], stored: 'v6' },
    { answer: 'Update', subjects: ['Online maths'], stored: 'v7' },
    { answer: 'dismiss', subjects: ['Online maths'], stored: 'v7' },
  ])('a newer version, "$answer": lists $subjects and keeps version $stored', async ({ answer, subjects, stored }) => {
    online('v7');
    await SharedData.setSettingVersion(XML_NAME, 'v6');
    context.mainStore.libraryStore.setLibrary(Library.fromJson({ Settings: { LearningArea: { Name: 'Held maths' } } }));
    // Queued before the screen opens, because the dialog appears while `opened` is still waiting.
    context.answer(answer);

    const state = await opened();
    expect(context.dialogs.map((d) => [d.title, d.texts, d.buttons])).toEqual([
      ['Update', ['A newer library version is available, please update the Library'], ['Cancel', 'Update']],
    ]);
    expect(subjectNames(state)).toEqual(subjects);
    await vi.waitFor(async () => expect(await SharedData.getSettingVersion(XML_NAME)).toBe(stored));
  });

  it('"Update" with the library unobtainable: the device copy is listed, the learner told, the version kept', async () => {
    online('v7');
    // The request succeeds with an empty body, so the failure has to be noticed from the content
    // and not from the status.
    server.route(XML_PATH, respond(200, ''));
    await SharedData.setSettingVersion(XML_NAME, 'v6');
    const before = await IOUtils.readAsStr(XML_NAME);
    context.answer('Update');

    const state = await opened();
    expect(subjectNames(state)).toEqual(['Device maths']);
    expect(context.snackbars).toEqual([UPDATE_NOT_FETCHED]);
    expect(await IOUtils.readAsStr(XML_NAME)).toBe(before);
    // A fixed pause gives a wrongly stored version time to land. Polling for `v6` would pass at
    // once, as that value is there from the start.
    await new Promise((r) => setTimeout(r, 20));
    expect(await SharedData.getSettingVersion(XML_NAME)).toBe('v6');
  });

  it('offline: no version check, the device copy is loaded and an empty version stored', async () => {
    // The new platform has neither the library choice nor the device copy of `beforeEach`, so both
    // are written again.
    await install({ online: false });
    await AppSharedPreferences.setLibraryFileDetail(chosen);
    await IOUtils.create(XML_NAME);
    await IOUtils.writeAsStr(XML_NAME, encrypt(libraryXml('Device maths')));
    const store = vi.spyOn(SharedData, 'setSettingVersion');

    const state = await opened();
    expect(subjectNames(state)).toEqual(['Device maths']);
    expect(server.log.filter((r) => r.path === '/settings.txt')).toEqual([]);
    expect(store).toHaveBeenCalledWith(XML_NAME, '');
  });

  it('an unreadable online version is logged and the library kept', async () => {
    // Drops the connection, so the version check meets an error rather than an answer with a
    // status.
    server.route('/settings.txt', (req) => req.socket.destroy());
    const state = await opened();
    expect(subjectNames(state)).toEqual(['Device maths']);
    expect(vi.mocked(console.log).mock.calls.some(([line]) => String(line).startsWith('check version error'))).toBe(true);
  });

  // `what` is more than a label: the body compares it to pick the preparation, so rewording the
  // first case means changing that comparison too.
  it.each([
    { what: 'no library chosen', message: 'We could not find a library to load. Please select a library.' },
    { what: 'a library that no source delivers', message: 'We were unable to load the library. Please try again.' },
  ])('$what: the loader goes and the failure is a brief message', async ({ what, message }) => {
    if (what === 'no library chosen') {
      await AppSharedPreferences.clearLibraryFileDetail();
    } else {
      // Both sources have to go, since a device copy or a repository answer alone could still
      // deliver the library.
      await IOUtils.delete(XML_NAME);
      server.route(XML_PATH, respond(404, 'gone'));
    }
    const state = await opened();
    expect(context.snackbars).toEqual([message]);
    expect(state.library).toBeNull();
    expect(state.title).toBe('Subjects');
  });

  it('waits a second between showing the loader and loading', async () => {
    // Faking `setTimeout` alone leaves promises and the other timers real, so `askPermission` can
    // still complete.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const state = new SubjectsState(context);
      // Stubbed before the timer fires, so the test measures when the load is called without
      // running one.
      const load = vi.spyOn(state, 'loadLibrary').mockResolvedValue();
      await state.askPermission();
      expect(state.isLoading).toBe(true);
      // 999 ms and then 1 ms more pin the delay to exactly 1000 ms.
      vi.advanceTimersByTime(999);
      expect(load).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(load).toHaveBeenCalledOnce();
    } finally {
      // Restored even when a check fails, because the later tests wait with real timers.
      vi.useRealTimers();
    }
  });
});

describe('SubjectsState: storage checks', () => {
  let context: RecordingContext;
  beforeEach(() => {
    context = new RecordingContext();
  });

  // Prepares an Android device on which the card was chosen earlier; `dirs` is the list of volumes
  // the platform reports. The load is stubbed, so what remains to observe is the storage check and
  // whether it lets the load start.
  async function withSdCard(dirs: string[] | null): Promise<SubjectsState> {
    await install({ platformName: 'android', externalStorageDirs: dirs });
    await platform.preferences.setBool('sd_card_selected', true);
    await AppSharedPreferences.setLibraryFileDetail(new FileDetail('Lib', XML_NAME));
    const state = new SubjectsState(context, { loadDelayMs: 0 });
    vi.spyOn(state, 'loadLibrary').mockResolvedValue();
    return state;
  }

  it('a card that has gone: "SD Card Unavailable"; "Close" forgets the library and ends the app; the load still starts', async () => {
    // The internal volume is the only one reported, so the chosen card counts as gone.
    const state = await withSdCard(['/storage/emulated/0']);
    await state.askPermission();
    expect(state.isLoading).toBe(true);
    // No button has been pressed yet, so the load did not wait for the dialog's answer.
    await vi.waitFor(() => expect(state.loadLibrary).toHaveBeenCalled());
    const dialog = context.lastDialog!;
    expect([dialog.title, dialog.texts, dialog.buttons]).toEqual(['SD Card Unavailable', ['SD card was removed or unavailable'], ['Close']]);
    await dialog.press('Close');
    expect(await AppSharedPreferences.libraryFileDetail).toBeNull();
    expect(platform.appExit.requests).toBe(1);
  });

  // A second volume is taken as the card. With null instead of a list no dialog appears either, so
  // a missing list is not read as a missing card.
  it.each([
    { dirs: ['/storage/emulated/0', '/storage/ABCD-1234'], dialogs: [] },
    { dirs: null, dialogs: [] },
  ])('volumes $dirs: the card counts as there', async ({ dirs, dialogs }) => {
    const state = await withSdCard(dirs);
    await state.askPermission();
    expect(context.dialogs.map((d) => d.title)).toEqual(dialogs);
  });

  it('all-files access withdrawn: the card choice is reset before "SD Card Permission Denied"; a tap outside leaves the app running', async () => {
    const state = await withSdCard(['/storage/emulated/0', '/storage/ABCD-1234']);
    platform.permissions.manageStatus = 'denied';
    // Asked for before `askPermission` starts, so the dialog is caught whenever it appears.
    const dialog = context.nextDialog();
    await state.askPermission();
    const shown = await dialog;
    // Checked while the dialog is still open, which shows that the reset does not depend on the
    // answer.
    expect(await platform.preferences.getBool('sd_card_selected')).toBe(false);
    expect([shown.title, shown.texts]).toEqual([
      'SD Card Permission Denied',
      ['SD Card permission was changed since the last time please make sure external storage is allowed for further offline use.'],
    ]);
    // Closes the dialog without a button, and the exit count shows that this alone does not end
    // the app.
    shown.dismiss();
    expect(platform.appExit.requests).toBe(0);
  });

  it.each([
    { platformName: 'ios' as const, requests: 1 },
    { platformName: 'node' as const, requests: 0 },
  ])('$platformName: the storage permission is asked for $requests time(s)', async ({ platformName, requests }) => {
    await install({ platformName });
    platform.permissions.status = 'denied';
    // With a minute's delay the load cannot begin within the test, so the state can be disposed of
    // while it still shows the loader.
    const state = new SubjectsState(context, { loadDelayMs: 60_000 });
    await state.askPermission();
    state.dispose();
    expect(platform.permissions.requests).toBe(requests);
    expect(state.isLoading).toBe(true);
  });

  it('web: the browser is asked to keep the stored files, and a refusal does not stop the load', async () => {
    await install({ platformName: 'web' });
    // Nothing is persistent yet and the request will be refused, so the screen has to ask once and
    // carry on without the grant.
    platform.storage.persistent = false;
    platform.storage.grants = false;
    const state = new SubjectsState(context, { loadDelayMs: 60_000 });
    await state.askPermission();
    state.dispose();
    expect(platform.storage.requests).toBe(1);
    expect(state.isLoading).toBe(true);
  });
});

describe('SubjectsState: the subjects\u2019 actions', () => {
  // One context and one state serve this whole group. They are built when the tests are collected,
  // before `install` has run for the first time.
  const context = new RecordingContext();
  const state = new SubjectsState(context);
  const withGrades = area('Mathematics', [grade('Grade 4', [lessonStep('Maths\\Week 1', 2)])]);
  // Has a grade, but one with an empty name and no steps, so it still counts as a subject without
  // lessons.
  const unnamedGrade = area('Life Skills', [grade('', undefined)]);

  beforeEach(() => {
    // Clears just these lists. Dialogs and snackbar options pile up across the group, which is why
    // the tests look at `lastDialog` and at the last two options.
    context.log.length = 0;
    context.snackbars.length = 0;
    context.pushes.length = 0;
  });

  it('opening a subject pushes its grades and redraws on the way back', async () => {
    // Not awaited, since the call settles only after the pushed screen has finished.
    const opening = state.openSubject(withGrades);
    const push = context.pushes[0];
    expect(push.path).toBe('/grades');
    expect(push.args).toEqual(new GradesArguments('Mathematics', withGrades.learningAreaGrades));
    const before = state.revision;
    push.finish();
    await opening;
    expect(state.revision).toBe(before + 1);
  });

  it.each([{ subject: unnamedGrade }, { subject: area('Empty', undefined) }])('a subject without lessons answers open and download with a message', async ({ subject }) => {
    const requests = recordActions(context);
    // With a hub at hand, the message can come only from the missing lessons.
    setIsHubSet(true);
    await state.openSubject(subject);
    await state.downloadSubject(subject, menuOf(context));
    expect(context.snackbars).toEqual([NO_LESSONS_MESSAGE, NO_LESSONS_MESSAGE]);
    expect(context.snackbarOptions.slice(-2)).toEqual([{ durationMs: 2000 }, { durationMs: 2000 }]);
    expect(context.pushes).toEqual([]);
    expect(requests).toEqual([]);
    // A delete needs no lessons.
    await state.deleteSubject(subject, menuOf(context));
    expect(requests.map((r) => [r.action, r.level])).toEqual([['delete', 'area']]);
  });

  it('download without a hub: the menu closes, then the dialog (internet or not)', async () => {
    setHasInterNetConnection(true);
    const requests = recordActions(context);
    context.answer('OK');
    await state.downloadSubject(withGrades, menuOf(context));
    expect(requests).toEqual([]);
    // The menu must be gone before the dialog opens. The entries end in a space because this
    // dialog's title is empty.
    expect(context.log).toEqual(['menu closed', 'dialog ', 'press OK', 'dialog closed ']);
    expect(context.lastDialog!.texts).toEqual([NO_HUB_TEXT]);
  });

  it('download and delete with a hub: the menu closes once the action has started', async () => {
    setIsHubSet(true);
    const requests = recordActions(context);
    await state.downloadSubject(withGrades, menuOf(context));
    await state.deleteSubject(withGrades, menuOf(context));
    // The order is the reverse of the case without a hub: the action is under way before the menu
    // closes.
    expect(context.log).toEqual(['download area', 'menu closed', 'delete area', 'menu closed']);
    // Compares the function itself, so the state has to hand over the same `onOperationSuccess`
    // each time and not a new wrapper per request.
    expect(requests.every((r) => r.onSuccess === state.onOperationSuccess)).toBe(true);
    expect(requests.map((r) => r.item)).toEqual([withGrades, withGrades]);
  });
});

describe('GradesState and StepsState', () => {
  const week1 = step('Week 1', [resource('Maths\\Week 1\\Lesson 1.pdf')]);
  // Holds a plain space, which the steps screen passes on as it is. The encoding happens later,
  // when the resources screen opens the assessment.
  week1.assessmentURL = 'https://assess.example.org/maths/week 1';
  const withQuery = step('Week 2', [resource('Maths\\Week 2\\Lesson 1.pdf')]);
  withQuery.assessmentURL = 'https://assess.example.org/a?id=4';
  // An empty level: the model's one resource without a name or path.
  const noResources = step('Week 3', [new ContentResource()]);
  const grade4 = grade('Grade 4', [week1, withQuery, noResources]);

  it('a screen pushed without a list has nothing to display', () => {
    // Covers three ways of having too little: no arguments at all, arguments without a list, and
    // arguments without a name, where the title becomes empty.
    expect(new GradesState(new RecordingContext()).grades).toBeUndefined();
    expect(new StepsState(new RecordingContext({ args: new StepsArguments('Grade 4', undefined) })).steps).toBeUndefined();
    expect(new GradesState(new RecordingContext({ args: new GradesArguments(undefined, []) })).title).toBe('');
  });

  it('a grade opens its steps and the grades redraw on the way back; a grade without named steps does not open', async () => {
    const context = new RecordingContext({ args: new GradesArguments('Mathematics', [grade4]) });
    const state = new GradesState(context);
    const opening = state.openGrade(grade4);
    expect(context.pushes.map((p) => [p.path, p.args])).toEqual([['/steps', new StepsArguments('Grade 4', grade4.learningAreaGradeSteps)]]);
    const before = state.revision;
    context.pushes[0].finish();
    await opening;
    expect(state.revision).toBe(before + 1);

    // A step with an empty name and a missing list of steps are treated alike, and the count of
    // pushes stays at the one made above.
    await state.openGrade(grade('Grade 5', [step('', undefined)]));
    await state.openGrade(grade('Grade 6', undefined));
    expect(context.pushes).toHaveLength(1);
  });

  // A step without an assessment address yields the text `null?mobile=true`, and the resources
  // screen later recognises "null" in it as having no assessment.
  it.each([
    { step: week1, address: 'https://assess.example.org/maths/week 1?mobile=true' },
    { step: withQuery, address: 'https://assess.example.org/a?id=4?mobile=true' },
    { step: noResources, address: 'null?mobile=true' },
  ])('step "$step.name" opens its resources with the assessment address $address', async ({ step: chosen, address }) => {
    const context = new RecordingContext({ args: new StepsArguments('Grade 4', grade4.learningAreaGradeSteps) });
    const state = new StepsState(context);
    const opening = state.openStep(chosen);
    expect(context.pushes.map((p) => [p.path, p.args])).toEqual([['/resources', new ResourcesArguments(chosen.name, address, chosen.contentResources)]]);
    context.pushes[0].finish();
    await opening;
    // A new state starts at revision 0, so this is exactly one redraw, made on the way back.
    expect(state.revision).toBe(1);
  });

  // The casts in `run` hold because each row pairs its own `make` with its own `run`; mixing rows
  // would call a method the state does not have.
  it.each([
    { screen: 'grades', make: (c: RecordingContext) => new GradesState(c), run: (s: GradesState | StepsState, m: ActionMenu) => (s as GradesState).downloadGrade(grade4, m), text: NO_HUB_TEXT },
    { screen: 'steps', make: (c: RecordingContext) => new StepsState(c), run: (s: GradesState | StepsState, m: ActionMenu) => (s as StepsState).downloadStep(week1, m), text: NO_HUB_TEXT_STEPS },
  ])('$screen: a download without a hub closes the menu, then says "$text"', async ({ make, run, text }) => {
    setHasInterNetConnection(true);
    const context = new RecordingContext().answer('OK');
    await run(make(context), menuOf(context));
    expect(context.log).toEqual(['menu closed', 'dialog ', 'press OK', 'dialog closed ']);
    expect([context.lastDialog!.title, context.lastDialog!.texts, context.lastDialog!.buttons]).toEqual(['', [text], ['OK']]);
  });

  it('with a hub, the level\u2019s own download and delete run and the menu closes after each', async () => {
    setIsHubSet(true);
    const context = new RecordingContext();
    const requests = recordActions(context);
    const grades = new GradesState(context);
    const steps = new StepsState(context);
    await grades.downloadGrade(grade4, menuOf(context));
    await grades.deleteGrade(grade4, menuOf(context));
    await steps.downloadStep(week1, menuOf(context));
    await steps.deleteStep(week1, menuOf(context));
    expect(context.log).toEqual(['download grade', 'menu closed', 'delete grade', 'menu closed', 'download step', 'menu closed', 'delete step', 'menu closed']);
    // The grade goes without its empty week's placeholder resource, as its menu counted it.
    const counted = grade('Grade 4', [week1, withQuery, step('Week 3', [])]);
    expect(requests.map((r) => r.item)).toEqual([counted, counted, week1, week1]);
  });
});

describe('ResourcesState', () => {
  // The three resources differ in what they offer: one has a path with backslashes and a web
  // address, one a path with slashes and no address, and one an address without a path.
  const lesson = resource('Maths\\Week 1\\Lesson 1.pdf', 'https://example.org/lesson1.pdf', 'Lesson 1');
  const sheet = resource('Maths/Week 1/Sheet.csv', undefined, 'Sheet');
  const pathless = resource(undefined, 'https://example.org/page.html', 'Page');
  const args = (assessment = 'https://assess.example.org/week 1?mobile=true') => new ResourcesArguments('Week 1', assessment, [lesson, sheet, pathless]);
  // Collects the opened states so that `afterEach` can stop them. A state left running would keep
  // probing the shared server and disturb the counts of later tests.
  const states: ResourcesState[] = [];

  function open(context: RecordingContext, options: { reprobePauseMs?: number } = {}): ResourcesState {
    // Delays of 10 ms let the probing go round many times within a test. Tests that want no second
    // round pass a long pause.
    const state = new ResourcesState(context, { refreshDelayMs: 10, reprobePauseMs: options.reprobePauseMs ?? 10 });
    states.push(state);
    return state;
  }
  afterEach(() => {
    // Some tests dispose of their state themselves, so `dispose` has to bear a second call.
    while (states.length) states.pop()!.dispose();
  });

  it('a screen pushed without resources has nothing to display and follows nothing', () => {
    const state = open(new RecordingContext({ args: new ResourcesArguments('Week 1', 'null?mobile=true', undefined) }));
    state.start();
    expect(state.resources).toBeUndefined();
    // Still null after `start`, which shows that without resources the screen does not even read
    // the network status.
    expect(state.lastNetworkStatus).toBeNull();
  });

  it('redraws once after the first build and twice after every status change', () => {
    const state = open(new RecordingContext({ args: args() }));
    // Replaced by an empty function, so the calls are counted without a redraw bringing further
    // builds into the sequence.
    const refresh = vi.spyOn(state, '_refresh').mockImplementation(() => undefined);
    const calls: number[] = [];
    const { Online, Offline } = NetworkStatus;
    for (const status of [null, null, Online, Online, Online, Offline, Offline]) {
      state._networkChanged(status);
      calls.push(refresh.mock.calls.length);
      // Cleared after each step, so every entry of `calls` belongs to one build and is not a
      // running total.
      refresh.mockClear();
    }
    // The first build: 1; a build without change: 0; a change: 1 at once and 1 at the next build.
    expect(calls).toEqual([1, 0, 1, 1, 0, 1, 1]);
  });

  it('from the moment it opens, online, the hub is probed again and again; offline and after closing it is not', async () => {
    const context = new RecordingContext({ args: args() });
    const state = open(context);
    const probes = () => server.log.filter((r) => r.path.endsWith('kelvara.png')).length;
    // The platform reports no status at start: the screen reads it for itself.
    state.start();
    // One probe at opening would not prove a loop, so the test waits for at least four.
    await vi.waitFor(() => expect(probes()).toBeGreaterThanOrEqual(4));
    expect(isHubSet).toBe(true);
    // The hub now answers 404. That is still an answer, but the next probe turns the flag off, and
    // the lesson, which is not on the device, loses its button.
    hubUp = false;
    await vi.waitFor(() => expect(isHubSet).toBe(false));
    expect(state.showsActionButton(lesson)).toBe(false);

    platform.connectivity.set('none');
    // Probes already on their way may still arrive.
    await new Promise((r) => setTimeout(r, 150));
    const settled = probes();
    // 80 ms is several times the 10 ms pause, so a loop that was still running would raise the
    // count.
    await new Promise((r) => setTimeout(r, 80));
    expect(probes()).toBe(settled);

    platform.connectivity.set('wifi');
    await vi.waitFor(() => expect(probes()).toBeGreaterThan(settled));
    state.dispose();
    // The same two steps as after going offline: let late probes arrive, then check that the count
    // stands still.
    await new Promise((r) => setTimeout(r, 150));
    const atClose = probes();
    await new Promise((r) => setTimeout(r, 80));
    expect(probes()).toBe(atClose);
  });

  it('probes only while it is the screen in view: not while a page covers it, again once it is back', async () => {
    const context = new RecordingContext({ args: args() });
    const state = open(context);
    const probes = () => server.log.filter((r) => r.path.endsWith('kelvara.png')).length;
    state.start();
    await vi.waitFor(() => expect(probes()).toBeGreaterThanOrEqual(3));
    context.cover();
    // A probe on its way may still arrive; then none, whatever redraws the screen meanwhile.
    await new Promise((r) => setTimeout(r, 100));
    const covered = probes();
    // Going offline and back would restart the probing on a visible screen; while covered it must
    // not.
    platform.connectivity.set('none');
    platform.connectivity.set('wifi');
    await new Promise((r) => setTimeout(r, 150));
    expect(probes()).toBe(covered);
    context.uncover();
    // Three more probes show that the loop itself is running again, not just a single probe on
    // return.
    await vi.waitFor(() => expect(probes()).toBeGreaterThanOrEqual(covered + 3));
  });

  it('a hub that stays silent is logged once until it answers again, then once more when it falls silent', async () => {
    // Counts only the lines with the hub's prefix, since other messages go to the same mocked log.
    const lines = () => vi.mocked(console.log).mock.calls.filter(([line]) => String(line).startsWith('isConnectedToHub: ')).length;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const probes = () => server.log.filter((r) => r.path.endsWith('kelvara.png')).length;
    // Set before the screen starts, so the first probe already fails and opens the silent stretch.
    hubResets = true;
    const state = open(new RecordingContext({ args: args() }));
    state.start();
    await vi.waitFor(() => expect(probes()).toBeGreaterThanOrEqual(5));
    // At least five probes have failed by now, yet there is one log line and one warning.
    expect([lines(), warn.mock.calls.length]).toEqual([1, 1]);

    hubResets = false;
    // Waits for a successful probe, because it is the answer that ends the silent stretch and lets
    // the next failure be logged.
    await vi.waitFor(() => expect(isHubSet).toBe(true));
    hubResets = true;
    const before = probes();
    await vi.waitFor(() => expect(probes()).toBeGreaterThanOrEqual(before + 4));
    // These are totals since the start, so the second silence has added one line and one warning.
    expect([lines(), warn.mock.calls.length]).toEqual([2, 2]);
    // A probe of its own (start-up, a connection change, Settings) is always logged.
    await (await AppSharedPreferences.hubSettings).isConnectedToHub;
    expect(lines()).toBe(3);
  });

  it('offline it never probes the hub, however often it redraws', async () => {
    // A hub address of this test's own: a probe of an earlier test may still be on its way to the server.
    await AppSharedPreferences.setHubSettings(new HubSettings('School hub', `${server.url.replace('http://', '')}/hub/offline`));
    platform.connectivity.set('none');
    const state = open(new RecordingContext({ args: args() }));
    state.start();
    // Pulling to refresh and a finished operation both redraw the screen, and neither may lead to
    // a probe while offline.
    await state.onPullToRefresh();
    state.onOperationSuccess();
    await new Promise((r) => setTimeout(r, 120));
    expect(server.log.filter((r) => r.path.startsWith('/hub/offline'))).toEqual([]);
  });

  // The button shows when the hub is there or the file is on the device. Whether it deletes
  // depends on the file alone.
  it.each([
    { hub: true, onDevice: false, button: true, downloaded: false },
    { hub: true, onDevice: true, button: true, downloaded: true },
    { hub: false, onDevice: true, button: true, downloaded: true },
    { hub: false, onDevice: false, button: false, downloaded: false },
  ])('hub $hub, on the device $onDevice: button $button, deletes $downloaded', async ({ hub, onDevice, button, downloaded }) => {
    setIsHubSet(hub);
    // The server must agree with the flag, because the probe sent on opening overwrites the flag
    // with what it finds.
    hubUp = hub;
    if (onDevice) placeOnDevice(docs, lesson);
    const state = open(new RecordingContext({ args: args() }), { reprobePauseMs: 60_000 });
    // The file may be in place already, but the state does not look at the device until it has
    // started.
    expect(state.isOnDevice(lesson)).toBe(false);
    state.start();
    // A file that is there can be waited for. An absent one cannot, so that case gets a short
    // fixed time in which a wrong result could appear.
    if (onDevice) await vi.waitFor(() => expect(state.isOnDevice(lesson)).toBe(true));
    else await new Promise((r) => setTimeout(r, 30));
    expect([state.showsActionButton(lesson), state.isOnDevice(lesson)]).toEqual([button, downloaded]);
    // A resource without a stored path is never on the device.
    expect(state.isOnDevice(pathless)).toBe(false);
  });

  it('offline without a hub only a resource on the device opens', async () => {
    placeOnDevice(docs, sheet);
    platform.connectivity.set('none');
    const context = new RecordingContext({ args: args() });
    const state = open(context);
    state.start();
    // Opening depends on the device check that `start` sets going, so its result has to be in
    // first.
    await vi.waitFor(() => expect(state.isOnDevice(sheet)).toBe(true));
    await state.openResource(lesson);
    expect(context.log).toEqual([`snackbar ${OFFLINE_RESOURCE_MESSAGE}`]);
    await state.openResource(sheet);
    // On the device the folder `Week 1` is named `Week_1`, so the opened path differs from the
    // resource's own path.
    expect(platform.fileOpener.opened).toEqual([`${docs}/Maths/Week_1/Sheet.csv`]);
  });

  it('a download from the hub turns the card\u2019s button into a delete', async () => {
    installResourceActions();
    setIsHubSet(true);
    // "Yes" answers the "File download" dialog and "OK" the "Success" dialog, in that order.
    const context = new RecordingContext({ args: args() }).answer('Yes', 'OK');
    const state = open(context, { reprobePauseMs: 60_000 });
    state.start();
    await state.downloadResource(lesson);
    // The download is taken as ended when the helper is no longer busy, not when
    // `downloadResource` returns.
    await vi.waitFor(() => expect(ResourceActionHelper.isBusy).toBe(false));
    expect(context.dialogs.map((d) => d.title)).toEqual(['File download', 'Success']);
    await vi.waitFor(() => expect(state.isOnDevice(lesson)).toBe(true));
    expect(state.showsActionButton(lesson)).toBe(true);
  });

  // The second row is offline as well and still gets the "no assessment" message, so the test for
  // "null" comes before the one for the internet. The refused schemes are tried on Android and on
  // iOS, five addresses making ten rows, among them one with a leading space and mixed case.
  it.each([
    { what: 'no assessment', url: 'null?mobile=true', internet: true, platformName: 'android' as const, log: [`snackbar ${NO_ASSESSMENT_MESSAGE}`], launched: [] },
    { what: '"null" inside an address', url: 'https://x.org/nullable?mobile=true', internet: false, platformName: 'android' as const, log: [`snackbar ${NO_ASSESSMENT_MESSAGE}`], launched: [] },
    { what: 'no internet', url: 'https://x.org/a?mobile=true', internet: false, platformName: 'android' as const, log: [`snackbar ${OFFLINE_ASSESSMENT_MESSAGE}`], launched: [] },
    { what: 'Android', url: 'https://x.org/week 1?mobile=true', internet: true, platformName: 'android' as const, log: ['push /webview'], launched: [] },
    { what: 'the web app', url: 'https://x.org/week 1?mobile=true', internet: true, platformName: 'web' as const, log: ['push /webview'], launched: [] },
    { what: 'iOS', url: 'https://x.org/week 1?mobile=true', internet: true, platformName: 'ios' as const, log: [], launched: ['https://x.org/week%201?mobile=true'] },
    ...['javascript:top.pwned=1//', ' JaVaScRiPt:top.pwned=1//', 'data:text/html,<script>top.pwned=1</script>', 'vbscript:x', 'blob:https://x.org/1'].flatMap((hostile) =>
      (['android', 'ios'] as const).map((platformName) => ({
        what: `${JSON.stringify(hostile)} on ${platformName}: refused`,
        url: `${hostile}?mobile=true`,
        internet: true,
        platformName,
        log: [`snackbar ${UNSAFE_ADDRESS_MESSAGE}`],
        launched: [],
      })),
    ),
  ])('"Take Assessment" with $what', async ({ url, internet, platformName, log, launched }) => {
    await install({ platformName });
    // Set after `install`, directly on the flag, so the row decides what the screen believes about
    // the internet.
    setHasInterNetConnection(internet);
    const context = new RecordingContext({ args: args(url) });
    const state = open(context);
    // The look follows the flag and the text "null" alone, so an address that will be refused
    // still looks enabled until it is tapped.
    expect(state.assessmentLooksDisabled).toBe(!internet || url.includes('null'));
    // The checks follow without an await, so the message, the push or the launch has to happen
    // before the call returns.
    state.takeAssessment();
    expect(context.log).toEqual(log);
    if (log[0] === `snackbar ${NO_ASSESSMENT_MESSAGE}`) expect(context.snackbarOptions).toEqual([{ durationMs: 2000 }]);
    // The space of `week 1` arrives in the web view as `%20`, just as it does in the address
    // launched on iOS.
    if (log[0] === 'push /webview') expect(context.pushes[0].args).toEqual(new WebViewArguments('https://x.org/week%201?mobile=true'));
    expect(platform.urlLauncher.opened).toEqual(launched);
  });
});
