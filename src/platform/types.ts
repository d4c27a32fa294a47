// The seam between the app and the platform it runs on. Every platform service the app uses is one
// small interface, written in the file of its concern under ./contracts/ and re-exported here;
// `Platform` groups them. Start-up installs the browser, native or Node implementation (see
// ./index.ts); tests install the Node one or a fake of a single interface.
import type { AppExitService, AppInfoService, BackButtonService, ConfigAssetService, CrashReporterService, DeviceService, OrientationService, UrlLauncherService } from './contracts/device';
import type { ByteCodecService, HashingService } from './contracts/bytes';
import type { CacheStoreService } from './contracts/cache_store';
import type { FilesService } from './contracts/files';
import type { HttpService } from './contracts/http';
import type { CodeScannerService, HubBrowserService, HubLinkService } from './contracts/hub_services';
import type { MediaFilesService } from './contracts/media';
import type { ConnectivityService, ReachabilityService } from './contracts/network';
import type { OffThreadService } from './contracts/off_thread';
import type { FileOpenerService, PageViewService } from './contracts/page_view';
import type { PermissionsService, StorageService } from './contracts/permissions';
import type { PreferencesService } from './contracts/preferences';
import type { SessionHistoryService, ViewService } from './contracts/view';

export * from './contracts/bytes';
export * from './contracts/cache_store';
export * from './contracts/device';
export * from './contracts/files';
export * from './contracts/http';
export * from './contracts/hub_services';
export * from './contracts/media';
export * from './contracts/network';
export * from './contracts/off_thread';
export * from './contracts/page_view';
export * from './contracts/permissions';
export * from './contracts/preferences';
export * from './contracts/view';

export interface Platform {
  /** Optional: see `CacheStoreService`. */
  cacheStore?: CacheStoreService;
  /** Optional: see `OffThreadService`. */
  offThread?: OffThreadService;
  /** Optional: see `ByteCodecService`. */
  byteCodec?: ByteCodecService;
  /** Optional: see `HashingService`. */
  hashing?: HashingService;
  preferences: PreferencesService;
  configAsset: ConfigAssetService;
  appInfo: AppInfoService;
  device: DeviceService;
  http: HttpService;
  files: FilesService;
  crashReporter: CrashReporterService;
  connectivity: ConnectivityService;
  reachability: ReachabilityService;
  urlLauncher: UrlLauncherService;
  orientation: OrientationService;
  appExit: AppExitService;
  backButton: BackButtonService;
  view: ViewService;
  permissions: PermissionsService;
  mediaFiles: MediaFilesService;
  sessionHistory: SessionHistoryService;
  pageView: PageViewService;
  fileOpener: FileOpenerService;
  storage: StorageService;
  /** Optional: absent in Node, which is opened by no link and served by no hub. */
  hubLinks?: HubLinkService;
  /** Optional: absent in Node; `available()` tells whether this device or browser can read a code. */
  codeScanner?: CodeScannerService;
  /** Optional: only the native apps can browse the local network. */
  hubBrowser?: HubBrowserService;
}
