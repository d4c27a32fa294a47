// What a download is asked to do, what it may be given to do it with, and what it answers.
import type { FilesService, HashingService, HttpService } from '../../platform';
import type { BatchFolders } from './batch_folders';

export interface TransferJob {
  /** Absolute address of the file. */
  url: string;
  /** Absolute device path the finished file is renamed to. */
  target: string;
  /** Absolute device path of the partial file, on the same volume as `target`. */
  partial: string;
  /** Where the server's validator of the partial file is kept; default `partial` + RESUME_RECORD_SUFFIX. */
  record?: string;
  /** Expected length in bytes (from a manifest); a file of another length fails. */
  size?: number | null;
  /** Expected SHA-256, lower-case hex (from a manifest); a file with another hash fails. */
  sha256?: string | null;
  /** A length to count with in a batch's progress until the server tells it (a HEAD answer); not checked. */
  sizeHint?: number | null;
}

/**
 * Resolves false at once while the network is there; otherwise calls `onWaiting`, waits for it and
 * resolves true. An abort of the signal rejects it.
 */
export type NetworkWait = (signal?: AbortSignal, onWaiting?: () => void) => Promise<boolean>;

export interface RetryPolicy {
  /** Further attempts after a network failure (default 3). */
  retries: number;
  /** Pause before each further attempt, in milliseconds; the last one repeats (default 1 s, 2 s, 4 s). */
  delaysMs: readonly number[];
}

export interface DownloadOptions {
  signal?: AbortSignal;
  /**
   * New bytes of the file, each byte counted once per call whatever restarts happen; bytes kept from an
   * earlier partial file come first, flagged `resumed`.
   */
  onBytes?: (delta: number, resumed: boolean) => void;
  /** The file's whole length, as soon as the server or the manifest tells it. */
  onLength?: (length: number) => void;
  /**
   * The whole file has come over the network and only writing, checking and renaming it remain: no
   * further request will be made for it. Called at most once.
   */
  onBodyEnd?: () => void;
  retry?: Partial<RetryPolicy>;
  /** Asked after a network failure: a wait for the network does not use up a retry. */
  waitForNetwork?: NetworkWait;
  /** Longest wait for the status and headers. */
  responseMs?: number;
  /** Longest silence inside the body. */
  idleMs?: number;
  /** The services to use; the installed platform's by default. */
  services?: TransferServices;
  /** What the downloads of one batch know of their folders, shared so each folder is made and listed once. */
  folders?: BatchFolders;
}

export interface TransferServices {
  http: HttpService;
  files: FilesService;
  hashing?: HashingService;
}

export interface DownloadResult {
  /** Length of the finished file. */
  bytes: number;
  /** Bytes that came over the network in this call. */
  received: number;
  /** Bytes kept from a partial file left by an earlier call. */
  resumedFrom: number;
  /** Requests made, retries included. */
  attempts: number;
}
