/*
 * Checks what the app's stored preferences look like as raw text and how they read back. Tests
 * either write through `AppSharedPreferences` and `SharedData` and inspect the raw key, or plant
 * raw text and read it through those classes, so both the stored format and its interpretation are
 * pinned. The later groups deal with settings versions, whose keys are built from library names
 * and must collide neither with each other nor with the app's own records. Every test begins on a
 * newly installed test platform, and those expecting defaults depend on nothing having been stored
 * before.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSharedPreferences, SharedData, defaultOnlineHub } from '../src/classes/stored_preferences';
import { FileDetail } from '../src/models/file_detail';
import { HubSettings, hubBaseAddress } from '../src/models/hub_settings';
import { platform } from '../src/platform';
import { installTestPlatform, tempDir } from './support/platform';

beforeEach(() => {
  installTestPlatform();
});

/**
 * Looked up on each call, because installing a test platform replaces the current one; a reference
 * kept from load time would miss the store in use.
 */
const prefs = () => platform().preferences;

describe('hub settings', () => {
  it.each([
    ['absent', undefined],
    ['empty text', ''],
  ])('reads as the default online hub when %s', async (_, stored) => {
    // Undefined leaves the key unwritten, which keeps "absent" a different case from a stored
    // empty text.
    if (stored !== undefined) await prefs().setString('hub_settings', stored);
    const hub = await AppSharedPreferences.hubSettings;
    expect(hub.toJson()).toEqual(defaultOnlineHub().toJson());
    expect(hub.name).toBe('Online hub');
  });

  it('stores the JSON form with name before ipAddress and reads it back', async () => {
    await AppSharedPreferences.setHubSettings(new HubSettings('School', '10.0.0.5'));
    // Comparing the raw text fixes the field names and their order, which a comparison of parsed
    // objects would let change unnoticed.
    expect(await prefs().getString('hub_settings')).toBe('{"name":"School","ipAddress":"10.0.0.5"}');
    expect((await AppSharedPreferences.hubSettings).ipAddress).toBe('10.0.0.5');
  });

  it('reads the default online hub stored by its bare host, as earlier releases did, at its HTTPS address; every other value as stored', async () => {
    // The template asks for `http`, yet the default hub comes out as HTTPS, so the scheme of the
    // stored address wins over that of the template.
    expect(hubBaseAddress('http://{0}/', defaultOnlineHub().ipAddress)).toBe('https://hub.kelvara.org/');
    // Only the bare default host is rewritten, with letter case and surrounding spaces ignored. An
    // explicit scheme or a port makes it a different value, which has to come back unchanged.
    for (const [stored, used] of [
      ['hub.kelvara.org', 'https://hub.kelvara.org'],
      [' Hub.Kelvara.org ', 'https://hub.kelvara.org'],
      ['http://hub.kelvara.org', 'http://hub.kelvara.org'],
      ['hub.kelvara.org:8080', 'hub.kelvara.org:8080'],
      ['10.0.0.5', '10.0.0.5'],
    ]) {
      await prefs().setString('hub_settings', JSON.stringify({ name: 'Mine', ipAddress: stored }));
      expect((await AppSharedPreferences.hubSettings).toJson(), stored).toEqual({ name: 'Mine', ipAddress: used });
    }
  });

  it.each([
    ['not JSON', '{name'],
    ['not an object', '"hub"'],
    ['a field of the wrong type', '{"name":"x","ipAddress":5}'],
    ['a missing field', '{"name":"x"}'],
  ])('fails on stored text that is %s', async (_, text) => {
    // Damaged text rejects instead of turning into the default hub; that fallback is kept for a
    // value that is absent or empty.
    await prefs().setString('hub_settings', text);
    await expect(AppSharedPreferences.hubSettings).rejects.toThrow();
  });
});

describe('library selection', () => {
  it('is stored without its password and reads back with pwd none', async () => {
    await AppSharedPreferences.setLibraryFileDetail(new FileDetail('Grade 4 library', 'lib/grade4.xml', 'secret'));
    // The password field stays in the JSON as null rather than being left out, so the stored form
    // has the same three fields with or without a password.
    expect(await prefs().getString('library_file_detail')).toBe('{"FileName":"Grade 4 library","XmlName":"lib/grade4.xml","Pwd":null}');
    const back = await AppSharedPreferences.libraryFileDetail;
    expect(back).toEqual(new FileDetail('Grade 4 library', 'lib/grade4.xml', null));
  });

  it('reads none when absent and after clearing, while the key stays present', async () => {
    expect(await AppSharedPreferences.libraryFileDetail).toBeNull();
    await AppSharedPreferences.setLibraryFileDetail(new FileDetail('A', 'a.xml'));
    await AppSharedPreferences.clearLibraryFileDetail();
    expect(await AppSharedPreferences.libraryFileDetail).toBeNull();
    // A removed key would read as null here. Readers therefore have to treat the empty text as "no
    // selection" and not try to parse it as JSON.
    expect(await prefs().getString('library_file_detail')).toBe('');
  });

  it('rejects a stored field that is neither text nor null', async () => {
    await prefs().setString('library_file_detail', '{"FileName":1,"XmlName":"a.xml","Pwd":null}');
    await expect(AppSharedPreferences.libraryFileDetail).rejects.toThrow(TypeError);
  });
});

describe('flags', () => {
  it('onboarding is none on a fresh install and true after it is set', async () => {
    // Null rather than false: a flag that was never stored stays distinguishable from one that
    // was.
    expect(await AppSharedPreferences.isOnboarded).toBeNull();
    await AppSharedPreferences.setIsOnboarded();
    expect(await AppSharedPreferences.isOnboarded).toBe(true);
  });

  it('sd card selection reads false fresh, after the reset, and when the store fails', async () => {
    expect(await AppSharedPreferences.sdCardSelected).toBe(false);
    // Planted directly in the store, because `setIsSdCardSelected` takes no argument and serves as
    // the reset to false.
    await prefs().setBool('sd_card_selected', true);
    expect(await AppSharedPreferences.sdCardSelected).toBe(true);
    await AppSharedPreferences.setIsSdCardSelected();
    expect(await AppSharedPreferences.sdCardSelected).toBe(false);
    // Comes last because every later `getBool` on this store rejects. The getter has to turn that
    // rejection into false instead of passing it on.
    platform().preferences.getBool = () => Promise.reject(new Error('store unavailable'));
    expect(await AppSharedPreferences.sdCardSelected).toBe(false);
  });

  it('terms acceptance and catalogue version default to false and empty', async () => {
    expect(await SharedData.readUserAcceptTerms()).toBe(false);
    expect(await SharedData.getDatabaseVersion()).toBe('');
    await SharedData.setUserAcceptTerms(true);
    // The trailing newline shows that the version is kept exactly as given, without trimming.
    await SharedData.setDatabaseVersion('2026-12-01\n');
    expect(await SharedData.readUserAcceptTerms()).toBe(true);
    expect(await SharedData.getDatabaseVersion()).toBe('2026-12-01\n');
  });
});

describe('settings version', () => {
  it.each([
    ['two parts', 'lib:-v2', 'v2'],
    ['three parts', 'a:-b:-c', 'b'],
    ['no separator', 'v7', 'v7'],
    ['the empty text', '', ''],
  ])('stored text of %s', async (_, stored, expected) => {
    // The text is stored whole and taken apart on reading: the part after the first `:-` counts,
    // up to the next one. So `a:-b:-c` gives `b`, while `v7`, having no separator, is returned
    // complete.
    await SharedData.setSettingVersion('lib.xml', stored);
    expect(await SharedData.getSettingVersion('lib.xml')).toBe(expected);
  });

  it('falls back to the older single version unchanged, then to the empty text', async () => {
    expect(await SharedData.getSettingVersion('lib.xml')).toBe('');
    await prefs().setString('setting_version', 'old:-v1');
    // Unlike a version stored for a library, the older single value is not split at `:-`, so the
    // prefix `old` is still there.
    expect(await SharedData.getSettingVersion('lib.xml')).toBe('old:-v1');
  });

  it('is written under the library prefix and the escaped name, or under ":-setting_version" without a name', async () => {
    await SharedData.setSettingVersion('science/Grade 4.xml', 'v3');
    await SharedData.setSettingVersion(null, 'v4');
    // A space is written as a percent sign and four hex digits, so `Grade 4` becomes
    // `Grade%00204`, where the final 4 belongs to the name. Slash and dot stay as they are.
    expect(await prefs().getString('library_version:science/Grade%00204.xml')).toBe('v3');
    expect(await prefs().getString('science/Grade 4.xml')).toBeNull();
    expect(await prefs().getString(':-setting_version')).toBe('v4');
    expect(await SharedData.getSettingVersion(null)).toBe('v4');
  });

  it('keeps names apart that an escape could merge', async () => {
    // The second name is what the first one looks like once escaped, so the percent sign needs
    // escaping as well. The last two are lone surrogates, which a conversion to UTF-8 would merge
    // into the same replacement character.
    const names = ['a b.xml', 'a%0020b.xml', 'a_b.xml', 'a\u0000b.xml', 'A b.xml', '\ud800.xml', '\udc00.xml'];
    // All names are written before any is read. Had two shared a key, the later value would have
    // replaced the earlier one and the second loop would notice.
    for (const [i, name] of names.entries()) await SharedData.setSettingVersion(name, `v${i}`);
    for (const [i, name] of names.entries()) expect(await SharedData.getSettingVersion(name)).toBe(`v${i}`);
  });
});

describe('a library named after a record of the app', () => {
  /** Every record the app keeps, each given a value through the app's own setters. */
  async function fillEveryRecord(): Promise<void> {
    await AppSharedPreferences.setHubSettings(new HubSettings('School', '10.0.0.5'));
    await AppSharedPreferences.setLibraryFileDetail(new FileDetail('Grade 4', 'grade4.xml'));
    await AppSharedPreferences.setIsSdCardSelected();
    await AppSharedPreferences.setIsOnboarded();
    await AppSharedPreferences.setVideoPosition('grade4.xml:week1.mp4', 42);
    await AppSharedPreferences.setRecentResources([{ library: 'grade4.xml', subject: 'Maths', grade: 'Grade 4', step: 'Week 1', name: 'Counting' }]);
    await SharedData.setUserAcceptTerms(true);
    await SharedData.setDatabaseVersion('db-3');
    await SharedData.setSettingVersion('grade4.xml', 'lib-5');
    await SharedData.setSettingVersion(null, 'unnamed-2');
    // Written raw, since `setSettingVersion(null, ...)` uses a different key. It supplies the
    // fallback that a library without its own version reads below.
    await prefs().setString('setting_version', 'legacy-1');
  }

  it('leaves every record as it was, whether its version is read or written', async () => {
    const file = join(tempDir(), 'preferences.json');
    // Replaces the platform from `beforeEach` with one that keeps its preferences in a file, so
    // the complete store can be compared before and after. It has to precede the filling, or the
    // records would go to the other store.
    installTestPlatform({ preferencesFile: file });
    await fillEveryRecord();
    const before = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    const keys = Object.keys(before);
    expect(keys).toEqual(expect.arrayContaining(['hub_settings', 'is_onboarded', 'library_file_detail', 'recent_resources', 'video_positions']));

    for (const [i, key] of keys.entries()) {
      // What the subjects screen does for a library of that name: read its version, later store the new one.
      expect(['', 'legacy-1']).toContain(await SharedData.getSettingVersion(key));
      // For the first key the stored text ends in `:-v0` and reads back as `v0`, which shows that
      // the library's own version now takes precedence over the old single one.
      await SharedData.setSettingVersion(key, `attacker:-v${i}`);
      expect(await SharedData.getSettingVersion(key)).toBe(`v${i}`);
    }
    const after = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    // Only the keys that existed before are compared, because the loop has rightly added a version
    // entry for each of these library names.
    for (const key of keys) expect(after[key], key).toBe(before[key]);
    expect((await AppSharedPreferences.hubSettings).ipAddress).toBe('10.0.0.5');
    expect(await AppSharedPreferences.isOnboarded).toBe(true);
  });
});

describe('versions stored by an earlier release under the bare name', () => {
  it('are moved to the library key on first read and not offered again', async () => {
    await prefs().setString('science/Grade 4.xml', 'lib:-v8');
    expect(await SharedData.getSettingVersion('science/Grade 4.xml')).toBe('v8');
    // The old entry is removed as part of the move, so the second read below can only be served
    // from the library key. The text moves unsplit, with its `lib:-` prefix.
    expect(await prefs().getString('science/Grade 4.xml')).toBeNull();
    expect(await prefs().getString('library_version:science/Grade%00204.xml')).toBe('lib:-v8');
    expect(await SharedData.getSettingVersion('science/Grade 4.xml')).toBe('v8');
  });

  it('are never taken from a record of the app or from another library key', async () => {
    await SharedData.setSettingVersion('b.xml', 'v-b');
    await AppSharedPreferences.setHubSettings(new HubSettings('School', '10.0.0.5'));
    // Without a version of its own, such a library reads as never loaded (the single old version is absent).
    expect(await SharedData.getSettingVersion('hub_settings')).toBe('');
    // This name equals a key that does exist in the store and holds `v-b`. Treating it as a bare
    // name from an earlier release would return that value and move it away from `b.xml`, which
    // the next check rules out.
    expect(await SharedData.getSettingVersion('library_version:b.xml')).toBe('');
    expect(await prefs().getString('library_version:b.xml')).toBe('v-b');
    expect((await AppSharedPreferences.hubSettings).ipAddress).toBe('10.0.0.5');
  });
});
