import { Capacitor, registerPlugin } from '@capacitor/core';
import { contentTypeOf } from '../mime';
import type { FileOpenerService, StorageService } from '../types';

/**
 * The community file opener plugin ("FileOpener"): Android starts an ACTION_VIEW intent through its
 * FileProvider, iOS shows the document interaction controller. `filePath` is a file:// URI.
 */
interface FileOpenerPlugin {
  open(options: { filePath: string; contentType?: string; openWithDefault?: boolean }): Promise<void>;
}

const FileOpener = registerPlugin<FileOpenerPlugin>('FileOpener');

export const nativeFileOpener: FileOpenerService = {
  async open(path) {
    if (!Capacitor.isPluginAvailable('FileOpener')) throw new Error('This build has no file opener');
    await FileOpener.open({ filePath: `file://${encodeURI(path)}`, contentType: contentTypeOf(path), openWithDefault: true });
  },
};

/** The app's data directory is its own until the app is removed: the system never clears it. */
export const nativeStorage: StorageService = {
  persisted: async () => true,
  persist: async () => true,
};
