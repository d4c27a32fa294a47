// The seam between the app and the platform it runs on. Every platform service the app uses is one
// small interface here; `Platform` groups them. Start-up installs the browser, native or Node
// implementation (see ./index.ts); tests install the Node one or a fake of a single interface.

/** Key-value preferences: text and boolean values. */
export interface PreferencesService {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Loads a text asset shipped with the app (the configuration assets in `public/`). */
export interface ConfigAssetService {
  /** The asset's text; fails when the asset is missing. */
  load(name: string): Promise<string>;
}

export interface AppInfo {
  /** The installed application identifier, e.g. "org.kelvara.hub". */
  id: string;
  name: string;
  version: string;
}

export interface AppInfoService {
  getInfo(): Promise<AppInfo>;
}

export type PlatformName = 'android' | 'ios' | 'web' | 'node';

export interface DeviceService {
  platform(): PlatformName;
  /** The Android API level, or null on other platforms. */
  androidApiLevel(): Promise<number | null>;
}

/** Raised by the HTTP service when a request is aborted through its signal. */
export class HttpAbortError extends Error {
  constructor(message = 'The request was cancelled') {
    super(message);
    this.name = 'HttpAbortError';
  }
}

/** Raised when a request's time-out runs out before the status and headers arrived. */
export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`No response within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** Raised when a status is not accepted by the request's `acceptStatus`. */
export class HttpStatusError extends Error {
  constructor(readonly status: number, readonly url: string) {
    super(`HTTP status ${status} for ${url}`);
    this.name = 'HttpStatusError';
  }
}

export interface HttpRequest {
  url: string;
  /** Follow redirects (up to `maxRedirects`, default 5). When false a 3xx response is delivered as it is. */
  followRedirects: boolean;
  maxRedirects?: number;
  /** Statuses for which the request succeeds; others fail with `HttpStatusError`. Default: every status. */
  acceptStatus?: (status: number) => boolean;
  signal?: AbortSignal;
  /** Longest wait for the status line and headers, in milliseconds. Default: none. */
  timeoutMs?: number;
  /** Called as body bytes arrive; `total` is -1 when the length is unknown. */
  onProgress?: (received: number, total: number) => void;
}

export interface HttpHead {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The final address after any redirects that were followed. */
  url: string;
}

export interface HttpResponse<T> extends HttpHead {
  body: T;
}

export interface HttpStreamResponse extends HttpHead {
  /** The body in chunks as they arrive; reading it after an abort fails with `HttpAbortError`. */
  body: AsyncIterable<Uint8Array>;
  /** Drops the body without reading it and releases the connection. */
  discard(): void;
}

export interface HttpService {
  getText(req: HttpRequest): Promise<HttpResponse<string>>;
  getBytes(req: HttpRequest): Promise<HttpResponse<Uint8Array>>;
  /** Resolves with status and headers; the body is read from the stream (or discarded). */
  getStream(req: HttpRequest): Promise<HttpStreamResponse>;
  /** A GET that resolves with status and headers only; the body is never read and the connection is released. */
  getHead(req: HttpRequest): Promise<HttpHead>;
}

export interface FileStat {
  kind: 'file' | 'directory';
  size: number;
}

export interface DirEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** A file being written piece by piece. Nothing is guaranteed visible before `close()`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up the write and removes what was written. */
  abort(): Promise<void>;
}

/**
 * The device's file system. Paths are absolute device paths as `documentsDir` and
 * `externalStorageDirs` give them ("/" separated).
 */
export interface FilesService {
  /** The application's documents directory, without a trailing "/". */
  documentsDir(): Promise<string>;
  /** The application's external storage directories, one per volume, primary first; null when there are none. */
  externalStorageDirs(): Promise<string[] | null>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads the file as UTF-8; fails on bytes that are not valid UTF-8. */
  readText(path: string): Promise<string>;
  /** Replaces the file's content; the parent directory must exist. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Opens the file for a streamed write that replaces its content; the parent directory must exist. */
  openWrite(path: string): Promise<FileWriter>;
  /** Creates the directory and its missing parents. */
  mkdirp(path: string): Promise<void>;
  /** Null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** The entries of a directory; fails when it is not a directory. */
  list(path: string): Promise<DirEntry[]>;
  /** Removes a file, or a directory with everything beneath it; fails when nothing is there. */
  remove(path: string): Promise<void>;
  /** Moves a file into place, replacing what is at the target. */
  rename(from: string, to: string): Promise<void>;
}

/** Non-fatal error records and log lines for the crash-reporting service. */
export interface CrashReporterService {
  initialize(): Promise<void>;
  recordError(exception: string, stack: string, reason: string): void;
  log(line: string): void;
}

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'none';

export interface ConnectivityService {
  currentKind(): Promise<ConnectionKind>;
  /** Calls the listener on every change of connection kind; returns the unsubscribe function. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}

/** Whether the internet can really be reached (more than a connection kind says). */
export interface ReachabilityService {
  check(): Promise<boolean>;
}

export interface Platform {
  preferences: PreferencesService;
  configAsset: ConfigAssetService;
  appInfo: AppInfoService;
  device: DeviceService;
  http: HttpService;
  files: FilesService;
  crashReporter: CrashReporterService;
  connectivity: ConnectivityService;
  reachability: ReachabilityService;
}
