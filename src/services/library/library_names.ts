// Which paths of the content directory hold library files. A library names its resources' paths, and a
// library kept in a folder ("sci/b.xml") looks like any resource there, so every path a catalogue names
// is noted as a library file (`IOUtils.noteLibraryFile`), and no download or delete of resources may
// touch it. A start that goes straight to a library's screens reads no catalogue, so the one on the
// device is read for its names before the first resource is counted, downloaded or deleted.
import { AppSharedPreferences } from '../../classes/stored_preferences';
import { CATALOGUE_FILE, IOUtils } from '../../utils/io_utils';
import { DecryptionHelper } from '../../helpers/decryption_helper';
import { READ_LIMITS } from './read_limits';
import { elementOrNothing, Xml2JsonHelper } from '../../helpers/xml_helper';

/** Notes every library file a decrypted catalogue names; a text that cannot be read names none. */
export function noteCatalogueEntries(text: string): void {
  let entries: unknown;
  try {
    entries = elementOrNothing(Xml2JsonHelper.gdataObject(text).FileDetails, 'FileDetails')?.FileDetail;
  } catch {
    return; // what cannot be read names no library; the screen reports it
  }
  for (const entry of Array.isArray(entries) ? entries : [entries]) {
    const xmlName = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).XmlName : undefined;
    if (typeof xmlName === 'string' && xmlName !== '') IOUtils.noteLibraryFile(xmlName);
  }
}

let noted: Promise<void> | null = null;

/**
 * Notes the library files the device knows of (the entries of its catalogue, and the library chosen
 * last), once a run; every later call completes at once. Never fails: when the device cannot be read
 * now (storage not yet granted, say), the next call tries again.
 */
export function noteDeviceLibraryFiles(): Promise<void> {
  noted ??= readDeviceLibraryFiles().then((done) => {
    if (!done) noted = null;
  });
  return noted;
}

/** Forgets that the device was read, so that the next call reads it again. */
export function _rereadDeviceLibraryFilesForTests(): void {
  noted = null;
}

/** False when the device could not be read; a catalogue that cannot be decrypted or read names nothing. */
async function readDeviceLibraryFiles(): Promise<boolean> {
  let stored: string;
  try {
    const chosen = (await AppSharedPreferences.libraryFileDetail)?.xmlName;
    if (chosen !== null && chosen !== undefined && chosen !== '') IOUtils.noteLibraryFile(chosen);
    const size = await IOUtils.fileSize(CATALOGUE_FILE);
    // A copy past its bound counts as none, as when it is read for the screens.
    if (size === null || size > READ_LIMITS.catalogue) return true;
    stored = await IOUtils.readAsStr(CATALOGUE_FILE);
  } catch (error) {
    console.log(`The library files on this device could not be read yet: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  try {
    noteCatalogueEntries(Xml2JsonHelper.decode(await DecryptionHelper.decryptBytes(stored)));
  } catch (error) {
    console.log(`The catalogue on this device names no library: ${error instanceof Error ? error.message : String(error)}`);
  }
  return true;
}
