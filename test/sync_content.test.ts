// The sync's choices and checks, run in this process against the test hub serving a packed folder:
// what it fetches for a grade, what it takes from the manifest, what it replaces in the folder, and
// what a second run brings after the content changed.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, parseConfig } from '../src/core/config';
import { resetDecryptionValues } from '../src/helpers/decrypt';
import { packContent } from '../tools/lib/pack';
import { DEFAULT_PROBE_FILE } from '../tools/lib/server';
import { syncContent, type SyncOptions } from '../tools/lib/sync';
import { installTestPlatform, tempDir } from './support/platform';
import { startRogueHub, type RogueHub } from './support/rogue_hub';

/**
 * One configuration serves both ends: `pack` parses it to build the served folder, and
 * `beforeEach` loads it into this process for the sync. If the two differed, the sync could not
 * read the catalogue and library files that tell it what to fetch.
 */
const ENV = 'N_DECRYPTION_PASSPHRASE=sync pass phrase\nN_DECRYPTION_SALT=sync-salt\nN_DECRYPTION_IV=SyncVector-16chr\n';

/**
 * Resources are numbered by position for their `Name`, and all share one `WebURL`, so `LocalPath`
 * is what tells them apart. An empty list gives a step element without children.
 */
const step = (name: string, resources: string[]) =>
  `<LearningAreaGradeStep Name="${name}">${resources.map((r, i) => `<ContentResource Name="R${i}" LocalPath="${r}" WebURL="http://127.0.0.1:9/x"/>`).join('')}</LearningAreaGradeStep>`;
const grade = (name: string, resources: string[]) => `<LearningAreaGrade Name="${name}">${step('Week 1', resources)}</LearningAreaGrade>`;

const GRADE_4 = ['Maths/G4/Counting.pdf', 'Maths/G4/Shapes.pdf'];
const GRADE_5 = ['Maths/G5/Fractions.pdf'];
const SCIENCE = ['Science/G4/Plants.pdf'];
const GUIDES = ['Guides/Planning.pdf'];

/**
 * The plain content: the library "School" with Maths (two grades, the second with a week without
 * resources) and Science, and a second library "Guides".
 */
function plainFiles(extra: string[] = [], version = 'v1'): Record<string, string> {
  // `extra` lands in Grade 4, Week 1, behind the two standing resources. Grade 5 is spelled out
  // instead of built with `grade`, because it needs a second step, and that one closes itself
  // without any resource.
  const maths = `<LearningArea Name="Maths">${grade('Grade 4', [...GRADE_4, ...extra])}<LearningAreaGrade Name="Grade 5">${step('Week 1', GRADE_5)}<LearningAreaGradeStep Name="Week 2: Revision"/></LearningAreaGrade></LearningArea>`;
  const files: Record<string, string> = {
    'database.xml': '<?xml version="1.0"?><FileDetails><FileDetail FileName="School" XmlName="school.xml" Pwd=""/><FileDetail FileName="Guides" XmlName="guides.xml" Pwd=""/></FileDetails>',
    'school.xml': `<?xml version="1.0"?><Settings>${maths}<LearningArea Name="Science">${grade('Grade 4', SCIENCE)}</LearningArea></Settings>`,
    'guides.xml': `<?xml version="1.0"?><Settings><LearningArea Name="Planning">${grade('Term 1', GUIDES)}</LearningArea></Settings>`,
    'version.txt': version,
  };
  // Each body repeats its own path, so two resources never hold the same bytes and a file saved
  // under the wrong name shows up in `same`. For `Maths/G5/Fractions.pdf` one piece is 9 + 22 + 1
  // = 32 characters, and 40 of them make 1280.
  for (const resource of [...GRADE_4, ...GRADE_5, ...SCIENCE, ...GUIDES, ...extra]) files[resource] = `%PDF-1.4 ${resource} `.repeat(40);
  return files;
}

let work: string;
let served: string;
let hub: RogueHub;

/**
 * Rebuilds the folder behind the hub from the given files. Both the plain folder and the packed
 * one are emptied first, so a resource from an earlier call, such as one passed as `extra`, cannot
 * linger. The hub keeps running meanwhile and serves whatever lies at `served` afterwards.
 */
async function pack(files: Record<string, string>): Promise<void> {
  const plain = path.join(work, 'plain');
  await rm(plain, { recursive: true, force: true });
  for (const [rel, data] of Object.entries(files)) {
    // Resource paths have folders in them, so the parents are made before each write; for a
    // top-level file this is the plain folder itself.
    mkdirSync(path.dirname(path.join(plain, rel)), { recursive: true });
    writeFileSync(path.join(plain, rel), data);
  }
  await cp(DEFAULT_PROBE_FILE, path.join(plain, 'kelvara.png'));
  await rm(served, { recursive: true, force: true });
  await packContent({ plainDir: plain, outDir: served, config: parseConfig(ENV) });
}

// The content is packed once for all cases, and before the hub starts on that folder. A case that
// alters the served files therefore has to put them back itself, which is why those cases use
// `finally`.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'kelvara-sync-checks-'));
  served = path.join(work, 'served');
  await pack(plainFiles());
  hub = await startRogueHub({ root: served });
}, 30_000);
// The hub is closed before the folder it serves is removed.
afterAll(async () => {
  await hub.close();
  await rm(work, { recursive: true, force: true });
});

let to: string;
// Every case gets an empty target folder, while hub and served content are shared. Faults and log
// are therefore cleared here, or a case would count the requests of the one before. Setting the
// length to 0 empties the log in place and keeps the same array.
beforeEach(() => {
  to = tempDir('sync-checks-');
  installTestPlatform({ documentsDir: to });
  resetDecryptionValues();
  loadConfig(ENV);
  hub.clearFaults();
  hub.log.length = 0;
});

/**
 * The options are spread last, so a case can narrow or override any default. Without options the
 * whole content is synced.
 */
const run = (options: Partial<SyncOptions> = {}) => syncContent({ from: `${hub.url}/`, to, as: 'hub', jobs: 2, ...options });
/** Every file in the folder but the unfinished ones, by relative path. */
const filesIn = async (dir: string) =>
  (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile() && !path.relative(dir, e.parentPath).startsWith('.partial'))
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
/** The resources in the folder: the files below its top. */
const resourcesIn = async (dir: string) => (await filesIn(dir)).filter((rel) => rel.includes('/'));
/**
 * Compares the bytes with the served, packed file, not with the plain text. A file missing from
 * either folder throws, which fails the case instead of answering false.
 */
const same = (rel: string) => readFileSync(path.join(to, rel)).equals(readFileSync(path.join(served, rel)));
/**
 * HEAD requests are left out, since asking for a size is not a fetch of the content.
 */
const gets = (rel: string) => hub.requestsTo(`/${rel}`).filter((r) => r.method === 'GET');

describe('what a run fetches', () => {
  it('everything, counted; then nothing, every file found present', async () => {
    const first = await run();
    const all = await filesIn(to);
    // Six files at the top and five resources make 11. `version.txt` is not among them although it
    // is in the plain content; `settings.txt` is there instead.
    expect(all).toEqual(['database.xml', 'guides.xml', 'kelvara.png', 'manifest.json', 'school.xml', 'settings.txt', ...[...GRADE_4, ...GRADE_5, ...SCIENCE, ...GUIDES].sort()].sort());
    expect(all.every(same)).toBe(true);
    // The byte count is taken from the files on disk, so the reported `bytes` must agree with what
    // was really stored, manifest included. The second run must then report 0 bytes with all 11
    // files present.
    const bytes = all.reduce((sum, rel) => sum + readFileSync(path.join(to, rel)).length, 0);
    expect(first).toMatchObject({ downloaded: all.length, present: 0, failed: [], bytes });
    expect(await run()).toMatchObject({ downloaded: 0, present: all.length, failed: [], bytes: 0 });
  });

  it.each<[string, Partial<SyncOptions>, string[]]>([
    ['a library', { library: 'Guides' }, GUIDES],
    ['a subject', { library: 'School', subject: 'Science' }, SCIENCE],
    ['a grade, with a week that has no resources', { library: 'School', subject: 'Maths', grade: 'Grade 5' }, GRADE_5],
    ['a step', { library: 'School', subject: 'Maths', grade: 'Grade 4', step: 'Week 1' }, GRADE_4],
  ])('takes only %s', async (_, choice, resources) => {
    const result = await run(choice);
    expect(result.failed).toEqual([]);
    // Only resources are compared, because the catalogue and library files at the top come along
    // with any choice.
    expect(await resourcesIn(to)).toEqual(resources);
    const others = [...GRADE_4, ...GRADE_5, ...SCIENCE, ...GUIDES].filter((r) => !resources.includes(r));
    // Absence from the folder would not show a file that was fetched and thrown away, so the hub's
    // log must have no GET for the others either.
    expect(others.flatMap(gets)).toEqual([]);
  });

  it.each<[string, Partial<SyncOptions>, RegExp]>([
    ['library', { library: 'Nope' }, /no library "Nope"/],
    ['subject', { library: 'School', subject: 'Art' }, /no subject "Art"/],
    ['grade', { library: 'School', subject: 'Maths', grade: 'Grade 9' }, /no grade "Grade 9" in the subject "Maths"; there are "Grade 4", "Grade 5"/],
    ['step', { library: 'School', subject: 'Maths', grade: 'Grade 4', step: 'Week 9' }, /no step "Week 9"/],
  ])('names an unknown %s', async (_, choice, message) => {
    // An unknown name rejects the whole run, unlike a file that cannot be fetched, which ends up
    // in `failed` of a run that completes.
    await expect(run(choice)).rejects.toThrow(message);
  });

  // Three files are laid out beforehand: one of five bytes, one of the right length filled with a
  // single byte value, and one exact copy. Size alone exposes the first, the hash is needed for
  // the second, and the third must not be requested, hence the GET counts 1, 1 and 0.
  it('replaces a file in the folder whose size or hash is not the listed one, and keeps one that is', async () => {
    const [wrongSize, wrongBytes] = GRADE_4;
    const [right] = GRADE_5;
    for (const rel of [wrongSize, wrongBytes, right]) mkdirSync(path.dirname(path.join(to, rel)), { recursive: true });
    writeFileSync(path.join(to, wrongSize), 'short');
    const served4 = readFileSync(path.join(served, wrongBytes));
    writeFileSync(path.join(to, wrongBytes), Buffer.alloc(served4.length, 0x41));
    writeFileSync(path.join(to, right), readFileSync(path.join(served, right)));
    const result = await run({ library: 'School' });
    expect(result.failed).toEqual([]);
    expect([wrongSize, wrongBytes, right].map(same)).toEqual([true, true, true]);
    expect([wrongSize, wrongBytes, right].map((rel) => gets(rel).length)).toEqual([1, 1, 0]);
  });

  it('with a manifest of sizes only, replaces a file of another size', async () => {
    const manifest = readFileSync(path.join(served, 'manifest.json'), 'utf8');
    const listed = JSON.parse(manifest) as { version: 1; files: { path: string; size: number; sha256?: string }[] };
    // The entries are rebuilt with path and size alone, so no hash is left to compare and the
    // five-byte file can be told apart by its size only.
    await hub.put('manifest.json', JSON.stringify({ version: 1, files: listed.files.map(({ path: p, size }) => ({ path: p, size })) }));
    try {
      const [rel] = GRADE_5;
      mkdirSync(path.dirname(path.join(to, rel)), { recursive: true });
      writeFileSync(path.join(to, rel), 'short');
      expect((await run({ library: 'School', subject: 'Maths', grade: 'Grade 5' })).failed).toEqual([]);
      expect(same(rel)).toBe(true);
    } finally {
      // The full manifest goes back even if an expectation failed, since later cases read the same
      // served folder.
      await hub.put('manifest.json', manifest);
    }
  });
});

describe('a plain server', () => {
  it('without a manifest: sizes from HEAD answers, a file of another size replaced', async () => {
    const manifest = readFileSync(path.join(served, 'manifest.json'));
    // With the file gone from the served folder the hub has no manifest to give, so the sync has
    // to learn sizes another way.
    await rm(path.join(served, 'manifest.json'));
    try {
      const [rel] = SCIENCE;
      mkdirSync(path.dirname(path.join(to, rel)), { recursive: true });
      writeFileSync(path.join(to, rel), 'short');
      const result = await run({ library: 'School', subject: 'Science' });
      expect(result.failed).toEqual([]);
      expect(same(rel)).toBe(true);
      // The run must not leave a manifest of its own making where the server had none.
      expect((await filesIn(to)).includes('manifest.json')).toBe(false);
    } finally {
      writeFileSync(path.join(served, 'manifest.json'), manifest);
    }
  });

  it('a small file the server refuses is named, and nothing stands in its place', async () => {
    // A fault without a count holds for every request to that path until `clearFaults`, so asking
    // again would not get the file. The exact list below also shows that no other file failed with
    // it.
    hub.fault('/settings.txt', { kind: 'status', status: 404 });
    const result = await run({ library: 'Guides' });
    expect(result.failed).toEqual([{ file: 'settings.txt', reason: 'the server answered 404' }]);
    expect((await filesIn(to)).includes('settings.txt')).toBe(false);
  });

  it('writes nothing through a link out of the folder, one to a folder beside it of a longer name too', async () => {
    const outside = tempDir('sync-outside-');
    // This path begins with the whole text of `to`, so a check that merely compares the start of
    // the path would take the neighbour for a folder inside `to`.
    const beside = `${to}_old`;
    mkdirSync(beside);
    symlinkSync(outside, path.join(to, 'Guides'));
    symlinkSync(beside, path.join(to, 'Science'));
    // Each run goes through one of the links: Science leads to the neighbour, Guides to the
    // unrelated folder. Both must be refused with the file named, and both real folders must stay
    // empty.
    const result = await run({ library: 'School', subject: 'Science' });
    const guides = await run({ library: 'Guides' });
    expect([...result.failed, ...guides.failed].map((f) => [f.file, /Refused path whose real location is outside/.test(f.reason)])).toEqual([
      [SCIENCE[0], true],
      [GUIDES[0], true],
    ]);
    expect([await readdir(outside), await readdir(beside)]).toEqual([[], []]);
    await rm(beside, { recursive: true });
  });
});

describe('the manifest', () => {
  // The served file no longer matches what the manifest lists for it: the run must refuse it.
  it.each<[string, (bytes: Buffer) => Buffer, RegExp]>([
    ['a hash', (bytes) => Buffer.from(bytes.map((b, i) => (i === 3 ? b ^ 1 : b))), /SHA-256/],
    ['a size', (bytes) => Buffer.concat([bytes, Buffer.from('more')]), /bytes/],
  ])('gives its %s to each transfer, which fails a file that differs', async (_, change, reason) => {
    const rel = GRADE_5[0];
    const file = path.join(served, rel);
    const original = readFileSync(file);
    // The served file is altered while the manifest keeps its old entry. The first change flips
    // one bit of the byte at index 3 and keeps the length, so only the hash can notice it; the
    // second adds four bytes, which the size gives away.
    await hub.put(rel, change(original));
    try {
      const result = await run({ library: 'School', subject: 'Maths', grade: 'Grade 5' });
      expect(result.failed.map((f) => f.file)).toEqual([rel]);
      expect(result.failed[0].reason).toMatch(reason);
      // The refused bytes must not appear under the file's final name; unfinished files are
      // already left out by `filesIn`.
      expect((await resourcesIn(to)).includes(rel)).toBe(false);
    } finally {
      await hub.put(rel, original);
    }
  });
});

describe('a second run', () => {
  it('brings a changed catalogue and library, and the resources they add', async () => {
    expect((await run()).failed).toEqual([]);
    const added = 'Maths/G4/Clocks.pdf';
    // The spread comes first so that the edited catalogue replaces the generated one. The library
    // gets a new display name but keeps its `school.xml`, which itself changes because it now
    // lists the added resource.
    await pack({ ...plainFiles([added], 'v2'), 'database.xml': plainFiles()['database.xml'].replace('FileName="School"', 'FileName="School, new"') });
    try {
      // Clears the values held in this process, as `beforeEach` does, so the second run starts
      // from the same state as the first.
      resetDecryptionValues();
      const result = await run();
      expect(result.failed).toEqual([]);
      expect(['database.xml', 'school.xml', 'manifest.json', 'settings.txt', added].map(same)).toEqual([true, true, true, true, true]);
      // The library files and their lists changed, and the one new resource: nothing else came again.
      expect(result).toMatchObject({ downloaded: 5, present: 7 });
      expect(await resourcesIn(to)).toEqual([...GRADE_4, added, ...GRADE_5, ...SCIENCE, ...GUIDES].sort());
    } finally {
      // Packs the standing content again, which also removes the added resource from the served
      // folder for any case that follows.
      await pack(plainFiles());
    }
  });
});
