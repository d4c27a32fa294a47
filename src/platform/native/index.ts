import { App } from '@capacitor/app';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { InAppBrowser } from '@capgo/inappbrowser';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { BackButtonService, OrientationService, Platform } from '../types';
import { LocalCrashReporter } from '../crash_reporter';
import { CapacitorPreferences } from '../capacitor_preferences';
import { browserView, ionicBackButton, loadAsset } from '../browser/index';
import { CapacitorFiles } from './files';
import { NativeHttp, type FilePartsPlugin } from './http';
import { passBackActionBeneathMessages } from '../browser/overlay_keys';
import { NativeConnectivity, NativeReachability } from './network';
import { nativeMediaFiles } from './media';
import { NativePermissions, type StorageAccessPlugin } from './permissions';
import { browserSessionHistory } from '../browser/page_view';
import { inAppPageView } from './page_view';
import { deviceFileOpener, nativeStorage } from './file_opener';
import { webAddress } from '../web_address';
import { browserThreads } from '../browser/off_thread';
import { browserCacheStore } from '../browser/cache_store';
import { CameraCodeScanner, NativeCodeScanner, NativeHubLinks, NetworkHubBrowser, type CameraScannerPlugin, type HubDiscoveryPlugin } from './hub_services';

/**
 * Android and iOS through Capacitor. HTTP runs natively, outside the web view, so servers need no CORS
 * headers (clear text to school hubs is allowed in the native projects); files, preferences, device
 * and network through the plugins.
 */
export function createNativePlatform(): Platform {
  passBackActionBeneathMessages();
  const name = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const files = new CapacitorFiles();
  const fileParts = Capacitor.isPluginAvailable('FileParts') ? registerPlugin<FilePartsPlugin>('FileParts') : null;
  const storageAccess = Capacitor.isPluginAvailable('StorageAccess') ? registerPlugin<StorageAccessPlugin>('StorageAccess') : null;
  return {
    // The web view's own IndexedDB and workers.
    cacheStore: browserCacheStore(),
    offThread: browserThreads(),
    preferences: new CapacitorPreferences(),
    configAsset: { load: loadAsset },
    appInfo: {
      getInfo: async () => {
        const info = await App.getInfo();
        return { id: info.id, name: info.name, version: info.version };
      },
    },
    device: {
      platform: () => name,
      androidApiLevel: async () => (name === 'android' ? ((await Device.getInfo()).androidSDKVersion ?? null) : null),
    },
    http: new NativeHttp({ http: CapacitorHttp, transfer: FileTransfer, fileParts, files }),
    files,
    crashReporter: new LocalCrashReporter(),
    connectivity: new NativeConnectivity(),
    reachability: new NativeReachability(),
    urlLauncher: { open: async (url) => Browser.open({ url: webAddress(url) }) },
    orientation: nativePortrait,
    appExit: { exit: () => App.exitApp() },
    backButton: nativeBackButton,
    view: browserView,
    permissions: new NativePermissions({ platform: name, filesystem: Filesystem, storageAccess }),
    mediaFiles: nativeMediaFiles,
    sessionHistory: browserSessionHistory,
    pageView: inAppPageView({ plugin: InAppBrowser }),
    fileOpener: deviceFileOpener,
    storage: nativeStorage,
    hubLinks: new NativeHubLinks(App),
    codeScanner: nativeCodeScanner(name),
    hubBrowser: Capacitor.isPluginAvailable('HubDiscovery') ? new NetworkHubBrowser(registerPlugin<HubDiscoveryPlugin>('HubDiscovery')) : undefined,
  };
}

/**
 * Android takes the ML Kit scanner plugin, iOS the camera scanner plugin, each the one the platform's
 * project includes (`includePlugins` in capacitor.config.json): ML Kit has no Swift package. The camera
 * plugin is reached by its native name, so none of its web code comes into the app. A build without
 * either has no scanner, and "Scan the hub's code" is not shown; an iOS build that does carry the ML
 * Kit plugin (through CocoaPods) uses that.
 */
function nativeCodeScanner(name: 'android' | 'ios') {
  if (name === 'ios' && Capacitor.isPluginAvailable('CapacitorBarcodeScanner')) {
    return new CameraCodeScanner(registerPlugin<CameraScannerPlugin>('CapacitorBarcodeScanner'));
  }
  return Capacitor.isPluginAvailable('BarcodeScanner') ? new NativeCodeScanner(BarcodeScanner, name) : undefined;
}

/**
 * Both portrait orientations are the shells' own settings, held from the first frame: the Android
 * activity's `sensorPortrait` and the iOS Info.plist's two portrait orientations. Nothing is asked at
 * run time: the screen-orientation plugin can lock one orientation only (its "portrait" is upright
 * alone on both platforms), which would take the upside-down one away again.
 */
const nativePortrait: OrientationService = { lockPortrait: async () => {} };

let backKeyClaimed = false;

/**
 * Without a listener of its own, the shell answers the back key by moving the web view back in its
 * history, past any open dialog. With one, it leaves the decision to the page and fires the document
 * event that the toolkit dispatches by priority.
 */
const nativeBackButton: BackButtonService = {
  register(priority, handler) {
    if (!backKeyClaimed) {
      backKeyClaimed = true;
      void App.addListener('backButton', () => {});
    }
    return ionicBackButton.register(priority, handler);
  },
};
