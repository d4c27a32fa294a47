// A catalogue or library update that cannot be had must never cost the copy on the device: whatever
// the repository and the hub send instead (nothing, a login page, an empty or cut answer) or however
// storing it fails, the device copy stays byte for byte as it was and is delivered instead.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/core/config';
import { setIsHubSet } from '../src/core/globals';
import { resetDecryptionValues } from '../src/helpers/decrypt';
import { getLibraryText } from '../src/helpers/file_helper';
import { FilePathUtils } from '../src/utils/file_path_utils';
import { encrypt, envText } from './fixtures/crypto/vectors';
import { installTestPlatform } from './support/platform';
import { startRogueHub, type Fault, type RogueHub } from './support/rogue_hub';

const OLD_CATALOGUE = '<FileDetails><FileDetail FileName="Old" XmlName="old.xml"/></FileDetails>';
const NEW_CATALOGUE = '<FileDetails><FileDetail FileName="New" XmlName="new.xml"/></FileDetails>';
const OLD_LIBRARY = '<Settings><LearningArea Name="Old subject"/></Settings>';
/**
 * One entry has 34 characters, so 2000 of them make 68,000 characters between the Settings tags.
 * That is far longer than the old library, and a cut or half-written copy cannot be mistaken for
 * either version.
 */
const NEW_LIBRARY = `<Settings>${'<LearningArea Name="New subject"/>'.repeat(2000)}</Settings>`;

let repo: RogueHub;
let hub: RogueHub;
let p: ReturnType<typeof installTestPlatform>;
let docs: string;

beforeEach(async () => {
  // The servers come first because their addresses are known once they run, and the configuration
  // and the hub setting below are built from those addresses.
  [repo, hub] = await Promise.all([startRogueHub(), startRogueHub()]);
  p = installTestPlatform();
  docs = join(p.root, 'documents');
  mkdirSync(docs, { recursive: true });
  // The replacement works on the exact address line in the fixture text. If that line changes
  // there, nothing is replaced and the tests no longer reach the repository server.
  loadConfig(`${envText().replace('REMOTE_BASE_URL=http://127.0.0.1/', `REMOTE_BASE_URL=${repo.url}/`)}HUB_BASE_URL=http://{0}/\n`);
  resetDecryptionValues();
  // The stored address is host and port without the scheme, since the configured hub address
  // already begins with http.
  await p.preferences.setString('hub_settings', JSON.stringify({ name: 'Hub', ipAddress: hub.url.replace('http://', '') }));
  setIsHubSet(true);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The flag is set through a module function and not on the platform object, so a new platform in
  // the next test would not reset it.
  setIsHubSet(false);
  // In the case with the servers down both are closed already, so close has to bear a second call.
  await Promise.all([repo.close(), hub.close()]);
});

const kinds = [
  { name: 'catalogue', file: 'database.xml', old: OLD_CATALOGUE, fresh: NEW_CATALOGUE },
  { name: 'library', file: 'libs/Life Skills.xml', old: OLD_LIBRARY, fresh: NEW_LIBRARY },
];

/** Puts the old copy on the device and the new one on both servers; answers the device file's bytes. */
async function arrange(kind: (typeof kinds)[number]): Promise<() => Buffer> {
  // The device name has underscores in place of spaces while the servers keep the name as given:
  // "libs/Life Skills.xml" is stored as "libs/Life_Skills.xml".
  const device = join(docs, kind.file.replaceAll(' ', '_'));
  mkdirSync(join(device, '..'), { recursive: true });
  writeFileSync(device, encrypt(kind.old));
  await Promise.all([repo.put(kind.file, encrypt(kind.fresh)), hub.put(kind.file, encrypt(kind.fresh))]);
  // A function is returned and not the bytes, so that a test can read the file once before the
  // update and again after it.
  return () => readFileSync(device);
}

/**
 * With false the sources are asked although the device has a copy, which is what an update does.
 */
const fresh = (kind: (typeof kinds)[number]) => getLibraryText(kind.file, FilePathUtils.createRemoteFilePath(kind.file), false);

/** Whatever the partial folder holds: nothing once a store has finished or failed. */
const leftovers = () => (existsSync(join(docs, '.partial')) ? readdirSync(join(docs, '.partial'), { recursive: true }) : []);

describe.each(kinds)('a failed $name update', (kind) => {
  // A fault is either an object that the test server understands or one of three words that the
  // test body below sets up by its own means.
  const faults: [string, Fault | 'down' | 'disk full' | 'not xml'][] = [
    ['servers down', 'down'],
    ['a captive portal', { kind: 'portal' }],
    ['an empty 200', { kind: 'empty' }],
    ['a body cut by a reset', { kind: 'cut', after: 40 }],
    ['a body cut short by an orderly close, without a length', { kind: 'cut', after: 64, framing: 'close', how: 'close' }],
    ['a file that decrypts but is not XML', 'not xml'],
    ['a full disk', 'disk full'],
  ];

  it.each(faults)('leaves the device copy byte-equal after %s, and delivers it', async (_, fault) => {
    const deviceBytes = await arrange(kind);
    const before = deviceBytes();
    if (fault === 'down') {
      await Promise.all([repo.close(), hub.close()]);
    } else if (fault === 'not xml') {
      // Both bodies decrypt well and fail later: one has no markup at all, the other opens an
      // element and does not close it.
      await Promise.all([repo.put(kind.file, encrypt('Service unavailable')), hub.put(kind.file, encrypt('<unclosed>'))]);
    } else if (fault === 'disk full') {
      // The new text arrives whole and is right; writing it runs out of space half way.
      vi.spyOn(p.files, 'writeText').mockImplementation(async (path, text) => {
        // Shifting right by one halves the length, so a real partial file is left on the disk
        // before the error is thrown. The check for leftovers then shows that it was cleaned up.
        writeFileSync(path, text.slice(0, text.length >> 1));
        throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC' });
      });
    } else {
      // Both servers get the fault, so no second source can rescue the update.
      repo.fault('*', fault);
      hub.fault('*', fault);
    }

    // The old text comes back with refreshFailed set, which is how a caller can tell it from a
    // fresh copy.
    expect(await fresh(kind)).toEqual({ text: kind.old, refreshFailed: true });
    expect(deviceBytes().equals(before)).toBe(true);
    expect(leftovers()).toEqual([]);
    // The repository is tried before the hub, and each failure is recorded. The full disk gives
    // the same two records, so failing to store a good answer counts as a failure of that source
    // and the next one is still tried.
    expect(p.crashReporter.records.map((r) => r.reason)).toEqual(['Failed to fetch via Internet: ', 'Failed to fetch via HUB:']);
  });

  it('is replaced by a good copy from the next source, through the partial folder', async () => {
    const deviceBytes = await arrange(kind);
    // Only the repository misbehaves, so the good copy has to come from the hub.
    repo.fault('*', { kind: 'portal' });
    expect(await fresh(kind)).toEqual({ text: kind.fresh, refreshFailed: false });
    // The device holds the encrypted text just as the server sent it, while the caller gets it
    // decrypted.
    expect(deviceBytes().toString()).toBe(encrypt(kind.fresh));
    expect(leftovers()).toEqual([]);
  });
});

describe('a first fetch with nothing on the device', () => {
  it('stores nothing that is not a library file, and says no source delivered', async () => {
    repo.fault('*', { kind: 'portal' });
    hub.fault('*', { kind: 'empty' });
    // Without a device copy there is nothing old to deliver, so the text is the word ERROR and
    // refreshFailed stays false. A caller has to look at the text too, not just at the flag.
    expect(await getLibraryText('database.xml', FilePathUtils.createRemoteFilePath('database.xml'), true)).toEqual({ text: 'ERROR', refreshFailed: false });
    // The folder for unfinished files may remain after a failure, provided that it is empty.
    expect(readdirSync(docs).filter((name) => name !== '.partial')).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('asks no server for a library file the device could not hold', async () => {
    // The file does exist on the server, so a request for it would succeed and show up in the log.
    // The empty logs prove that the path is checked before any source is asked.
    await repo.put('x.xml', encrypt(OLD_LIBRARY));
    await expect(getLibraryText('../x.xml', `${repo.url}/x.xml`, false)).rejects.toThrow('"../x.xml" cannot be a library: Refused path outside the content directory');
    expect([repo.log, hub.log]).toEqual([[], []]);
  });
});
