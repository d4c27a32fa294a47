import { Capacitor } from '@capacitor/core';
import { FileOpener } from '@capacitor-community/file-opener';
import { baseName, contentTypeOf } from '../mime';
import type { FileOpenerService, StorageService } from '../types';

/**
 * The file opener plugin: Android starts a view intent through the plugin's file provider (the
 * Android project widens its folders to the SD card's root), iOS shows the document interaction
 * controller. The type goes with the file, from the same table the browser build uses.
 */
export interface FileOpenerPlugin {
  open(options: { filePath: string; contentType?: string; openWithDefault?: boolean }): Promise<void>;
}

/** The plugin's code for "no application handles this type". */
const NO_APP = '8';

export function nativeFileOpener(plugin: FileOpenerPlugin | null): FileOpenerService {
  return {
    async open(path) {
      if (!plugin) throw new Error('This build has no file opener');
      try {
        await plugin.open({ filePath: `file://${encodeURI(path)}`, contentType: contentTypeOf(path), openWithDefault: true });
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === NO_APP) {
          throw new Error(`No app on this device opens ${baseName(path)}`, { cause: error });
        }
        throw error;
      }
    },
  };
}

export const deviceFileOpener = nativeFileOpener(Capacitor.isPluginAvailable('FileOpener') ? FileOpener : null);

/** The app's data directory is its own until the app is removed: the system never clears it. */
export const nativeStorage: StorageService = {
  persisted: async () => true,
  persist: async () => true,
};
