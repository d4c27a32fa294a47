// The bulk download as a learner meets it, against a hub of our own that misbehaves on request.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/core/config';
import { downloadProgress, isDownloadCancel } from '../src/core/globals';
import { contentTimeouts, downloadFromHub } from '../src/helpers/file_helper';
import { installResourceActions, ResourceActionHelper } from '../src/helpers/resource_action_helper';
import { WAITING_FOR_HUB, WAITING_FOR_NETWORK } from '../src/services/actions/download_progress';
import { resourceTransfers } from '../src/services/resource_download';
import { SERVER_WAIT } from '../src/services/transfer';
import type { ContentResource } from '../src/models/content_resource';
import type { LearningAreaGradeStep } from '../src/models/learning_area_grade_step';
import type { NodeHttp } from '../src/platform/node/http';
import { lessonStep, placeOnDevice, resource, step } from './support/library_tree';
import { installTestPlatform } from './support/platform';
import { RecordingContext } from './support/recording_context';
import { startRogueHub, type Fault, type RogueHub } from './support/rogue_hub';
import { pattern } from './support/servers';

/**
 * One hub serves all the tests, so whatever a test puts on it stays for the next one. The reset
 * before each test clears faults and the log, not files, which is why tests that write a manifest
 * put an empty one back.
 */
let hub: RogueHub;
beforeAll(async () => {
  hub = await startRogueHub();
  await hub.put('h/kelvara.png', 'probe');
  installResourceActions();
});
afterAll(() => hub.close());

const FREE = 2_100_000_000;
/**
 * The dialogs count in decimal units: one file reads as 40 KB, two as 80 KB, three as 120 KB, six
 * as 240 KB.
 */
const SIZE = 40_000;
/**
 * Both limits live in a shared object that tests shrink in place, so the originals are read here,
 * before any test runs, for `afterEach` to put back.
 */
const idle = contentTimeouts.idleMs;
const response = contentTimeouts.responseMs;

let p: ReturnType<typeof installTestPlatform>;
let docs: string;
beforeEach(async () => {
  p = installTestPlatform();
  docs = join(p.root, 'documents');
  mkdirSync(docs, { recursive: true });
  // Pinned, so that the "2.1 GB free" in the confirmation does not depend on the machine running
  // the tests.
  p.files.freeSpace = async () => FREE;
  loadConfig('HUB_BASE_URL=http://{0}/\n');
  // The stored address goes without its scheme, because the `HUB_BASE_URL` template above already
  // has it. The "/h" at its end puts the content one level below the hub's root.
  await p.preferences.setString('hub_settings', JSON.stringify({ name: 'Hub', ipAddress: `${hub.url.replace('http://', '')}/h` }));
  // Three retries make four tries in all, with pauses of 5, 10 and 20 ms between them, so a
  // failing file costs a test milliseconds.
  resourceTransfers.retry = { retries: 3, delaysMs: [5, 10, 20] };
  hub.clearFaults();
  // Emptied in place; the counts that tests take from the log then start at their own first
  // request.
  hub.log.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // An action still running would carry its requests, progress and cancel flag into the next test,
  // so this comes before the client is closed and the shared values are reset. It relies on tests
  // pressing "OK" on the result dialog they leave behind.
  await vi.waitFor(() => expect(ResourceActionHelper.isBusy).toBe(false), { timeout: 5000 });
  (p.http as NodeHttp).close();
  contentTimeouts.idleMs = idle;
  contentTimeouts.responseMs = response;
  // A copy, so that a change to one of its fields could not reach the `SERVER_WAIT` defaults
  // themselves.
  resourceTransfers.serverWait = { ...SERVER_WAIT };
  vi.restoreAllMocks();
  // These two observables are global to the app; a flag or fraction left over would be the
  // starting state of the next download.
  isDownloadCancel.set(false);
  downloadProgress.set(0);
});

/** A step whose files are on the hub, `SIZE` bytes each, at the paths the library names. */
async function stepOnHub(count: number, folder = 'Maths\\Grade 4\\Week 1'): Promise<{ week: LearningAreaGradeStep; files: ContentResource[]; bodies: Uint8Array[] }> {
  const week = lessonStep(folder, count);
  const files = week.contentResources!;
  const bodies = files.map((_, i) => pattern(SIZE, i));
  // Has to happen before the download starts, since sizing may already ask for these paths.
  for (let i = 0; i < count; i++) await hub.put(`h/${files[i].fileName}`, bodies[i]);
  return { week, files, bodies };
}

// The hub's content sits below "/h/", so that the probe's "/h//kelvara.png" is a path and not an address.
const pathOf = (r: ContentResource) => `/h/${r.fileName}`;
/**
 * HEAD requests are left out because sizing sends them for the same paths. Retries and resumed
 * requests do count, one entry each.
 */
const gets = (r: ContentResource) => hub.requestsTo(pathOf(r)).filter((e) => e.method === 'GET');
/**
 * Names on the device have underscores for spaces: "Maths/Grade 4/Week 1/Lesson 2.pdf" is looked
 * for as "Maths/Grade_4/Week_1/Lesson_2.pdf".
 */
const onDevice = (r: ContentResource) => existsSync(join(docs, r.fileName.replaceAll(' ', '_')));
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function download(item: LearningAreaGradeStep | ContentResource, ...answers: string[]) {
  return run('download', item, ...answers);
}

/** Starts the action on the item, answering "Yes" to the confirmation; the result dialog stays open until pressed. */
async function run(action: 'download' | 'delete', item: LearningAreaGradeStep | ContentResource, ...answers: string[]) {
  // Passing any answer replaces the default "Yes", so a test that wants to stop at the
  // confirmation passes "No".
  const context = new RecordingContext().answer(...(answers.length ? answers : ['Yes']));
  // This comes back while the download may still be going on, which is what lets callers watch the
  // progress dialog, press "Cancel" or change the hub's behaviour before they ask for `result()`.
  await item[action](context, () => {});
  const result = () =>
    vi.waitFor(
      () => {
        const last = context.lastDialog;
        // Throwing makes `waitFor` try again. The last dialog does not count while it is the
        // confirmation, titled "File download", nor once it is closed, so what comes back is a
        // dialog that can still be pressed.
        if (!last || last.title === 'File download' || !context.openDialogs.includes(last)) throw new Error('no result yet');
        return last;
      },
      { timeout: 8000 },
    );
  return { context, result };
}

describe('size before confirming', () => {
  // Each row gives a name, what to arrange on the hub, the size line expected in the confirmation
  // and the number of HEAD requests expected.
  it.each<[string, (files: ContentResource[], bodies: Uint8Array[]) => Promise<void>, string, number]>([
    [
      'from the manifest, with no HEAD requests',
      async (files, bodies) => {
        // The manifest claims 170 MB for files that are really 40 KB, so the expected 340 MB (2 ×
        // 170) can come from the manifest alone.
        const entries = files.map((f, i) => ({ path: f.fileName, size: 170_000_000, sha256: sha(bodies[i]) }));
        await hub.put('h/manifest.json', JSON.stringify({ version: 1, files: entries }));
      },
      '340 MB; 2.1 GB free on this device',
      0,
    ],
    ['from HEAD requests without a manifest', async () => {}, '80 KB; 2.1 GB free on this device', 2],
    [
      'as unknown when HEAD tells nothing either',
      async () => hub.fault('*', { kind: 'status', status: 405 }, Infinity, 'HEAD'),
      'Size unknown; 2.1 GB free on this device',
      2,
    ],
  ])('%s', async (_, arrange, line, heads) => {
    const { week, bodies } = await stepOnHub(2);
    // Comes after the files are on the hub, since the manifest row needs their names and the
    // digests of their bodies.
    await arrange(week.contentResources!, bodies);
    // "No" ends the action at the confirmation, which leaves only the probe and the sizing in the
    // log.
    const { context } = await download(week, 'No');
    await vi.waitFor(() => expect(ResourceActionHelper.isBusy).toBe(false));
    expect(context.dialogs[0].texts).toEqual(['Are you sure you want to download 2 file(s) to your device?', line]);
    expect(hub.log.filter((e) => e.method === 'HEAD')).toHaveLength(heads);
    // The probe and the manifest are the only GETs allowed here; one for a lesson would mean that
    // content was fetched before the learner agreed.
    expect(hub.log.filter((e) => e.method === 'GET' && e.pathname !== '/h//kelvara.png' && e.pathname !== '/h/manifest.json')).toHaveLength(0);
    // Without this the 170 MB entries of the first row would still be on the hub and decide the
    // sizes in the rows and tests after it.
    await hub.put('h/manifest.json', '{"version":1,"files":[]}');
  });

  it('a hub that never answers the sizing: "Please wait..." with "Cancel", which ends the request', async () => {
    const { week, files } = await stepOnHub(2);
    hub.fault('/h/manifest.json', { kind: 'hang' });
    const { context } = await download(week);
    // `waitFor` also tries again after a rejected promise, so this polls until a second progress
    // dialog has been shown. Later tests find their download dialog in the same way.
    const waiting = await vi.waitFor(() => context.progress[1]?.dialog ?? Promise.reject(new Error('no sizing dialog yet')));
    expect([waiting.message, waiting.showCancel, waiting.isOpen]).toEqual(['Please wait...', true, true]);
    waiting.cancel();
    await vi.waitFor(() => expect(ResourceActionHelper.isBusy).toBe(false));
    // A cancel during sizing ends before the confirmation: no dialog at all, not even a
    // "Cancelled" one, just the snackbar.
    expect([waiting.isOpen, context.dialogs, context.snackbars]).toEqual([false, [], ['Cancelled download']]);
    // The cancel flag must be down again by now, or the next download would start out cancelled.
    expect([isDownloadCancel.get(), files.flatMap(gets)]).toEqual([false, []]);
    // The cancel reached the hub: nothing of the request is left open there.
    (p.http as NodeHttp).close();
    await hub.waitForOpenConnections(0);
  });

  it('a hub silent to HEAD requests is asked no more after the first few go unanswered', async () => {
    contentTimeouts.responseMs = 200;
    // Eighteen files would make three rounds of six. With a limit of 200 ms each, asking for all
    // of them would hold the confirmation back for about 600 ms instead of 200.
    const { week } = await stepOnHub(18);
    hub.fault('*', { kind: 'hang' }, Infinity, 'HEAD');
    const { context } = await download(week, 'No');
    await vi.waitFor(() => expect(ResourceActionHelper.isBusy).toBe(false));
    expect(context.dialogs[0].texts[1]).toBe('Size unknown; 2.1 GB free on this device');
    // The first six at once, then none: not three more rounds of the limit.
    expect(hub.log.filter((e) => e.method === 'HEAD')).toHaveLength(6);
  });

  it('after a cancel part-way, the next confirmation gives what is left to download', async () => {
    const { week, files } = await stepOnHub(1);
    // 51 % arrives, then the hub goes quiet and the learner cancels.
    hub.fault(pathOf(files[0]), { kind: 'stall', after: 20_400 }, 1);
    const first = await download(week);
    const progress = await vi.waitFor(() => first.context.progress[1]?.dialog ?? Promise.reject(new Error('no download yet')));
    // Cancelling sooner could leave fewer bytes on the device, and the remainder checked below
    // would no longer be fixed.
    await vi.waitFor(() => expect(progress.percent).toBe(51));
    progress.cancel();
    await (await first.result()).press('OK');
    await vi.waitFor(() => expect(ResourceActionHelper.isBusy).toBe(false));
    expect(first.context.dialogs[0].texts[1]).toBe('40 KB; 2.1 GB free on this device');

    const { context } = await download(week, 'No');
    await vi.waitFor(() => expect(ResourceActionHelper.isBusy).toBe(false));
    // 40,000 - 20,400 leaves 19,600 bytes, which rounds to 20 KB.
    expect(context.dialogs[0].texts[1]).toBe('20 KB; 2.1 GB free on this device');
  });

  it('a download larger than the free space is refused before a byte is written, naming both figures', async () => {
    const { week, files } = await stepOnHub(3);
    p.files.freeSpace = async () => 100_000;
    // The "OK" is for the refusal itself, which takes the place of the confirmation; the learner
    // is never asked to agree to a download that cannot fit.
    const { context } = await download(week, 'OK');
    await vi.waitFor(() => expect(ResourceActionHelper.isBusy).toBe(false));
    expect(context.dialogs.map((d) => [d.title, ...d.texts])).toEqual([
      ['Not enough space', 'This download needs 120 KB, but only 100 KB is free on this device. Free some space and try again.'],
    ]);
    expect(files.flatMap(gets)).toEqual([]);
    // Not even the folder for unfinished downloads may have been made.
    expect(existsSync(join(docs, '.partial'))).toBe(false);
  });
});

describe('running', () => {
  it('fetches DOWNLOAD_JOBS files at once, the count of files and the percentage of bytes following', async () => {
    loadConfig('HUB_BASE_URL=http://{0}/\nDOWNLOAD_JOBS=2\n');
    const { week, files, bodies } = await stepOnHub(6);
    // At 4,000 bytes every 30 ms a file takes ten pieces, about 300 ms. That is long enough for
    // the 2 ms timer below to see files overlap and for a speed and a remaining time to be shown.
    hub.fault('*', { kind: 'trickle', bytes: 4000, everyMs: 30 });
    // Files on the network at once: a file asked for again (its request given up as silent on a loaded
    // machine) counts once while the hub has not yet seen the first request go.
    const open = new Map<string, number>();
    let most = 0;
    const watching = new Set<unknown>();
    const timer = setInterval(() => {
      for (const entry of hub.log) {
        // The log is read again from the start on every tick, so entries already counted are
        // skipped. The ".pdf" test keeps the probe and the manifest out of the count.
        if (entry.method !== 'GET' || watching.has(entry) || !entry.pathname.endsWith('.pdf')) continue;
        watching.add(entry);
        open.set(entry.pathname, (open.get(entry.pathname) ?? 0) + 1);
        most = Math.max(most, open.size);
        void entry.outcome.then(() => {
          const left = (open.get(entry.pathname) ?? 1) - 1;
          if (left > 0) open.set(entry.pathname, left);
          else open.delete(entry.pathname);
        });
      }
    }, 2);
    const percents: number[] = [];
    // A reaction reports changes and not the value it starts with, so it has to be in place before
    // the 1 is set for that 1 to be the first entry.
    const stop = (await import('mobx')).reaction(() => downloadProgress.get(), (v) => percents.push(v));
    // Left there by a version check, which reports its own fraction into the same value.
    downloadProgress.set(1);
    const { context, result } = await download(week);
    const details: string[] = [];
    const dialog = await vi.waitFor(() => context.progress[1]?.dialog ?? Promise.reject(new Error('no download yet')));
    const stopDetails = (await import('mobx')).reaction(() => dialog.detail, (d) => details.push(d));
    const done = await result();
    clearInterval(timer);
    stop();
    stopDetails();
    expect(details.some((d) => /^\d+(\.\d)? KB of 240 KB, \d+(\.\d)? KB\/s, \d+ s left$/.test(d))).toBe(true);
    // The stale 1 is cleared before the first byte, and from there it only rises.
    expect(percents.slice(0, 2)).toEqual([1, 0]);
    expect([done.title, done.texts]).toEqual(['Success', ['Your download is complete']]);
    // Exactly two: a third file at once would break the limit, and a peak of one would mean the
    // files went one after another.
    expect(most).toBe(2);
    expect(context.progress[1].dialog.progress).toBe(6);
    // By bytes, so it rises in more steps than there are files, and never falls back.
    expect(percents.filter((v, i) => v > 0 && v < 1 && v !== percents[i - 1]).length).toBeGreaterThan(6);
    // Leaves out the stale 1 at the start and anything after the last 1, so a reset once the
    // download has ended is not taken for a fall.
    const during = percents.slice(1, percents.lastIndexOf(1) + 1);
    expect(during).toEqual([...during].sort((a, b) => a - b));
    files.forEach((f, i) => expect(readFileSync(join(docs, f.fileName.replaceAll(' ', '_')))).toEqual(Buffer.from(bodies[i])));
    await done.press('OK');
  });

  it('"Cancel" is there before any byte arrives and ends the download, freeing every connection', async () => {
    const { week, files } = await stepOnHub(3);
    for (const f of files) hub.fault(pathOf(f), { kind: 'stall', after: 0 });
    const { context, result } = await download(week);
    const progress = await vi.waitFor(() => context.progress[1]?.dialog ?? Promise.reject(new Error('no download yet')));
    // Waits until the requests have reached the hub, so that the cancel has live connections to
    // end.
    await vi.waitFor(() => expect(files.flatMap(gets)).toHaveLength(3));
    expect([downloadProgress.get(), progress.showCancel]).toEqual([0, true]);
    progress.cancel();
    const done = await result();
    expect([done.title, done.texts]).toEqual(['Cancelled', ['Your download is cancelled']]);
    expect(files.map(onDevice)).toEqual([false, false, false]);
    (p.http as NodeHttp).close();
    await hub.waitForOpenConnections(0);
    await done.press('OK');
  });

  it('waits while the device is offline instead of failing the rest, then goes on from where it was', async () => {
    // With one job the files go in order, so the first file is the one that meets the fault.
    loadConfig('HUB_BASE_URL=http://{0}/\nDOWNLOAD_JOBS=1\n');
    const { week, files, bodies } = await stepOnHub(3);
    // The first file stops half-way just as the Wi-Fi goes.
    hub.fault(pathOf(files[0]), { kind: 'cut', after: SIZE / 2 }, 1);
    p.connectivity.set('none');
    const { context, result } = await download(week);
    const progress = await vi.waitFor(() => context.progress[1]?.dialog ?? Promise.reject(new Error('no download yet')));
    await vi.waitFor(() => expect(progress.detail).toBe(WAITING_FOR_NETWORK));
    // Being offline is noticed before a file is asked for, so the wait uses up none of the tries.
    expect(files.flatMap(gets)).toHaveLength(0);
    p.connectivity.set('wifi');
    const done = await result();
    expect(done.title).toBe('Success');
    // The first request asks for the whole file, and the one after the cut starts at byte 20,000:
    // the half that arrived is kept and not fetched again.
    expect(gets(files[0]).map((e) => e.headers.range)).toEqual([undefined, `bytes=${SIZE / 2}-`]);
    files.forEach((f, i) => expect(readFileSync(join(docs, f.fileName.replaceAll(' ', '_')))).toEqual(Buffer.from(bodies[i])));
    await done.press('OK');

    // And a cancel still ends a wait.
    p.connectivity.set('none');
    const again = await download(lessonStep('Maths\\Grade 5', 1));
    const waiting = await vi.waitFor(() => again.context.progress[1]?.dialog ?? Promise.reject(new Error('no download yet')));
    await vi.waitFor(() => expect(waiting.detail).toBe(WAITING_FOR_NETWORK));
    waiting.cancel();
    const cancelled = await again.result();
    expect(cancelled.title).toBe('Cancelled');
    await cancelled.press('OK');
  });
});

describe('a hub that stops answering while the device is online', () => {
  /** The hub takes requests and answers none, as when its own network is down, from now on. */
  const silence = () => {
    hub.fault('*', { kind: 'hang' }, Infinity, 'GET');
    // HEAD has to hang as well, or the hub could still show itself alive while its files are
    // silent.
    hub.fault('*', { kind: 'hang' }, Infinity, 'HEAD');
  };

  beforeEach(() => {
    loadConfig('HUB_BASE_URL=http://{0}/\nDOWNLOAD_JOBS=1\n');
    contentTimeouts.responseMs = 100;
    contentTimeouts.idleMs = 150;
    // The bound of 10 s is far above the 1.5 s for which the next test keeps the hub silent, so
    // that wait cannot run out by itself.
    resourceTransfers.serverWait = { boundMs: 10_000, everyMs: 50, answerMs: 100 };
  });

  it('is waited for, the learner told, and the download goes on once it answers again', async () => {
    const { week, files, bodies } = await stepOnHub(2);
    hub.fault(pathOf(files[0]), { kind: 'stall', after: SIZE / 2 }, 1);
    const { context, result } = await download(week);
    const progress = await vi.waitFor(() => context.progress[1]?.dialog ?? Promise.reject(new Error('no download yet')));
    // The hub may go silent only after bytes have arrived; any sooner and the probe or the sizing
    // could hang, and the download would not get going.
    await vi.waitFor(() => expect(progress.percent).toBeGreaterThan(0));
    silence();
    await vi.waitFor(() => expect(progress.detail).toBe(WAITING_FOR_HUB));
    // Far longer than the retries would have lasted: 4 tries of 100 ms and their pauses.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(progress.isOpen).toBe(true);
    hub.clearFaults();
    const done = await result();
    expect(done.title).toBe('Success');
    files.forEach((f, i) => expect(readFileSync(join(docs, f.fileName.replaceAll(' ', '_')))).toEqual(Buffer.from(bodies[i])));
    await done.press('OK');
  });

  it('fails its files once the wait has lasted its bound, the next ones without a wait; a cancel ends a wait', async () => {
    resourceTransfers.serverWait = { boundMs: 2000, everyMs: 50, answerMs: 50 };
    const { week, files } = await stepOnHub(3);
    // Silent from the first file on (the probe before it still answered).
    for (const f of files) hub.fault(pathOf(f), { kind: 'hang' });
    // Only the lessons and the root path hang. The probe file and the manifest are still answered,
    // so the action gets past its start and the silence falls on the download.
    hub.fault('/', { kind: 'hang' }, Infinity, 'HEAD');
    const started = Date.now();
    const { context, result } = await download(week);
    const progress = await vi.waitFor(() => context.progress[1]?.dialog ?? Promise.reject(new Error('no download yet')));
    const failedAt: number[] = [];
    // The count of files moves on for a failed file too, so three failures give three times.
    const stop = (await import('mobx')).reaction(() => progress.progress, () => failedAt.push(Date.now() - started));
    const done = await result();
    stop();
    expect(done.texts).toEqual(['3 of 3 files could not be downloaded. Make sure you are connected to the Kelvara hub and try again.']);
    expect(files.map(onDevice)).toEqual([false, false, false]);
    // One bound for the hub, not one for each file.
    expect(failedAt[0]).toBeGreaterThanOrEqual(2000);
    // If each file waited out a bound of its own, these gaps would be 2,000 ms or more.
    expect([failedAt[1] - failedAt[0], failedAt[2] - failedAt[1]].every((gap) => gap < 2000)).toBe(true);
    await done.press('OK');

    // With a bound of a minute, only the cancel can end this wait within the time that `result()`
    // allows.
    resourceTransfers.serverWait = { boundMs: 60_000, everyMs: 50, answerMs: 100 };
    hub.clearFaults();
    hub.fault(pathOf(files[0]), { kind: 'stall', after: SIZE / 2 }, 1);
    const again = await download(week);
    const waiting = await vi.waitFor(() => again.context.progress[1]?.dialog ?? Promise.reject(new Error('no download yet')));
    await vi.waitFor(() => expect(waiting.percent).toBeGreaterThan(0));
    silence();
    await vi.waitFor(() => expect(waiting.detail).toBe(WAITING_FOR_HUB));
    waiting.cancel();
    const cancelled = await again.result();
    expect(cancelled.title).toBe('Cancelled');
    await cancelled.press('OK');
  });
});

describe('never "Success" for what did not arrive whole', () => {
  // Each row gives a fault for the second file or something to arrange on the hub. The manifest
  // row states the right size, so the digest alone tells that file from a good one.
  it.each<[string, Fault | null, (() => Promise<void>) | null]>([
    ['a reset mid-body with Content-Length', { kind: 'cut', after: 1000 }, null],
    ['a reset mid-body without Content-Length', { kind: 'cut', after: 1000, framing: 'chunked' }, null],
    ['headers and then silence', { kind: 'stall', after: 1000 }, null],
    ['a login page in place of the file', { kind: 'portal' }, null],
    [
      'a file whose SHA-256 differs from the manifest',
      null,
      async () => void (await hub.put('h/manifest.json', JSON.stringify({ version: 1, files: [{ path: 'Maths/Grade 4/Week 1/Lesson 2.pdf', size: SIZE, sha256: '0'.repeat(64) }] }))),
    ],
  ])('%s: the file is not there, and the learner is told', async (_, fault, arrange) => {
    // Lets the row that goes silent after its headers end in 150 ms instead of the normal idle
    // limit.
    contentTimeouts.idleMs = 150;
    resourceTransfers.retry = { retries: 1, delaysMs: [5] };
    const { week, files } = await stepOnHub(2);
    // Before `arrange`, because the last row writes a manifest of its own over this one.
    await hub.put('h/manifest.json', '{"version":1,"files":[]}');
    await arrange?.();
    // Only the second file misbehaves; the first arrives.
    if (fault) hub.fault(pathOf(files[1]), { ...fault, ...(fault.kind === 'cut' ? {} : {}) });
    const { result } = await download(week);
    const done = await result();
    expect([done.title, done.texts]).toEqual(['Download incomplete', ['1 of 2 files could not be downloaded. Make sure you are connected to the Kelvara hub and try again.']]);
    // The good file stays although the other failed: an incomplete download keeps what arrived
    // whole.
    expect(files.map(onDevice)).toEqual([true, false]);
    await done.press('OK');
    await hub.put('h/manifest.json', '{"version":1,"files":[]}');
  });

  it('a path the app may not write as a resource sends no request and fails as a file; a file where a folder should be fails before one', async () => {
    writeFileSync(join(docs, 'database.xml'), 'the catalogue');
    // The hub does have this file, so the refusal cannot be put down to a missing one.
    await hub.put('h/database.xml', 'a resource that would replace the catalogue');
    // Asked for directly as well, without a step around it: the call must end without throwing,
    // and the count of zero requests below covers it too.
    await downloadFromHub('database.xml');
    const { files } = await stepOnHub(2, 'Maths\\Grade 4\\Week 1');
    const refused = await download(step('Week 1', [files[0], resource('database.xml')]));
    const ended = await refused.result();
    expect([ended.title, ended.texts]).toEqual(['Download incomplete', ['1 of 2 files could not be downloaded. Make sure you are connected to the Kelvara hub and try again.']]);
    await ended.press('OK');
    expect(onDevice(files[0])).toBe(true);
    expect(hub.requestsTo('/h/database.xml')).toHaveLength(0);
    expect(readFileSync(join(docs, 'database.xml'), 'utf8')).toBe('the catalogue');

    // A plain file now holds the name that the lesson needs for its folder, so the folder cannot
    // be made.
    writeFileSync(join(docs, 'Blocked'), 'a file, not a folder');
    const blocked = resource('Blocked\\Lesson.pdf');
    await hub.put('h/Blocked/Lesson.pdf', 'x');
    // Uses the second lesson, since the first is already on the device from the download above.
    const { result } = await download(step('Week 1', [files[1], blocked]));
    const done = await result();
    expect(done.texts).toEqual(['1 of 2 files could not be downloaded. Make sure you are connected to the Kelvara hub and try again.']);
    // No request was sent although the hub has the file: the folder is dealt with before the hub
    // is asked.
    expect(gets(blocked)).toHaveLength(0);
    expect(onDevice(files[1])).toBe(true);
    await done.press('OK');
  });
});

it('deleting a step also removes what an unfinished download of it left', async () => {
  const week = lessonStep('Maths\\Grade 4\\Week 1', 2);
  const [done, half] = week.contentResources!;
  placeOnDevice(docs, done);
  // An unfinished file keeps its place in the tree, below ".partial" and with ".part" added, and
  // its ".resume" record lies next to it. Both have to go, or a later download could pick up from
  // a step the learner had deleted.
  const partial = join(docs, '.partial', `${half.fileName.replaceAll(' ', '_')}.part`);
  mkdirSync(dirname(partial), { recursive: true });
  writeFileSync(partial, 'half');
  writeFileSync(`${partial}.resume`, '{}');
  // The second lesson is on the device whole as well as in part, so deleting it has to clear both
  // places.
  placeOnDevice(docs, half);
  const { result } = await run('delete', week);
  const finished = await result();
  expect(finished.texts).toEqual(['All selected files have been deleted']);
  expect([existsSync(partial), existsSync(`${partial}.resume`)]).toEqual([false, false]);
  await finished.press('OK');
});
