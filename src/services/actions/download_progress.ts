// What the dialogs of a bulk download show of its size and progress: the size line of the
// confirmation, the refusal when the device lacks the space, the share of the request done, and under
// the progress dialog's count the bytes, speed and time left, or what the download waits for.
import type { ProgressDialog } from '../../components/progress_dialog';
import { downloadProgress } from '../../core/globals';
import { formatBytes, formatTimeLeft, type BatchProgress, type SizeSummary } from '../transfer';
import type { Sizing } from './download_plan';

/** Shown under the count while a download waits for the device to be back on a network. */
export const WAITING_FOR_NETWORK = 'Waiting for the network...';

/** Shown under the count while a download waits for a hub that stopped answering, the device online. */
export const WAITING_FOR_HUB = 'Waiting for the hub to answer...';

/** "340 MB", "At least 340 MB" when some sizes are unknown, "Size unknown" when none is known. */
export function sizeText(summary: SizeSummary): string {
  if (summary.files > 0 && summary.unknown === summary.files) return 'Size unknown';
  return summary.unknown > 0 ? `At least ${formatBytes(summary.knownBytes)}` : formatBytes(summary.knownBytes);
}

/** The confirmation's line under the question: the size, and the free space where it is known. */
export function sizeLine({ summary, free }: Sizing): string {
  return free === null ? sizeText(summary) : `${sizeText(summary)}; ${formatBytes(free)} free on this device`;
}

/** Why the download cannot fit in the free space, or null when it may (or the space is not known). */
export function spaceShortText({ summary, free }: Sizing): string | null {
  if (free === null || summary.knownBytes <= free) return null;
  return `This download needs ${summary.unknown > 0 ? 'at least ' : ''}${formatBytes(summary.knownBytes)}, but only ${formatBytes(free)} is free on this device. Free some space and try again.`;
}

/**
 * The share of the request done: the batch's share (by bytes where every size is known) of the files
 * that went to the network, the files refused before a request counting as ended. Never 1 before the
 * last file ended.
 */
export function fractionOf(progress: BatchProgress, refused: number, total: number): number {
  if (total === 0) return 0;
  return (refused + progress.fraction * progress.files) / total;
}

/**
 * Shows a batch's progress on `dialog` as it comes: the share of the request done in `downloadProgress`,
 * which never goes back, and the detail line under the count. `refused` files of the `total` ended before
 * any request was made for them.
 */
export function progressFeed(dialog: ProgressDialog, refused: number, total: number): (progress: BatchProgress) => void {
  let shown = 0;
  return (progress) => {
    shown = Math.max(shown, fractionOf(progress, refused, total));
    downloadProgress.set(shown);
    dialog.setDetail(detailOf(progress));
  };
}

/**
 * "12 MB of 340 MB, 1.2 MB/s, 3 min left" ("of at least" while some sizes are unknown); what the
 * download waits for while it cannot go on; nothing before the first byte.
 */
export function detailOf(progress: BatchProgress): string {
  if (progress.waitingForNetwork) return WAITING_FOR_NETWORK;
  if (progress.waitingForServer) return WAITING_FOR_HUB;
  if (progress.bytesDone === 0 && progress.bytesPerSecond === null) return '';
  const parts = [formatBytes(progress.bytesDone)];
  if (progress.bytesTotal !== null && progress.bytesTotal > 0) parts[0] += ` of ${progress.totalExact ? '' : 'at least '}${formatBytes(progress.bytesTotal)}`;
  if (progress.bytesPerSecond !== null) {
    parts.push(`${formatBytes(progress.bytesPerSecond)}/s`);
    if (progress.secondsLeft !== null) parts.push(formatTimeLeft(progress.secondsLeft));
  }
  return parts.join(', ');
}
