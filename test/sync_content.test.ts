// The sync's choices and checks, run in this process against the test hub serving a packed folder:
// what it fetches for a grade, what it takes from the manifest, what it replaces in the folder, and
// what a second run brings after the content changed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, parseConfig } from '../src/config';
import { resetDecryptionValues } from '../src/helpers/decrypt';
import { packContent } from '../tools/lib/pack';
import { DEFAULT_PROBE_FILE } from '../tools/lib/server';
import { syncContent, type SyncOptions } from '../tools/lib/sync';
import { installTestPlatform, tempDir } from './support/platform';
import { startRogueHub, type RogueHub } from './support/rogue_hub';

const ENV = 'N_DECRYPTION_PASSPHRASE=sync pass phrase\nN_DECRYPTION_SALT=sync-salt\nN_DECRYPTION_IV=SyncVector-16chr\n';

const step = (name: string, resources: string[]) =>
  `<LearningAreaGradeStep Name="${name}">${resources.map((r, i) => `<ContentResource Name="R${i}" LocalPath="${r}" WebURL="http://127.0.0.1:9/x"/>`).join('')}</LearningAreaGradeStep>`;
const grade = (name: string, resources: string[]) => `<LearningAreaGrade Name="${name}">${step('Week 1', resources)}</LearningAreaGrade>`;

const GRADE_4 = ['Maths/G4/Counting.pdf', 'Maths/G4/Shapes.pdf'];
const GRADE_5 = ['Maths/G5/Fractions.pdf'];

/** The plain content: one library, one subject of two grades. */
function plainFiles(extra: string[] = []): Record<string, string> {
  const files: Record<string, string> = {
    'database.xml': '<?xml version="1.0"?><FileDetails><FileDetail FileName="School" XmlName="school.xml" Pwd=""/></FileDetails>',
    'school.xml': `<?xml version="1.0"?><Settings><LearningArea Name="Maths">${grade('Grade 4', [...GRADE_4, ...extra])}${grade('Grade 5', GRADE_5)}</LearningArea></Settings>`,
    'version.txt': 'v1',
  };
  for (const resource of [...GRADE_4, ...GRADE_5, ...extra]) files[resource] = `%PDF-1.4 ${resource} `.repeat(40);
  return files;
}

let work: string;
let served: string;
let hub: RogueHub;

async function pack(files: Record<string, string>): Promise<void> {
  const plain = path.join(work, 'plain');
  await rm(plain, { recursive: true, force: true });
  for (const [rel, data] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(plain, rel)), { recursive: true });
    writeFileSync(path.join(plain, rel), data);
  }
  await cp(DEFAULT_PROBE_FILE, path.join(plain, 'kelvara.png'));
  await rm(served, { recursive: true, force: true });
  await packContent({ plainDir: plain, outDir: served, config: parseConfig(ENV) });
}

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'kelvara-sync-checks-'));
  served = path.join(work, 'served');
  await pack(plainFiles());
  hub = await startRogueHub({ root: served });
}, 30_000);
afterAll(async () => {
  await hub.close();
  await rm(work, { recursive: true, force: true });
});

let to: string;
beforeEach(() => {
  to = tempDir('sync-checks-');
  installTestPlatform({ documentsDir: to });
  resetDecryptionValues();
  loadConfig(ENV);
  hub.clearFaults();
  hub.log.length = 0;
});

const run = (options: Partial<SyncOptions> = {}) => syncContent({ from: `${hub.url}/`, to, as: 'hub', jobs: 2, ...options });
const resourcesIn = async (dir: string) =>
  (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile() && e.parentPath !== dir && !path.relative(dir, e.parentPath).startsWith('.partial'))
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
const same = (rel: string) => readFileSync(path.join(to, rel)).equals(readFileSync(path.join(served, rel)));
const gets = (rel: string) => hub.requestsTo(`/${rel}`).filter((r) => r.method === 'GET');

describe('what a run fetches', () => {
  it('takes only the chosen grade of the chosen subject', async () => {
    const result = await run({ library: 'School', subject: 'Maths', grade: 'Grade 5' });
    expect(result.failed).toEqual([]);
    expect(await resourcesIn(to)).toEqual(GRADE_5);
    expect(GRADE_4.flatMap(gets)).toEqual([]);
  });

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
    await hub.put('manifest.json', JSON.stringify({ version: 1, files: listed.files.map(({ path: p, size }) => ({ path: p, size })) }));
    try {
      const [rel] = GRADE_5;
      mkdirSync(path.dirname(path.join(to, rel)), { recursive: true });
      writeFileSync(path.join(to, rel), 'short');
      expect((await run({ library: 'School', subject: 'Maths', grade: 'Grade 5' })).failed).toEqual([]);
      expect(same(rel)).toBe(true);
    } finally {
      await hub.put('manifest.json', manifest);
    }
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
    await hub.put(rel, change(original));
    try {
      const result = await run({ library: 'School', subject: 'Maths', grade: 'Grade 5' });
      expect(result.failed.map((f) => f.file)).toEqual([rel]);
      expect(result.failed[0].reason).toMatch(reason);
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
    await pack({ ...plainFiles([added]), 'database.xml': plainFiles()['database.xml'].replace('FileName="School"', 'FileName="School, new"') });
    try {
      resetDecryptionValues();
      const result = await run();
      expect(result.failed).toEqual([]);
      expect(['database.xml', 'school.xml', 'manifest.json', added].map(same)).toEqual([true, true, true, true]);
      expect(await resourcesIn(to)).toEqual([...GRADE_4, added, ...GRADE_5].sort());
    } finally {
      await pack(plainFiles());
    }
  });
});
