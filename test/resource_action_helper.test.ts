/*
 * Runs whole download and delete requests through the resource tree's own methods, against a local
 * HTTP server that plays the hub and a test platform with real files on disk. `request` scripts
 * the dialog answers, starts the action and waits until ResourceActionHelper is no longer busy;
 * the tests then compare the context's log, the device's files and the paths the hub was asked
 * for. The routes, the hub's log, the platform and the two download globals are shared, so they
 * are reset around each test, the globals only once the helper is free.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionableResource } from '../src/classes/actionable_resource';
import { ProgressDialog } from '../src/components/progress_dialog';
import { loadConfig } from '../src/core/config';
import { downloadProgress, isDownloadCancel } from '../src/core/globals';
import { BUSY_MESSAGE, installResourceActions, ResourceAction, ResourceActionHelper, RequestLevel } from '../src/helpers/resource_action_helper';
import { MAY_CLEAR_MESSAGE } from '../src/services/actions/storage_access';
import { ContentResource } from '../src/models/content_resource';
import type { PlatformName } from '../src/platform';
import { area, grade, lessonStep, placeOnDevice, resource, step } from './support/library_tree';
import { installTestPlatform } from './support/platform';
import { resourceTransfers } from '../src/services/resource_download';

// Retries keep their order but not their real pauses here.
resourceTransfers.retry = { retries: 3, delaysMs: [5, 10, 20] };
import { RecordingContext } from './support/recording_context';
import { cutAfter, pattern, respond, startServer, type Route, type TestServer } from './support/servers';

/** The hub serves below "/hub/" so that its probe ("/hub//kelvara.png" with the real base form) has a path of its own. */
let hub: TestServer;
/**
 * False makes the probe answer 404, which is how the hub counts as unreachable; the server itself
 * keeps listening.
 */
let hubUp = true;
/**
 * Keyed by the decoded path below the hub, so blanks are written as blanks; a path without an
 * entry is answered with 404.
 */
const served = new Map<string, Route>();

function serveHub(req: IncomingMessage, res: ServerResponse): void {
  // The path is decoded and loses its "/hub/", so the probe "/hub//kelvara.png" becomes
  // "/kelvara.png". That leftover slash is why the probe is matched by its ending and not by
  // equality.
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).slice('/hub/'.length);
  if (path.endsWith('kelvara.png')) {
    res.writeHead(hubUp ? 200 : 404).end();
    return;
  }
  const route = served.get(path);
  if (!route) res.writeHead(404).end();
  else if (typeof route === 'function') route(req, res);
  else {
    // The length is taken from the buffer, so it counts bytes, not characters. The route's own
    // headers are spread last and can therefore replace it.
    const body = Buffer.from(route.body ?? '');
    res.writeHead(route.status ?? 200, { 'content-length': String(body.length), ...route.headers }).end(body);
  }
}

/** The files the hub delivered, in order, by their paths below the hub. */
const fetched = () =>
  hub.log
    .filter((r) => r.method === 'GET')
    .map((r) => decodeURIComponent(new URL(r.path, 'http://x').pathname).slice('/hub/'.length))
    .filter((p) => !p.endsWith('kelvara.png') && p !== 'manifest.json');

/** What the device says is free in these tests: 2.1 GB. */
const FREE = 2_100_000_000;

beforeAll(async () => {
  // One server and one installation serve every test here; only their state is reset in between.
  hub = await startServer({ '/hub/*': serveHub });
  installResourceActions();
});
afterAll(() => hub.close());

let p: ReturnType<typeof installTestPlatform>;
let docs: string;

/**
 * Assigns `p` and `docs` anew, so a test that needs another platform must call this before it
 * places files or changes permissions.
 */
async function setUp(platformName: PlatformName = 'node'): Promise<void> {
  p = installTestPlatform({ platformName });
  docs = join(p.root, 'documents');
  mkdirSync(docs, { recursive: true });
  // A fixed figure keeps the "2.1 GB free" in the confirmation the same on every machine.
  p.files.freeSpace = async () => FREE;
  loadConfig('HUB_BASE_URL=http://{0}/\n');
  await p.preferences.setString('hub_settings', JSON.stringify({ name: 'School hub', ipAddress: `${hub.url.replace('http://', '')}/hub` }));
}

beforeEach(async () => {
  await setUp();
  hubUp = true;
  served.clear();
  // Emptied in place, because the array belongs to the server object, which outlives the test.
  hub.log.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // A test that failed half-way must not leave its request holding the next test up.
  await vi.waitFor(() => expect(ResourceActionHelper.isBusy).toBe(false), { timeout: 5000 });
  vi.restoreAllMocks();
  // Reset after the wait, since a request still running could change these values again.
  isDownloadCancel.set(false);
  downloadProgress.set(0);
});

/** Serves each resource's file from the hub with content naming it. */
function onHub(...resources: ContentResource[]): void {
  for (const r of resources) served.set(r.fileName, respond(200, `file ${r.fileName}`));
}

interface Run {
  context: RecordingContext;
  /**
   * Counts the calls of the success callback, so a test can tell one call from none or two.
   */
  successes: number;
}

/** A request through the tree's own `download`/`delete`, with the dialogs answered in order; completes when it is over. */
async function request(item: ActionableResource, action: 'download' | 'delete', ...answers: string[]): Promise<Run> {
  const run: Run = { context: new RecordingContext().answer(...answers), successes: 0 };
  // Awaiting the action covers only its start: the dialogs and transfers go on afterwards, so the
  // end is recognised by isBusy turning false.
  await item[action](run.context, () => run.successes++);
  // Real downloads from a real server: on a loaded machine they take longer than the default second.
  await vi.waitFor(() => expect(ResourceActionHelper.isBusy).toBe(false), { timeout: 15_000 });
  return run;
}

/**
 * Title first, then the texts, so one dialog becomes one flat row to compare.
 */
const dialogs = (c: RecordingContext) => c.dialogs.map((d) => [d.title, ...d.texts]);
/**
 * Device storage writes blanks as underscores: "Grade 4/Week 1/Notes.pdf" is looked for as
 * "Grade_4/Week_1/Notes.pdf".
 */
const onDevice = (r: ContentResource) => existsSync(join(docs, r.fileName.replaceAll(' ', '_')));
/**
 * Searches all levels below the directory; a name found here means an unfinished transfer was left
 * behind.
 */
const partials = (dir: string) => readdirSync(dir, { recursive: true }).map(String).filter((n) => n.endsWith('.part'));

describe('the phases of a request', () => {
  it('downloads the missing files of a step: count, confirm, progress, result, then onSuccess', async () => {
    const week = lessonStep('Grade 4\\Maths\\Week 1', 4);
    // The first of the four files is placed on the device, so three remain to be counted,
    // confirmed and fetched.
    const [first, ...missing] = week.contentResources!;
    placeOnDevice(docs, first);
    onHub(...missing);
    const update = vi.spyOn(ProgressDialog.prototype, 'update');

    const { context, successes } = await request(week, 'download', 'Yes', 'OK');

    // There are two progress dialogs. The first opens before the number of files is known and has
    // a max of 100; the second opens after "Yes" and has the real count, 3, as its max.
    expect(context.log).toEqual([
      'progress Please wait... (max 100)',
      'progress closed',
      'dialog File download',
      'press Yes',
      'dialog closed File download',
      'progress Downloading... (max 3)',
      'progress closed',
      'dialog Success',
      'press OK',
      'dialog closed Success',
    ]);
    const confirmation = context.dialogs[0];
    // Each body is "file " followed by its path, so the sum of the string lengths is the expected
    // size. That holds as long as the names are ASCII, where one character is one byte.
    const bytes = missing.reduce((n, r) => n + `file ${r.fileName}`.length, 0);
    expect(confirmation.texts).toEqual(['Are you sure you want to download 3 file(s) to your device?', `${bytes} bytes; 2.1 GB free on this device`]);
    // toMatchObject compares array lengths, so there must be exactly four spans. The empty objects
    // leave three of them open, and only the count is pinned down as bold.
    expect(confirmation.request.content[0]).toMatchObject({ scale: 1.5, spans: [{}, { text: ' 3 file(s)', bold: true }, {}, {}] });
    expect(confirmation.buttons).toEqual(['Yes', 'No']);
    expect(context.dialogs[1].texts).toEqual(['Your download is complete']);
    // The files may finish in any order, yet the calls run 1, 2, 3, because the dialog is told how
    // many are done and not which one.
    expect(update.mock.calls).toEqual([[1], [2], [3]]);
    // Fetched a few at a time, so in no fixed order.
    expect(fetched().sort()).toEqual(missing.map((r) => r.fileName).sort());
    for (const r of missing) expect(readFileSync(join(docs, r.fileName.replaceAll(' ', '_')), 'utf8')).toBe(`file ${r.fileName}`);
    expect(partials(docs)).toEqual([]);
    expect(successes).toBe(1);
    // Checked before afterEach runs, so it is the request itself that has put both values back.
    expect([isDownloadCancel.get(), downloadProgress.get()]).toEqual([false, 0]);
  });

  it('a grade with 2 of 7 files on the device confirms 5 to download and 2 to delete; "No" changes nothing', async () => {
    const g = grade('Grade 4', [lessonStep('Grade 4\\Week 1', 4), lessonStep('Grade 4\\Week 2', 3)]);
    const all = g.learningAreaGradeSteps!.flatMap((s) => s.contentResources!);
    // Index 1 lies in the first week and index 5 is the second file of the second week, so the
    // count has to cross both steps: 7 - 2 = 5 to download and 2 to delete.
    placeOnDevice(docs, all[1]);
    placeOnDevice(docs, all[5]);

    // The hub has no route for these files and answers 404, so no size can be learned and the text
    // says "Size unknown".
    const download = await request(g, 'download', 'No');
    expect(download.context.lastDialog?.texts).toEqual(['Are you sure you want to download 5 file(s) to your device?', 'Size unknown; 2.1 GB free on this device']);
    expect(download.context.snackbars).toEqual(['Cancelled download']);

    const del = await request(g, 'delete', 'No');
    expect(del.context.lastDialog?.title).toBe('File delete');
    expect(del.context.lastDialog?.texts).toEqual(['Are you sure you want to delete 2 file(s) from your device?']);
    expect(del.context.snackbars).toEqual(['Cancelled delete']);

    expect([download.successes, del.successes]).toEqual([0, 0]);
    expect(all.map(onDevice)).toEqual([false, true, false, false, false, true, false]);
    // Only GET requests are listed, so a question about a file's size sent as HEAD would not
    // appear here.
    expect(fetched()).toEqual([]);
  });

  it('a tap outside the confirmation ends the request without either effect', async () => {
    const week = lessonStep('W', 2);
    const { context, successes } = await request(week, 'download', 'dismiss');
    // "No" leaves a "Cancelled download" snackbar, but a dismissal says nothing: the log ends with
    // the dialog closing.
    expect(context.log.slice(-2)).toEqual(['dismiss', 'dialog closed File download']);
    expect([context.snackbars, successes, fetched()]).toEqual([[], 0, []]);
  });

  it.each([
    ['a subject with everything on the device', 'download', 'Cannot download', 'All files are already downloaded.', true],
    ['a step with nothing on the device', 'delete', 'Cannot delete', 'There are no files to delete.', false],
  ] as const)('says there is nothing to do for %s', async (_, action, title, text, present) => {
    const subject = area('Maths', [grade('Grade 4', [lessonStep('M\\G4\\W1', 2), lessonStep('M\\G4\\W2', 1)])]);
    const resources = subject.learningAreaGrades![0].learningAreaGradeSteps!.flatMap((s) => s.contentResources!);
    if (present) resources.forEach((r) => placeOnDevice(docs, r));
    // The download starts from the subject, so all 2 + 1 files in both steps must be found on the
    // device; the delete starts from the first step alone.
    const item = action === 'download' ? subject : subject.learningAreaGrades![0].learningAreaGradeSteps![0];
    const { context } = await request(item, action);
    expect(dialogs(context)).toEqual([[title, text]]);
    // Only the counting dialog was opened; the request ended before a second one for the work
    // itself.
    expect(context.progress).toHaveLength(1);
  });

  it.each([
    ['download', true, 'This file is already downloaded'],
    ['delete', false, 'This file does not exist on your device'],
  ] as const)('a single resource in the wrong state for %s gets a "Note"', async (action, present, text) => {
    const r = resource('Grade 4\\Week 1\\Notes.pdf');
    if (present) placeOnDevice(docs, r);
    const { context, successes } = await request(r, action);
    // A single resource is told about in words of its own, not with the "Cannot download" or
    // "Cannot delete" used for larger parts.
    expect(dialogs(context)).toEqual([['Note', text]]);
    expect(successes).toBe(0);
  });
});

describe('the hub', () => {
  it('unreachable: a download ends at the hub message, even with every file already there', async () => {
    hubUp = false;
    const week = lessonStep('W', 2);
    week.contentResources!.forEach((r) => placeOnDevice(docs, r));
    // The spy proves the order of the phases: the hub is asked before the device's files are
    // listed. The other way round, the files already there would lead to "All files are already
    // downloaded."
    const list = vi.spyOn(p.files, 'list');
    const { context } = await request(week, 'download');
    expect(dialogs(context)).toEqual([['Cannot download', 'You must be connected to a Kelvara hub in order to download resources.']]);
    expect(list).not.toHaveBeenCalled();
  });

  it('unreachable: a delete goes on without it', async () => {
    hubUp = false;
    const r = resource('W\\a.pdf');
    placeOnDevice(docs, r);
    // The file is really removed although the probe fails, because a delete works on the device
    // alone.
    const { context, successes } = await request(r, 'delete', 'Yes', 'OK');
    expect(dialogs(context)).toEqual([
      ['File delete', 'Are you sure you want to delete 1 file(s) from your device?'],
      ['Success', 'All selected files have been deleted'],
    ]);
    expect([onDevice(r), successes]).toEqual([false, 1]);
  });

  it('files the hub could not deliver are named in the result, never "Success"', async () => {
    const week = lessonStep('Grade 4\\Week 1', 3);
    const [good, missing, cut] = week.contentResources!;
    onHub(good);
    // The two failures differ: one file has no route and gets a 404, this one breaks off during
    // the transfer. Together they make the "2 of 3" in the message.
    served.set(cut.fileName, cutAfter(10_000, 2_000));
    const { context, successes } = await request(week, 'download', 'Yes', 'OK');
    expect(context.lastDialog?.title).toBe('Download incomplete');
    expect(context.lastDialog?.texts).toEqual(['2 of 3 files could not be downloaded. Make sure you are connected to the Kelvara hub and try again.']);
    expect([onDevice(good), onDevice(missing), onDevice(cut)]).toEqual([true, false, false]);
    expect(partials(docs)).toEqual([]);
    // Despite its name, the callback also runs after an incomplete download, so a caller cannot
    // take it as proof that every file arrived.
    expect(successes).toBe(1);
    // The cut one is tried again (3 times); nothing else is.
    expect(new Set(fetched())).toEqual(new Set([good, missing, cut].map((r) => r.fileName)));
    // The first attempt plus the 3 retries configured at the top make 4 requests.
    expect(fetched().filter((f) => f === cut.fileName)).toHaveLength(4);
  });
});

describe('cancel', () => {
  it('during the second of 5 files: no partial file, the first kept, the rest never asked for, then a fresh start', async () => {
    // One at a time, so "the rest" is known.
    loadConfig('HUB_BASE_URL=http://{0}/\nDOWNLOAD_JOBS=1\n');
    const week = lessonStep('Grade 4\\Week 1', 5);
    const files = week.contentResources!;
    onHub(...files);
    // The second file sends a little and then waits, as a large video over a slow network does.
    served.set(files[1].fileName, (req, res) => {
      res.writeHead(200, { 'content-length': '1000000' });
      // HEAD gets a complete answer, so asking for the size can finish. The GET is never ended, so
      // the transfer stays open until the cancel breaks it off.
      if (req.method === 'HEAD') res.end();
      else res.write(pattern(50_000));
    });

    // `request` is not used here, because the test must act while the download runs. Only the
    // confirmation is answered in advance; the result dialog is pressed by hand further down.
    const context = new RecordingContext().answer('Yes');
    let successes = 0;
    await week.download(context, () => successes++);
    // "Cancel" is there from the moment the download shows, before any byte.
    const progress = await vi.waitFor(() => context.progress[1]?.dialog ?? Promise.reject(new Error('no download yet')));
    // The dialog hides Cancel while downloadProgress is 0, so the value must already have been
    // raised above 0.
    expect(progress.showCancel).toBe(true);
    // With one job at a time, a second GET means the first file is finished and the second is the
    // one under way.
    await vi.waitFor(() => expect(fetched()).toHaveLength(2));
    progress.cancel();

    const result = await vi.waitFor(() => {
      // Until the cancel has taken effect the last dialog is still the confirmation; its title
      // makes the assertion throw, and waitFor tries again.
      const last = context.lastDialog!;
      expect(last.title).toBe('Cancelled');
      return last;
    });
    expect(result.texts).toEqual(['Your download is cancelled']);
    // The callback waits for the result dialog to be answered: 0 calls while it is open, 1 after
    // "OK".
    expect(successes).toBe(0);
    await result.press('OK');
    await vi.waitFor(() => expect(ResourceActionHelper.isBusy).toBe(false));
    expect(successes).toBe(1);
    expect(files.map(onDevice)).toEqual([true, false, false, false, false]);
    expect(partials(docs)).toEqual([]);
    // A cancelled transfer is not retried: the second file is asked for once, although 3 retries
    // are configured.
    expect(fetched()).toEqual([files[0].fileName, files[1].fileName]);
    expect([isDownloadCancel.get(), downloadProgress.get()]).toEqual([false, 0]);

    // The next download is not held back by the cancel: it fetches what is still missing.
    onHub(files[1]);
    // A complete file has replaced the waiting route. One file was kept, so 5 - 1 = 4 are left,
    // among them the one that was broken off.
    const again = await request(week, 'download', 'Yes', 'OK');
    expect(again.context.dialogs[0].texts[0]).toBe('Are you sure you want to download 4 file(s) to your device?');
    expect(again.context.lastDialog?.title).toBe('Success');
    expect(files.map(onDevice)).toEqual([true, true, true, true, true]);
  });
});

describe('one request at a time', () => {
  it('refuses a second request while the first is preparing or counting, and takes the next one after', async () => {
    const week = lessonStep('W', 1);
    onHub(...week.contentResources!);
    const first = new RecordingContext().answer('Yes', 'OK');
    // Not awaited, so that the second request comes in while this one is still at work.
    const started = week.download(first, () => {});
    const second = new RecordingContext();
    await resource('W\\Lesson 1.pdf').download(second, () => {});
    // The snackbar is the whole log, so the refused request opened no dialog of its own.
    expect(second.log).toEqual([`snackbar ${BUSY_MESSAGE}`]);
    await started;
    await vi.waitFor(() => expect(ResourceActionHelper.isBusy).toBe(false));
    expect(first.lastDialog?.title).toBe('Success');

    // Passes only if the first request gave up its hold after "Success"; otherwise the busy
    // snackbar would come instead.
    const third = await request(week, 'delete', 'Yes', 'OK');
    expect(third.context.lastDialog?.texts).toEqual(['All selected files have been deleted']);
  });

  it.each([
    ['a resource that names no file', resource(undefined)],
    // Walked as it comes: a request handed a part with an empty entry fails on it, where the counts skip it.
    ['the empty entry of a week without resources', new ContentResource()],
  ])('a count that fails on an empty entry (%s) ends the request quietly and frees it', async (_, entry) => {
    // The faulty entry sits behind a good file and a good week, so the count fails part of the way
    // through the tree and not at its start.
    const broken = step('Week 2', [resource('W2\\a.pdf'), entry]);
    const { context } = await request(grade('G', [lessonStep('W1', 1), broken]), 'download');
    expect(context.log).toEqual(['progress Please wait... (max 100)', 'progress closed']);
    // The learner sees only the counting dialog come and go; the cause goes to the crash reporter.
    // The reason is compared exactly, with its trailing blank.
    expect(p.crashReporter.records.map((r) => r.reason)).toEqual(['Resource action helper count error ']);
    expect(ResourceActionHelper.isBusy).toBe(false);
  });
});

describe('delete', () => {
  // These are built while the tests are being collected, because it.each reads its table before
  // any hook runs. The files themselves are placed inside the test, once `docs` is set.
  const single = resource('Grade 4\\Week 1\\Notes.pdf');
  const week = lessonStep('Grade 4\\Week 1', 3);
  const g4 = lessonStep('Maths\\G4\\W1', 2);
  const g5 = lessonStep('Maths\\G5\\W1', 2);
  const subject = area('Maths', [grade('Grade 4', [g4]), grade('Grade 5', [g5])]);
  it.each<[string, ActionableResource, ContentResource[]]>([
    ['a resource', single, [single]],
    ['a step', week, week.contentResources!],
    ['a subject', subject, [...g4.contentResources!, ...g5.contentResources!]],
  ])('deletes %s from the device, every file of it and nothing else', async (_, item, resources) => {
    // This is 1 for the resource, 3 for the step and 2 + 2 = 4 for the subject, whose two grades
    // must both be walked.
    const count = resources.length;
    resources.forEach((r) => placeOnDevice(docs, r));
    const keep = placeOnDevice(docs, resource('Other\\keep.pdf'));
    const { context, successes } = await request(item, 'delete', 'Yes', 'OK');
    expect(context.dialogs[0].texts).toEqual([`Are you sure you want to delete ${count} file(s) from your device?`]);
    expect(context.log).toContain(`progress Deleting... (max ${count})`);
    expect(context.lastDialog?.texts).toEqual(['All selected files have been deleted']);
    expect(resources.map(onDevice)).toEqual(resources.map(() => false));
    expect([existsSync(keep), successes]).toEqual([true, 1]);
  });

  it('leaves the download flags alone', async () => {
    const r = resource('a.pdf');
    placeOnDevice(docs, r);
    // A download leaves false and 0 behind, so these opposite values would reveal a delete that
    // resets them too.
    isDownloadCancel.set(true);
    downloadProgress.set(0.5);
    await request(r, 'delete', 'Yes', 'OK');
    expect([isDownloadCancel.get(), downloadProgress.get()]).toEqual([true, 0.5]);
  });
});

describe('storage permission and persistence', () => {
  it('on iOS explains the permission until it is granted, then goes on; a tap outside ends it', async () => {
    await setUp('ios');
    p.permissions.status = 'denied';
    const r = resource('a.pdf');
    onHub(r);
    // No answers are scripted, because the permission status has to change between one dialog and
    // the next.
    const context = new RecordingContext();
    await r.download(context, () => {});
    const explain = await vi.waitFor(() => context.openDialogs[0] ?? Promise.reject(new Error('no dialog yet')));
    expect([explain.title, explain.texts, explain.buttons]).toEqual([
      'kelvara',
      ['Allow Kelvara to access photos, media, and files on your device? This is required to view and download resources from the library'],
      ['OK'],
    ]);
    // The status is still denied at this point, so the same explanation must come back.
    await explain.press('OK');
    const again = await vi.waitFor(() => context.openDialogs[0] ?? Promise.reject(new Error('no dialog yet')));
    expect(again.title).toBe('kelvara');
    // Set before the press, because pressing "OK" is what lets the request look at the permission
    // again.
    p.permissions.status = 'granted';
    await again.press('OK');
    const confirm = await vi.waitFor(() => context.openDialogs[0] ?? Promise.reject(new Error('no dialog yet')));
    expect(confirm.title).toBe('File download');
    expect(p.permissions.requests).toBe(2);
    confirm.dismiss();
    // The next request would be refused as busy if it came before this one had ended.
    await vi.waitFor(() => expect(ResourceActionHelper.isBusy).toBe(false));

    p.permissions.status = 'denied';
    const dismissed = await request(r, 'download', 'dismiss');
    expect(dialogs(dismissed.context)).toEqual([['kelvara', explain.texts[0]]]);
  });

  it('on Android goes on without any permission step', async () => {
    await setUp('android');
    // With the status denied, a permission step would show up as an extra dialog or a counted
    // request.
    p.permissions.status = 'denied';
    const r = resource('a.pdf');
    const { context } = await request(r, 'download', 'No');
    expect(context.dialogs.map((d) => d.title)).toEqual(['File download']);
    expect(p.permissions.requests).toBe(0);
  });

  it.each([
    { api: 33, answers: ['denied', 'granted'] as const, settings: 0 },
    { api: 28, answers: ['permanentlyDenied', 'granted'] as const, settings: 1 },
  ])('on Android $api with content on the SD card asks for its access, through the settings page once the system stops asking', async ({ api, answers, settings }) => {
    // Installed directly, because setUp takes no API level. `docs` still names the earlier
    // platform's directory, so this test must not use it to look for files; it compares only
    // titles and the number of visits to the settings.
    p = installTestPlatform({ platformName: 'android', androidApiLevel: api });
    loadConfig('HUB_BASE_URL=http://{0}/\n');
    await p.preferences.setString('hub_settings', JSON.stringify({ name: 'School hub', ipAddress: `${hub.url.replace('http://', '')}/hub` }));
    await p.preferences.setBool('sd_card_selected', true);
    p.permissions.manageStatus = 'denied';
    // At API level 33 the ordinary permission is already granted and the case turns on
    // manageStatus. At 28 it turns on the ordinary status, which starts as permanentlyDenied.
    p.permissions.status = api > 29 ? 'granted' : answers[0];
    // The user turns the permission on in the settings page.
    p.permissions.onSettings = () => {
      p.permissions.status = 'granted';
      p.permissions.manageStatus = 'granted';
    };
    // At 33 the scripted replies are denied and then granted, so no settings page is needed. At 28
    // no scripted reply grants anything, so access must come from the settings callback, which is
    // why one visit is expected.
    p.permissions.manageAnswers = api > 29 ? [...answers] : [answers[0]];
    const r = resource('a.pdf');
    onHub(r);
    const { context } = await request(r, 'download', 'OK', 'OK', 'No');
    expect(context.dialogs.map((d) => d.title)).toEqual(['kelvara', 'kelvara', 'File download']);
    expect(p.permissions.settingsOpened).toBe(settings);
  });

  it('in the browser asks to keep downloads with the first download, tells a refusal once, and downloads all the same', async () => {
    await setUp('web');
    p.storage.persistent = false;
    p.storage.grants = false;
    const a = resource('a.pdf');
    const b = resource('b.pdf');
    onHub(a, b);
    // The file is not on the device, so this ends with a message; what counts is that a delete
    // never asks for persistent storage.
    const del = await request(a, 'delete');
    expect(del.context.snackbars).toEqual([]);
    expect(p.storage.requests).toBe(0);

    const first = await request(a, 'download', 'Yes', 'OK');
    expect(first.context.snackbars).toEqual([MAY_CLEAR_MESSAGE]);
    expect(first.context.lastDialog?.title).toBe('Success');
    const second = await request(b, 'download', 'Yes', 'OK');
    expect(second.context.snackbars).toEqual([]);
    // Still 1 after two downloads: the refusal is remembered, so the browser is not asked again
    // and the learner is not told again.
    expect(p.storage.requests).toBe(1);
    expect([onDevice(a), onDevice(b)]).toEqual([true, true]);
  });
});

describe('enumerations', () => {
  it('read as their type and value names', () => {
    expect([ResourceAction.download, ResourceAction.delete, RequestLevel.area, RequestLevel.resource]).toEqual([
      'ResourceAction.download',
      'ResourceAction.delete',
      'RequestLevel.area',
      'RequestLevel.resource',
    ]);
    // Only the backslashes change here; the blank in "b c" stays, since underscores come in when
    // device storage is used.
    expect(new ResourceActionHelper(new RecordingContext(), RequestLevel.step, ResourceAction.download, () => {}).getValidLocalPath('a\\b c\\d.pdf')).toBe('a/b c/d.pdf');
  });
});
