// What a bulk download will take before the learner confirms it: the size of its files (the hub's
// manifest, else HEAD requests, less what unfinished downloads left) against the free space, asked
// under the progress dialog's "Cancel" when it takes a while; and how its transfers run: how many
// files at once, and what they wait for.
import { AppSharedPreferences } from '../../classes/stored_preferences';
import type { ProgressDialog } from '../../components/progress_dialog';
import { getConfig } from '../../core/config';
import { isDownloadCancel } from '../../core/globals';
import { contentTimeouts, freshDownloadToken, resourceDownloadLimits } from '../../helpers/file_helper';
import { errorText } from '../../models/crash_report';
import { platform } from '../../platform';
import { resourceAddress } from '../../platform/web_address';
import { checkOwnFile, IOUtils } from '../../utils/io_utils';
import { keptBytes, resourceTransfers } from '../resource_download';
import {
  DEFAULT_CONCURRENCY,
  fetchManifest,
  headSizes,
  manifestKey,
  summarise,
  waitForConnection,
  waitForServer,
  type BatchOptions,
  type Manifest,
  type SizeSummary,
} from '../transfer';

/** How long sizing a download may take before "Please wait..." shows. */
const SIZING_PATIENCE_MS = 500;

/** The configuration key for how many files a bulk download fetches at once. */
export const DOWNLOAD_JOBS_KEY = 'DOWNLOAD_JOBS';
const MAX_DOWNLOAD_JOBS = 16;

export interface Sizing {
  manifest: Manifest | null;
  /** Each resource's size, in the order of the names sized; null where unknown. */
  sizes: (number | null)[];
  summary: SizeSummary;
  free: number | null;
}

/**
 * Sizes the download of `names` (relative content paths, "/"-separated) as `sizeDownload` does. A slow
 * hub asked for many sizes takes a moment: past half a second the learner sees "Please wait..." on
 * `progressDialog`, and may give up waiting with its "Cancel", as during the download. Completes with
 * null when the learner cancelled, the cancel flag lowered again.
 */
export async function sizeUnderCancel(progressDialog: ProgressDialog, names: readonly string[]): Promise<Sizing | null> {
  isDownloadCancel.set(false);
  const current = freshDownloadToken();
  const slow = setTimeout(() => void progressDialog.show({ max: 100, msg: 'Please wait...', cancellable: true }), SIZING_PATIENCE_MS);
  let sizing: Sizing | null = null;
  try {
    sizing = await sizeDownload(names, current.signal);
  } catch (error) {
    if (!current.isCancelled) throw error;
  } finally {
    clearTimeout(slow);
    progressDialog.close();
  }
  if (current.isCancelled || sizing === null) {
    isDownloadCancel.set(false);
    return null;
  }
  return sizing;
}

/**
 * The download's size from the hub's manifest, or else from HEAD requests for the files it does not
 * list, less what unfinished downloads of them left on the device, and the free space where the
 * content goes. Nothing here stops the download but a cancel: what cannot be told is shown as unknown.
 */
export async function sizeDownload(names: readonly string[], signal: AbortSignal): Promise<Sizing> {
  const base = (await AppSharedPreferences.hubSettings).baseHubUrl;
  const limits = { signal, responseMs: contentTimeouts.responseMs, idleMs: contentTimeouts.idleMs };
  const manifest = await fetchManifest(base, limits);
  // A path the app may not write is never fetched, nor asked about.
  const sizes = names.map((name) => (ownFile(name) ? 0 : (manifest?.get(manifestKey(name))?.size ?? null)));
  // A name no address can be built for stays unknown here; its download fails on its own.
  const addresses = names.map((name) => {
    try {
      return resourceAddress(base, name);
    } catch {
      return null;
    }
  });
  const unlisted = names.flatMap((_name, i) => (sizes[i] === null && addresses[i] !== null ? [i] : []));
  if (unlisted.length > 0) {
    const heads = await headSizes(
      unlisted.map((i) => addresses[i]!),
      limits,
    );
    unlisted.forEach((i, k) => (sizes[i] = heads[k]));
  }
  // A download cancelled part-way goes on from where it stopped: only the rest is still to come.
  const kept = await Promise.all(names.map((name, i) => (sizes[i] ? keptBytes(name) : 0)));
  const left = sizes.map((size, i) => (size === null ? null : Math.max(0, size - kept[i])));
  let free: number | null = null;
  try {
    // The content directory as the device names it (the native plugins refuse any other folder).
    free = await IOUtils.freeSpace();
  } catch (error) {
    console.log(`Free space unknown: ${errorText(error)}`);
  }
  return { manifest, sizes, summary: summarise(left), free };
}

/**
 * How the transfers of a bulk download run, but for what its caller hears of them: `downloadJobs` files
 * at a time under `signal`, waiting while the device is offline and for a hub that stopped answering,
 * each file retried and timed as every resource download is.
 */
export function batchOptions(signal: AbortSignal): BatchOptions {
  return {
    concurrency: downloadJobs(),
    signal,
    waitForNetwork: waitForConnection(platform().connectivity),
    waitForServer: waitForServer(resourceTransfers.serverWait),
    download: resourceDownloadLimits(),
  };
}

/** Files a bulk download fetches at once: the configuration's DOWNLOAD_JOBS, 4 without it. */
export function downloadJobs(): number {
  let text: string | undefined;
  try {
    text = getConfig(DOWNLOAD_JOBS_KEY);
  } catch {
    return DEFAULT_CONCURRENCY;
  }
  const jobs = Number(text);
  return Number.isInteger(jobs) && jobs >= 1 ? Math.min(jobs, MAX_DOWNLOAD_JOBS) : DEFAULT_CONCURRENCY;
}

function ownFile(fileName: string): boolean {
  try {
    checkOwnFile(fileName);
    return false;
  } catch {
    return true;
  }
}
