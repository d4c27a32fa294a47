// Whether a download or delete may use the device's storage: the permission the platform needs for the
// content folder, and in the browser the promise to keep downloaded files. The orchestrator of the
// resource actions shows the explanation and the messages; the platform calls are here.
import { AppSharedPreferences } from '../../classes/stored_preferences';
import { errorText } from '../../models/crash_report';
import { platform, type PermissionState } from '../../platform';

/** The explanation shown until the storage permission is granted or the learner dismisses it. */
export const PERMISSION_TEXT = 'Allow Kelvara to access photos, media, and files on your device? This is required to view and download resources from the library';

/** Shown once, when the browser will not promise to keep downloaded files. */
export const MAY_CLEAR_MESSAGE = 'Your browser may clear downloaded files when the device runs low on storage';

/** Persistent storage is asked for with the first download that needs it, and a refusal told once. */
let persistenceAsked = false;

export interface StorageAccess {
  /** The storage permission as read. */
  status: PermissionState;
  /** The platform refused to keep stored files: the learner is told, the download goes on. */
  mayClear: boolean;
}

/**
 * The storage permission a request starts with, and for a download (`forDownload`) the promise to keep
 * its files where the platform might clear them. On Android the app's own storage needs no permission;
 * content on the SD card needs access to it.
 */
export async function readStorageAccess(forDownload: boolean): Promise<StorageAccess> {
  const { device, permissions } = platform();
  if (device.platform() === 'android') {
    return { status: (await AppSharedPreferences.sdCardSelected) ? await permissions.manageStorageStatus() : 'granted', mayClear: false };
  }
  const status = await permissions.storageStatus();
  return { status, mayClear: forDownload && (await keepDownloads()) };
}

/**
 * Asks the platform to keep stored files, where it might clear them on its own (a browser under storage
 * pressure). Completes with true when it refused: downloading goes on all the same, the learner is told.
 */
async function keepDownloads(): Promise<boolean> {
  if (persistenceAsked) return false;
  try {
    const { storage } = platform();
    if (await storage.persisted()) return false;
    persistenceAsked = true;
    return !(await storage.persist());
  } catch (error) {
    console.log(`Persistent storage request failed: ${errorText(error)}`);
    return false;
  }
}

/**
 * Asks for the permission the content needs and completes with its state.
 * Android 11 and later: access to all files, a settings page (its state is read on return rather than
 * by opening the page a second time). Android 10 and earlier: the storage permission, then all-files
 * access, which there is the same permission. Elsewhere: the storage permission.
 */
export async function requestStorageAccess(): Promise<PermissionState> {
  const { device, permissions } = platform();
  if (device.platform() === 'android') {
    const api = await device.androidApiLevel();
    if (api !== null && api > 29) {
      await permissions.requestManageStorage();
      return await permissions.manageStorageStatus();
    }
    await permissions.requestStorage();
    return await permissions.requestManageStorage();
  }
  return await permissions.requestStorage();
}

/** Sends the learner to the app's settings page, where a permission the system no longer asks for is turned on. */
export async function openStorageSettings(): Promise<void> {
  await platform().permissions.openAppSettings();
}
