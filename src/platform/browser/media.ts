import type { MediaFileHandle, MediaFilesService, PermissionsService } from '../types';

/**
 * Device files of the web build live in the Origin Private File System, which a video element cannot
 * address. A `File` from it is a snapshot read from disk on demand, so an object address over it plays
 * (and seeks) without the video ever being held in memory whole.
 */
export const opfsMediaFiles: MediaFilesService = {
  async open(path: string): Promise<MediaFileHandle> {
    const parts = path.split('/').filter((part) => part !== '');
    const name = parts.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      return objectUrlHandle(file);
    } catch (error) {
      throw new Error(`The file ${path} cannot be opened: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  },
};

export function objectUrlHandle(blob: Blob): MediaFileHandle {
  const url = URL.createObjectURL(blob);
  let released = false;
  return {
    url,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}

/** A web page reads only its own storage, which needs no permission. */
export const noPermissions: PermissionsService = {
  storageStatus: async () => 'granted',
  requestStorage: async () => 'granted',
  manageStorageStatus: async () => 'granted',
  requestManageStorage: async () => 'granted',
  openAppSettings: async () => {},
};
