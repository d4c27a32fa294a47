/*
 * Checks how the states reported by two plugins are turned into the app's own permission answers.
 * The helper builds the service for one platform with fixed plugin answers and hands back a log of
 * the dialogs and settings pages that were opened. Tests compare the returned status, and where it
 * matters the log, to show which route was taken.
 */
import { describe, expect, it } from 'vitest';
import { NativePermissions, type StorageAccessPlugin } from '../src/platform/native/permissions';

/** The permission adapter over fakes of the Filesystem plugin's permission calls and the app's StorageAccess plugin. */
function permissions(platform: 'android' | 'ios', publicStorage: string, access: { applies: boolean; granted: boolean } | null) {
  // Only calls that would put something on screen are logged; reading a status leaves no trace.
  const calls: string[] = [];
  // A null access yields a null plugin, which is how the iOS case is set up.
  const storageAccess: StorageAccessPlugin | null = access && {
    allFilesAccess: async () => access,
    requestAllFilesAccess: async () => {
      calls.push('all files page');
      return access;
    },
    openAppSettings: async () => void calls.push('settings page'),
  };
  const filesystem = {
    checkPermissions: async () => ({ publicStorage }),
    requestPermissions: async () => {
      calls.push('storage dialog');
      return { publicStorage };
    },
  };
  return { service: new NativePermissions({ platform, filesystem, storageAccess }), calls };
}

describe('storage permissions on devices', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'prompt'],
    // Refused once: the system would still ask.
    ['prompt-with-rationale', 'denied'],
    // Capacitor's "denied" is the state in which Android no longer shows its dialog.
    ['denied', 'permanentlyDenied'],
  ])('reads the Android storage permission %s as %s', async (state, expected) => {
    // With applies false, the granted flag beside it must be ignored: for the state "denied" both
    // statuses are still "permanentlyDenied".
    const { service } = permissions('android', state, { applies: false, granted: true });
    expect(await service.storageStatus()).toBe(expected);
    // Before Android 11 all-files access is the storage permission itself.
    expect(await service.manageStorageStatus()).toBe(expected);
  });

  it('asks for all-files access on its settings page from Android 11 on, never with the storage dialog', async () => {
    // The storage permission is granted here but all-files access is not, so "denied" shows that
    // the latter alone decides once it applies.
    const { service, calls } = permissions('android', 'granted', { applies: true, granted: false });
    expect(await service.manageStorageStatus()).toBe('denied');
    expect(await service.requestManageStorage()).toBe('denied');
    await service.openAppSettings();
    // The whole log is compared, so a storage dialog opened along the way would fail the test.
    expect(calls).toEqual(['all files page', 'settings page']);
  });

  it('has nothing to ask on iOS, where the app only uses its own container', async () => {
    // The fake filesystem says "denied" on purpose: the four answers below must be "granted"
    // without relying on it.
    const { service, calls } = permissions('ios', 'denied', null);
    expect([await service.storageStatus(), await service.requestStorage(), await service.manageStorageStatus(), await service.requestManageStorage()]).toEqual([
      'granted',
      'granted',
      'granted',
      'granted',
    ]);
    await service.openAppSettings();
    expect(calls).toEqual([]);
  });
});
