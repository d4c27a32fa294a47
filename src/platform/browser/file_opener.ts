import { baseName, contentTypeOf } from '../mime';
import type { FileOpenerService, StorageService } from '../types';
import { webAddress } from '../web_address';

/**
 * Kinds the browser shows itself without running anything of the file's: these open in a new tab. An
 * object address has the app's own origin, so an HTML page (or an SVG image, which may carry scripts)
 * opened that way could reach the app's storage; such files, and every kind the browser cannot show,
 * are saved instead, and the system hands them on from its downloads.
 */
const SHOWN_IN_TAB = new Set(['application/pdf', 'video/mp4', 'video/x-m4v', 'audio/mpeg', 'audio/mp4', 'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'text/plain']);

/** The new tab needs the address while it loads; it is released some time after. */
const RELEASE_AFTER_MS = 5 * 60_000;

/** Device files of the web build are in the Origin Private File System; the path is walked from its root. */
export async function opfsFile(path: string): Promise<File> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(name)).getFile();
}

export const browserFileOpener: FileOpenerService = {
  async open(path, name = baseName(path)) {
    const type = contentTypeOf(path);
    // The file is read from disk on demand: the blob is a snapshot, not a copy in memory.
    const file = await opfsFile(path);
    const url = URL.createObjectURL(new Blob([file], { type }));
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
    if (SHOWN_IN_TAB.has(type) && window.open(url, '_blank') !== null) return;
    // Not a kind to show, or a blocked pop-up: save the file under its own name.
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  },

  /**
   * A new tab for the address: the browser shows what it can show and saves the rest under the name
   * the server gives, which is the file's own. The tab may not reach back into the app.
   */
  async openAddress(url) {
    // Only a web address: a script address handed to a new tab would run as the app's page.
    const checked = webAddress(url);
    const tab = window.open(checked, '_blank');
    if (tab === null) throw new Error(`The browser did not open ${checked}`);
    // Still the blank page of our origin at this point, so the link can be cut.
    try {
      tab.opener = null;
    } catch {
      // Already elsewhere: the browser keeps it from the app's page.
    }
  },
};

/**
 * Without a grant of persistent storage a browser may clear the Origin Private File System, and with it
 * every download, when the device runs low on space. Browsers decide on a request by their own rules
 * (some ask the user, some answer from how the site is used); where the API is missing the answer is no.
 */
export const browserStorage: StorageService = {
  async persisted() {
    return (await navigator.storage?.persisted?.()) ?? false;
  },
  async persist() {
    return (await navigator.storage?.persist?.()) ?? false;
  },
};
