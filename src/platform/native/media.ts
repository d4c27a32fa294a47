import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { MediaFilesService } from '../types';

/**
 * The shell's web view serves device files itself at an address of its own, streamed from disk, so a
 * video element plays them without the bytes crossing the bridge. Nothing needs releasing.
 */
export const nativeMediaFiles: MediaFilesService = {
  async open(path: string) {
    await Filesystem.stat({ path });
    return { url: Capacitor.convertFileSrc(`file://${encodeURI(path)}`), release: () => {} };
  },
};
