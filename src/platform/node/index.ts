import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConnectionKind, Platform, PlatformName } from '../types';
import { LocalCrashReporter } from '../crash_reporter';
import { NodePreferences } from './preferences';
import { NodeHttp } from './http';
import { NodeFiles } from './files';
import { ManualConnectivity, TcpReachability } from './network';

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
}

export type NodePlatform = Platform & {
  crashReporter: LocalCrashReporter;
  connectivity: ManualConnectivity;
  files: NodeFiles;
};

/** Real `fs` and `http` underneath: used by tests and the command-line tools. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const platformName = options.platformName ?? 'node';
  const assetsDir = options.assetsDir ?? join(process.cwd(), 'public');
  return {
    preferences: new NodePreferences(options.preferencesFile),
    configAsset: { load: (name) => readFile(join(assetsDir, name), 'utf8') },
    appInfo: { getInfo: async () => ({ id: options.appId ?? 'org.kelvara.hub', name: 'Kelvara HUB', version: '0.1.0' }) },
    device: {
      platform: () => platformName,
      androidApiLevel: async () => (platformName === 'android' ? (options.androidApiLevel ?? 33) : null),
    },
    http: new NodeHttp(),
    files: new NodeFiles(options.documentsDir, options.externalStorageDirs ?? null),
    crashReporter: new LocalCrashReporter(),
    connectivity: new ManualConnectivity(options.connectionKind ?? 'wifi'),
    reachability: new TcpReachability(options.reachabilityEndpoints ?? ['1.1.1.1:53', '8.8.8.8:53', '9.9.9.9:53']),
  };
}
