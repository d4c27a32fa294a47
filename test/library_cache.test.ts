// The built library kept between opens, and the library worker's way of opening, on the Node platform:
// real files, a real server as the repository, OpenSSL's encryption.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedData } from '../src/classes/stored_preferences';
import { loadConfig, resetConfig } from '../src/core/config';
import { configuredKeys, resetDecryptionValues } from '../src/helpers/decrypt';
import { openLibraryFile } from '../src/helpers/file_helper';
import { keptLibraryKey } from '../src/services/library/library_cache';
import { answerLibraryRequest, openLibraryText, readLibrary, type LibraryReadRequest } from '../src/services/library/library_reading';
import { GDataShapeError, XmlFormatError } from '../src/helpers/xml_helper';
import { WrongKindError } from '../src/models/library_files';
import { packLibrary, unpackLibrary } from '../src/models/library_pack';
import { Library } from '../src/models/library';
import { LearningArea } from '../src/models/learning_area';
import { platform, type CacheStoreService } from '../src/platform';
import { IOUtils } from '../src/utils/io_utils';
import { encrypt, envText } from './fixtures/crypto/vectors';
import { installTestPlatform } from './support/platform';

/**
 * The space in the name is percent-encoded on its way to the server, which is why the server
 * decodes the address before looking the name up.
 */
const NAME = 'libs/maths library.xml';
const library = (subject: string) => `<?xml version="1.0" encoding="utf-8"?>
<Settings><LearningArea Name="${subject}"><LearningAreaGrade Name="Grade 4"><LearningAreaGradeStep Name="Week 1">
<ContentResource Name="Lesson" LocalPath="a\\b.pdf" WebURL="https://x.example/b.pdf"/></LearningAreaGradeStep></LearningAreaGrade></LearningArea></Settings>`;
/**
 * Undefined means that nothing was opened or that there is no list of subjects, while [undefined]
 * means one subject without a name. The tests below rely on that difference.
 */
const names = (opened: { library: { learningAreas?: Array<{ name?: string }> } } | null) => opened?.library.learningAreas?.map((area) => area.name);

/**
 * What the repository offers at the moment, by file name without the leading slash. Tests change
 * it between opens, and a name that is not in it is answered with 404.
 */
const served = new Map<string, string>();
let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    const body = served.get(decodeURIComponent(req.url ?? '').slice(1));
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/plain' });
    res.end(body ?? 'not here');
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the base address is put together after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let store: CacheStoreService;
beforeEach(() => {
  installTestPlatform();
  // The store belongs to the platform just installed, so it has to be fetched again after each
  // installation; a reference from an earlier test would point at that test's store.
  store = platform().cacheStore!;
  // The repository address in the settings text is swapped for the running server's. The
  // decryption values are reset after this, so that values left from an earlier configuration are
  // not used with the new one.
  loadConfig(envText().replace('REMOTE_BASE_URL=http://127.0.0.1/', `REMOTE_BASE_URL=${base}`));
  resetDecryptionValues();
  served.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  resetConfig();
  resetDecryptionValues();
  vi.restoreAllMocks();
});

/**
 * Replaces the file alone: no version is recorded here and the kept library is not touched
 * directly, so a test can set the device copy against what was kept from an earlier one.
 */
async function putOnDevice(text: string): Promise<void> {
  await IOUtils.create(NAME);
  await IOUtils.writeAsStr(NAME, encrypt(text));
}

/** Opens the device copy, telling whether the file was read for it. */
async function openFromDevice(): Promise<{ names: Array<string | undefined> | undefined; readFile: boolean }> {
  // The spies still call the real functions, so the open behaves as usual while its reads are
  // counted. Both ways of reading are watched, as either would show that the file was used.
  const reads = [vi.spyOn(platform().files, 'readText'), vi.spyOn(platform().files, 'readBytes')];
  const opened = await openLibraryFile(NAME, base + NAME, true);
  const readFile = reads.some((read) => read.mock.calls.length > 0);
  // Restored one by one, so the next open counts from zero and the silenced console stays
  // silenced.
  for (const read of reads) read.mockRestore();
  return { names: names(opened), readFile };
}

describe('the kept library', () => {
  it('is read on the next open instead of the device copy, and is the same library', async () => {
    await putOnDevice(library('Maths'));
    expect(await openFromDevice()).toEqual({ names: ['Maths'], readFile: true });
    // The same names without a file read can only come from the kept library. The names alone
    // would not prove it, since the file holds the same subject.
    expect(await openFromDevice()).toEqual({ names: ['Maths'], readFile: false });
    const first = await openLibraryFile(NAME, base + NAME, true);
    // The expected side is built straight from the encrypted text, without the store, so a loss in
    // keeping or unpacking would show as a difference.
    expect(first?.library.toJson()).toEqual((await readLibrary({ fileName: NAME, encrypted: encrypt(library('Maths')), keys: configuredKeys(), fresh: false })).library.toJson());
  });

  it('is passed over once the recorded version changes, and kept again under the new one', async () => {
    await SharedData.setSettingVersion(NAME, '1');
    await putOnDevice(library('Maths'));
    await openFromDevice();
    await SharedData.setSettingVersion(NAME, '2');
    // The file has not changed between the two opens; the new version number alone makes the kept
    // library stale. This open keeps it again under version 2, so the next one reads no file.
    expect(await openFromDevice()).toEqual({ names: ['Maths'], readFile: true });
    expect(await openFromDevice()).toEqual({ names: ['Maths'], readFile: false });
  });

  it('is dropped when a fresh copy replaces the device copy, and never stands for another file', async () => {
    await putOnDevice(library('Maths'));
    await openFromDevice();
    served.set(NAME, encrypt(library('Science')));
    // The last argument, false, asks for a fresh copy from the repository instead of accepting the
    // one on the device.
    expect(names(await openLibraryFile(NAME, base + NAME, false))).toEqual(['Science']);
    // A refresh leaves no entry behind rather than keeping the new library at once. The next open
    // from the device therefore reads the file, and that open does the keeping.
    expect(await store.get(keptLibraryKey(NAME))).toBeUndefined();
    expect(await openFromDevice()).toEqual({ names: ['Science'], readFile: true });
    // A copy put there by something else: same length, other text.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Science and History have seven letters each, so the size cannot tell the two copies apart.
    // The pause before this write gives the new file a later time.
    await putOnDevice(library('History'));
    expect(await openFromDevice()).toEqual({ names: ['History'], readFile: true });
    // No copy at all: nothing kept is delivered.
    served.clear();
    await IOUtils.delete(NAME);
    // The previous open kept the History library, but with the file deleted and the server
    // answering 404 the result must be null.
    expect(await openLibraryFile(NAME, base + NAME, true)).toBeNull();
  });

  it('is not made of a copy that fails the kind check, nor of a fresh copy that is refused', async () => {
    // A device copy without subjects still builds, as it always has, but is not kept.
    await putOnDevice('<Settings/>');
    expect(await openFromDevice()).toEqual({ names: [undefined], readFile: true });
    expect(await store.get(keptLibraryKey(NAME))).toBeUndefined();
    // A catalogue served in place of the library is refused; the device copy, read again, is delivered.
    await putOnDevice(library('Maths'));
    served.set(NAME, encrypt('<FileDetails><FileDetail FileName="x" XmlName="y"/></FileDetails>'));
    const opened = await openLibraryFile(NAME, base + NAME, false);
    // The refused refresh does not fail the open. The device copy is delivered and the flag tells
    // the caller that the library may be out of date.
    expect({ names: names(opened), refreshFailed: opened?.refreshFailed }).toEqual({ names: ['Maths'], refreshFailed: true });
    // No file is read here, which shows that the fallback open kept the library it built from the
    // device copy, not the refused catalogue.
    expect(await openFromDevice()).toEqual({ names: ['Maths'], readFile: false });
  });

  // Each damage starts from a good entry and mostly changes one part, so the separate checks of
  // unpacking are reached one at a time. The texts stand in one string, each closed by a zero
  // character, so adding "x" and a zero makes one text too many. The shared lengths say how much a
  // text has in common with the one before it; a first length of 5 is impossible, because nothing
  // comes before the first text.
  it.each([
    ['a text', () => 'junk'],
    ['an entry of another file', (entry: Record<string, unknown>) => ({ ...entry, fileName: 'other.xml' })],
    ['a pack of another format', (entry: Record<string, unknown>) => ({ ...entry, pack: { ...(entry.pack as object), format: 99 } })],
    ['a cut pack', (entry: Record<string, unknown>) => ({ ...entry, pack: { ...(entry.pack as object), texts: 'Maths\u0000' } })],
    ['a pack with a broken escape', (entry: Record<string, unknown>) => ({ ...entry, pack: { ...(entry.pack as object), texts: (entry.pack as { texts: string }).texts.replace('\u0000', '\u0003zz\u0000') } })],
    ['a pack whose tree is damaged', (entry: Record<string, unknown>) => ({ ...entry, pack: { ...(entry.pack as object), shape: [1, 'x'] } })],
    ['a pack with more than its tree', (entry: Record<string, unknown>) => ({ ...entry, pack: { ...(entry.pack as object), shape: [...((entry.pack as { shape: number[] }).shape), 0] } })],
    ['a pack whose shared lengths are a list', (entry: Record<string, unknown>) => ({ ...entry, pack: { ...(entry.pack as object), shared: [...(entry.pack as { shared: Uint8Array }).shared] } })],
    ['a pack sharing more than the text before', (entry: Record<string, unknown>) => ({ ...entry, pack: { ...(entry.pack as object), shared: Uint8Array.of(5) } })],
    ['a pack with more texts than its tree', (entry: Record<string, unknown>) => ({ ...entry, pack: { ...(entry.pack as object), texts: `${(entry.pack as { texts: string }).texts}x\u0000` } })],
    ['a pack with fewer shared lengths than its tree', (entry: Record<string, unknown>) => ({ ...entry, pack: { ...(entry.pack as object), shared: new Uint8Array(0) } })],
  ])('holding %s, is passed over and made again from the device copy', async (_case, damage) => {
    await putOnDevice(library('Maths'));
    await openFromDevice();
    const good = (await store.get(keptLibraryKey(NAME))) as Record<string, unknown>;
    // The damaged entry is a copy made by spreading, so the good one stays intact for the
    // comparison below.
    await store.put(keptLibraryKey(NAME), damage(good));
    // A damaged entry must cost no more than a file read: the open neither throws nor delivers a
    // partly built library.
    expect(await openFromDevice()).toEqual({ names: ['Maths'], readFile: true });
    expect(await store.get(keptLibraryKey(NAME))).toEqual(good);
    expect(await openFromDevice()).toEqual({ names: ['Maths'], readFile: false });
  });
});

describe('opening on the library worker', () => {
  // Every odd shape the readers know: an empty subject, a grade and a step without children, missing
  // attributes, single and repeated children, text outside ASCII.
  const odd = `<Settings><LearningArea/><LearningArea Name="Ünïcode – ✓"><LearningAreaGrade/><LearningAreaGrade Name="G">
    <LearningAreaGradeStep AssessmentURL="https://q.example/?a=1&amp;b=2"/><LearningAreaGradeStep Name="S">
    <ContentResource/><ContentResource Name="" LocalPath="p"/><ContentResource WebURL="w"/></LearningAreaGradeStep>
    </LearningAreaGrade></LearningArea></Settings>`;
  // The keys travel inside the request, so the side that answers needs no configuration of its
  // own. The text is turned into UTF-8 bytes before encryption because the odd library has
  // characters outside ASCII.
  const request = (xml: string, fresh = false): LibraryReadRequest => ({ fileName: NAME, encrypted: encrypt(Buffer.from(xml, 'utf8')), keys: configuredKeys(), fresh });

  /** A thread as the browser gives one: the request and the answer each cross by structured clone. */
  const cloningThread = { run: async (_task: string, message: unknown) => structuredClone(await answerLibraryRequest(structuredClone(message) as LibraryReadRequest)) };

  it('gives the same library as opening on this thread', async () => {
    const here = (await readLibrary(request(odd))).library;
    // Set only after the comparison library has been built by a direct call, so the two results
    // come from different routes.
    platform().offThread = cloningThread;
    const there = await openLibraryText(NAME, request(odd).encrypted, false);
    expect(there.pack).toBeDefined();
    // One byte a character, however wide the library's own characters are.
    expect(there.pack!.texts).not.toMatch(/[\u0100-\uffff]/);
    expect(there.library.toJson()).toEqual(here.toJson());
    // Comparing the JSON strings is stricter than comparing the objects, because it also notices a
    // changed order of fields.
    expect(JSON.stringify(await unpackLibrary(packLibrary(here)))).toEqual(JSON.stringify(here));
    // Nothing to write but the tree's shape: no subjects, or subjects without any text.
    const bare = new Library();
    expect(JSON.stringify(await unpackLibrary(packLibrary(bare)))).toEqual(JSON.stringify(bare));
    // Two subjects without any text must come back as two, so their number has to come from the
    // shape, as there are no texts to count.
    bare.learningAreas = [new LearningArea(), new LearningArea()];
    expect(JSON.stringify(await unpackLibrary(packLibrary(bare)))).toEqual(JSON.stringify(bare));
    expect(there.checked).toBe(true);
  });

  // The third value says whether the copy is fresh. It is true for the wrong kind because a device
  // copy that fails the kind check is still built, as the test with the empty settings shows.
  it.each([
    ['a document that is not XML', '<Settings><LearningArea></Settings>', false, XmlFormatError],
    ['a library of the wrong shape', '<Settings><LearningArea><Name>x</Name></LearningArea></Settings>', false, GDataShapeError],
    ['a fresh copy of another kind', '<FileDetails><FileDetail/></FileDetails>', true, WrongKindError],
  ])('fails for %s with the error this thread gives', async (_case, xml, fresh, kind) => {
    // Turns a failure into a value that can be compared. An open that succeeds yields a plain
    // error, which then fails the class checks below instead of passing unnoticed.
    const failure = (opening: Promise<unknown>) => opening.then(() => new Error('it opened'), (error: unknown) => error as Error);
    const here = await failure(readLibrary(request(xml, fresh)));
    platform().offThread = cloningThread;
    const there = await failure(openLibraryText(NAME, request(xml, fresh).encrypted, fresh));
    // Structured cloning does not preserve an error's own class, so an error that merely crossed
    // between threads would arrive as a plain one. Passing here means the right class was made
    // again on this side.
    expect(there).toBeInstanceOf(kind);
    expect(here).toBeInstanceOf(kind);
    expect([there.name, there.message]).toEqual([here.name, here.message]);
  });

  // These are three different failures: the run rejects, the answer looks successful but carries a
  // pack format that is not accepted, and the answer is not an object at all.
  it.each([
    ['cannot run', () => Promise.reject(new Error('The worker stopped'))],
    ['answers with a pack of another build', async () => ({ ok: true, checked: true, pack: { format: 0, shape: [], texts: '' } })],
    ['answers with something else', async () => 'ready'],
  ])('leaves the work to this thread when the worker %s', async (_case, run) => {
    platform().offThread = { run };
    const opened = await openLibraryText(NAME, request(odd).encrypted, false);
    // The caller sees no sign of the worker's failure: the open resolves with the same library
    // that a direct reading gives.
    expect(opened.library.toJson()).toEqual((await readLibrary(request(odd))).library.toJson());
  });
});
