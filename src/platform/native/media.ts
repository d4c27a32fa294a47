import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { MediaFilesService, PermissionState, PermissionsService } from '../types';

/**
 * The shell's web view serves device files itself at an address of its own, streamed from disk, so a
 * video element plays them without the bytes crossing the bridge. Nothing needs releasing.
 */
export const nativeMediaFiles: MediaFilesService = {
  async open(path: string) {
    await Filesystem.stat({ path });
    return { url: Capacitor.convertFileSrc(`file://${encodeURI(path)}`), release: () => {} };
  },
};

/** Shared storage needs the user's permission on Android before API 30 and on iOS; the plugin answers 'granted' where none exists. */
export const nativePermissions: PermissionsService = {
  async storageStatus() {
    return asState((await Filesystem.checkPermissions()).publicStorage);
  },
  async requestStorage() {
    return asState((await Filesystem.requestPermissions()).publicStorage);
  },
  // The shell asks for no all-files access of its own; what it can read of the card is what the public
  // storage permission allows.
  async manageStorageStatus() {
    return asState((await Filesystem.checkPermissions()).publicStorage);
  },
};

function asState(state: string): PermissionState {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}
