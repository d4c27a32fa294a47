import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppExitService, Appearance, BackButtonService, ConnectionKind, HashingService, OrientationService, Platform, PlatformName, UrlLauncherService, ViewService } from '../types';
import { LocalCrashReporter } from '../crash_reporter';
import { NodePreferences } from './preferences';
import { nodeByteCodec } from './byte_codec';
import { NodeHttp, type NodeHttpOptions } from './http';
import { NodeFiles } from './files';
import { ManualConnectivity, TcpReachability } from './network';
import { headlessPageView, ManualPermissions, ManualStorage, NodeMediaFiles, noSessionHistory, RecordingFileOpener } from './device_doubles';
import { MemoryCacheStore } from './cache_store';

export interface NodePlatformOptions {
  /** The folder that stands for the application's documents directory. */
  documentsDir: string;
  /** External storage volumes, primary first (Android only); null when there are none. */
  externalStorageDirs?: string[] | null;
  /** Where preferences are kept between runs; in memory only when absent. */
  preferencesFile?: string;
  /** The folder the configuration assets are loaded from (default: public/). */
  assetsDir?: string;
  appId?: string;
  /** Which platform to act as: 'node' by default; 'android' to exercise the Android rules. */
  platformName?: PlatformName;
  androidApiLevel?: number | null;
  connectionKind?: ConnectionKind;
  /** host:port endpoints of the reachability check. */
  reachabilityEndpoints?: string[];
  /** The screen size the view reports (default: a 390 x 844 phone). */
  screenWidth?: number;
  screenHeight?: number;
  /**
   * How downloads into files run (see `NodeHttpOptions.fileDownloads`). By default a lone download
   * on the main thread, and downloads that run side by side on up to 4 download threads, as many as
   * the engine runs at a time by default; null leaves the writing to the engine, on the main thread.
   */
  fileDownloads?: NodeHttpOptions['fileDownloads'] | null;
  /** Certificates trusted for HTTPS besides Node's own (see `NodeHttpOptions.ca`). */
  ca?: string[];
}

export type NodePlatform = Platform & {
  crashReporter: LocalCrashReporter;
  connectivity: ManualConnectivity;
  files: NodeFiles;
  urlLauncher: RecordingUrlLauncher;
  orientation: RecordingOrientation;
  appExit: RecordingAppExit;
  backButton: ManualBackButton;
  view: HeadlessView;
  permissions: ManualPermissions;
  mediaFiles: NodeMediaFiles;
  fileOpener: RecordingFileOpener;
  storage: ManualStorage;
};

/** Real `fs` and `http` underneath: used by tests and the command-line tools. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const platformName = options.platformName ?? 'node';
  const assetsDir = options.assetsDir ?? join(process.cwd(), 'public');
  return {
    cacheStore: new MemoryCacheStore(),
    byteCodec: nodeByteCodec,
    hashing: nodeHashing,
    preferences: new NodePreferences(options.preferencesFile),
    configAsset: { load: (name) => readFile(join(assetsDir, name), 'utf8') },
    appInfo: { getInfo: async () => ({ id: options.appId ?? 'org.kelvara.hub', name: 'Kelvara HUB', version: '0.1.0' }) },
    device: {
      platform: () => platformName,
      androidApiLevel: async () => (platformName === 'android' ? (options.androidApiLevel ?? 33) : null),
    },
    http: new NodeHttp({ fileDownloads: options.fileDownloads === null ? undefined : (options.fileDownloads ?? { here: true, threads: 4 }), ca: options.ca }),
    files: new NodeFiles(options.documentsDir, options.externalStorageDirs ?? null),
    crashReporter: new LocalCrashReporter(),
    connectivity: new ManualConnectivity(options.connectionKind ?? 'wifi'),
    reachability: new TcpReachability(options.reachabilityEndpoints ?? ['1.1.1.1:53', '8.8.8.8:53', '9.9.9.9:53']),
    urlLauncher: new RecordingUrlLauncher(),
    orientation: new RecordingOrientation(),
    appExit: new RecordingAppExit(),
    backButton: new ManualBackButton(),
    view: new HeadlessView(options.screenWidth ?? 390, options.screenHeight ?? 844),
    permissions: new ManualPermissions(),
    mediaFiles: new NodeMediaFiles(),
    sessionHistory: noSessionHistory,
    pageView: headlessPageView,
    fileOpener: new RecordingFileOpener(),
    storage: new ManualStorage(),
  };
}

export const nodeHashing: HashingService = {
  sha256() {
    const hash = createHash('sha256');
    return {
      update: (bytes) => void hash.update(bytes),
      digestHex: () => hash.digest('hex'),
    };
  },
};

/** Remembers the addresses it was asked to open; nothing is opened. */
export class RecordingUrlLauncher implements UrlLauncherService {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class RecordingOrientation implements OrientationService {
  locks = 0;
  async lockPortrait(): Promise<void> {
    this.locks++;
  }
}

/** Counts the requests to end the app; the process goes on. */
export class RecordingAppExit implements AppExitService {
  requests = 0;
  async exit(): Promise<void> {
    this.requests++;
  }
}

type BackHandler = { priority: number; handler: (next: () => void) => void };

/** Dispatches `press` by priority, as the toolkit does with the back key on a device. */
export class ManualBackButton implements BackButtonService {
  private readonly handlers: BackHandler[] = [];

  register(priority: number, handler: (next: () => void) => void): () => void {
    const entry = { priority, handler };
    this.handlers.push(entry);
    return () => {
      const i = this.handlers.indexOf(entry);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  /** Of two handlers with the same priority the later one runs first. */
  press(): void {
    const queue = [...this.handlers].reverse().sort((a, b) => b.priority - a.priority);
    const next = () => queue.shift()?.handler(next);
    next();
  }
}

/** No screen: a fixed size, and nothing to render into. */
export class HeadlessView implements ViewService {
  unfocusCount = 0;
  appearance: Appearance = 'light';
  constructor(
    private readonly width: number,
    private readonly height: number,
  ) {}
  rootElement(): HTMLElement {
    throw new Error('There is no screen in Node');
  }
  screenWidth(): number {
    return this.width;
  }
  screenHeight(): number {
    return this.height;
  }
  unfocus(): void {
    this.unfocusCount++;
  }
  focusedElement(): HTMLElement | null {
    return null;
  }
  setAppearance(appearance: Appearance): void {
    this.appearance = appearance;
  }
}
