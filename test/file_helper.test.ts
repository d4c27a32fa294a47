/*
 * Runs the file helpers against two local HTTP servers, one in the place of the repository and one
 * in the place of the hub, with a real documents directory on disk. A test sets routes, calls a
 * helper, then compares what came back with the stored bytes, the requests the servers logged and
 * the crash reports. Every test gets new servers, a new platform and a newly loaded configuration.
 * The hub's address is stored but the hub is not set, so a getFile test that wants it must call
 * setIsHubSet(true) first. The timeout objects are shared with the module under test and are put
 * back after each test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, parseConfig } from '../src/core/config';
import { downloadProgress, setIsHubSet } from '../src/core/globals';
import { resetDecryptionValues } from '../src/helpers/decrypt';
import {
  cancelDownload,
  checkVersion,
  contentTimeouts,
  textTimeouts,
  deleteFromLocalDevice,
  downloadFromHub,
  downloadFromHubStr,
  downloadFromWebStr,
  getFile,
  _storeAndReadFileStr,
  isFileExists,
} from '../src/helpers/file_helper';
import type { HttpRequest } from '../src/platform';
import { FilePathUtils } from '../src/utils/file_path_utils';
import { cipherParamsFromConfig, encryptToBase64 } from '../tools/lib/encrypt';
import { cutAfter, hang, large, pattern, redirectWithBody, respond, startServer, type Handler, type TestServer } from './support/servers';
import { installTestPlatform } from './support/platform';
import { resourceTransfers } from '../src/services/resource_download';
import { DeviceFiles } from '../src/services/device/file_check_helper';
import { _rereadDeviceLibraryFilesForTests } from '../src/services/library/library_names';

// Retries keep their order but not their real pauses here.
resourceTransfers.retry = { retries: 3, delaysMs: [5, 10, 20] };

/**
 * These three lines serve both sides: encrypt below derives its cipher from them, and beforeEach
 * loads them as the configuration the helpers decrypt with. A change here therefore keeps the two
 * in step.
 */
const KEYS = 'N_DECRYPTION_PASSPHRASE=test pass\nN_DECRYPTION_SALT=salt\nN_DECRYPTION_IV=0123456789abcdef\n';
/**
 * Tests compare a stored file with a second call of encrypt, which works because the key, salt and
 * IV are fixed and equal text gives equal output. Latin-1 writes one byte per character, so
 * fixtures must stay within U+00FF.
 */
const encrypt = (xml: string) => encryptToBase64(Buffer.from(xml, 'latin1'), cipherParamsFromConfig(parseConfig(KEYS)));
const CATALOGUE = '<FileDetails><FileDetail FileName="Demo" XmlName="demo.xml"/></FileDetails>';
/** A library with one subject of this name. */
const library = (subject: string) => `<Settings><LearningArea Name="${subject}"/></Settings>`;

/** The limits as the module sets them, before any test shortens them. */
const defaultLimits = { text: { ...textTimeouts }, content: { ...contentTimeouts } };

/**
 * Assigned again before each test. Anything evaluated while the tests are being collected, such as
 * an it.each table, sees these still undefined and has to reach them through a function.
 */
let repo: TestServer;
let hub: TestServer;
let p: ReturnType<typeof installTestPlatform>;
let docs: string;

beforeEach(async () => {
  // The servers come first because their addresses go into the configuration and the preferences
  // below.
  repo = await startServer();
  hub = await startServer();
  p = installTestPlatform();
  docs = join(p.root, 'documents');
  mkdirSync(docs, { recursive: true });
  resetDecryptionValues();
  loadConfig(`${KEYS}HUB_BASE_URL=http://{0}/\nREMOTE_BASE_URL=${repo.url}/\n`);
  await p.preferences.setString('hub_settings', JSON.stringify({ name: 'Hub', ipAddress: hub.url.replace('http://', '') }));
  setIsHubSet(false);
});

afterEach(async () => {
  await Promise.all([repo.close(), hub.close()]);
  // The values are written back into the same object, as the module under test reads that object.
  // The defaults are spread copies taken at load time, so shortening a limit in a test does not
  // alter them.
  Object.assign(textTimeouts, defaultLimits.text);
  Object.assign(contentTimeouts, defaultLimits.content);
});

/**
 * Reasons in the order they were recorded. Tests compare the whole list, so an unexpected extra
 * report fails them too.
 */
const reasons = () => p.crashReporter.records.map((r) => r.reason);
/**
 * Has to be called inside a test, since building the path throws while no REMOTE_BASE_URL is
 * loaded.
 */
const remote = (name: string) => FilePathUtils.createRemoteFilePath(name);

describe('getFile', () => {
  it('uses the device copy without any request when allowed', async () => {
    writeFileSync(join(docs, 'database.xml'), encrypt(CATALOGUE));
    expect(await getFile('database.xml', remote('database.xml'), true)).toBe(CATALOGUE);
    // Neither log length can be negative, so a sum of zero means that neither server was asked.
    expect(repo.log.length + hub.log.length).toBe(0);
  });

  it('asks the repository first when a fresh copy is wanted, and stores what it gets', async () => {
    writeFileSync(join(docs, 'lib.xml'), encrypt('<old/>'));
    repo.route('/lib.xml', respond(200, encrypt(library('new'))));
    expect(await getFile('lib.xml', remote('lib.xml'), false)).toBe(library('new'));
    // The file holds the encrypted text exactly as it was sent, while getFile gives back the
    // decrypted one.
    expect(readFileSync(join(docs, 'lib.xml'), 'utf8')).toBe(encrypt(library('new')));
  });

  it('keeps a good copy from the repository whatever the hub would say, and never asks the hub then', async () => {
    repo.route('/lib.xml', respond(200, encrypt(library('web'))));
    // If the hub were asked, this route would leave both a log entry and a crash report, and the
    // last line of the test checks for both.
    hub.route('/lib.xml', respond(500));
    setIsHubSet(true);
    expect(await getFile('lib.xml', remote('lib.xml'), false)).toBe(library('web'));
    expect(readFileSync(join(docs, 'lib.xml'), 'utf8')).toBe(encrypt(library('web')));
    expect([hub.log, reasons()]).toEqual([[], []]);
  });

  it('puts a response and a silence limit on every request by default', async () => {
    repo.route('/lib.xml', respond(200, encrypt(library('web'))));
    hub.route('/Week1.pdf', respond(200, 'pdf'));
    const seen: { timeoutMs?: number; idleTimeoutMs?: number }[] = [];
    for (const method of ['getText', 'getStream', 'downloadToFile'] as const) {
      // bind keeps the platform's http object as "this", because the original is called as a plain
      // function from the wrapper below.
      const original = p.http[method]!.bind(p.http) as (req: HttpRequest) => Promise<never>;
      // The comma expression notes the limits first and then returns the original call's promise,
      // so the requests still reach the servers.
      p.http[method] = ((req: HttpRequest) => (seen.push({ timeoutMs: req.timeoutMs, idleTimeoutMs: req.idleTimeoutMs }), original(req))) as never;
    }
    await getFile('lib.xml', remote('lib.xml'), false);
    await downloadFromHub('Week1.pdf');
    expect(existsSync(join(docs, 'Week1.pdf'))).toBe(true);
    // One text fetch and one resource download give at least two requests. Without this check the
    // every() below would also pass on an empty list.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // Undefined, zero and Infinity all count as no limit.
    const limited = (ms: number | undefined) => ms !== undefined && ms > 0 && Number.isFinite(ms);
    expect(seen.every((limits) => limited(limits.timeoutMs) && limited(limits.idleTimeoutMs))).toBe(true);
  });

  it('stores and decrypts the body of a 302 without following it', async () => {
    repo.route('/lib.xml', redirectWithBody('/elsewhere', encrypt(library('moved'))));
    expect(await getFile('lib.xml', remote('lib.xml'), true)).toBe(library('moved'));
    // A followed redirect would add /elsewhere to this list.
    expect(repo.log.map((r) => r.path)).toEqual(['/lib.xml']);
  });

  it.each([
    ['404, quietly', 404, []],
    ['503, with a crash report', 503, ['Failed to fetch via Internet: ']],
  ])('moves on to the hub after a repository %s', async (_, status, expected) => {
    // The device copy is allowed here, but the documents directory is empty, so the repository is
    // the first source to answer.
    repo.route('/lib.xml', respond(status));
    hub.route('/lib.xml', respond(200, encrypt(library('from-hub'))));
    setIsHubSet(true);
    expect(await getFile('lib.xml', remote('lib.xml'), true)).toBe(library('from-hub'));
    expect(reasons()).toEqual(expected);
  });

  it('answers "ERROR" and writes nothing when no source delivers', async () => {
    // The hub could deliver from the start. The first call still ends in "ERROR" because the hub
    // is not set.
    hub.route('/lib.xml', respond(200, encrypt('<hub/>')));
    expect(await getFile('lib.xml', remote('lib.xml'), true)).toBe('ERROR');
    expect(hub.log).toHaveLength(0); // the hub is not asked while it is not set
    setIsHubSet(true);
    hub.route('/lib.xml', respond(500));
    expect(await getFile('lib.xml', remote('lib.xml'), true)).toBe('ERROR');
    // Only the hub's 500 from the second call is reported. The repository has no route for the
    // file in either call, and that answer stays quiet.
    expect(reasons()).toEqual(['Failed to fetch via HUB:']);
    expect(readdirSync(docs)).toEqual([]);
  });

  it('ends with "ERROR" when the servers accept and never answer', async () => {
    // Applies to each request by itself, so the two silent servers cost about 600 ms one after the
    // other.
    textTimeouts.responseMs = 300;
    repo.route('/lib.xml', hang());
    hub.route('/lib.xml', hang());
    setIsHubSet(true);
    expect(await getFile('lib.xml', remote('lib.xml'), true)).toBe('ERROR');
    expect(reasons()).toEqual(['Failed to fetch via Internet: ', 'Failed to fetch via HUB:']);
  });

  // The test's own limit is raised because the real waits are used here and would outlast Vitest's
  // default of five seconds.
  it('waits for servers that never answer no longer than a hub probe does: the library and the version text', { timeout: 30_000 }, async () => {
    repo.route('/lib.xml', hang());
    repo.route('/settings.txt', hang());
    const started = Date.now();
    // Both run at the same time, so the wait measured is that of the slower one. allSettled is
    // needed because the version check rejects while getFile gives "ERROR".
    const [text, version] = await Promise.allSettled([getFile('lib.xml', remote('lib.xml'), true), checkVersion()]);
    const waited = Date.now() - started;
    expect(text).toEqual({ status: 'fulfilled', value: 'ERROR' });
    expect(version.status).toBe('rejected');
    // The bounds put the default limit at about ten seconds, with 100 ms of slack for timers below
    // it. Two such waits in a row would take about twenty seconds and break the upper bound.
    expect(waited).toBeGreaterThanOrEqual(9_900);
    expect(waited).toBeLessThan(12_000);
  });

  it('ends when the servers send their headers and then fall silent, the version check too', async () => {
    textTimeouts.idleMs = 300;
    // Announces 1000 bytes, sends 8 and never ends. The headers arrive at once, so the response
    // limit is met and the silence limit has to end the request.
    const stall: Handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write('U2FsdGVk');
    };
    repo.route('/lib.xml', stall);
    repo.route('/settings.txt', stall);
    hub.route('/lib.xml', stall);
    setIsHubSet(true);
    expect(await getFile('lib.xml', remote('lib.xml'), true)).toBe('ERROR');
    expect(reasons()).toEqual(['Failed to fetch via Internet: ', 'Failed to fetch via HUB:']);
    await expect(checkVersion()).rejects.toThrow(/No data for 300 ms/);
  });

  it('fails on a stored file that does not decrypt, without trying another source', async () => {
    writeFileSync(join(docs, 'lib.xml'), 'not*base64');
    repo.route('/lib.xml', respond(200, encrypt('<good/>')));
    // An unreadable device copy rejects the call and does not turn into "ERROR". The good copy
    // waiting on the repository is not asked for.
    await expect(getFile('lib.xml', remote('lib.xml'), true)).rejects.toThrow();
    expect(repo.log).toHaveLength(0);
  });

  it('replaces only the stored catalogue when a newer one was accepted', async () => {
    writeFileSync(join(docs, 'database.xml'), encrypt('<FileDetails/>'));
    mkdirSync(join(docs, 'Life_Skills'));
    // A resource in a subfolder, here to show that replacing the catalogue leaves its neighbours
    // alone.
    writeFileSync(join(docs, 'Life_Skills', 'Week_1.pdf'), 'pdf');
    repo.route('/database.xml', respond(200, encrypt(CATALOGUE)));
    expect(await getFile('database.xml', remote('database.xml'), false)).toBe(CATALOGUE);
    expect(readFileSync(join(docs, 'Life_Skills', 'Week_1.pdf'), 'utf8')).toBe('pdf');
  });
});

describe('the text fetches of one source', () => {
  it.each([
    ['the repository', () => repo, () => downloadFromWebStr('lib.xml', remote('lib.xml'))],
    ['the hub', () => hub, () => downloadFromHubStr('lib.xml')],
  ])('%s: a 200 or a 302 is stored and given back as the device holds it; any other answer gives nothing', async (_name, server, fetch) => {
    // The rows hold functions because the servers do not exist yet when the table is built. Each
    // stage below stores a different name (old, new, moved), so a write that did not happen cannot
    // pass for one that did.
    writeFileSync(join(docs, 'lib.xml'), encrypt(library('old')));
    server().route('/lib.xml', respond(404, 'gone'));
    expect(await fetch()).toBeNull();
    expect(readFileSync(join(docs, 'lib.xml'), 'utf8')).toBe(encrypt(library('old')));

    server().route('/lib.xml', respond(200, encrypt(library('new'))));
    // These two helpers give back the encrypted text as stored; decrypting is left to getFile. The
    // hub helper also asks the hub without setIsHubSet(true).
    expect(await fetch()).toBe(encrypt(library('new')));
    expect(readFileSync(join(docs, 'lib.xml'), 'utf8')).toBe(encrypt(library('new')));

    server().route('/lib.xml', redirectWithBody('/elsewhere', encrypt(library('moved'))));
    expect(await fetch()).toBe(encrypt(library('moved')));
    expect(readFileSync(join(docs, 'lib.xml'), 'utf8')).toBe(encrypt(library('moved')));
  });

  it('stores nothing that is not a library, whichever status it came with', async () => {
    writeFileSync(join(docs, 'lib.xml'), encrypt(library('old')));
    // 200 and 302 are both accepted statuses, so it is the check of the content that refuses these
    // pages.
    repo.route('/lib.xml', respond(200, '<html>Please log in</html>'));
    expect(await downloadFromWebStr('lib.xml', remote('lib.xml'))).toBeNull();
    hub.route('/lib.xml', redirectWithBody('/login', '<html>Moved</html>'));
    expect(await downloadFromHubStr('lib.xml')).toBeNull();
    expect(readFileSync(join(docs, 'lib.xml'), 'utf8')).toBe(encrypt(library('old')));
  });

  it('_storeAndReadFileStr completes with what the device holds afterwards, and refuses a text that is no library', async () => {
    expect(await _storeAndReadFileStr('lib.xml', encrypt(library('kept')))).toBe(encrypt(library('kept')));
    expect(readFileSync(join(docs, 'lib.xml'), 'utf8')).toBe(encrypt(library('kept')));
    // Storing rejects on a text that is no library, where the two download helpers answer null.
    // The copy stored just before has to survive.
    await expect(_storeAndReadFileStr('lib.xml', 'not a library')).rejects.toThrow();
    expect(readFileSync(join(docs, 'lib.xml'), 'utf8')).toBe(encrypt(library('kept')));
  });
});

describe('downloadFromHub', () => {
  it('streams the resource to its place and reports progress', async () => {
    const body = pattern(3 * 1024 * 1024);
    // One name takes two forms: the space is sent as %20 in the request and becomes an underscore
    // in the file name on the device.
    hub.route('/Life_Skills/Week%201.mp4', respond(200, body));
    const seen: number[] = [];
    // A MobX reaction does not run for the starting value, only for later changes, so the list
    // holds what this download reported.
    const stop = (await import('mobx')).reaction(() => downloadProgress.get(), (v) => seen.push(v));
    await downloadFromHub('Life_Skills/Week 1.mp4');
    stop();
    expect(readFileSync(join(docs, 'Life_Skills', 'Week_1.mp4')).equals(Buffer.from(body))).toBe(true);
    // Progress ends at 1 and then drops to 0.001, the value it rests at between downloads. This is
    // why the last two entries are checked in this order.
    expect(seen.at(-2)).toBe(1);
    expect(seen.at(-1)).toBe(0.001);
    expect(reasons()).toEqual([]);
  });

  it.each([
    ['a 404', () => respond(404, 'missing'), []],
    ['a connection cut mid-body', () => cutAfter(100_000, 40_000), ['Failed to fetch via HUB:']],
    ['a 503', () => respond(503), ['Failed to fetch via HUB:']],
  ])('leaves no file after %s', async (_, route, expected) => {
    hub.route('/a/b.pdf', route());
    // The call resolves even when the download fails, so the crash reports are the only sign of
    // the failure. A 404 leaves none.
    await downloadFromHub('a/b.pdf');
    expect(await isFileExists('a/b.pdf')).toBe(false);
    // The folder may or may not have been made by then; either is accepted as long as no file is
    // in it.
    expect(existsSync(join(docs, 'a')) ? readdirSync(join(docs, 'a')) : []).toEqual([]);
    expect(reasons()).toEqual(expected);
  });

  it('leaves no file when cancelled mid-file, and later text fetches still work', async () => {
    hub.route('/big.mp4', large(64 * 1024 * 1024));
    // Cancels at the first value above 0.01, roughly 0.64 MiB into the 64 MiB. The lower bound
    // passes over the resting value 0.001, and the upper one passes over a finished download.
    const stop = (await import('mobx')).reaction(
      () => downloadProgress.get(),
      (v) => v > 0.01 && v < 1 && cancelDownload(),
    );
    await downloadFromHub('big.mp4');
    stop();
    expect(await isFileExists('big.mp4')).toBe(false);
    // Without a validator from the server nothing could be resumed, so nothing is kept.
    expect(readdirSync(docs, { recursive: true })).toEqual(['.partial']);
    // Cancelling must stop the running download only; a request started afterwards has to go
    // through.
    repo.route('/settings.txt', respond(200, 'v2'));
    expect(await checkVersion()).toBe('v2');
  });

  it('keeps an earlier complete copy when a new download fails', async () => {
    writeFileSync(join(docs, 'b.pdf'), 'complete');
    // The connection breaks once the body has begun, so writing straight to b.pdf would already
    // have damaged the earlier copy.
    hub.route('/b.pdf', cutAfter(1000, 10));
    await downloadFromHub('b.pdf');
    expect(readFileSync(join(docs, 'b.pdf'), 'utf8')).toBe('complete');
  });
});

describe('device files and versions', () => {
  it('deletes a present file, answers false for a missing one without a report', async () => {
    mkdirSync(join(docs, 'x'));
    writeFileSync(join(docs, 'x', 'y.pdf'), '1');
    expect(await deleteFromLocalDevice('x/y.pdf')).toBe(true);
    expect(existsSync(join(docs, 'x', 'y.pdf'))).toBe(false);
    // The second call finds nothing, which counts as an ordinary false and not as a failure.
    expect(await deleteFromLocalDevice('x/y.pdf')).toBe(false);
    expect(reasons()).toEqual([]);
  });

  it('refuses a path that leaves the content directory, touching nothing', async () => {
    writeFileSync(join(p.root, 'outside.txt'), 'keep');
    // Null stands for a refused or failed deletion, apart from true for deleted and false for not
    // there. Both refusals in this test also leave a crash report.
    expect(await deleteFromLocalDevice('../outside.txt')).toBeNull();
    expect(await isFileExists('../outside.txt')).toBe(false);
    expect(readFileSync(join(p.root, 'outside.txt'), 'utf8')).toBe('keep');
    expect(reasons()).toEqual(['Failed deleteFromLocalDevice: ', 'Failed loadFromLocalDevice: ']);
  });

  it('on a start that reads no catalogue, no resource overwrites or removes a library the device keeps in a folder', async () => {
    // Makes the next question about library names read the device again, since nothing in this
    // test opens the catalogue first.
    _rereadDeviceLibraryFilesForTests();
    // The first name is protected by the stored catalogue, the second only by the library chosen
    // in the preferences, so both sources have to be consulted.
    const libraries = ['sci/b.xml', 'old/chosen.xml'];
    writeFileSync(join(docs, 'database.xml'), encrypt('<FileDetails><FileDetail FileName="A" XmlName="a.xml"/><FileDetail FileName="B" XmlName="sci/b.xml"/></FileDetails>'));
    // Chosen from an earlier catalogue that named it; this one does not.
    await p.preferences.setString('library_file_detail', JSON.stringify({ FileName: 'Old', XmlName: 'old/chosen.xml', Pwd: null }));
    for (const name of libraries) {
      // Joining with ".." gives the parent folder, for example documents/sci for sci/b.xml.
      mkdirSync(join(docs, name, '..'), { recursive: true });
      writeFileSync(join(docs, name), encrypt(library(name)));
      // The hub offers different content under the same name, so a download that went through
      // would show in the file.
      hub.route(`/${name}`, respond(200, 'a resource of the same name'));
    }
    for (const name of libraries) {
      await downloadFromHub(name);
      expect(await deleteFromLocalDevice(name)).toBeNull();
      expect(await isFileExists(name)).toBe(false);
      const scanned = await DeviceFiles.scan([name]);
      // The scan itself completes; the refusal comes when the result is asked about the library's
      // name.
      expect(() => scanned.has(name)).toThrow(/naming a library file/);
      expect(readFileSync(join(docs, name), 'utf8')).toBe(encrypt(library(name)));
    }
    expect(hub.log).toEqual([]);
  });

  it('returns the version text exactly as sent, one character per byte', async () => {
    // The bytes are "2", "0", 0xe9 and a newline. A lone 0xe9 is not valid UTF-8 and would be
    // replaced in decoding, while one character per byte gives U+00E9. The newline is kept as
    // well.
    repo.route('/settings.txt', respond(200, Buffer.from([0x32, 0x30, 0xe9, 0x0a])));
    expect(await checkVersion()).toBe('20\u00e9\n');
  });

  it('needs REMOTE_BASE_URL', async () => {
    loadConfig('HUB_BASE_URL=http://{0}/');
    // Building the path throws at once and needs the arrow function, whereas checkVersion reports
    // the same error as a rejected promise.
    expect(() => FilePathUtils.createRemoteFilePath('settings.txt')).toThrow('No remote base url available');
    await expect(checkVersion()).rejects.toThrow('No remote base url available');
  });
});
