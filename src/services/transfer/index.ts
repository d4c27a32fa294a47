// The download engine: platform-neutral (it reaches HTTP, files and hashing only through the platform
// seam), used by the app's downloads and by the command-line sync alike.
//
// Shape (kept stable; add, do not change):
//
//   downloadFile(job: TransferJob, options?: DownloadOptions): Promise<DownloadResult>
//     job      { url, target, partial, record?, size?, sha256?, sizeHint? }   target/partial: absolute device paths
//     options  { signal?, onBytes?(delta, resumed), onLength?(length), onBodyEnd?(), retry?: { retries, delaysMs },
//                waitForNetwork?: NetworkWait, responseMs?, idleMs?, services?: { http, files, hashing? } }
//                folders?: BatchFolders (folders made and listed once a batch) }
//     result   { bytes, received, resumedFrom, attempts }
//     fails with TransferError { reason: 'cancelled' | 'network' | 'status' | 'length' | 'checksum' | 'storage', status? }
//     - makes the folders of `partial` and `target` before any request (once per batch)
//     - writes the resume record only once the body has run RECORD_AFTER_MS or RECORD_AFTER_BYTES, or
//       when it is cut or cancelled with the partial file kept
//     - continues a partial file with Range + If-Range (the ETag or Last-Modified kept in `record`), starts
//       over when the server answers 200 or the file changed; each byte reaches `onBytes` once
//     - takes a 206 only when it starts where the partial file ends, runs to the end of the file (of the
//       listed size) and names the recorded version; any other 206, a 416 or a resume that gets no
//       answer restarts the file once; a 416 to a partial file that is the whole file puts it in place;
//       a 206 to a request without Range fails
//     - follows up to 5 redirects (http and https only) and judges the final answer
//     - retries network failures (and 502/503/504) `retries` times (default 3) with growing pauses; a
//       wait for the network (`waitForNetwork` resolving true) does not count as one
//     - checks the length against `size` and the server's, and the SHA-256 against `sha256`, then
//       renames `partial` to `target`; a file that fails a check is removed
//     - uses `HttpService.downloadToFile` where the platform has one
//     - calls `onBodyEnd` once the whole body is in and no request for the file remains
//
//   runTransfers(jobs: TransferJob[], options?: BatchOptions): Promise<BatchResult>
//     `concurrency` files on the network at once; a file whose body is in gives its place to the next
//     while it is saved (as many again may be saving)
//     options  { concurrency? (default 4), signal?, waitForNetwork?, waitForServer?, onProgress?(BatchProgress),
//                progressIntervalMs?, onFileDone?(index, FileOutcome), download?: DownloadOptions extras, now? }
//     progress { files, filesDone, filesFailed, bytesDone, bytesTotal, totalExact, bytesPerSecond,
//                secondsLeft, waitingForNetwork, waitingForServer, fraction }
//     - reports at least once a second while it runs, so the speed falls during a stall
//     - `fraction` never reaches 1 before every file ended, whatever lengths are unknown
//     result   { outcomes: ({ ok: true, result } | { ok: false, error: TransferError })[], cancelled,
//                bytesReceived, elapsedMs }
//
//   waitForConnection(connectivity): NetworkWait        waits while the connection kind is "none"
//   waitForServer({ boundMs?, everyMs?, answerMs?, http? }): ServerWait
//                                       after a failure while online: waits (up to boundMs, 2 min) for a
//                                       server that answers nothing, one wait per server
//   fetchManifest(base, { signal?, responseMs?, http? }): Promise<Manifest | null>   base ends with "/"
//   parseManifest(text): Manifest      Map of "/"-separated relative path -> { size, sha256? }
//   headSizes(urls, { concurrency?, signal?, responseMs?, http? }): Promise<(number | null)[]>
//                                       stops asking once a HEAD gets no answer; a cancel rejects it
//   summarise(sizes), formatBytes(bytes), formatTimeLeft(seconds)
export { downloadFile } from './download';
export type { DownloadOptions, DownloadResult, NetworkWait, RetryPolicy, TransferJob, TransferServices } from './job';
export { DEFAULT_RETRY, sleep, TransferError, type TransferFailure } from './errors';
export { BatchFolders } from './batch_folders';
export { RECORD_AFTER_BYTES, RECORD_AFTER_MS, RESUME_RECORD_SUFFIX } from './resume_record';
export { DEFAULT_CONCURRENCY, runTransfers, type BatchOptions, type BatchProgress, type BatchResult, type FileOutcome } from './runner';
export { SERVER_WAIT, waitForConnection, waitForServer, type ServerWait, type ServerWaitOptions } from './network_wait';
export { portableHashing } from './hash';
export {
  fetchManifest,
  formatBytes,
  formatTimeLeft,
  HEAD_CONCURRENCY,
  headSizes,
  MANIFEST_NAME,
  manifestKey,
  parseManifest,
  summarise,
  type Manifest,
  type ManifestEntry,
  type SizeSummary,
} from './sizes';
