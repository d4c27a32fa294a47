import type { PermissionState, PermissionsService } from '../types';

/*
 * Storage permissions on Android and iOS.
 *
 * Android: the app's own storage (where content lives unless the SD card is chosen) needs no
 * permission. Content at the root of an SD card does: up to Android 10 the storage permission (a
 * dialog, through the Filesystem plugin), from Android 11 on access to all files, which is a switch
 * on a settings page opened by the Android project's "StorageAccess" plugin. Capacitor reports a
 * permission the user refused as 'prompt-with-rationale' while the system would still ask again, and
 * as 'denied' once it no longer asks ("don't ask again", or a second refusal): that is the state in
 * which only the app's settings page can grant it, here 'permanentlyDenied'.
 *
 * iOS: the app reads and writes only its own container, for which iOS has no permission; every state
 * is 'granted' and there is no settings page to send the user to for storage.
 */

/** The Filesystem plugin's permission calls. */
export interface FilesystemPermissionsPlugin {
  checkPermissions(): Promise<{ publicStorage: string }>;
  requestPermissions(): Promise<{ publicStorage: string }>;
}

/** The Android project's "StorageAccess" plugin. `applies` is false before Android 11, where there is no such access. */
export interface StorageAccessPlugin {
  allFilesAccess(): Promise<{ applies: boolean; granted: boolean }>;
  /** Opens the all-files-access page; resolves when the user is back. */
  requestAllFilesAccess(): Promise<{ applies: boolean; granted: boolean }>;
  /** Opens the app's details page in the system settings; resolves when the user is back. */
  openAppSettings(): Promise<unknown>;
}

export interface NativePermissionsParts {
  platform: 'android' | 'ios';
  filesystem: FilesystemPermissionsPlugin;
  /** Null in a build without the plugin: all-files access then reads as the storage permission. */
  storageAccess: StorageAccessPlugin | null;
}

export class NativePermissions implements PermissionsService {
  constructor(private readonly parts: NativePermissionsParts) {}

  async storageStatus(): Promise<PermissionState> {
    if (this.parts.platform === 'ios') return 'granted';
    return stateOf((await this.parts.filesystem.checkPermissions()).publicStorage);
  }

  async requestStorage(): Promise<PermissionState> {
    if (this.parts.platform === 'ios') return 'granted';
    return stateOf((await this.parts.filesystem.requestPermissions()).publicStorage);
  }

  async manageStorageStatus(): Promise<PermissionState> {
    if (this.parts.platform === 'ios') return 'granted';
    const access = await this.parts.storageAccess?.allFilesAccess();
    if (!access?.applies) return this.storageStatus();
    return access.granted ? 'granted' : 'denied';
  }

  async requestManageStorage(): Promise<PermissionState> {
    if (this.parts.platform === 'ios') return 'granted';
    const access = this.parts.storageAccess;
    if (!access || !(await access.allFilesAccess()).applies) return this.requestStorage();
    // A switch the user can turn on at any visit of the page: never "permanently" refused.
    return (await access.requestAllFilesAccess()).granted ? 'granted' : 'denied';
  }

  async openAppSettings(): Promise<void> {
    if (this.parts.platform === 'ios' || !this.parts.storageAccess) return;
    await this.parts.storageAccess.openAppSettings();
  }
}

function stateOf(state: string): PermissionState {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'prompt';
  }
}
