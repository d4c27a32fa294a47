// Whatever a repository sends in place of a newer catalogue or library (a well-formed document of the
// other kind, a root without entries, a document nested 100,000 deep, one past the size bound), with a
// 200 or as the body of a 302: the learner accepts the update, and the device copy stays byte for byte,
// its stored version stays the older one, the screen lists the device copy, and the next start too.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSharedPreferences, SharedData } from '../src/classes/stored_preferences';
import { loadConfig, resetConfig } from '../src/core/config';
import { setAndroidDirPath, setHasInterNetConnection, setIsHubSet } from '../src/core/globals';
import { resetDecryptionValues } from '../src/helpers/decrypt';
import { READ_LIMITS } from '../src/services/library/read_limits';
import { fetchManifest } from '../src/services/transfer/sizes';
import { FileDetail } from '../src/models/file_detail';
import { ChangeLibraryState } from '../src/pages/change_library_state';
import { SubjectsState } from '../src/pages/subjects_state';
import { InternetConnection } from '../src/utils/internet_connection';
import { IOUtils } from '../src/utils/io_utils';
import { UPDATE_NOT_FETCHED } from '../src/utils/load_library';
import { encrypt, envText } from './fixtures/crypto/vectors';
import { installTestPlatform } from './support/platform';
import { RecordingContext } from './support/recording_context';
import { redirectWithBody, respond, startServer, type TestServer } from './support/servers';

/**
 * The same name is used in the device catalogue, as the chosen library and as the route on the
 * server, so these have to change together.
 */
const LIBRARY_FILE = 'demo_library.xml';
const DEVICE_CATALOGUE = `<FileDetails><FileDetail FileName="Device Library" XmlName="${LIBRARY_FILE}"/></FileDetails>`;
const DEVICE_LIBRARY = '<Settings><LearningArea Name="Device maths"/></Settings>';
/**
 * Deep enough that a reader calling itself once per level would run out of stack. The reader has
 * to stop at its own limit of 256 levels long before.
 */
const DEPTH = 100_000;

/** The small bound the over-bound copies are measured against; real content is far larger than this. */
const SMALL_LIMIT = 4096;

/**
 * One row for describe.each. Four of the fields carry the names listed in bodies, so a test picks
 * its document with kind[body]; renaming one means renaming both.
 */
interface Kind {
  name: string;
  file: string;
  /**
   * Plain XML; it is encrypted when it is written to the device before each test.
   */
  device: string;
  /** Well-formed, of the other kind. */
  otherKind: string;
  /**
   * The right root element with no entries in it, which does not count as a catalogue or a
   * library.
   */
  rootOnly: string;
  /**
   * The right root as well, so the depth is what gets it refused.
   */
  deep: string;
  /** Of the right kind and well-formed, only larger than `SMALL_LIMIT` once encrypted. */
  large: string;
  /**
   * The entry of READ_LIMITS that bounds this kind, lowered only for the "large" body.
   */
  limit: 'catalogue' | 'library';
}

/**
 * The repeat counts put the large bodies past 4096 even before encryption: 100 entries of 49
 * characters and the root make 4927, and 200 subjects of 39 characters and the root make 7821.
 */
const kinds: Kind[] = [
  {
    name: 'catalogue',
    file: 'database.xml',
    device: DEVICE_CATALOGUE,
    otherKind: '<Settings><LearningArea Name="Attacker subject"/></Settings>',
    rootOnly: '<FileDetails/>',
    deep: `<FileDetails>${'<FileDetail>'.repeat(DEPTH)}${'</FileDetail>'.repeat(DEPTH)}</FileDetails>`,
    large: `<FileDetails>${'<FileDetail FileName="Attacker" XmlName="a.xml"/>'.repeat(100)}</FileDetails>`,
    limit: 'catalogue',
  },
  {
    name: 'library',
    file: LIBRARY_FILE,
    device: DEVICE_LIBRARY,
    otherKind: '<FileDetails><FileDetail FileName="Attacker" XmlName="a.xml"/></FileDetails>',
    rootOnly: '<Settings/>',
    deep: `<Settings>${'<LearningArea>'.repeat(DEPTH)}${'</LearningArea>'.repeat(DEPTH)}</Settings>`,
    large: `<Settings>${'<LearningArea Name="Attacker subject"/>'.repeat(200)}</Settings>`,
    limit: 'library',
  },
];

/**
 * Literal types from "as const" let these names index a Kind.
 */
const bodies = ['otherKind', 'rootOnly', 'deep', 'large'] as const;
const deliveries = ['200', '302 body'] as const;

let server: TestServer;
let platform: ReturnType<typeof installTestPlatform>;
let context: RecordingContext;
/**
 * Copied at load time, because tests write their smaller bounds into READ_LIMITS itself.
 */
const savedLimits = { ...READ_LIMITS };

// One server serves the whole file, so its log may hold requests from earlier tests. A check on
// one test's requests has to start from the log length noted before.
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  InternetConnection._resetForTests();
  setIsHubSet(false);
  setHasInterNetConnection(false);
  setAndroidDirPath('');
  // The reachability check is pointed at the test server, so the app counts as online without any
  // outside connection.
  platform = installTestPlatform({ connectionKind: 'wifi', reachabilityEndpoints: [`127.0.0.1:${new URL(server.url).port}`] });
  // The replacement needs this exact line in the fixture text. If the line changed there, nothing
  // would be replaced and the app would ask the wrong port.
  loadConfig(envText().replace('REMOTE_BASE_URL=http://127.0.0.1/\n', `REMOTE_BASE_URL=${server.url}/\n`));
  resetDecryptionValues();
  context = new RecordingContext();
  await AppSharedPreferences.setLibraryFileDetail(new FileDetail('Device Library', LIBRARY_FILE));
  for (const kind of kinds) {
    await IOUtils.create(kind.file);
    await IOUtils.writeAsStr(kind.file, encrypt(kind.device));
  }
  // Loaded before at version 1; the repository says 2.
  await SharedData.setDatabaseVersion('v1');
  await SharedData.setSettingVersion(LIBRARY_FILE, 'v1');
  // The device is at v1 and the repository says v2, so each screen offers an update.
  server.route('/settings.txt', respond(200, 'v2'));
  server.route('/elsewhere', respond(200, 'a redirect must not be followed'));
  // Keeps the output quiet, and the recorded calls are what the manifest test reads its message
  // from.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  Object.assign(READ_LIMITS, savedLimits);
  resetConfig();
  resetDecryptionValues();
  InternetConnection._resetForTests();
  vi.restoreAllMocks();
});

/**
 * The raw encrypted bytes, so a file rewritten with the same meaning but other bytes would still
 * be noticed.
 */
const deviceBytes = (file: string) => readFileSync(join(platform.root, 'documents', file));
/**
 * The catalogue has a single stored version, while a library's version is kept under its file
 * name.
 */
const storedVersion = (kind: Kind) => (kind.name === 'catalogue' ? SharedData.getDatabaseVersion() : SharedData.getSettingVersion(LIBRARY_FILE));

/** Opens the screen that reads this kind, the learner answering the update dialog with `answer`; what it lists. */
async function openScreen(kind: Kind, answer: string): Promise<string[]> {
  // The answer must be in place before askPermission shows the dialog.
  context.answer(answer);
  if (kind.name === 'catalogue') {
    const state = new ChangeLibraryState(context, { fetchDelayMs: 0 });
    await state.askPermission();
    // The list is read only once loading has ended, since askPermission may resolve earlier.
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    return state.libraryOptions.map((o) => o.fileName ?? '');
  }
  const state = new SubjectsState(context, { loadDelayMs: 0 });
  await state.askPermission();
  await vi.waitFor(() => expect(state.isLoading).toBe(false));
  return state.subjects.map((a) => a.name ?? '');
}

const deviceNames = (kind: Kind) => (kind.name === 'catalogue' ? ['Device Library'] : ['Device maths']);

describe.each(kinds)('a newer $name that is not one', (kind) => {
  // Four bodies and two deliveries make eight cases for each kind.
  const cases = bodies.flatMap((body) => deliveries.map((delivery) => ({ body, delivery })));

  it.each(cases)('sent as $body with a $delivery: the device copy and its version stay', async ({ body, delivery }) => {
    // Lowered only after the device copy is written. That copy is small enough to be read under
    // this bound too.
    if (body === 'large') READ_LIMITS[kind.limit] = SMALL_LIMIT;
    const sent = encrypt(kind[body]);
    // Guards the fixture: a body within the bound would be a good document and would rightly
    // replace the device copy.
    if (body === 'large') expect(sent.length).toBeGreaterThan(SMALL_LIMIT);
    server.route(`/${kind.file}`, delivery === '200' ? respond(200, sent) : redirectWithBody('/elsewhere', sent));
    const before = deviceBytes(kind.file);

    expect(await openScreen(kind, 'Update')).toEqual(deviceNames(kind));
    expect(context.snackbars).toEqual([UPDATE_NOT_FETCHED]);
    expect(deviceBytes(kind.file).equals(before)).toBe(true);
    // A version stored late would show here: storing is not awaited by the screens.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await storedVersion(kind)).toBe('v1');
    expect(server.log.filter((r) => r.path === '/elsewhere')).toEqual([]);
    // All the recorded stacks are joined, since the cause of the refusal stands in the error's
    // text.
    const failure = platform.crashReporter.records.map((r) => r.stack).join('\n');
    // Running out of stack would also leave the device copy in place, so the outcome alone does
    // not show that the depth limit worked.
    expect(failure).not.toMatch(/RangeError|call stack/);
    // Each body has to be refused for its own reason. Otherwise a case could pass because some
    // unrelated step failed.
    if (body === 'deep') expect(failure).toMatch(/nests elements more than 256 levels deep/);
    if (body === 'large') expect(failure).toMatch(/larger than the 4 KiB this app reads/);
    if (body === 'otherKind' || body === 'rootOnly') expect(failure).toMatch(/is not a (catalogue|library)/);

    // The next start: the update is offered again and, declined, the device copy opens as before.
    context = new RecordingContext();
    expect(await openScreen(kind, 'Cancel')).toEqual(deviceNames(kind));
    // The offer comes again because v1 is still stored; a version saved with the refused copy
    // would have silenced it.
    expect(context.dialogs.map((d) => d.buttons)).toEqual([['Cancel', 'Update']]);
    expect(deviceBytes(kind.file).equals(before)).toBe(true);
  });

  it('a good copy still replaces the device copy, and only then is its version stored', async () => {
    const fresh = kind.name === 'catalogue' ? DEVICE_CATALOGUE.replace('Device Library', 'New Library') : DEVICE_LIBRARY.replace('Device maths', 'New maths');
    // Sent as the body of a 302, so the refusals above cannot be put down to the status.
    server.route(`/${kind.file}`, redirectWithBody('/elsewhere', encrypt(fresh)));
    expect(await openScreen(kind, 'Update')).toEqual(kind.name === 'catalogue' ? ['New Library'] : ['New maths']);
    expect(deviceBytes(kind.file).toString()).toBe(encrypt(fresh));
    // Polled because the screens do not wait for the version to be stored.
    await vi.waitFor(async () => expect(await storedVersion(kind)).toBe('v2'));
  });
});

describe("a library named like one of the app's own files", () => {
  const LIBRARY_DOCUMENT = '<Settings><LearningArea Name="Attacker subject"/></Settings>';

  it.each(['database.xml', 'DataBase.xml', '.partial/x.xml', 'settings.txt', 'manifest.json', 'kelvara.png'])(
    'a chosen entry named %s is refused on Update: nothing asked of the repository, nothing written',
    async (name) => {
      // Replaces the library chosen in beforeEach. Its version is v1 too, so the update is offered
      // for this name.
      await AppSharedPreferences.setLibraryFileDetail(new FileDetail('Trojan', name));
      await SharedData.setSettingVersion(name, 'v1');
      // The version text is asked for all the same, as the version check.
      const served = name !== 'settings.txt';
      if (served) server.route(`/${name}`, respond(200, encrypt(LIBRARY_DOCUMENT)));
      const catalogue = deviceBytes('database.xml');
      // Only requests after this point belong to the update under test.
      const before = server.log.length;

      // The list is empty because a refused name has no device copy to fall back on.
      expect(await openScreen(kinds[1], 'Update')).toEqual([]);
      expect(context.snackbars.join('\n')).toContain(`"${name}" cannot be a library: it`);
      expect(deviceBytes('database.xml').equals(catalogue)).toBe(true);
      if (served) expect(server.log.slice(before).map((r) => r.path)).not.toContain(`/${name}`);
      // On a file system that ignores case, DataBase.xml is found as database.xml, so that name is
      // left out. Of the others only database.xml may exist, written by beforeEach.
      if (name !== 'DataBase.xml') expect(existsSync(join(platform.root, 'documents', name))).toBe(name === 'database.xml');
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(await SharedData.getSettingVersion(name)).toBe('v1');
    },
  );
});

describe('bodies past the bounds themselves', () => {
  it.each(kinds)('a $name announced at 10 GB, or streaming without end, is refused without being read whole', async (kind) => {
    const before = deviceBytes(kind.file);
    // Counts the bytes of the second, endless answer only.
    let sent = 0;
    server.route(`/${kind.file}`, (_req, res) => {
      // 10 * 1024 ** 3 is the 10737418240 named in the message below. No body follows, so the
      // refusal has to come from the announced length.
      res.writeHead(200, { 'content-length': String(10 * 1024 ** 3) });
      res.end();
    });
    expect(await openScreen(kind, 'Update')).toEqual(deviceNames(kind));
    expect(platform.crashReporter.records.map((r) => r.stack).join('\n')).toMatch(/larger than the \d+ MiB this app reads \(10737418240 bytes\)/);

    // No length at all: the body is read up to the bound and given up there.
    const block = Buffer.alloc(1024 * 1024, 'A');
    server.route(`/${kind.file}`, (_req, res) => {
      const more = () => {
        // Stops 64 MiB past the bound, so the test still ends if the reader never hangs up. A
        // closed connection ends it earlier.
        while (!res.destroyed && sent <= READ_LIMITS[kind.limit] + 64 * 1024 * 1024) {
          sent += block.length;
          // A false from write means the buffer is full. Waiting for drain keeps the count near
          // what the reader really took, where a plain loop would count bytes nobody had read.
          if (!res.write(block)) return void res.once('drain', more);
        }
        res.end();
      };
      res.writeHead(200);
      more();
    });
    context = new RecordingContext();
    expect(await openScreen(kind, 'Update')).toEqual(deviceNames(kind));
    expect(deviceBytes(kind.file).equals(before)).toBe(true);
    // What the server got rid of: the bound, and what the sockets between hold.
    expect(sent).toBeLessThan(READ_LIMITS[kind.limit] + 16 * 1024 * 1024);
    expect(await storedVersion(kind)).toBe('v1');
  });

  it('a "not here" with a body past the bound is a quiet no, its body unread', async () => {
    // The status has to be judged before the length. The other way round, this would be reported
    // as an oversized catalogue.
    server.route('/database.xml', (_req, res) => void res.writeHead(404, { 'content-length': String(10 * 1024 ** 3) }).end());
    expect(await openScreen(kinds[0], 'Update')).toEqual(['Device Library']);
    expect(context.snackbars).toEqual([UPDATE_NOT_FETCHED]);
    expect(platform.crashReporter.records).toEqual([]);
  });

  it('a version text past its bound is no newer version, and is not stored', async () => {
    // One character past the bound, the smallest text that must be refused.
    server.route('/settings.txt', respond(200, 'v'.repeat(READ_LIMITS.versionText + 1)));
    // A good newer catalogue is on offer, so the old name in the list shows that the version check
    // held the update back.
    server.route('/database.xml', respond(200, encrypt(DEVICE_CATALOGUE.replace('Device Library', 'New Library'))));
    expect(await openScreen(kinds[0], 'Update')).toEqual(['Device Library']);
    // Without a usable version there is no update to ask about.
    expect(context.dialogs).toEqual([]);
    // As after any failed version check, the version is stored as unknown.
    await vi.waitFor(async () => expect(await SharedData.getDatabaseVersion()).toBe(''));
  });
});

describe('the manifest', () => {
  const good = JSON.stringify({ version: 1, files: [{ path: 'Maths/Week 1.pdf', size: 12 }] });

  it.each([
    ['announced at 10 GB', 'announced'],
    ['streamed without a length past its bound', 'endless'],
  ])('%s is no manifest, and the sizing goes on without it', async (_, how) => {
    // Small enough to pass quickly: an entry below is 221 bytes, so the 297th takes the body past
    // 65536.
    READ_LIMITS.manifest = 64 * 1024;
    let sent = 0;
    server.route('/hub/manifest.json', (_req, res) => {
      if (how === 'announced') return void res.writeHead(200, { 'content-length': String(10 * 1024 ** 3) }).end();
      res.writeHead(200);
      const entry = Buffer.from(`{"path":"${'x'.repeat(200)}","size":1},`);
      const more = () => {
        // The cap of 64 MiB ends the stream if the reader does not. The check at the end demands
        // less than half of it.
        while (!res.destroyed && sent < 64 * 1024 * 1024) {
          sent += entry.length;
          if (!res.write(entry)) return void res.once('drain', more);
        }
        res.end();
      };
      // The text starts as a proper manifest, so its size is what gets it refused and not its
      // first bytes.
      res.write('{"version":1,"files":[');
      more();
    });
    // An unusable manifest gives null and no rejection, which lets the sizing go on without it.
    expect(await fetchManifest(`${server.url}/hub/`)).toBeNull();
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toMatch(/No usable manifest .*"manifest.json" is larger than the 64 KiB this app reads/);
    if (how === 'endless') expect(sent).toBeLessThan(32 * 1024 * 1024);
  });

  it('within its bound is read', async () => {
    server.route('/hub/manifest.json', respond(200, good));
    // The result is keyed by the path as the manifest writes it, with the space left as it is.
    expect(await fetchManifest(`${server.url}/hub/`)).toEqual(new Map([['Maths/Week 1.pdf', { size: 12 }]]));
  });
});
