// What the system lets the app keep and reach: storage permissions and persistent storage.

/**
 * Where a permission stands; platforms without such a permission answer 'granted'. 'permanentlyDenied':
 * the system will not ask the user again, so only the app's page in the system settings can grant it.
 */
export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied' | 'prompt';

/** The storage permissions of Android and iOS, for content outside the app's own storage. */
export interface PermissionsService {
  storageStatus(): Promise<PermissionState>;
  /** Asks the user where the platform can; completes with the answer. */
  requestStorage(): Promise<PermissionState>;
  /** Android's access to all files, which content on an SD card needs; other platforms answer 'granted'. */
  manageStorageStatus(): Promise<PermissionState>;
  /**
   * Asks for the access of `manageStorageStatus`: from Android 11 on a settings page, completing when
   * the user comes back; before that, the storage permission; elsewhere 'granted'.
   */
  requestManageStorage(): Promise<PermissionState>;
  /** Opens the app's page in the system settings; completes when the user is back in the app. */
  openAppSettings(): Promise<void>;
}

/** Whether the platform may clear the app's stored files on its own, under storage pressure. */
export interface StorageService {
  /** True when stored files stay until the app removes them. */
  persisted(): Promise<boolean>;
  /** Asks the platform to keep them; completes with whether it will. */
  persist(): Promise<boolean>;
}
