// The built library, kept between starts so that a returning learner's open is a read: the packed tree
// (models/library_pack.ts) in the platform's cache store, beside what it was built from. An entry is
// used only while the device copy is the very file it was built of (its size and time of writing) and
// the library's recorded version is the one it was kept under; anything else, a damaged or foreign
// entry included, is passed over and the library is built from the device copy again.
import { SharedData } from '../../classes/stored_preferences';
import { packLibrary, unpackLibrary, type LibraryPack } from '../../models/library_pack';
import type { Library } from '../../models/library';
import { platform } from '../../platform';
import { errorText } from '../../models/crash_report';
import { IOUtils } from '../../utils/io_utils';
import { pageTurns } from './library_reading';

/** What a kept library was built from. */
export interface LibrarySource {
  fileName: string;
  version: string;
  size: number;
  modified: number;
}

interface KeptLibrary extends LibrarySource {
  pack: LibraryPack;
}

/** The cache store key of the library kept for `fileName`. */
export const keptLibraryKey = (fileName: string) => `library:${fileName}`;
const keyOf = keptLibraryKey;

/** The device copy as it is now, with the recorded version; null without a copy or a time of writing. */
export async function librarySource(fileName: string): Promise<LibrarySource | null> {
  try {
    const [stat, version] = await Promise.all([IOUtils.fileStat(fileName), SharedData.getSettingVersion(fileName)]);
    if (stat === null || stat.modified === undefined) return null;
    return { fileName, version, size: stat.size, modified: stat.modified };
  } catch (error) {
    console.log(`The library file could not be looked at: ${errorText(error)}`);
    return null;
  }
}

const sameSource = (a: LibrarySource, b: LibrarySource) => a.fileName === b.fileName && a.version === b.version && a.size === b.size && a.modified === b.modified;

/** The library kept for the device copy of `fileName` as it is now, or null. */
export async function readKeptLibrary(fileName: string): Promise<Library | null> {
  const store = platform().cacheStore;
  if (!store) return null;
  const [kept, source] = await Promise.all([store.get(keyOf(fileName)), librarySource(fileName)]);
  if (kept === undefined || source === null) return null;
  if (typeof kept !== 'object' || kept === null || !sameSource(kept as KeptLibrary, source)) return null;
  try {
    return await unpackLibrary((kept as KeptLibrary).pack, pageTurns());
  } catch (error) {
    console.log(`The kept library is passed over: ${errorText(error)}`);
    await dropKeptLibrary(fileName);
    return null;
  }
}

/**
 * Keeps what was built of the device copy that `source` describes, taken before the copy was read, so
 * a copy replaced meanwhile does not match it. Never fails: a library not kept is built again.
 */
export async function keepLibrary(source: LibrarySource, built: LibraryPack | Library): Promise<void> {
  const store = platform().cacheStore;
  if (!store) return;
  try {
    const pack = 'format' in built ? built : packLibrary(built);
    const entry: KeptLibrary = { ...source, pack };
    await store.put(keyOf(source.fileName), entry);
  } catch (error) {
    console.log(`The library could not be kept: ${errorText(error)}`);
  }
}

/** Forgets the library kept for `fileName`; done before its device copy is replaced. Never fails. */
export async function dropKeptLibrary(fileName: string): Promise<void> {
  try {
    await platform().cacheStore?.remove(keyOf(fileName));
  } catch (error) {
    console.log(`The kept library could not be dropped: ${errorText(error)}`);
  }
}
