// npm run sync against real servers: nginx with the hub configuration, and the misbehaving test hub.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSharedPreferences } from '../src/classes/stored_preferences';
import { loadConfig, parseConfig } from '../src/core/config';
import { setIsHubSet } from '../src/core/globals';
import { resetDecryptionValues } from '../src/helpers/decrypt';
import { downloadFromHub, getFile, isFileExists } from '../src/helpers/file_helper';
import { downloadFile } from '../src/services/transfer/download';
import { TransferError } from '../src/services/transfer/errors';
import type { TransferJob } from '../src/services/transfer/job';
import type { NodeHttp } from '../src/platform/node/http';
import { FileDetail } from '../src/models/file_detail';
import { HubSettings } from '../src/models/hub_settings';
import { MainStore } from '../src/store/main';
import { FilePathUtils } from '../src/utils/file_path_utils';
import { LoadLibraryUtils } from '../src/utils/load_library';
import { cipherParamsFromConfig, encryptToBase64 } from '../tools/lib/encrypt';
import { packContent } from '../tools/lib/pack';
import { DEFAULT_PROBE_FILE, startContentServer } from '../tools/lib/server';
import { makeCertificates } from './support/certificates';
import { hasNginx, startNginx, type NginxServer } from './support/nginx';
import { hasSchoolServer, startSchoolServer, type SchoolServer } from './support/school_servers';
import { installTestPlatform, tempDir } from './support/platform';
import { startServer } from './support/servers';
import { startRogueHub, type RogueHub } from './support/rogue_hub';

/**
 * One set of key values serves three uses: packing the content, the env file handed to the
 * command, and the configuration the tests load into the app. They must agree, or what was packed
 * could not be decrypted again. The closing line break matters too: the tests append HUB_BASE_URL
 * directly after this text, and it has to start on a line of its own.
 */
const ENV = 'N_DECRYPTION_PASSPHRASE=sync pass phrase\nN_DECRYPTION_SALT=sync-salt\nN_DECRYPTION_IV=SyncVector-16chr\n';
/**
 * Used as a key of PLAIN, as a request path on the test hub and as a path below a mirror in hub
 * layout, so it is written with forward slashes and real blanks. In device layout the same file is
 * Life_Skills/Grade_4/Big_Video.mp4.
 */
const BIG = 'Life Skills/Grade 4/Big Video.mp4';
/**
 * Random bytes make a lost, repeated or misplaced piece show up in a comparison. The size has to
 * stay well above the 500,000 bytes after which the tests cut a download, and large enough that a
 * slowed transfer is still running when a second command starts.
 */
const bigVideo = randomBytes(3_000_000);

/**
 * Resources are named by position (R0, R1 and so on). Names and paths go into the XML unescaped,
 * so they must not hold quotes, ampersands or angle brackets.
 */
const step = (name: string, resources: string[]) =>
  `<LearningAreaGradeStep Name="${name}">${resources.map((r, i) => `<ContentResource Name="R${i}" LocalPath="${r}" WebURL="http://127.0.0.1:9/x"/>`).join('')}</LearningAreaGradeStep>`;

/**
 * Paths and contents before packing. The library names Week 1.pdf with backslashes while the file
 * is keyed with forward slashes, so the mirror is right only if the command treats both as the
 * same path. Files expected in MIRRORED but absent here come from the set-up: kelvara.png is
 * copied in, settings.txt and manifest.json appear with packing. version.txt is not expected in a
 * mirror.
 */
const PLAIN: Record<string, string | Buffer> = {
  'database.xml': `<?xml version="1.0"?><FileDetails>
    <FileDetail FileName="School Library" XmlName="school.xml" Pwd=""/>
    <FileDetail FileName="Teacher Guides" XmlName="libs/Teacher Guides.xml" Pwd="kelvara"/>
  </FileDetails>`,
  'school.xml': `<?xml version="1.0"?><Settings>
    <LearningArea Name="Life Skills"><LearningAreaGrade Name="Grade 4">
      ${step('Week 1', ['Life Skills\\Grade 4\\Week 1.pdf', BIG])}
      ${step('Week 2', ['Life Skills/Grade 4/Week 2.pdf'])}
    </LearningAreaGrade></LearningArea>
    <LearningArea Name="Maths"><LearningAreaGrade Name="Grade 4">${step('Week 1', ['Maths/Grade 4/Fractions.pdf'])}</LearningAreaGrade></LearningArea>
  </Settings>`,
  'libs/Teacher Guides.xml': `<Settings><LearningArea Name="Planning"><LearningAreaGrade Name="Term 1">${step('Week 1', ['Teacher Guides/Plän.txt', 'Teacher Guides/100% sure.pdf'])}</LearningAreaGrade></LearningArea></Settings>`,
  'Life Skills/Grade 4/Week 1.pdf': '%PDF-1.4 week one',
  [BIG]: bigVideo,
  'Life Skills/Grade 4/Week 2.pdf': '%PDF-1.4 week two',
  'Maths/Grade 4/Fractions.pdf': '%PDF-1.4 fractions',
  'Teacher Guides/Plän.txt': 'plan',
  // A "%" and a blank in a name: asked for encoded once, stored under the name itself.
  'Teacher Guides/100% sure.pdf': '%PDF-1.4 sure',
  'version.txt': 'v7',
};
/** What a full mirror holds: the served files the libraries name, plus the app's own files. */
const MIRRORED = [
  'Life Skills/Grade 4/Big Video.mp4',
  'Life Skills/Grade 4/Week 1.pdf',
  'Life Skills/Grade 4/Week 2.pdf',
  'Maths/Grade 4/Fractions.pdf',
  'Teacher Guides/100% sure.pdf',
  'Teacher Guides/Plän.txt',
  'database.xml',
  'kelvara.png',
  'libs/Teacher Guides.xml',
  'manifest.json',
  'school.xml',
  'settings.txt',
];

interface Outcome {
  /**
   * Null when a signal ended the process, so comparing with 0 or 1 also catches a killed run.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Written by the set-up hook below and read by each call of sync, so sync can be called from hooks
 * and tests but not while the suites are being collected. One test also passes it to --ca as a
 * file that exists but holds no certificate.
 */
let envFile: string;

/**
 * Runs the command from its TypeScript sources, or `built` as `npm run sync` runs it: the JavaScript
 * built from them, made first when it is older than a source.
 */
function sync(args: string[], env: NodeJS.ProcessEnv = process.env, built = false): Promise<Outcome> {
  // The promise resolves for a failing command as well: a non-zero exit is a result the tests look
  // at, not an exception.
  return new Promise((resolve) => {
    const command = built ? ['tools/built-command.mjs', 'sync'] : ['--import', 'tsx', 'tools/sync.ts'];
    // The script paths are relative, so the tests have to run from the project's root folder. The
    // caller's arguments follow --env, and stdin is closed off so the command cannot wait for
    // input.
    const child = spawn(process.execPath, [...command, '--env', envFile, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // Waits for close and not exit, because close comes after both output streams have ended; on
    // exit the last lines, the summary among them, could still be on their way.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

function summary(outcome: Outcome): string {
  // The output ends in a line break, so without trimEnd the last piece of the split would be
  // empty. A run that printed nothing gives an empty string.
  return outcome.stdout.trimEnd().split('\n').at(-1) ?? '';
}

/**
 * Lists regular files only, as paths relative to the folder; directories and symbolic links are
 * left out, as is anything whose path starts with .partial. The lock file is not filtered, so one
 * left behind breaks a comparison. The default sort puts capitals before small letters, "Teacher
 * Guides" before "database.xml", and expected lists must be written in that order.
 */
async function tree(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .filter((rel) => !rel.startsWith('.partial'))
    .sort();
}

/**
 * The packed folder that the servers below hand out and that mirrors are compared with. It is
 * shared between suites, so a test that changes what is served must put it back or work on a copy.
 */
let content: string;

let work: string;
// Runs before the hooks inside the suites, which need content to be set when they start their
// servers. The suite bodies themselves run earlier, during collection, when content, work and
// envFile are still undefined; that is why servers are started in hooks.
beforeAll(async () => {
  // Not a per-test folder: every test serves it.
  work = await mkdtemp(path.join(os.tmpdir(), 'kelvara-sync-content-'));
  const plain = path.join(work, 'plain');
  content = path.join(work, 'served');
  for (const [rel, data] of Object.entries(PLAIN)) {
    await mkdir(path.dirname(path.join(plain, rel)), { recursive: true });
    await writeFile(path.join(plain, rel), data);
  }
  // Has to be in place before packing, since the packed folder is what gets served: nginx is given
  // its kelvara.png as probe file, and mirrors are expected to contain it.
  await cp(DEFAULT_PROBE_FILE, path.join(plain, 'kelvara.png'));
  await packContent({ plainDir: plain, outDir: content, config: parseConfig(ENV) });
  envFile = path.join(work, 'sync.env');
  await writeFile(envFile, ENV);
}, 30_000);
// Runs after the suites' own teardown, so the servers reading from this folder have been stopped
// by the time it goes.
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe.skipIf(!hasNginx())('npm run sync against nginx', () => {
  let nginx: NginxServer;
  beforeAll(async () => {
    nginx = await startNginx({ root: content, probeFile: path.join(content, 'kelvara.png') });
  });
  // If the start failed, nginx is still undefined; the optional call keeps the teardown from
  // adding a second error that would hide the first.
  afterAll(async () => {
    await nginx?.stop();
  });

  it('mirrors every library as a hub folder, byte for byte, that serves the app; a second run finds it complete', async () => {
    // The mirror folder does not exist yet, so this also covers a target that the command has to
    // create itself.
    const to = path.join(tempDir('sync-hub-'), 'mirror');
    // As `npm run sync` runs it, built, with its download threads built too.
    const first = await sync(['--from', nginx.url, '--to', to, '--as', 'hub'], process.env, true);
    // Checked ahead of the status so that a failing run shows its error text in the report and not
    // merely a wrong number.
    expect(first.stderr).toBe('');
    expect(first.status).toBe(0);
    // With the twelve names in MIRRORED this asks for "12 downloaded, 0 already present, 0 failed:
    // ", then a byte count and seconds with one decimal. The count is derived from the list, so
    // adding a file there adjusts it.
    expect(summary(first)).toMatch(new RegExp(`^${MIRRORED.length} downloaded, 0 already present, 0 failed: \\d+ bytes in \\d+\\.\\d s$`));
    expect(await tree(to)).toEqual(MIRRORED);
    for (const rel of MIRRORED) expect((await readFile(path.join(to, rel))).equals(await readFile(path.join(content, rel))), rel).toBe(true);

    // The second run uses the TypeScript sources, on a folder the built command filled. The zero
    // bytes expected below show that files already present add nothing to the byte count, which
    // the resume test relies on.
    const again = await sync(['--from', nginx.url, '--to', to, '--as', 'hub']);
    expect(again.status).toBe(0);
    expect(summary(again)).toMatch(new RegExp(`^0 downloaded, ${MIRRORED.length} already present, 0 failed: 0 bytes in`));

    // The mirror, served as a hub, gives the app its catalogue, a library and a resource.
    const server = await startContentServer({ root: to, log: () => {} });
    try {
      const device = installTestPlatform();
      resetDecryptionValues();
      loadConfig(`${ENV}HUB_BASE_URL=http://{0}/\nREMOTE_BASE_URL=http://127.0.0.1:1/\n`);
      // host keeps the port, which hostname would drop, and the content server cannot be reached
      // without it.
      const hub = new HubSettings('Mirror', new URL(server.url).host);
      await AppSharedPreferences.setHubSettings(hub);
      setIsHubSet(await hub.isConnectedToHub);
      const catalogue = await getFile('database.xml', FilePathUtils.createRemoteFilePath('database.xml'), true);
      const entries = LoadLibraryUtils.offeredEntries(LoadLibraryUtils.readCatalogue(catalogue));
      await AppSharedPreferences.setLibraryFileDetail(entries[0]);
      const library = await LoadLibraryUtils.loadLibrary({ mainStore: new MainStore() }, true);
      // Follows the order of school.xml: Life Skills, Grade 4, Week 1, and there the second
      // resource, which is the big video.
      const video = library.learningAreas![0].learningAreaGrades![0].learningAreaGradeSteps![0].contentResources![1];
      await downloadFromHub(video.fileName);
      expect(await isFileExists(video.fileName)).toBe(true);
      // A name with "%" and blanks, from the content server.
      await downloadFromHub('Teacher Guides/100% sure.pdf');
      // The app stores names with blanks turned into underscores but leaves the percent sign
      // alone, so "100% sure.pdf" is found as "100%_sure.pdf".
      expect(await readFile(path.join(device.root, 'documents', 'Teacher_Guides/100%_sure.pdf'), 'utf8')).toBe('%PDF-1.4 sure');
    } finally {
      // The hub flag is module state that outlives this test. Left on, it would send later tests
      // in this file to a hub that has been closed.
      setIsHubSet(false);
      await server.close();
    }
  });
});

describe('npm run sync against the test hub', () => {
  let hub: RogueHub;
  let from: string;
  beforeAll(async () => {
    hub = await startRogueHub({ root: content });
    from = `${hub.url}/`;
  });
  afterAll(async () => {
    await hub?.close();
  });

  it('lays one library out as a device content directory that the app opens with no network', async () => {
    const to = tempDir('sync-device-');
    // Here the library is chosen by its XmlName; other tests use the catalogue name "Teacher
    // Guides". Six files follow from it: the two resources, the library, the catalogue,
    // kelvara.png and settings.txt. Device layout has no manifest.json.
    const outcome = await sync(['--from', from, '--to', to, '--library', 'libs/Teacher Guides.xml']);
    expect(outcome.status).toBe(0);
    expect(summary(outcome)).toMatch(/^6 downloaded, 0 already present, 0 failed/);
    expect(await tree(to)).toEqual(['Teacher_Guides/100%_sure.pdf', 'Teacher_Guides/Plän.txt', 'database.xml', 'kelvara.png', 'libs/Teacher_Guides.xml', 'settings.txt']);
    expect(await readFile(path.join(to, 'Teacher_Guides/100%_sure.pdf'), 'utf8')).toBe('%PDF-1.4 sure');
    // Encoded once, the percent sign becomes %25 and a blank %20. Encoding twice would turn the
    // blank into %2520 and ask for a file that does not exist.
    expect(hub.requestsTo('/Teacher Guides/100% sure.pdf').map((r) => r.path)).toContain('/Teacher%20Guides/100%25%20sure.pdf');

    // The copied folder becomes the app's documents folder. Both the remote address in the
    // configuration and the address passed to getFile point at port 1 of this machine, where no
    // server is started, so what the app reads below has to come from the folder.
    installTestPlatform({ documentsDir: to });
    resetDecryptionValues();
    loadConfig(`${ENV}HUB_BASE_URL=http://{0}/\nREMOTE_BASE_URL=http://127.0.0.1:1/\n`);
    const catalogue = await getFile('database.xml', 'http://127.0.0.1:1/database.xml', true);
    // Both libraries are still listed although one was copied: the catalogue is taken over whole,
    // not reduced to the chosen library.
    expect(LoadLibraryUtils.readCatalogue(catalogue).map((e) => e.fileName)).toEqual(['School Library', 'Teacher Guides']);
    await AppSharedPreferences.setLibraryFileDetail(new FileDetail('Teacher Guides', 'libs/Teacher Guides.xml'));
    const library = await LoadLibraryUtils.loadLibrary({ mainStore: new MainStore() }, true);
    const resource = library.learningAreas![0].learningAreaGrades![0].learningAreaGradeSteps![0].contentResources![0];
    expect(await isFileExists(resource.fileName)).toBe(true);
  });

  it.each([
    ['a subject', ['--subject', 'Maths'], ['Maths/Grade_4/Fractions.pdf']],
    ['a step', ['--subject', 'Life Skills', '--grade', 'Grade 4', '--step', 'Week 2'], ['Life_Skills/Grade_4/Week_2.pdf']],
  ])('narrows a library by its catalogue name to %s', async (_name, narrowing, resources) => {
    const to = tempDir('sync-narrow-');
    const outcome = await sync(['--from', from, '--to', to, '--library', 'School Library', ...narrowing, '--jobs', '2']);
    expect(outcome.status).toBe(0);
    // Keeps what lies in a subfolder and is not XML, which leaves the resources. The catalogue,
    // the library, kelvara.png and settings.txt are at the top level and drop out, so the list
    // shows exactly what the narrowing let through.
    expect((await tree(to)).filter((f) => f.includes('/') && !f.endsWith('.xml'))).toEqual(resources);
  });

  it('resumes a cut download where the earlier run left it', async () => {
    const to = tempDir('sync-resume-');
    const args = ['--from', from, '--to', to, '--library', 'school.xml', '--subject', 'Life Skills', '--grade', 'Grade 4', '--step', 'Week 1'];
    // Every attempt of the first run is cut: the retries give up and the run fails, keeping what came.
    hub.fault(`/${BIG}`, { kind: 'cut', after: 500_000 }, 4);
    const first = await sync(args);
    expect(first.status).toBe(1);
    expect(first.stderr).toContain(`sync: failed: ${BIG}: `);
    expect(summary(first)).toMatch(/ 1 failed: /);
    expect(existsSync(path.join(to, 'Life_Skills/Grade_4/Big_Video.mp4'))).toBe(false);

    // Emptied so that the request looked up below belongs to the second run; a first run's
    // request, made before there was anything to resume, would otherwise be found first.
    hub.log.length = 0;
    const second = await sync(args);
    expect(second.status).toBe(0);
    // The narrowed library comes to six files: two resources, the library, the catalogue,
    // kelvara.png and settings.txt. The first run completed five of them, which leaves the video.
    expect(summary(second)).toMatch(/^1 downloaded, 5 already present, 0 failed: (\d+) bytes/);
    const range = hub.requestsTo(`/${BIG}`).find((r) => r.method === 'GET')?.headers.range;
    // The range must start above zero and be open at the end: "bytes=500000-" passes, "bytes=0-"
    // does not, since that would fetch the file from the start.
    expect(range).toMatch(/^bytes=[1-9]\d*-$/);
    const received = Number(/: (\d+) bytes/.exec(summary(second))![1]);
    // Files already present count as zero bytes, so this number is the video's alone. Fewer than
    // 3,000,000 means the kept part was not fetched again.
    expect(received).toBeLessThan(bigVideo.length);
    expect((await readFile(path.join(to, 'Life_Skills/Grade_4/Big_Video.mp4'))).equals(bigVideo)).toBe(true);
  }, 60_000);

  it('fails a file the hub refuses and keeps a library copy when its update is a login page', async () => {
    const to = tempDir('sync-fail-');
    expect((await sync(['--from', from, '--to', to, '--library', 'Teacher Guides'])).status).toBe(0);
    const kept = await readFile(path.join(to, 'libs/Teacher_Guides.xml'));

    hub.fault('/libs/Teacher Guides.xml', { kind: 'portal' }, 1);
    hub.fault('/Teacher Guides/Plän.txt', { kind: 'status', status: 404 });
    // Removed so that the file is missing from the folder and a run that reaches the library's
    // resources has to ask the hub for it.
    await rm(path.join(to, 'Teacher_Guides/Plän.txt'));
    try {
      const outcome = await sync(['--from', from, '--to', to, '--library', 'Teacher Guides']);
      expect(outcome.status).toBe(1);
      expect(outcome.stderr).toMatch(/sync: failed: libs\/Teacher Guides\.xml: not a readable library file .*the copy in the folder is kept/);
      // Exactly one failure, the library itself; the blank before the 1 keeps "11 failed" from
      // matching. The refused text file is not counted as well, so the resources of a library that
      // could not be read are not tried in that run.
      expect(summary(outcome)).toMatch(/ 1 failed: /);
      expect((await readFile(path.join(to, 'libs/Teacher_Guides.xml'))).equals(kept)).toBe(true);
    } finally {
      // Clears both faults, the 404 included, which is why that one is set again for the next run.
      hub.clearFaults();
    }
    // With the library readable again, the refused resource is the failure, with its status.
    hub.fault('/Teacher Guides/Plän.txt', { kind: 'status', status: 404 });
    try {
      const outcome = await sync(['--from', from, '--to', to, '--library', 'Teacher Guides']);
      expect(outcome.status).toBe(1);
      expect(outcome.stderr).toMatch(/sync: failed: Teacher Guides\/Plän\.txt: .*404/);
    } finally {
      hub.clearFaults();
    }
  });

  it('keeps the folder copies when the served catalogue or library is of the other kind', async () => {
    const to = tempDir('sync-kind-');
    expect((await sync(['--from', from, '--to', to, '--library', 'Teacher Guides'])).status).toBe(0);
    const keys = cipherParamsFromConfig(parseConfig(ENV));
    // Each file is replaced by well-formed XML of the opposite kind, encrypted with the right
    // keys. Decrypting and parsing therefore succeed, and what remains to refuse it is the check
    // of what the document is.
    for (const [served, other, kind] of [
      ['libs/Teacher Guides.xml', '<FileDetails><FileDetail FileName="x" XmlName="x.xml"/></FileDetails>', 'library'],
      ['database.xml', '<Settings><LearningArea Name="x"/></Settings>', 'catalogue'],
    ]) {
      const original = await readFile(path.join(content, served));
      // replace changes the first blank only, which is enough for these two names: libs/Teacher
      // Guides.xml has one and database.xml has none.
      const kept = await readFile(path.join(to, served.replace(' ', '_')));
      await hub.put(served, encryptToBase64(Buffer.from(other), keys));
      try {
        const outcome = await sync(['--from', from, '--to', to, '--library', 'Teacher Guides']);
        expect(outcome.status).toBe(1);
        expect(outcome.stderr).toContain(`sync: failed: ${served}: not a readable library file (${JSON.stringify(served)} is not a ${kind}`);
        expect((await readFile(path.join(to, served.replace(' ', '_')))).equals(kept)).toBe(true);
      } finally {
        // Put back even when an expectation fails: the second round needs a proper library again,
        // and the later tests use the same hub.
        await hub.put(served, original);
      }
    }
  });

  it('writes nothing through a symbolic link that leads out of the hub folder', async () => {
    const to = tempDir('sync-link-');
    const outside = tempDir('sync-outside-');
    // Hub layout keeps the blank in folder names, so the link sits exactly where the library's
    // resources would go. In device layout they would go to Teacher_Guides and never meet it.
    await symlink(outside, path.join(to, 'Teacher Guides'));
    const outcome = await sync(['--from', from, '--to', to, '--as', 'hub', '--library', 'Teacher Guides']);
    expect(outcome.status).toBe(1);
    expect(outcome.stderr).toMatch(/sync: failed: Teacher Guides\/Plän\.txt: Refused path whose real location is outside/);
    expect(await readdir(outside)).toEqual([]);
  });

  // Each row is wrong in one respect. The addresses that are well formed point at port 1 of this
  // machine, so the expected message has to come from checking the options, not from a download.
  // The last row also settles that --lib is not accepted as short for --library.
  it.each([
    ['no --from', ['--to', '/tmp/x'], /--from is required/],
    ['a --from that is no address', ['--from', 'hub.local', '--to', '/tmp/x'], /--from "hub\.local" is not an address/],
    ['an unknown layout', ['--from', 'http://127.0.0.1:1/', '--to', '/tmp/x', '--as', 'sdcard'], /--as must be device or hub/],
    ['--grade without --subject', ['--from', 'http://127.0.0.1:1/', '--to', '/tmp/x', '--library', 'A', '--grade', 'G'], /--grade needs --subject/],
    ['--subject without --library', ['--from', 'http://127.0.0.1:1/', '--to', '/tmp/x', '--subject', 'S'], /--subject needs --library/],
    ['--jobs 0', ['--from', 'http://127.0.0.1:1/', '--to', '/tmp/x', '--jobs', '0'], /--jobs must be a whole number from 1 to 64/],
    ['an unknown option', ['--from', 'http://127.0.0.1:1/', '--to', '/tmp/x', '--lib', 'A'], /Unknown option '--lib'/],
  ])('refuses %s with a clear message', async (_name, args, message) => {
    const outcome = await sync(args);
    expect(outcome.status).toBe(1);
    expect(outcome.stderr).toMatch(message);
    expect(outcome.stderr).toContain('usage: npm run sync');
  });

  // The two rows fail at different depths: an unknown library is noticed once the catalogue is
  // read, an unknown subject only after the chosen library has been read too.
  it.each([
    ['library', ['--library', 'Nope'], /the catalogue has no library "Nope"; it offers "School Library" \(school\.xml\), "Teacher Guides"/],
    ['subject', ['--library', 'School Library', '--subject', 'Art'], /there is no subject "Art" in the chosen library; there are "Life Skills", "Maths"/],
  ])('names the choices when the %s asked for is not there', async (_name, args, message) => {
    const outcome = await sync(['--from', from, '--to', tempDir('sync-unknown-'), ...args]);
    expect(outcome.status).toBe(1);
    expect(outcome.stderr).toMatch(message);
  });
});

describe('npm run sync: one run per folder', () => {
  let hub: RogueHub;
  beforeAll(async () => {
    hub = await startRogueHub({ root: content });
  });
  afterAll(async () => {
    await hub?.close();
  });

  it('refuses a second run on a folder another run is filling, and leaves no empty .partial folders', async () => {
    const to = tempDir('sync-lock-');
    const args = ['--from', `${hub.url}/`, '--to', to, '--as', 'hub', '--library', 'school.xml'];
    // The big video arrives slowly, so the first run is still at work when the second starts.
    hub.fault(`/${BIG}`, { kind: 'trickle', bytes: 200_000, everyMs: 100 });
    try {
      // Not awaited, so that both runs overlap. The video of 3,000,000 bytes comes in pieces of
      // 200,000 every 100 ms, 15 pieces or about a second and a half.
      const first = sync(args);
      const lock = path.join(to, '.kelvara-sync.lock');
      // Waits up to 300 times 20 ms, six seconds, for the lock to appear. Starting the second run
      // without this could let it reach the folder first and turn the roles round.
      for (let i = 0; i < 300 && !existsSync(lock); i++) await new Promise((r) => setTimeout(r, 20));
      expect(existsSync(lock)).toBe(true);
      const second = await sync(args);
      expect(second.status).toBe(1);
      expect(second.stderr).toMatch(new RegExp(`sync: another npm run sync \\(process \\d+ on .+\\) is filling ${to}`));
      // The refused run stops before any summary, so nothing on stdout can be mistaken for a
      // finished copy.
      expect(second.stdout).toBe('');

      const done = await first;
      expect(done.status).toBe(0);
      // The first run has to finish undisturbed by the refused one, and hub layout lets BIG serve
      // directly as the path.
      expect((await readFile(path.join(to, BIG))).equals(bigVideo)).toBe(true);
      // The lock is given up, and the partial files' folders, all empty now, are gone.
      expect(existsSync(lock)).toBe(false);
      expect(existsSync(path.join(to, '.partial'))).toBe(false);
    } finally {
      hub.clearFaults();
    }
  }, 60_000);

  it("takes over the lock of a run that died, and keeps a failed file's partial file for the next run", async () => {
    const to = tempDir('sync-stale-');
    const dead = spawn(process.execPath, ['-e', '']);
    const pid = dead.pid!;
    // Once the process has closed, its number belongs to a process that existed and has ended,
    // which is what a crashed run leaves in its lock.
    await new Promise((r) => dead.on('close', r));
    // The host must be this machine's name: a process number can only be looked up on the machine
    // it belongs to.
    await writeFile(path.join(to, '.kelvara-sync.lock'), JSON.stringify({ pid, host: os.hostname(), since: '2026-12-31T23:00:00.000Z' }));
    hub.fault(`/${BIG}`, { kind: 'cut', after: 500_000 });
    try {
      const outcome = await sync(['--from', `${hub.url}/`, '--to', to, '--as', 'hub', '--library', 'school.xml']);
      expect(outcome.stderr).not.toMatch(/another npm run sync/);
      expect(outcome.status).toBe(1);
      expect(outcome.stderr).toContain(`sync: failed: ${BIG}: `);
      expect(existsSync(path.join(to, '.kelvara-sync.lock'))).toBe(false);
      // What came of the video (and its resume record) waits for the next run; no other folder is left.
      const kept = (await readdir(path.join(to, '.partial'), { recursive: true })).sort();
      // The recursive listing contains folders as well as files. Apart from entries beginning with
      // the video's name, just its two parent folders may remain; a leftover "Maths" folder, whose
      // file arrived complete, would fail here.
      expect(kept.filter((name) => !name.startsWith('Life Skills/Grade 4/Big Video.mp4'))).toEqual(['Life Skills', 'Life Skills/Grade 4']);
      expect(kept.filter((name) => name.startsWith('Life Skills/Grade 4/Big Video.mp4')).length).toBeGreaterThan(0);
    } finally {
      hub.clearFaults();
    }
  }, 60_000);
});

describe.skipIf(!hasSchoolServer('nginx'))('npm run sync from an HTTPS hub', () => {
  const certificates = makeCertificates();
  let hub: SchoolServer;
  beforeAll(async () => {
    hub = await startSchoolServer('nginx', { root: content, tls: { cert: certificates.certFile, key: certificates.keyFile } });
  });
  afterAll(async () => {
    await hub?.stop();
    await rm(certificates.dir, { recursive: true, force: true });
  });
  // A function and not a constant, because hub is assigned in the hook, after this suite body has
  // run.
  const args = (to: string) => ['--from', hub.url, '--to', to, '--as', 'hub', '--library', 'Teacher Guides'];
  // Drops NODE_EXTRA_CA_CERTS from the inherited environment. If the machine running the tests had
  // it set, the child could trust more than these tests intend. Node reads the variable when a
  // process starts, so it has to be passed through the child's environment.
  const { NODE_EXTRA_CA_CERTS: _unset, ...plainEnv } = process.env;

  it('says the certificate is not trusted and how to trust it', async () => {
    const outcome = await sync(args(tempDir('sync-tls-')), plainEnv);
    expect(outcome.status).toBe(1);
    expect(outcome.stderr).toMatch(/sync: failed: database\.xml: .*certificate.*--ca <file> or in NODE_EXTRA_CA_CERTS/);
  });

  // The rows hold functions, so the command is started inside the test and not while the table is
  // built, when neither the hub's address nor the env file exists.
  it.each([
    ['--ca', (to: string) => sync([...args(to), '--ca', certificates.caFile], plainEnv)],
    ['NODE_EXTRA_CA_CERTS', (to: string) => sync(args(to), { ...plainEnv, NODE_EXTRA_CA_CERTS: certificates.caFile })],
  ])('mirrors the hub once its authority is trusted through %s', async (_how, run) => {
    const to = tempDir('sync-tls-');
    const outcome = await run(to);
    expect(outcome.stderr).toBe('');
    expect(outcome.status).toBe(0);
    for (const rel of ['database.xml', 'libs/Teacher Guides.xml', 'Teacher Guides/Plän.txt', 'kelvara.png']) {
      expect((await readFile(path.join(to, rel))).equals(readFileSync(path.join(content, rel))), rel).toBe(true);
    }
  });

  // The file is wrapped in a function because envFile is assigned later, in the set-up hook; a
  // plain value in the table would be undefined.
  it.each([
    ['a file that is not there', () => '/nonexistent/ca.pem', /sync: cannot use --ca .*ENOENT/],
    ['a file without a certificate', () => envFile, /sync: cannot use --ca .*holds no certificate in PEM form/],
  ])('refuses --ca naming %s', async (_name, file, message) => {
    const outcome = await sync([...args(tempDir('sync-tls-')), '--ca', file()], plainEnv);
    expect(outcome.status).toBe(1);
    expect(outcome.stderr).toMatch(message);
  });
});

// Python's own static server: no CORS, no ranges, no ETag. It serves npm run sync (and the native apps)
// all the same; only a cut download cannot be resumed from it.
const PYTHON = ['/usr/bin/python3', '/usr/local/bin/python3'].find((bin) => existsSync(bin));
describe.skipIf(PYTHON === undefined)("npm run sync from Python's http.server", () => {
  let python: ReturnType<typeof spawn>;
  let from: string;
  beforeAll(async () => {
    // Python's output is ignored, so it could not report a port it chose itself. A throwaway
    // listener on port 0 gets a free one from the system, and the promise resolves after that
    // listener has closed, so that Python can bind the same port.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    python = spawn(PYTHON!, ['-m', 'http.server', String(port), '--bind', '127.0.0.1', '--directory', content], { stdio: 'ignore' });
    from = `http://127.0.0.1:${port}/`;
    for (let i = 0; i < 200; i++) {
      // A refused connection counts as "not ready yet" through the second handler instead of
      // ending the hook. Asking for kelvara.png also proves that the right folder is served, not
      // merely that something listens.
      if (await fetch(`${from}kelvara.png`).then((r) => r.ok, () => false)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error("Python's http.server did not start");
  });
  afterAll(() => {
    python?.kill();
  });

  it('mirrors every library byte for byte', async () => {
    const to = path.join(tempDir('sync-python-'), 'mirror');
    const outcome = await sync(['--from', from, '--to', to, '--as', 'hub']);
    expect(outcome.stderr).toBe('');
    expect(outcome.status).toBe(0);
    expect(await tree(to)).toEqual(MIRRORED);
    for (const rel of MIRRORED) expect((await readFile(path.join(to, rel))).equals(await readFile(path.join(content, rel))), rel).toBe(true);
  }, 60_000);
});

// busybox httpd as a school starts it: no CORS, no keep-alive, and it ignores If-Range (a 206 of the
// file as it is now, whatever version the partial file was kept under). It serves npm run sync and
// the native apps; a resume must end with the file as the hub has it, byte for byte.
describe.skipIf(!hasSchoolServer('busybox'))('npm run sync and the engine from busybox httpd', () => {
  let busybox: SchoolServer;
  let served: string;
  beforeAll(async () => {
    // A folder of its own: the resume cases change a file in it.
    served = path.join(work, 'busybox');
    // The files added here by the resume cases are named in no library, so they do not affect the
    // mirror test on the same server.
    await cp(content, served, { recursive: true });
    busybox = await startSchoolServer('busybox', { root: served });
  });
  afterAll(() => busybox?.stop());

  it('mirrors every library byte for byte', async () => {
    const to = path.join(tempDir('sync-busybox-'), 'mirror');
    const outcome = await sync(['--from', busybox.url, '--to', to, '--as', 'hub']);
    expect(outcome.stderr).toBe('');
    expect(outcome.status).toBe(0);
    expect(await tree(to)).toEqual(MIRRORED);
    for (const rel of MIRRORED) expect((await readFile(path.join(to, rel))).equals(await readFile(path.join(served, rel))), rel).toBe(true);
  }, 60_000);

  it.each([
    ['continues a file that has not changed', false],
    ['fetches a file that changed whole, not spliced onto the old bytes', true],
  ])('%s', async (_, changes) => {
    // Each case has its own file name, so neither finds a version left on the server by the other.
    const name = `Resume ${changes ? 'changed' : 'same'}.bin`;
    const old = randomBytes(4_000_000);
    await writeFile(path.join(served, name), old);
    // Dated a minute back, so the version written later has another time: the server's validator
    // (its time and length) tells the two apart.
    await utimes(path.join(served, name), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const platform = installTestPlatform({ fileDownloads: null });
    // The name is appended directly, so the server's address has to end in a slash, and it is
    // encoded because it contains a blank.
    const job: TransferJob = { url: `${busybox.url}${encodeURIComponent(name)}`, target: `${platform.root}/${name}`, partial: `${platform.root}/.partial/${name}.part` };
    // Cut by a cancel after the first piece: the partial file and the server's validator stay.
    const controller = new AbortController();
    // The error is caught and kept as a value for the next check. Should the download finish
    // before the cancel takes effect, the value is a result without that reason and the test fails
    // there.
    const cut = await downloadFile(job, { signal: controller.signal, onBytes: () => controller.abort() }).catch((e: unknown) => e as TransferError);
    expect((cut as TransferError).reason).toBe('cancelled');
    const kept = readFileSync(job.partial).length;
    // Both bounds are needed: with nothing kept there would be no resume to test, and with
    // everything kept nothing would be left to fetch.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(old.length);

    // The new version has the same length as the old one, so the size cannot give the change away;
    // only the modification time differs.
    const now = changes ? randomBytes(old.length) : old;
    if (changes) await writeFile(path.join(served, name), now);
    // No retries, so a failed attempt is not covered up by a second one.
    const result = await downloadFile(job, { retry: { retries: 0 } });
    expect((await readFile(job.target)).equals(now)).toBe(true);
    // If 1,000,000 of the 4,000,000 bytes were kept, the unchanged file reports resumedFrom
    // 1,000,000 and received 3,000,000, while the changed one reports 0 and 4,000,000. In both
    // cases bytes is the full length.
    expect(result).toMatchObject({ bytes: now.length, resumedFrom: changes ? 0 : kept, received: changes ? now.length : now.length - kept });
    expect(existsSync(job.partial)).toBe(false);
    (platform.http as NodeHttp).close();
  });
});

describe('npm run sync and addresses the app refuses', () => {
  let served: string;
  let server: Awaited<ReturnType<typeof startContentServer>>;
  beforeAll(async () => {
    const plain = path.join(work, 'hostile-plain');
    served = path.join(work, 'hostile-served');
    // The library carries two addresses that are not web addresses, one on a step and one on a
    // resource. The second starts with a blank and mixes capitals, which URL parsers ignore in a
    // scheme, so a plain comparison with "javascript:" would miss it.
    const files: Record<string, string> = {
      'database.xml': '<FileDetails><FileDetail FileName="Hostile" XmlName="hostile.xml" Pwd=""/></FileDetails>',
      'hostile.xml': `<Settings><LearningArea Name="M"><LearningAreaGrade Name="G">
        <LearningAreaGradeStep Name="W" AssessmentURL="data:text/html,x">
          <ContentResource Name="Sheet" LocalPath="M/sheet.pdf" WebURL=" JaVaScRiPt:top.pwned=1//sheet.pdf"/>
        </LearningAreaGradeStep></LearningAreaGrade></LearningArea></Settings>`,
      'M/sheet.pdf': '%PDF-1.4 sheet',
      'version.txt': 'h1',
    };
    for (const [rel, data] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(plain, rel)), { recursive: true });
      await writeFile(path.join(plain, rel), data);
    }
    await cp(DEFAULT_PROBE_FILE, path.join(plain, 'kelvara.png'));
    // Packing is told to let the addresses through, so that they reach the command under test.
    await packContent({ plainDir: plain, outDir: served, config: parseConfig(ENV), allowUnsafeUrls: true });
    server = await startContentServer({ root: served, log: () => {} });
  }, 30_000);
  afterAll(async () => {
    await server?.close();
  });

  it('fails such a library, naming each address, and copies it only when told to', async () => {
    const to = tempDir('sync-hostile-');
    const refused = await sync(['--from', server.url, '--to', to]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('sync: failed: hostile.xml: LearningAreaGradeStep "W" has the AssessmentURL "data:text/html,x", which is not a web address');
    expect(refused.stderr).toContain('ContentResource "Sheet" has the WebURL " JaVaScRiPt:top.pwned=1//sheet.pdf"');
    expect(refused.stderr).toContain('the copy in the folder is kept');
    expect(existsSync(path.join(to, 'hostile.xml'))).toBe(false);
    // The resource is harmless in itself, but it is not fetched either while its library is
    // refused.
    expect(existsSync(path.join(to, 'M/sheet.pdf'))).toBe(false);

    const allowed = await sync(['--from', server.url, '--to', to, '--allow-unsafe-urls']);
    expect(allowed.status).toBe(0);
    // One warning for each of the two addresses; the m flag lets ^ match at every line of the
    // output.
    expect(allowed.stderr.match(/^sync: warning: hostile\.xml: .+ which is not a web address/gm)).toHaveLength(2);
    expect((await readFile(path.join(to, 'hostile.xml'))).equals(await readFile(path.join(served, 'hostile.xml')))).toBe(true);
    expect(await readFile(path.join(to, 'M/sheet.pdf'), 'utf8')).toBe('%PDF-1.4 sheet');
  });
});

describe('npm run sync and a resource named like another library', () => {
  it('leaves a library that an earlier run copied alone, though this run does not copy it', async () => {
    const keys = cipherParamsFromConfig(parseConfig(ENV));
    const sealed = (xml: string) => encryptToBase64(Buffer.from(xml), keys);
    const libraryB = sealed('<Settings><LearningArea Name="B"/></Settings>');
    // The post-increment makes the comparison true for the first request alone: the first run gets
    // library B, and any later request would get text that could not pass for it.
    let bAsked = 0;
    const server = await startServer({
      '/database.xml': { body: sealed('<FileDetails><FileDetail FileName="A" XmlName="a.xml"/><FileDetail FileName="B" XmlName="libs/b.xml"/></FileDetails>') },
      '/a.xml': { body: sealed(`<Settings><LearningArea Name="A"><LearningAreaGrade Name="G">${step('W', ['libs/b.xml'])}</LearningAreaGrade></LearningArea></Settings>`) },
      // The library the first time, something else ever after.
      '/libs/b.xml': (_req, res) => void res.writeHead(200).end(bAsked++ === 0 ? libraryB : 'not a library'),
      '/settings.txt': { body: 'v1' },
      '/kelvara.png': { body: 'png' },
    });
    try {
      const to = tempDir('sync-other-library-');
      expect((await sync(['--from', `${server.url}/`, '--to', to, '--library', 'B'])).status).toBe(0);
      // Library A lists libs/b.xml as an ordinary resource, while the catalogue names the same
      // path as library B. The run has to refuse the path even though B is not part of it.
      const second = await sync(['--from', `${server.url}/`, '--to', to, '--library', 'A']);
      expect(second.status).toBe(1);
      expect(second.stderr).toContain('sync: failed: libs/b.xml: Refused path naming a library file: "libs/b.xml"');
      // Compared in encrypted form, as served. If the run had fetched the path, the file would now
      // read "not a library".
      expect(await readFile(path.join(to, 'libs/b.xml'), 'utf8')).toBe(libraryB);
    } finally {
      await server.close();
    }
  });
});

describe("npm run sync and catalogue entries named like the app's own files", () => {
  it('copies none of them, says so for each, and keeps the catalogue it read', async () => {
    const keys = cipherParamsFromConfig(parseConfig(ENV));
    const sealed = (xml: string) => encryptToBase64(Buffer.from(xml), keys);
    // One usable entry and three that collide with names the app reserves. "Manifest.json" has a
    // capital M on purpose: the name must be recognised whatever its case, since some file systems
    // treat both spellings as one file.
    const catalogue = sealed(`<FileDetails>
      <FileDetail FileName="Good" XmlName="good.xml"/>
      <FileDetail FileName="Trojan" XmlName="database.xml"/>
      <FileDetail FileName="Hidden" XmlName=".partial/x.xml"/>
      <FileDetail FileName="Manifest" XmlName="Manifest.json"/>
    </FileDetails>`);
    const library = sealed('<Settings><LearningArea Name="Attacker subject"/></Settings>');
    // A server that answers the catalogue once and a library ever after.
    let catalogueAsked = 0;
    const server = await startServer({
      '/database.xml': (_req, res) => void res.writeHead(200).end(catalogueAsked++ === 0 ? catalogue : library),
      '/good.xml': { body: library },
      '/.partial/x.xml': { body: library },
      '/Manifest.json': { body: library },
      '/settings.txt': { body: 'v1' },
      '/kelvara.png': { body: 'png' },
    });
    try {
      for (const as of ['device', 'hub']) {
        // Starts the count afresh for each layout; otherwise the second round would be given a
        // library in place of the catalogue.
        catalogueAsked = 0;
        const to = tempDir(`sync-own-names-${as}-`);
        const outcome = await sync(['--from', `${server.url}/`, '--to', to, '--as', as]);
        expect(outcome.status).toBe(1);
        expect(outcome.stderr).toContain('sync: failed: database.xml: the catalogue entry "Trojan" is not copied: "database.xml" cannot be a library: it is the name of the library catalogue');
        expect(outcome.stderr).toContain('sync: failed: .partial/x.xml: the catalogue entry "Hidden" is not copied: ".partial/x.xml" cannot be a library: it lies in the folder of unfinished files');
        expect(outcome.stderr).toContain(`sync: failed: Manifest.json: the catalogue entry "Manifest" is not copied: "Manifest.json" cannot be a library: it is the name of one of the app's own files`);
        // A single request shows that the "Trojan" entry was not fetched. A second one would have
        // been answered with a library, which could then have replaced the catalogue on disk.
        expect(catalogueAsked).toBe(1);
        expect(await readFile(path.join(to, 'database.xml'), 'utf8')).toBe(catalogue);
        expect(await readFile(path.join(to, 'good.xml'), 'utf8')).toBe(library);
        // The server does have an answer for Manifest.json, so its absence comes from the refusal
        // and not from a failed download. good.xml is copied all the same: refused entries make
        // the run fail without stopping the rest.
        expect(await tree(to)).toEqual(['database.xml', 'good.xml', 'kelvara.png', 'settings.txt']);
      }
    } finally {
      await server.close();
    }
  });
});
