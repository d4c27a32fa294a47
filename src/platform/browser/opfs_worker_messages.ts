// The messages between the page (opfs_worker_client.ts) and the OPFS worker (opfs_worker.ts): what the
// page asks for and what the worker answers.

/** What the main thread asks for; `seq` pairs each request with its answer. */
export type WorkerRequest =
  | { seq: number; type: 'open'; id: number; handle: FileSystemFileHandle; append: boolean }
  | { seq: number; type: 'write'; id: number; buffer: ArrayBuffer; length: number }
  | { seq: number; type: 'close'; id: number }
  | { seq: number; type: 'abort'; id: number }
  | DownloadRequest
  | { type: 'proceed'; id: number }
  | { type: 'cancel'; id: number };

/** A body to fetch into the file `name` of `parent`, as `HttpService.downloadToFile` describes. */
export interface DownloadRequest {
  type: 'download';
  id: number;
  url: string;
  headers?: Record<string, string>;
  append: boolean;
  timeoutMs?: number;
  idleTimeoutMs?: number;
  parent: FileSystemDirectoryHandle;
  name: string;
}

/** A failure told to the page, which makes an error of the same name of it. */
export interface Failure {
  name: string;
  message: string;
  /** The limit that ran out, for an `HttpTimeoutError`. */
  ms?: number;
  /** A failure of the file rather than of the network: the page names the file. */
  file?: boolean;
}

export type WorkerReply =
  | { type: 'ready'; syncAccess: boolean }
  | { type: 'done'; seq: number; buffer?: ArrayBuffer }
  | { type: 'failed'; seq: number; name: string; message: string; buffer?: ArrayBuffer }
  | { type: 'head'; id: number; status: number; headers: Record<string, string>; url: string; encodingHidden?: boolean }
  | { type: 'progress'; id: number; received: number }
  | { type: 'body-end'; id: number; received: number }
  | { type: 'downloaded'; id: number; bytesWritten: number }
  | { type: 'download-failed'; id: number; failure: Failure };
