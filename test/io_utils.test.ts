/*
 * Tests how a relative content path becomes a place on the device, and which paths are refused on
 * the way. The Android tests mostly use a recording files service with fixed directories, to
 * follow the choice between SD card and app storage. The others work on real temporary folders,
 * where the effect of an operation can be read back from disk. Tests of refused paths take a
 * snapshot of the folders, try the operations and compare the snapshots. The cached Android
 * directory and the console.log spy are shared by the tests and are renewed around each one.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { androidDirPath, setAndroidDirPath } from '../src/core/globals';
import { installPlatform, type DirEntry, type FileStat, type FilesService, type FileWriter, type SizedDirEntry } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { deleteFromLocalDevice, isFileExists } from '../src/helpers/file_helper';
import { IOUtils, RefusedPathError } from '../src/utils/io_utils';
import { installTestPlatform, tempDir } from './support/platform';

const SD_VOLUME = '/storage/1A2B-3C4D/Android/data/app/files';
const PRIMARY_VOLUME = '/storage/emulated/0/Android/data/app/files';
/**
 * Has no "Android" segment, so nothing is cut off and the content folder is appended to the whole
 * path.
 */
const APP_FILES = '/data/user/0/org.kelvara.hub/files';

/** Answers the directory queries with fixed paths and records every call; file work is not expected. */
class RecordingFiles implements FilesService {
  /**
   * Calls in the order they came, with stat entries holding the path asked for. A test may replace
   * the array to start a fresh record.
   */
  calls: string[] = [];
  failVolumes = false;

  /**
   * `volumes` is public so that a test can take the card away between two calls; null stands for a
   * platform that reports no external storage.
   */
  constructor(private readonly documents: string, public volumes: string[] | null) {}

  async documentsDir(): Promise<string> {
    this.calls.push('documentsDir');
    return this.documents;
  }
  async externalStorageDirs(): Promise<string[] | null> {
    // Recorded before the failure is thrown, so a failed query shows in the record too.
    this.calls.push('externalStorageDirs');
    if (this.failVolumes) throw new Error('storage service unavailable');
    return this.volumes;
  }
  /**
   * Reports a file for every path, so exists() answers true here whatever it asks; what these
   * tests look at is the path in the record.
   */
  async stat(path: string): Promise<FileStat | null> {
    this.calls.push(`stat ${path}`);
    return { kind: 'file', size: 1 };
  }
  /**
   * Each of these fields is the same rejecting function, given the result type that its interface
   * method needs.
   */
  readBytes = unused<Uint8Array>;
  readText = unused<string>;
  writeBytes = unused<void>;
  writeText = unused<void>;
  openWrite = unused<FileWriter>;
  mkdirp = unused<void>;
  list = unused<DirEntry[]>;
  listSizes = unused<SizedDirEntry[]>;
  remove = unused<void>;
  rename = unused<void>;
  freeSpace = unused<number | null>;
}

/**
 * Being async, it rejects its promise instead of throwing at the call, just as a failing file
 * operation would.
 */
async function unused<T>(): Promise<T> {
  throw new Error('not expected in this test');
}

/** An Android platform with real preferences and the recording files service. */
function installAndroid(documents: string, volumes: string[] | null) {
  const node = createNodePlatform({ documentsDir: tempDir(), platformName: 'android' });
  const files = new RecordingFiles(documents, volumes);
  // `files` comes after the spread and so replaces the node platform's service, while the
  // preferences stay the real ones.
  installPlatform({ ...node, files });
  return { files, preferences: node.preferences };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The empty string means that no directory is cached; a value left by an earlier test would be
  // returned without asking the platform.
  setAndroidDirPath('');
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
  setAndroidDirPath('');
});

function logged(): string {
  // Joins the arguments of a call with blanks and the calls with line breaks, so a test can search
  // the whole log as one text.
  return log.mock.calls.map((call: unknown[]) => call.join(' ')).join('\n');
}

describe('content directory on Android', () => {
  // The path is cut before its first segment that is exactly "Android", then the content folder is
  // appended: /storage/1A2B-3C4D/Android/data/app/files gives /storage/1A2B-3C4D/Academic
  // Content/. In the last row the lower-case "android" does not count, so /a/android/b remains.
  // `sdAfter` is the preference after resolving: a chosen card that is missing turns it to false.
  it.each([
    { name: 'SD card chosen and present', volumes: [PRIMARY_VOLUME, SD_VOLUME], sd: true, documents: APP_FILES, dir: '/storage/1A2B-3C4D/Academic Content/', sdAfter: true },
    { name: 'SD card not chosen', volumes: [PRIMARY_VOLUME, SD_VOLUME], sd: false, documents: APP_FILES, dir: `${APP_FILES}/Academic Content/`, sdAfter: false },
    { name: 'SD card chosen but only one volume', volumes: [PRIMARY_VOLUME], sd: true, documents: APP_FILES, dir: `${APP_FILES}/Academic Content/`, sdAfter: false },
    { name: 'SD card chosen but no volumes', volumes: null, sd: true, documents: APP_FILES, dir: `${APP_FILES}/Academic Content/`, sdAfter: false },
    { name: 'nothing stored yet', volumes: [PRIMARY_VOLUME, SD_VOLUME], sd: null, documents: APP_FILES, dir: `${APP_FILES}/Academic Content/`, sdAfter: false },
    { name: 'documents directory below an "Android" segment', volumes: null, sd: false, documents: PRIMARY_VOLUME, dir: '/storage/emulated/0/Academic Content/', sdAfter: false },
    { name: 'only the first "Android" segment counts, exactly', volumes: null, sd: false, documents: '/a/android/b/Android/c/Android', dir: '/a/android/b/Academic Content/', sdAfter: false },
  ])('$name', async ({ volumes, sd, documents, dir, sdAfter }) => {
    const { files, preferences } = installAndroid(documents, volumes);
    // null leaves the preference unset, as on a first start, which is not the same as storing
    // false.
    if (sd !== null) await preferences.setBool('sd_card_selected', sd);

    expect(await IOUtils.getKelvaraDirectory()).toBe(dir);
    // The import is a live binding, so it shows the value that getKelvaraDirectory has just
    // cached.
    expect(androidDirPath).toBe(dir);
    expect(await preferences.getBool('sd_card_selected')).toBe(sdAfter);
    // The documents directory is asked for only when the SD card is not used.
    expect(files.calls.includes('documentsDir')).toBe(dir !== '/storage/1A2B-3C4D/Academic Content/');
  });

  it('looks for files under the blank-free directory on the SD card', async () => {
    const { files, preferences } = installAndroid(APP_FILES, [PRIMARY_VOLUME, SD_VOLUME]);
    await preferences.setBool('sd_card_selected', true);

    expect(await IOUtils.exists('database.xml')).toBe(true);
    // The directory is reported with its blank, but file access replaces blanks: "Academic
    // Content" becomes "Academic_Content" in the path that reaches the files service.
    expect(files.calls).toContain('stat /storage/1A2B-3C4D/Academic_Content/database.xml');
  });

  it('answers from the cache until it is cleared, then resolves again', async () => {
    const { files, preferences } = installAndroid(APP_FILES, [PRIMARY_VOLUME, SD_VOLUME]);
    await preferences.setBool('sd_card_selected', true);
    expect(await IOUtils.getKelvaraDirectory()).toBe('/storage/1A2B-3C4D/Academic Content/');

    // Drops the calls of the first resolution, so the exact list expected below covers the cached
    // phase alone.
    files.calls = [];
    const getBool = vi.spyOn(preferences, 'getBool');
    files.volumes = [PRIMARY_VOLUME]; // the card went away: unnoticed while the cache holds
    expect(await IOUtils.getKelvaraDirectory()).toBe('/storage/1A2B-3C4D/Academic Content/');
    await IOUtils.exists('Life Skills/a.pdf');
    // One stat and no directory query: both calls took the directory from the cache.
    expect(files.calls).toEqual(['stat /storage/1A2B-3C4D/Academic_Content/Life_Skills/a.pdf']);
    expect(getBool).not.toHaveBeenCalled();

    // Clearing the cache is what makes the missing card noticed. With one volume left, the app's
    // own directory is used and the preference goes back to false.
    setAndroidDirPath('');
    expect(await IOUtils.getKelvaraDirectory()).toBe(`${APP_FILES}/Academic Content/`);
    expect(await preferences.getBool('sd_card_selected')).toBe(false);
  });

  it('caches nothing when the platform fails', async () => {
    const { files } = installAndroid(APP_FILES, [PRIMARY_VOLUME]);
    files.failVolumes = true;
    await expect(IOUtils.getKelvaraDirectory()).rejects.toThrow('storage service unavailable');
    // A failed query must leave the cache empty, so that the next call resolves again.
    expect(androidDirPath).toBe('');
  });

  it('keeps content on a real SD card folder', async () => {
    const root = tempDir();
    // The blank in "sd card" is deliberate. Blanks are replaced in the whole path, so the files
    // land in a folder called "sd_card" beside this one.
    const sd = join(root, 'sd card', 'Android', 'data', 'app', 'files');
    const p = createNodePlatform({
      documentsDir: join(root, 'internal'),
      platformName: 'android',
      externalStorageDirs: [join(root, 'primary', 'Android', 'data', 'app', 'files'), sd],
    });
    installPlatform(p);
    await p.preferences.setBool('sd_card_selected', true);

    // create makes the parent folders; the write after it would fail without them.
    await IOUtils.create('Life Skills/Grade 4/Week 1.pdf');
    await IOUtils.writeAsStr('Life Skills/Grade 4/Week 1.pdf', 'pdf');

    expect(readFileSync(join(root, 'sd_card', 'Academic_Content', 'Life_Skills', 'Grade_4', 'Week_1.pdf'), 'utf8')).toBe('pdf');
    expect(await IOUtils.exists('Life Skills/Grade 4/Week 1.pdf')).toBe(true);
    // Nothing may be written to the internal directory while the card is in use.
    expect(existsSync(join(root, 'internal', 'Academic_Content'))).toBe(false);
  });
});

describe('content files in the documents directory', () => {
  it('uses the documents directory itself and leaves the Android cache alone', async () => {
    const p = installTestPlatform();
    const documents = await p.files.documentsDir();
    writeFileSync(join(documents, 'database.xml'), 'catalogue ✓');

    // Off Android there is no "Academic Content" folder: the documents directory itself is used,
    // with a slash appended.
    expect(await IOUtils.getKelvaraDirectory()).toBe(`${documents}/`);
    expect(await IOUtils.readAsStr('database.xml')).toBe('catalogue ✓');
    // The check mark takes three bytes in UTF-8, so this also shows that bytes are returned
    // undecoded.
    expect(await IOUtils.readAsBytes('database.xml')).toEqual(new Uint8Array(Buffer.from('catalogue ✓')));
    expect(androidDirPath).toBe('');
  });

  it('creates a file with its parents and leaves an existing file as it is', async () => {
    const p = installTestPlatform();
    const documents = await p.files.documentsDir();

    expect(await IOUtils.create('a/b/c.txt')).toBe(`${documents}/a/b/c.txt`);
    expect(readFileSync(join(documents, 'a/b/c.txt'), 'utf8')).toBe('');

    await IOUtils.writeAsStr('a/b/c.txt', 'kept');
    await IOUtils.create('a/b/c.txt');
    // A create that truncated an existing file would give an empty text here.
    expect(await IOUtils.readAsStr('a/b/c.txt')).toBe('kept');

    await expect(IOUtils.create('a/b')).rejects.toThrow('a directory is there');
  });

  it('replaces content on write and never makes parents', async () => {
    const p = installTestPlatform();
    const documents = await p.files.documentsDir();
    await IOUtils.create('x.bin');

    await IOUtils.writeAsStr('x.bin', 'a much longer first text');
    await IOUtils.writeAsStr('x.bin', 'short');
    // The shorter text must replace the longer one completely. Overwriting in place would leave
    // "shorth longer first text".
    expect(readFileSync(join(documents, 'x.bin'), 'utf8')).toBe('short');
    await IOUtils.writeAsBytes('x.bin', new Uint8Array([0, 255, 1]));
    expect([...readFileSync(join(documents, 'x.bin'))]).toEqual([0, 255, 1]);

    // Parents are made by create alone; a write into a missing folder fails and leaves no folder
    // behind.
    await expect(IOUtils.writeAsStr('missing/x.txt', 't')).rejects.toThrow();
    await expect(IOUtils.writeAsBytes('missing/x.bin', new Uint8Array(1))).rejects.toThrow();
    expect(existsSync(join(documents, 'missing'))).toBe(false);
  });

  it('fails on a missing file and on text that is not UTF-8', async () => {
    const p = installTestPlatform();
    // 0xe9 opens a three-byte sequence in UTF-8 and nothing follows it, so strict decoding has to
    // fail. A lenient decoder would put in a replacement character and hide the damage. Reading as
    // bytes still works.
    writeFileSync(join(await p.files.documentsDir(), 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));

    await expect(IOUtils.readAsStr('latin1.txt')).rejects.toThrow('Not valid UTF-8');
    expect(await IOUtils.readAsBytes('latin1.txt')).toEqual(new Uint8Array([0x63, 0x61, 0x66, 0xe9]));
    await expect(IOUtils.readAsStr('nothing.txt')).rejects.toThrow();
    await expect(IOUtils.readAsBytes('nothing.txt')).rejects.toThrow();
  });

  it('answers exists for files only', async () => {
    installTestPlatform();
    await IOUtils.create('Subject/Grade/file.pdf');

    expect(await IOUtils.exists('Subject/Grade/file.pdf')).toBe(true);
    expect(await IOUtils.exists('Subject/Grade')).toBe(false);
    expect(await IOUtils.exists('Subject/Grade/other.pdf')).toBe(false);
  });

  it('deletes a whole subtree, and completes when nothing is there', async () => {
    const p = installTestPlatform();
    const documents = await p.files.documentsDir();
    await IOUtils.create('Subject/Grade 1/Week 1/a.pdf');
    await IOUtils.create('Subject/Grade 1/b.pdf');
    await IOUtils.create('Subject/Grade 2/c.pdf');

    await IOUtils.delete('Subject/Grade 1');
    // The folder created as "Grade 2" is on disk as "Grade_2"; its sibling is gone with everything
    // below it.
    expect(readdirSync(join(documents, 'Subject'))).toEqual(['Grade_2']);
    await IOUtils.delete('Subject/Grade 2/c.pdf');
    expect(readdirSync(join(documents, 'Subject/Grade_2'))).toEqual([]);

    // Clears earlier output so that the count below belongs to this delete alone.
    log.mockClear();
    await expect(IOUtils.delete('Subject/never there.pdf')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    expect(logged()).toContain('never there.pdf');
  });

  it('turns blanks into "_" in the directory and the relative path, and nothing else', async () => {
    const root = tempDir();
    installPlatform(createNodePlatform({ documentsDir: join(root, 'my docs') }));

    // The upper-case extension stays as it is: replacing blanks is the only change to the name.
    expect(await IOUtils.devicePath('Life Skills/Grade 4/Week 1.PDF')).toBe(`${root}/my_docs/Life_Skills/Grade_4/Week_1.PDF`);
    await IOUtils.create('Life Skills/Grade 4/Week 1.PDF');
    expect(existsSync(join(root, 'my_docs', 'Life_Skills', 'Grade_4', 'Week_1.PDF'))).toBe(true);
    expect(await IOUtils.exists('Life Skills/Grade 4/Week 1.PDF')).toBe(true);
  });

  it('lists folders, renames into place and streams a write', async () => {
    installTestPlatform();
    await IOUtils.create('Subject/Grade 1/a.pdf');
    await IOUtils.create('Subject/Grade 1/Week 1/b.pdf');

    // Directory order depends on the file system, so entries are sorted first. The comparison is
    // by character code, which puts "Week_1" before "a.pdf".
    const byName = (entries: DirEntry[]) => [...entries].sort((a, b) => (a.name < b.name ? -1 : 1));
    expect(byName(await IOUtils.list('Subject/Grade 1'))).toEqual([
      { name: 'Week_1', kind: 'directory' },
      { name: 'a.pdf', kind: 'file' },
    ]);
    // The empty path names the content directory itself and is accepted by list, while the other
    // operations refuse it.
    expect(await IOUtils.list('')).toEqual([{ name: 'Subject', kind: 'directory' }]);
    // A missing folder lists as empty, but listing a file is an error.
    expect(await IOUtils.list('Subject/Grade 9')).toEqual([]);
    await expect(IOUtils.list('Subject/Grade 1/a.pdf')).rejects.toThrow();

    const writer = await IOUtils.openWrite('Subject/Grade 1/a.pdf.part');
    await writer.write(new TextEncoder().encode('new '));
    await writer.write(new TextEncoder().encode('content'));
    await writer.close();
    // The new content is written under another name and then renamed over the existing file, so a
    // reader of a.pdf does not meet a half-written one.
    await IOUtils.rename('Subject/Grade 1/a.pdf.part', 'Subject/Grade 1/a.pdf');
    expect(await IOUtils.readAsStr('Subject/Grade 1/a.pdf')).toBe('new content');
    expect(await IOUtils.exists('Subject/Grade 1/a.pdf.part')).toBe(false);
  });
});

describe('paths that could leave the content directory', () => {
  // Covers empty paths, dot segments, absolute paths, backslashes, drive letters, NUL and
  // percent-encoded forms of these. Encoding may be nested: "%25252E" decodes to "%252E", then
  // "%2E", then ".", so decoding once would miss it. "a/.." is refused although it ends inside the
  // directory, since a dot segment is enough.
  const refused = [
    '',
    '..',
    '../sentinel',
    'a/../../sentinel',
    'a/..',
    '.',
    './database.xml',
    'a/./b',
    '/etc/passwd',
    '\\sentinel',
    '..\\sentinel',
    'a\\..\\..\\sentinel',
    'C:/Windows',
    'c:sentinel',
    'a\0b',
    '%2e%2e/sentinel',
    '%2E%2e%2Fsentinel',
    'a%2f..%2f..%2fsentinel',
    '%5c..%5csentinel',
    '..%5Csentinel',
    '%2fetc',
    'a%00b',
    '%252e%252e/sentinel',
    '%25252E%25252E%25252Fsentinel',
    'C%3a/x',
  ];

  function setUp() {
    const p = installTestPlatform();
    const documents = join(p.root, 'documents');
    mkdirSync(documents, { recursive: true });
    // Lies directly beside the content directory, where "../sentinel" would lead if it got
    // through.
    writeFileSync(join(p.root, 'sentinel'), 'outside');
    writeFileSync(join(documents, 'database.xml'), 'inside');
    // Compares names, not contents: a stray file or a removed one shows up, an overwritten one
    // does not. That is why database.xml is read back separately.
    const snapshot = () => ({ root: readdirSync(p.root).sort(), documents: readdirSync(documents).sort() });
    return { p, snapshot, before: snapshot() };
  }

  it.each(refused)('refuses %j for every operation and touches nothing', async (path) => {
    const { snapshot, before } = setUp();
    // Each attempt is a function, so it starts only when the loop reaches it and its rejection is
    // handled at once. The name becomes the failure message.
    const attempts: [string, () => Promise<unknown>][] = [
      ['devicePath', () => IOUtils.devicePath(path)],
      ['readAsBytes', () => IOUtils.readAsBytes(path)],
      ['readAsStr', () => IOUtils.readAsStr(path)],
      ['writeAsStr', () => IOUtils.writeAsStr(path, 'x')],
      ['writeAsBytes', () => IOUtils.writeAsBytes(path, new Uint8Array(1))],
      ['create', () => IOUtils.create(path)],
      ['exists', () => IOUtils.exists(path)],
      ['openWrite', () => IOUtils.openWrite(path)],
      ['rename from', () => IOUtils.rename(path, 'database.xml')],
      ['rename to', () => IOUtils.rename('database.xml', path)],
    ];
    if (path !== '') attempts.push(['list', () => IOUtils.list(path)]);

    for (const [name, attempt] of attempts) {
      await expect(attempt(), name).rejects.toBeInstanceOf(RefusedPathError);
    }
    log.mockClear();
    // delete differs from the rest: it completes without an error and reports the refusal in the
    // log.
    await expect(IOUtils.delete(path)).resolves.toBeUndefined();
    expect(logged()).toContain('Refused path');

    expect(snapshot()).toEqual(before);
    expect(await IOUtils.readAsStr('database.xml')).toBe('inside');
  });

  it('says which path it refused', async () => {
    setUp();
    await expect(IOUtils.readAsStr('../sentinel')).rejects.toThrow('Refused path outside the content directory: "../sentinel"');
  });

  // Close to the refused forms, yet harmless: a "%" without two hex digits after it, dots inside a
  // longer name, three dots as a folder, a hidden name, an encoded blank, and a colon that does
  // not follow a single leading letter.
  it.each(['100% sure.pdf', 'a..b/c.pdf', '.../x.pdf', 'x/.hidden', 'Week%201.pdf', 'Deep/er/still/x y.z', 'Maths/Fractions: part 1.pdf'])(
    'accepts the ordinary name %j and keeps it inside',
    async (path) => {
      const { p } = setUp();
      await IOUtils.create(path);
      await IOUtils.writeAsStr(path, 'ok');
      expect(await IOUtils.readAsStr(path)).toBe('ok');
      // Only real blanks change: "x y.z" is stored as "x_y.z", while "Week%201.pdf" keeps its
      // "%20", so checking the decoded form must not alter the stored name.
      expect(readFileSync(join(p.root, 'documents', path.replaceAll(' ', '_')), 'utf8')).toBe('ok');
    },
  );
});

describe("the app's own files and links out of the content directory", () => {
  function setUp() {
    const p = installTestPlatform();
    const documents = join(p.root, 'documents');
    const outside = join(p.root, 'outside');
    mkdirSync(join(documents, 'libs'), { recursive: true });
    mkdirSync(join(documents, '.partial', 'S'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(documents, 'database.xml'), 'catalogue');
    writeFileSync(join(documents, 'afrikaans.xml'), 'library');
    writeFileSync(join(documents, 'libs', 'deep.xml'), 'library');
    writeFileSync(join(documents, '.partial', 'S', 'x.pdf.part'), 'half');
    writeFileSync(join(outside, 'victim.pdf'), 'keep');
    symlinkSync(outside, join(documents, 'Linked'));
    symlinkSync(join(outside, 'victim.pdf'), join(documents, 'victim.pdf'));
    // The target does not exist yet, so a write that followed this link would create a file
    // outside.
    symlinkSync(join(outside, 'not-yet.pdf'), join(documents, 'dangling.pdf'));
    mkdirSync(join(documents, 'Inside'));
    // A link whose target is inside the directory, which has to stay usable.
    symlinkSync(join(documents, 'Inside'), join(documents, 'Alias'));
    // A folder beside the content directory whose name begins with the directory's own.
    const sibling = `${documents}_old`;
    mkdirSync(sibling);
    writeFileSync(join(sibling, 'old.pdf'), 'keep');
    // Comparing path beginnings without a separator would take this target for inside, because
    // "documents_old" starts with "documents".
    symlinkSync(sibling, join(documents, 'Older'));
    // Lists names at every depth and sorts them per folder, so the comparison does not depend on
    // directory order.
    const snapshot = () => [documents, outside, sibling].flatMap((dir) => readdirSync(dir, { recursive: true }).map(String).sort());
    return { p, documents, outside, snapshot };
  }

  // Letter case is ignored for the app's own names. "new library.xml" does not exist, but an .xml
  // file directly in the content directory is refused all the same. For "Linked/new/file.pdf" the
  // missing part does not help either: the existing link above it already leads outside. The
  // second column is text from the error message.
  it.each([
    ['database.xml', 'naming the library catalogue'],
    ['Database.XML', 'naming the library catalogue'],
    ['afrikaans.xml', 'naming a library file'],
    ['new library.xml', 'naming a library file'],
    ['libs/deep.xml', 'naming a library file'],
    ['.partial/S/x.pdf', 'inside the folder of unfinished files'],
    ['.Partial', 'inside the folder of unfinished files'],
    ['Linked/victim.pdf', 'whose real location is outside'],
    ['Linked/new/file.pdf', 'whose real location is outside'],
    ['victim.pdf', 'whose real location is outside'],
    ['dangling.pdf', 'whose real location is outside'],
    ['Older/old.pdf', 'whose real location is outside'],
    ['Older/new.pdf', 'whose real location is outside'],
  ])('refuses the resource path %j (%s) and touches nothing', async (path, reason) => {
    const { snapshot } = setUp();
    // A library file in a subfolder is not recognised by its place, so it has to be registered
    // before the check.
    IOUtils.noteLibraryFile('libs/deep.xml');
    const before = snapshot();
    await expect(IOUtils.checkResourcePath(path)).rejects.toThrow(reason);
    await expect(IOUtils.checkResourcePath(path)).rejects.toBeInstanceOf(RefusedPathError);
    // These helpers turn the refusal into a plain answer, null or false, where checkResourcePath
    // rejects.
    expect(await deleteFromLocalDevice(path)).toBeNull();
    expect(await isFileExists(path)).toBe(false);
    expect(snapshot()).toEqual(before);
  });

  it('keeps every operation on a link out of the directory, writes and removals included', async () => {
    const { outside, snapshot } = setUp();
    const before = snapshot();
    for (const attempt of [
      () => IOUtils.create('Linked/new.pdf'),
      () => IOUtils.writeAsStr('victim.pdf', 'overwritten'),
      () => IOUtils.writeAsStr('dangling.pdf', 'planted'),
      () => IOUtils.openWrite('Linked/victim.pdf'),
      () => IOUtils.rename('database.xml', 'Linked/stolen.xml'),
      () => IOUtils.readAsStr('Linked/victim.pdf'),
      () => IOUtils.list('Linked'),
    ]) {
      await expect(attempt()).rejects.toBeInstanceOf(RefusedPathError);
    }
    // Completes without an error, yet the link itself must still be there, as the unchanged
    // snapshot shows.
    await IOUtils.delete('Linked');
    expect(snapshot()).toEqual(before);
    // The snapshot holds names only, so the contents are checked here to rule out an overwrite.
    expect(readFileSync(join(outside, 'victim.pdf'), 'utf8')).toBe('keep');
  });

  it('accepts links that stay inside, and resources beside the own files', async () => {
    const { documents } = setUp();
    for (const path of ['Alias/a.pdf', 'S/database.xml', 'S/lesson.xml', 'partial/x.pdf', 'S/.partial/x.pdf']) {
      // The returned path still contains "Alias": the real location is used for the check, not for
      // the result. The names of the app's own files count only at the top, so "S/database.xml"
      // and "S/.partial/x.pdf" pass, and "partial" without its dot is an ordinary folder.
      expect(await IOUtils.checkResourcePath(path)).toBe(`${documents}/${path}`);
    }
    await IOUtils.create('Alias/a.pdf');
    expect(existsSync(join(documents, 'Inside', 'a.pdf'))).toBe(true);
  });

  it('puts partial files in the hidden folder, clear of every resource', () => {
    // Blanks stay, as this is a relative path whose blanks are replaced on file access. The suffix
    // keeps files and folders apart: "a" gives ".partial/a.part", while "a/b" gives
    // ".partial/a/b.part" and needs ".partial/a" as a folder.
    expect(IOUtils.partialPath('Life Skills/Week 1.mp4')).toBe('.partial/Life Skills/Week 1.mp4.part');
    // A resource called "a" and one inside a folder "a" never share a partial path.
    expect(IOUtils.partialPath('a')).not.toBe(IOUtils.partialPath('a/b').split('/').slice(0, 2).join('/'));
    // partialPath is synchronous and throws at the call, so it is wrapped in a function instead of
    // being awaited as a rejection.
    expect(() => IOUtils.partialPath('../x')).toThrow(RefusedPathError);
  });
});
