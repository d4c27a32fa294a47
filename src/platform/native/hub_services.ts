import { announcedHubAddress, cleanHubName } from '../hub_address';
import type { AnnouncedHub, CodeScannerService, HubBrowserService, HubLinkService, ScanOutcome } from '../types';

/*
 * The hub services of the Android and iOS apps, each over the documented interface of its plugin, so
 * that tests can hand in fakes:
 * - links: the App plugin's launch address and `appUrlOpen` event (the Android intent filters and the
 *   iOS URL scheme and associated domains route "…?hub=…" links to the app);
 * - the code scanner: on Android the ML Kit barcode scanning plugin's ready-made scanner; on iOS the
 *   camera scanner plugin (`@capacitor/barcode-scanner`), which comes as a Swift package where the ML
 *   Kit one has only a CocoaPods spec (ML Kit itself ships for iOS through CocoaPods alone);
 * - the hub browser: the app's own "HubDiscovery" plugin (Android's network service discovery in
 *   android/app/src/main/java/org/kelvara/hub/HubDiscoveryPlugin.java, Network's NWBrowser in
 *   native/device-storage/ios/…/HubDiscoveryPlugin.swift), whose `watch` answers once per change.
 */

interface ListenerHandle {
  remove(): Promise<void>;
}

/** The App plugin's calls used here. */
export interface AppLinksPlugin {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(eventName: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<ListenerHandle>;
}

/**
 * The launch link, and the links that open the running app. Each link that arrives becomes the pending
 * link (only the latest is kept), which the screen that asks reads, and the listeners are told of it.
 */
export class NativeHubLinks implements HubLinkService {
  private pending: string | null = null;
  private launchRead = false;
  private readonly listeners = new Set<(link: string) => void>();

  constructor(private readonly app: AppLinksPlugin) {
    void app.addListener('appUrlOpen', (event) => this.arrived(event.url)).catch(() => {});
  }

  async servingHub(): Promise<string | null> {
    // The app's page comes from the app itself, never from a hub.
    return null;
  }

  async pendingLink(): Promise<string | null> {
    if (!this.launchRead) {
      this.launchRead = true;
      const launch = await this.app.getLaunchUrl().catch(() => undefined);
      if (this.pending === null && launch?.url) this.pending = launch.url;
    }
    return this.pending;
  }

  clearPendingLink(): void {
    this.launchRead = true;
    this.pending = null;
  }

  onLink(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private arrived(url: string): void {
    if (typeof url !== 'string' || url === '') return;
    this.launchRead = true;
    this.pending = url;
    for (const listener of this.listeners) listener(url);
  }
}

/** The barcode scanning plugin's calls used here (`@capacitor-mlkit/barcode-scanning`). */
export interface BarcodeScannerPlugin {
  isSupported(): Promise<{ supported: boolean }>;
  checkPermissions(): Promise<{ camera: string }>;
  requestPermissions(): Promise<{ camera: string }>;
  scan(options?: { formats?: string[] }): Promise<{ barcodes: Array<{ rawValue?: string }> }>;
  openSettings(): Promise<void>;
  isGoogleBarcodeScannerModuleAvailable(): Promise<{ available: boolean }>;
  installGoogleBarcodeScannerModule(): Promise<void>;
}

/** The plugin's name of the QR format (`BarcodeFormat.QrCode`). */
const QR_CODE = 'QR_CODE';

/**
 * The ready-made scanner of the plugin. On Android it is the system's code scanner module, which needs
 * no camera permission but may have to be installed first (the learner is told to try again once it
 * is); on iOS the camera permission is asked for, and once refused only the settings can give it.
 */
export class NativeCodeScanner implements CodeScannerService {
  constructor(
    private readonly plugin: BarcodeScannerPlugin,
    private readonly platform: 'android' | 'ios',
  ) {}

  async available(): Promise<boolean> {
    try {
      return (await this.plugin.isSupported()).supported;
    } catch {
      return false;
    }
  }

  async scan(): Promise<ScanOutcome> {
    if (this.platform === 'android') {
      if (!(await this.plugin.isGoogleBarcodeScannerModuleAvailable()).available) {
        await this.plugin.installGoogleBarcodeScannerModule();
        return { kind: 'installing' };
      }
    } else {
      let camera = (await this.plugin.checkPermissions()).camera;
      if (camera === 'prompt' || camera === 'prompt-with-rationale') camera = (await this.plugin.requestPermissions()).camera;
      if (camera !== 'granted' && camera !== 'limited') return { kind: 'denied', settings: camera === 'denied' };
    }
    let result: { barcodes: Array<{ rawValue?: string }> };
    try {
      result = await this.plugin.scan({ formats: [QR_CODE] });
    } catch (error) {
      // The plugin rejects a scan the learner closed with the message "scan canceled".
      if (/cancel/i.test(String((error as Error)?.message ?? error))) return { kind: 'cancelled' };
      throw error;
    }
    const text = result.barcodes.find((code) => typeof code.rawValue === 'string' && code.rawValue !== '')?.rawValue;
    return text === undefined ? { kind: 'cancelled' } : { kind: 'read', text };
  }

  openSettings(): Promise<void> {
    return this.plugin.openSettings();
  }
}

/** The camera scanner plugin's one call (`@capacitor/barcode-scanner`, its native "CapacitorBarcodeScanner"). */
export interface CameraScannerPlugin {
  /** Every option but the labels is required by the iOS side, which refuses the call without it. */
  scanBarcode(options: {
    hint: number;
    scanInstructions: string;
    scanButton: boolean;
    scanText: string;
    cameraDirection: number;
    scanOrientation: number;
    cancelButtonAccessibilityLabel?: string;
    torchButtonOnAccessibilityLabel?: string;
    torchButtonOffAccessibilityLabel?: string;
  }): Promise<{ ScanResult?: string; format?: number }>;
}

/** The plugin's values: the QR format, the back camera, portrait. */
const CAMERA_QR_CODE = 0;
const CAMERA_BACK = 1;
const CAMERA_PORTRAIT = 1;
/** The plugin's codes for a scan the learner closed, and for a camera the app may not use. */
const CAMERA_CANCELLED = 'OS-PLUG-BARC-0006';
const CAMERA_DENIED = 'OS-PLUG-BARC-0007';

/**
 * The iOS app's scanner: the plugin shows the camera, asks for it the first time, and reads one QR
 * code. Once the camera was refused only the system settings can allow it, which the plugin cannot
 * open: the learner is told so, without a button.
 */
export class CameraCodeScanner implements CodeScannerService {
  constructor(private readonly plugin: CameraScannerPlugin) {}

  async available(): Promise<boolean> {
    return true;
  }

  async scan(): Promise<ScanOutcome> {
    let result: { ScanResult?: string };
    try {
      result = await this.plugin.scanBarcode({
        hint: CAMERA_QR_CODE,
        scanInstructions: 'Point the camera at the hub\u2019s code',
        scanButton: false,
        scanText: ' ',
        cameraDirection: CAMERA_BACK,
        scanOrientation: CAMERA_PORTRAIT,
        cancelButtonAccessibilityLabel: 'Cancel',
        torchButtonOnAccessibilityLabel: 'Light off',
        torchButtonOffAccessibilityLabel: 'Light on',
      });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === CAMERA_CANCELLED) return { kind: 'cancelled' };
      if (code === CAMERA_DENIED) return { kind: 'denied', settings: true };
      throw error;
    }
    const text = typeof result?.ScanResult === 'string' ? result.ScanResult : '';
    return text.trim() === '' ? { kind: 'cancelled' } : { kind: 'read', text };
  }
}

/** One service as the discovery plugin reports it. */
export interface DiscoveredService {
  name: string;
  port: number;
  hostname: string;
  ipv4Addresses: string[];
  ipv6Addresses: string[];
  txtRecord: Record<string, string>;
}

/** The discovery plugin's calls. */
export interface HubDiscoveryPlugin {
  watch(request: { type: string; domain: string }, callback?: (event: { action: 'added' | 'removed' | 'resolved'; service: DiscoveredService }) => void): Promise<string>;
  unwatch(request: { type: string; domain: string }): Promise<void>;
}

export const HUB_SERVICE = { type: '_kelvara._tcp.', domain: 'local.' };

/**
 * The hubs announced on the local network. A service counts once it is resolved to an address; its
 * name, address, port and folder are what any machine on the network may say, so each is checked
 * (`hub_address.ts`) and a service that fails is left out. Android reports each service on its own;
 * several watchers share one watch.
 */
export class NetworkHubBrowser implements HubBrowserService {
  private readonly hubs = new Map<string, AnnouncedHub>();
  private readonly listeners = new Set<(hubs: AnnouncedHub[]) => void>();

  constructor(
    private readonly plugin: HubDiscoveryPlugin,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  watch(onChange: (hubs: AnnouncedHub[]) => void): () => void {
    this.listeners.add(onChange);
    if (this.listeners.size === 1) {
      this.hubs.clear();
      void this.plugin.watch(HUB_SERVICE, (event) => this.onEvent(event.action, event.service)).catch((error: unknown) => {
        this.log(`Browsing for hubs failed: ${String(error)}`);
      });
    } else onChange(this.list());
    return () => {
      if (!this.listeners.delete(onChange) || this.listeners.size > 0) return;
      void this.plugin.unwatch(HUB_SERVICE).catch(() => {});
    };
  }

  private onEvent(action: 'added' | 'removed' | 'resolved', service: DiscoveredService): void {
    const id = cleanHubName(service?.name);
    if (id === '') return;
    if (action === 'removed') {
      if (this.hubs.delete(id)) this.changed();
      return;
    }
    if (action !== 'resolved') return;
    const hub = this.toHub(id, service);
    if (hub === null) return;
    this.hubs.set(id, hub);
    this.changed();
  }

  private toHub(id: string, service: DiscoveredService): AnnouncedHub | null {
    const txt = service.txtRecord !== null && typeof service.txtRecord === 'object' ? service.txtRecord : {};
    const path = typeof txt.path === 'string' ? txt.path : undefined;
    // An IPv4 address first: a link-local IPv6 one needs its zone, which an address cannot carry.
    const hosts = [...(Array.isArray(service.ipv4Addresses) ? service.ipv4Addresses : []), ...(Array.isArray(service.ipv6Addresses) ? service.ipv6Addresses.filter((a) => !/^fe80:/i.test(a)) : [])];
    for (const host of hosts) {
      try {
        const address = announcedHubAddress(String(host), Number(service.port), path);
        return { id, name: cleanHubName(typeof txt.name === 'string' ? txt.name : '') || id, address };
      } catch (error) {
        this.log(`An announced hub was left out (${id}): ${(error as Error).message}`);
      }
    }
    return null;
  }

  private list(): AnnouncedHub[] {
    return [...this.hubs.values()].sort((a, b) => a.name.localeCompare(b.name));
  }

  private changed(): void {
    const hubs = this.list();
    for (const listener of this.listeners) listener(hubs);
  }
}
