// The app's place on the device: what it is and ships with, where it runs, and the system's own controls.

/** Loads a text asset shipped with the app (the configuration assets in `public/`). */
export interface ConfigAssetService {
  /** The asset's text; fails when the asset is missing. */
  load(name: string): Promise<string>;
}

export interface AppInfo {
  /** The installed application identifier, e.g. "org.kelvara.hub". */
  id: string;
  name: string;
  version: string;
}

export interface AppInfoService {
  getInfo(): Promise<AppInfo>;
}

export type PlatformName = 'android' | 'ios' | 'web' | 'node';

export interface DeviceService {
  platform(): PlatformName;
  /** The Android API level, or null on other platforms. */
  androidApiLevel(): Promise<number | null>;
}

/** Non-fatal error records and log lines for the crash-reporting service. */
export interface CrashReporterService {
  initialize(): Promise<void>;
  recordError(exception: string, stack: string, reason: string): void;
  log(line: string): void;
}

/** Opens an address outside the app: the system browser, or the app that handles the address. */
export interface UrlLauncherService {
  open(url: string): Promise<void>;
}

/** Keeps the screen in the two portrait orientations (upright and upside down) where the platform allows it. */
export interface OrientationService {
  lockPortrait(): Promise<void>;
}

/** Ends the app at the user's request. */
export interface AppExitService {
  exit(): Promise<void>;
}

/** The system back action (Android's back key or gesture). */
export interface BackButtonService {
  /**
   * Registers a handler; on each back action the handler of the highest priority runs (the toolkit uses
   * 100 for overlays and 99 for the side menu), and it may pass the action on to the next one by calling
   * `next`. Returns the unregister function.
   */
  register(priority: number, handler: (next: () => void) => void): () => void;
}
