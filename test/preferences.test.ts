/*
 * Exercises the stored settings as a round trip: a value goes in through AppSharedPreferences or
 * SharedData, and the raw text is then read from the platform's preferences, or the other way
 * round. Writing raw text directly lets the tests reach states the setters would not produce, such
 * as broken JSON or the older version key. Each test starts from a newly installed test platform,
 * so a key counts as absent until the test writes it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSharedPreferences, SharedData, defaultOnlineHub } from '../src/classes/stored_preferences';
import { FileDetail } from '../src/models/file_detail';
import { HubSettings } from '../src/models/hub_settings';
import { platform } from '../src/platform';
import { installTestPlatform } from './support/platform';

beforeEach(() => {
  installTestPlatform();
});

/**
 * A function rather than a constant, because the platform is installed again before each test; a
 * value taken at load time would not belong to the current one.
 */
const prefs = () => platform().preferences;

describe('hub settings', () => {
  it.each([
    ['absent', undefined],
    ['empty text', ''],
  ])('reads as the default online hub when %s', async (_, stored) => {
    // The absent case must not write at all, otherwise both rows would test the same stored empty
    // text.
    if (stored !== undefined) await prefs().setString('hub_settings', stored);
    const hub = await AppSharedPreferences.hubSettings;
    expect(hub.toJson()).toEqual(defaultOnlineHub().toJson());
    expect(hub.name).toBe('Online hub');
  });

  it('stores the JSON form with name before ipAddress and reads it back', async () => {
    await AppSharedPreferences.setHubSettings(new HubSettings('School', '10.0.0.5'));
    // Compared as text, not as a parsed object, so a change in field order fails here although the
    // JSON would mean the same.
    expect(await prefs().getString('hub_settings')).toBe('{"name":"School","ipAddress":"10.0.0.5"}');
    expect((await AppSharedPreferences.hubSettings).ipAddress).toBe('10.0.0.5');
  });

  it.each([
    ['not JSON', '{name'],
    ['not an object', '"hub"'],
    ['a field of the wrong type', '{"name":"x","ipAddress":5}'],
    ['a missing field', '{"name":"x"}'],
  ])('fails on stored text that is %s', async (_, text) => {
    // The getter parses on reading, so bad text is stored without complaint and surfaces as a
    // rejected promise. Only absent or empty text gets the default hub.
    await prefs().setString('hub_settings', text);
    await expect(AppSharedPreferences.hubSettings).rejects.toThrow();
  });
});

describe('library selection', () => {
  it('is stored without its password and reads back with pwd none', async () => {
    await AppSharedPreferences.setLibraryFileDetail(new FileDetail('Grade 4 library', 'lib/grade4.xml', 'secret'));
    // The password given above is dropped on writing: Pwd is stored as null, so the object read
    // back differs from the one handed in.
    expect(await prefs().getString('library_file_detail')).toBe('{"FileName":"Grade 4 library","XmlName":"lib/grade4.xml","Pwd":null}');
    const back = await AppSharedPreferences.libraryFileDetail;
    expect(back).toEqual(new FileDetail('Grade 4 library', 'lib/grade4.xml', null));
  });

  it('reads none when absent and after clearing, while the key stays present', async () => {
    expect(await AppSharedPreferences.libraryFileDetail).toBeNull();
    await AppSharedPreferences.setLibraryFileDetail(new FileDetail('A', 'a.xml'));
    await AppSharedPreferences.clearLibraryFileDetail();
    expect(await AppSharedPreferences.libraryFileDetail).toBeNull();
    // Clearing writes the empty text instead of removing the key, so the getter has to treat empty
    // text and an absent key alike.
    expect(await prefs().getString('library_file_detail')).toBe('');
  });

  it('rejects a stored field that is neither text nor null', async () => {
    await prefs().setString('library_file_detail', '{"FileName":1,"XmlName":"a.xml","Pwd":null}');
    await expect(AppSharedPreferences.libraryFileDetail).rejects.toThrow(TypeError);
  });
});

describe('flags', () => {
  it('onboarding is none on a fresh install and true after it is set', async () => {
    expect(await AppSharedPreferences.isOnboarded).toBeNull();
    await AppSharedPreferences.setIsOnboarded();
    expect(await AppSharedPreferences.isOnboarded).toBe(true);
  });

  it('sd card selection reads false fresh, after the reset, and when the store fails', async () => {
    expect(await AppSharedPreferences.sdCardSelected).toBe(false);
    await prefs().setBool('sd_card_selected', true);
    expect(await AppSharedPreferences.sdCardSelected).toBe(true);
    await AppSharedPreferences.setIsSdCardSelected();
    expect(await AppSharedPreferences.sdCardSelected).toBe(false);
    // Replaces the method on this test's platform object only; the next test installs its own, so
    // nothing has to be put back.
    platform().preferences.getBool = () => Promise.reject(new Error('store unavailable'));
    expect(await AppSharedPreferences.sdCardSelected).toBe(false);
  });

  it('terms acceptance and catalogue version default to false and empty', async () => {
    expect(await SharedData.readUserAcceptTerms()).toBe(false);
    expect(await SharedData.getDatabaseVersion()).toBe('');
    await SharedData.setUserAcceptTerms(true);
    // The trailing newline is part of the value and must survive; a setter or getter that trimmed
    // it would fail the comparison below.
    await SharedData.setDatabaseVersion('2026-12-01\n');
    expect(await SharedData.readUserAcceptTerms()).toBe(true);
    expect(await SharedData.getDatabaseVersion()).toBe('2026-12-01\n');
  });
});

describe('settings version', () => {
  // The version is the second part between ":-" separators: "a:-b:-c" gives "b", not "c". Text
  // without a separator is returned whole.
  it.each([
    ['two parts', 'lib:-v2', 'v2'],
    ['three parts', 'a:-b:-c', 'b'],
    ['no separator', 'v7', 'v7'],
    ['the empty text', '', ''],
  ])('stored text of %s', async (_, stored, expected) => {
    await prefs().setString('lib.xml', stored);
    expect(await SharedData.getSettingVersion('lib.xml')).toBe(expected);
  });

  it('falls back to the older single version unchanged, then to the empty text', async () => {
    expect(await SharedData.getSettingVersion('lib.xml')).toBe('');
    await prefs().setString('setting_version', 'old:-v1');
    // Unlike text under the XML name, the fallback is not split: "old:-v1" comes back whole, not
    // as "v1".
    expect(await SharedData.getSettingVersion('lib.xml')).toBe('old:-v1');
  });

  it('is written under the XML name itself, or under ":-setting_version" without a name', async () => {
    await SharedData.setSettingVersion('science/grade4.xml', 'v3');
    await SharedData.setSettingVersion(null, 'v4');
    expect(await prefs().getString('science/grade4.xml')).toBe('v3');
    // A null name leaves the part before the separator empty, so reading with null finds the value
    // under this same key.
    expect(await prefs().getString(':-setting_version')).toBe('v4');
    expect(await SharedData.getSettingVersion(null)).toBe('v4');
  });
});
