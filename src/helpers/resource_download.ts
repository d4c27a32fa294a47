// Resources of the library as jobs of the download engine: where each lands in the content directory,
// where its partial file waits, and what the server's manifest says it must be.
import { resourceAddress } from '../platform/web_address';
import { IOUtils } from '../utils/io_utils';
import { noteDeviceLibraryFiles } from './library_names';
import { DEFAULT_RETRY, manifestKey, RESUME_RECORD_SUFFIX, type Manifest, type RetryPolicy, type TransferJob } from './transfer';

/** How resource downloads retry; tests shorten the pauses. */
export const resourceTransfers: { retry: RetryPolicy } = { retry: DEFAULT_RETRY };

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
