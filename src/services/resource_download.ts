// Resources of the library as jobs of the download engine: where each lands in the content directory,
// where its partial file waits, and what the server's manifest says it must be.
import { resourceAddress } from '../platform/web_address';
import { IOUtils } from '../utils/io_utils';
import { platform } from '../platform';
import { noteDeviceLibraryFiles } from './library/library_names';
import { DEFAULT_RETRY, manifestKey, RESUME_RECORD_SUFFIX, SERVER_WAIT, type Manifest, type RetryPolicy, type ServerWaitOptions, type TransferJob } from './transfer';

/** How resource downloads retry, and wait for a hub that stopped answering; tests shorten the pauses. */
export const resourceTransfers: { retry: RetryPolicy; serverWait: ServerWaitOptions } = { retry: DEFAULT_RETRY, serverWait: { ...SERVER_WAIT } };

/**
 * The job for a resource at `fileName` (relative content path) on the server at `base`, asked for with
 * each segment of the path percent-encoded once. The path is
 * checked first: one the app may not write as a resource fails here, before any request is made. The
 * file must be as the manifest lists it, or else as long as a HEAD answer said (`headSize`): a login
 * page or a cut answer put in its place is not the file.
 */
export async function resourceJob(base: string, fileName: string, manifest: Manifest | null = null, headSize: number | null = null): Promise<TransferJob> {
  await noteDeviceLibraryFiles();
  const target = await IOUtils.checkResourcePath(fileName);
  const partial = await IOUtils.devicePath(IOUtils.partialPath(fileName));
  const entry = manifest?.get(manifestKey(fileName));
  return { url: resourceAddress(base, fileName), target, partial, size: entry?.size ?? headSize, sha256: entry?.sha256 ?? null };
}

/** Removes what an unfinished download of the resource left (its partial file and resume record). Never fails. */
export async function discardPartial(fileName: string): Promise<void> {
  try {
    const partial = IOUtils.partialPath(fileName);
    await IOUtils.delete(partial);
    await IOUtils.delete(partial + RESUME_RECORD_SUFFIX);
  } catch (error) {
    console.log(`No partial file to remove for ${JSON.stringify(fileName)}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Bytes of the resource that an unfinished download left to continue: its partial file, where a
 * resume record stands beside it; 0 otherwise. Never fails.
 */
export async function keptBytes(fileName: string): Promise<number> {
  try {
    const partial = await IOUtils.devicePath(IOUtils.partialPath(fileName));
    const { files } = platform();
    const [kept, record] = await Promise.all([files.stat(partial), files.stat(partial + RESUME_RECORD_SUFFIX)]);
    return kept?.kind === 'file' && record?.kind === 'file' ? kept.size : 0;
  } catch {
    return 0;
  }
}
