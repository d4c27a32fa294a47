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

/**
 * Raised when a request's time-out runs out before the status and headers arrived, or when the body
 * falls silent for longer than the request's `idleTimeoutMs`.
 */
export class HttpTimeoutError extends Error {
  constructor(readonly ms: number, message = `No response within ${ms} ms`) {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * Raised by a platform's own download (`HttpService.downloadToFile`) when the file could not be
 * written: the device's storage failed, not the network. The message is the storage's own.
 */
export class FileWriteError extends Error {
  readonly code?: string;

  constructor(readonly path: string, cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'FileWriteError';
    const code = (cause as { code?: unknown } | null)?.code;
    if (typeof code === 'string') this.code = code;
  }
}

/**
 * Raised when an answer's body comes in an encoding the client cannot undo (a Content-Encoding other
 * than gzip, deflate or br): what it would deliver is not the file.
 */
export class HttpEncodingError extends Error {
  constructor(readonly encoding: string, readonly url: string) {
    super(`${url} came with Content-Encoding "${encoding}", which cannot be decoded`);
    this.name = 'HttpEncodingError';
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
  /**
   * Longest silence inside the body, in milliseconds: when no byte arrives for this long while the body
   * is being read, the read fails with `HttpTimeoutError` and the connection is dropped. Default: none.
   */
  idleTimeoutMs?: number;
  /** Request headers beyond the platform's own; the app sends only `Range` and `If-Range`. */
  headers?: Record<string, string>;
  /** Called as body bytes arrive; `total` is -1 when the length is unknown. */
  onProgress?: (received: number, total: number) => void;
  /**
   * The most of the body the caller will read (`getBoundedBytes` sets it). A platform that can only
   * take a body whole (the native HTTP) asks with a HEAD first, and answers one announced past it with
   * that HEAD's status and headers and an empty body, never fetching it; the caller refuses it by its
   * announced length. Platforms that stream ignore it: the caller stops reading at the bound.
   */
  bodyLimit?: number;
}

export interface HttpHead {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The final address after any redirects that were followed. */
  url: string;
  /**
   * True when the answer may hide its Content-Encoding (a browser shows only the headers a server
   * exposes across origins): the body may then arrive decoded from a compressed transfer, and its
   * Content-Length need not be the body's length. Absent: the headers are the whole answer.
   */
  encodingHidden?: boolean;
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

/** What `HttpService.downloadToFile` is given: the request and the file its body goes into. */
export interface HttpFileRequest extends HttpRequest {
  /** Absolute device path of the file; its folder exists. */
  path: string;
  /**
   * True to continue the file: a 206 answer is appended to it, a 200 answer replaces it. False: a 200
   * or 206 answer replaces it. Any other status writes nothing and resolves with the head.
   */
  append: boolean;
  /** Called once the status and headers are in, before the body is written; the write waits for it. */
  onHead?: (head: HttpHead) => void | Promise<void>;
  /**
   * Called at most once, when the whole body has arrived and only writing its end remains: the
   * request needs the network no more. `received` counts the body's bytes. Platforms that cannot tell
   * the two apart need not call it.
   */
  onBodyEnd?: (received: number) => void;
}

export interface HttpService {
  getText(req: HttpRequest): Promise<HttpResponse<string>>;
  getBytes(req: HttpRequest): Promise<HttpResponse<Uint8Array>>;
  /**
   * Resolves with status and headers; the body is read from the stream or discarded. A body that ends
   * before its Content-Length, or by a cut connection, fails the read that meets the end.
   */
  getStream(req: HttpRequest): Promise<HttpStreamResponse>;
  /** A GET that resolves with status and headers only; the body is never read and the connection is released. */
  getHead(req: HttpRequest): Promise<HttpHead>;
  /** A real HEAD request: status and headers as the server answers them without a body. */
  head(req: HttpRequest): Promise<HttpHead>;
  /**
   * Gets ready for about `count` downloads into files at once that are about to come (a platform that
   * writes them on threads of its own starts those), so the first ones do not wait for it. Optional;
   * what it readies holds nothing while idle.
   */
  prepareDownloads?(count: number): void;
  /**
   * Optional: a platform whose own transfer writes the body straight into a file (a native download).
   * It resolves once the body is in the file, with the bytes written by this call; a body that ends
   * early, an abort or a silence past `idleTimeoutMs` fails it, leaving what was written in the file.
   * A file that cannot be written fails it with `FileWriteError` where the platform can tell.
   * The caller keeps resume and verification on top.
   */
  downloadToFile?(req: HttpFileRequest): Promise<HttpHead & { bytesWritten: number }>;
  /**
   * Optional, where the page itself limits what it may fetch (the web build): why a request to this
   * address would be refused before it is sent, or null. 'insecure-from-secure': a plain-HTTP address
   * from a page served over HTTPS, which the browser blocks (loopback addresses excepted).
   */
  refusedBeforeSending?(url: string): 'insecure-from-secure' | null;
  /**
   * Optional, where a server's answer can be unreadable to the app (the web build, whose reads need the
   * server's CORS consent): whether anything answers this address at all when its answer may not be
   * read. Never fails: false for no answer within `timeoutMs`.
   */
  answersUnread?(url: string, timeoutMs: number): Promise<boolean>;
}

export interface FileStat {
  kind: 'file' | 'directory';
  size: number;
  /** When a file was last written, in milliseconds since 1970, where the platform says. */
  modified?: number;
}

export interface DirEntry {
  name: string;
  kind: 'file' | 'directory';
  /** A symbolic link, where the platform has them: `kind` is that of its target. */
  link?: boolean;
}

/** A directory entry with the size of a file in bytes (0 for a directory). */
export interface SizedDirEntry extends DirEntry {
  size: number;
}

/** A file being written piece by piece. Nothing is guaranteed visible before `close()`. */
export interface FileWriter {
  /**
   * Takes the next piece of the file. The writer may keep `chunk` itself until the write is done, so
   * the caller must not change it afterwards; a failed disk write fails a later `write` or the `close`.
   */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up the write and removes what was written. */
  abort(): Promise<void>;
}

export interface OpenWriteOptions {
  append?: boolean;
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
  /**
   * Opens the file for a streamed write that replaces its content, or with `append` continues after
   * what it holds (a missing file starts empty); the parent directory must exist.
   */
  openWrite(path: string, options?: OpenWriteOptions): Promise<FileWriter>;
  /** Optional: the file's content in pieces, so a large file is never read whole. */
  readStream?(path: string): AsyncIterable<Uint8Array>;
  /** Bytes free for the app on the volume that holds `path`; null when the platform cannot tell. */
  freeSpace(path: string): Promise<number | null>;
  /** Creates the directory and its missing parents. */
  mkdirp(path: string): Promise<void>;
  /** Null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** The entries of a directory; fails when it is not a directory. */
  list(path: string): Promise<DirEntry[]>;
  /**
   * `list` with each file's size, taken in as few platform calls as the platform allows: the sizes of
   * a whole folder of downloads are asked for at once, never file by file through a bridge.
   */
  listSizes(path: string): Promise<SizedDirEntry[]>;
  /** Removes a file, or a directory with everything beneath it; fails when nothing is there. */
  remove(path: string): Promise<void>;
  /** Moves a file into place, replacing what is at the target. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Where the path really leads, symbolic links resolved: the real path of its deepest existing
   * ancestor followed by the rest. Only platforms whose storage can hold links have it.
   */
  realPath?(path: string): Promise<string>;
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

/** Opens an address outside the app: the system browser, or the app that handles the address. */
export interface UrlLauncherService {
  open(url: string): Promise<void>;
}

/** Keeps the screen in the two portrait orientations (upright and upside down) where the platform allows it. */
export interface OrientationService {
  lockPortrait(): Promise<void>;
}

/** Ends the app at the user's request. */
export interface AppExitService {
  exit(): Promise<void>;
}

/** The system back action (Android's back key or gesture). */
export interface BackButtonService {
  /**
   * Registers a handler; on each back action the handler of the highest priority runs (the toolkit uses
   * 100 for overlays and 99 for the side menu), and it may pass the action on to the next one by calling
   * `next`. Returns the unregister function.
   */
  register(priority: number, handler: (next: () => void) => void): () => void;
}

/** How the screens are coloured: the light theme, the dark one, or whichever the system asks for. */
export type Appearance = 'light' | 'dark' | 'system';

/** The screen the app is drawn on. */
export interface ViewService {
  /** The element the app renders into. */
  rootElement(): HTMLElement;
  /** Width and height of the screen in logical pixels. */
  screenWidth(): number;
  screenHeight(): number;
  /** Takes the keyboard focus away from the control that has it, closing the on-screen keyboard. */
  unfocus(): void;
  /** The control that has the keyboard focus; null when none has (the focus is on the page itself). */
  focusedElement(): HTMLElement | null;
  /** Colours the screens; with 'system' they follow the system's light or dark setting as it changes. */
  setAppearance(appearance: Appearance): void;
}

/**
 * Where a permission stands; platforms without such a permission answer 'granted'. 'permanentlyDenied':
 * the system will not ask the user again, so only the app's page in the system settings can grant it.
 */
export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied' | 'prompt';

/** The storage permissions of Android and iOS, for content outside the app's own storage. */
export interface PermissionsService {
  storageStatus(): Promise<PermissionState>;
  /** Asks the user where the platform can; completes with the answer. */
  requestStorage(): Promise<PermissionState>;
  /** Android's access to all files, which content on an SD card needs; other platforms answer 'granted'. */
  manageStorageStatus(): Promise<PermissionState>;
  /**
   * Asks for the access of `manageStorageStatus`: from Android 11 on a settings page, completing when
   * the user comes back; before that, the storage permission; elsewhere 'granted'.
   */
  requestManageStorage(): Promise<PermissionState>;
  /** Opens the app's page in the system settings; completes when the user is back in the app. */
  openAppSettings(): Promise<void>;
}

/** A device file made playable by the platform's media elements, until it is released. */
export interface MediaFileHandle {
  readonly url: string;
  release(): void;
}

export interface MediaFilesService {
  /** An address the video element can play the device file at `path` from; fails when the file is missing. */
  open(path: string): Promise<MediaFileHandle>;
}

/**
 * The session history of the app's own document. Pages shown inside the app (the web view's frame) add
 * entries to the same history, so a plain step back may only move the embedded page; these moves skip
 * such entries where the platform can tell them apart.
 */
export interface SessionHistoryService {
  /** Back to the app's previous entry; false when the platform cannot skip embedded entries (nothing moved). */
  appBack(): boolean;
  appForward(): boolean;
}

/** What a page view reports; all calls come after the fact except `onNavigationRequest`. */
export interface PageViewEvents {
  /**
   * A navigation the view learned of before it happened; false refuses it. The view cannot learn of
   * every navigation in advance: see the implementation for what it can observe.
   */
  onNavigationRequest(url: string, isMainFrame: boolean): boolean;
  onPageStarted(url: string): void;
  /** `url` is null when the view cannot read the address of the page that finished. */
  onPageFinished(url: string | null): void;
  onProgress(percent: number): void;
  /** A message the page posted to the app; the view has checked that it came from the page it shows. */
  onMessage(origin: string, data: unknown): void;
}

export interface PageViewOptions {
  /** Loaded once the view exists; none leaves it empty. */
  initialUrl?: string;
  /**
   * A device file to show in place of an address: a web page the learner downloaded, shown offline too.
   * Only for a service with `showsDeviceFiles`. The page is kept apart from the app: it cannot reach
   * the app's storage or its pages.
   */
  initialFile?: string;
  events: PageViewEvents;
  /**
   * Addresses starting with one of these are refused before they load where the view can only learn
   * of a navigation after it began (the native view); they reach `onNavigationRequest` all the same.
   */
  refusedPrefixes?: string[];
}

/** A web page shown inside a screen. */
export interface PageView {
  loadUrl(url: string): void;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  /** Removes the page and stops reporting. */
  dispose(): void;
}

export interface PageViewService {
  /** Creates a page view filling `container`. */
  create(container: HTMLElement, options: PageViewOptions): PageView;
  /** True when the view can show a device file (`initialFile`); elsewhere such files go to the file opener. */
  readonly showsDeviceFiles?: boolean;
}

/** Hands a device file to another application of the system, the one that handles its type. */
export interface FileOpenerService {
  /**
   * Completes once the file was handed over; whether an application took it is not known. `name` is
   * what the file is called where the platform saves it or shows its name (the base of `path` without it).
   */
  open(path: string, name?: string): Promise<void>;
  /**
   * Where the platform can, opens or saves the file at a network address itself, under its own name
   * (the web build hands it to the browser). Without it the app shows such addresses in its web view.
   */
  openAddress?(url: string): Promise<void>;
}

/** Whether the platform may clear the app's stored files on its own, under storage pressure. */
export interface StorageService {
  /** True when stored files stay until the app removes them. */
  persisted(): Promise<boolean>;
  /** Asks the platform to keep them; completes with whether it will. */
  persist(): Promise<boolean>;
}

/**
 * Native conversions of bulk bytes where the platform has them faster than the language does: Base64
 * into bytes, bytes into one character per byte, and AES decryption without WebCrypto's round trips.
 * Without it the portable code does these.
 */
export interface ByteCodecService {
  /** Decodes standard Base64 into `out`; the number of bytes written (fewer when characters were skipped). */
  decodeBase64Into(text: string, out: Uint8Array): number;
  /** One character per byte, its code the byte's value. */
  latin1(bytes: Uint8Array): string;
  /**
   * Optional: the raw AES-256-CBC decryption of whole blocks (no padding removed), with a 32-byte key
   * and a 16-byte vector the caller has checked. Without it WebCrypto decrypts.
   */
  decryptAesCbc?(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array;
}

/** A SHA-256 fed piece by piece, so a large download is checked without holding it. */
export interface IncrementalHash {
  update(bytes: Uint8Array): void;
  /** Lower-case hex; the hash cannot be fed after this. */
  digestHex(): string;
}

/** Hashing where the platform has it natively; without it the portable implementation is used. */
export interface HashingService {
  sha256(): IncrementalHash;
}

/**
 * Values kept between starts that the app can always make again (the built library), so losing one
 * costs time only. A value is anything the structured clone takes; a read gives undefined for a key
 * that holds nothing, and also when the store cannot be read.
 */
export interface CacheStoreService {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The tasks a platform can run on a thread of their own. */
export type OffThreadTask = 'library';

/**
 * Runs a task on a thread of its own, so the page stays answering. The task's code lives with the
 * services (`services/library/library_worker.ts` for 'library'); the platform starts it and carries one request
 * and its answer. Fails when the thread cannot be started or stops; the caller then does the work itself.
 */
export interface OffThreadService {
  run(task: OffThreadTask, request: unknown): Promise<unknown>;
}

/**
 * Where the app learns of its school hub without the learner typing an address: the hub the app was
 * served from, and a link that opened the app ("…?hub=host:port&name=…").
 */
export interface HubLinkService {
  /**
   * The address of the hub that served this app, as the Settings field holds it, or null: on the web,
   * the page's own origin when it answers the hub probe image; natively, never.
   */
  servingHub(): Promise<string | null>;
  /** The link the app was opened with, while it is not yet handled; null when there is none. */
  pendingLink(): Promise<string | null>;
  /** The pending link was handled: it is not given again. (The web took it off the address bar as it read it.) */
  clearPendingLink(): void;
  /**
   * Calls the listener with each link that opens the app while it runs, once it is the pending link;
   * returns the way to stop.
   */
  onLink(listener: (link: string) => void): () => void;
}

/** What reading a code with the camera came to. */
export type ScanOutcome =
  | { kind: 'read'; text: string }
  | { kind: 'cancelled' }
  /** Nothing readable in the picture. */
  | { kind: 'none' }
  /** The camera may not be used; `settings` when only the system settings can allow it now. */
  | { kind: 'denied'; settings: boolean }
  /** The scanner must first be installed by the system (Android's code scanner module): try again soon. */
  | { kind: 'installing' };

/** Reads a QR code with the device's camera. */
export interface CodeScannerService {
  /** Whether this device and browser can read QR codes at all. */
  available(): Promise<boolean>;
  /**
   * Asks for the camera where needed and reads one code. On the web it must be called from the
   * learner's tap, before anything is awaited, as it opens the camera through a file input.
   */
  scan(): Promise<ScanOutcome>;
  /** Opens the system settings where the camera may be allowed. */
  openSettings?(): Promise<void>;
}

/** A hub announced on the local network, its address checked (`hub_address.ts`). */
export interface AnnouncedHub {
  /** The announcement's own name: the same hub is announced under one name. */
  id: string;
  /** The hub's name for the learner (its TXT "name", else the announcement's). */
  name: string;
  /** As the Settings field holds it. */
  address: string;
}

/** Browses the local network for the hubs announced there (DNS-SD `_kelvara._tcp`). */
export interface HubBrowserService {
  /** Calls `onChange` with the whole list whenever it changes, until the returned stop is called. */
  watch(onChange: (hubs: AnnouncedHub[]) => void): () => void;
}

export interface Platform {
  /** Optional: see `CacheStoreService`. */
  cacheStore?: CacheStoreService;
  /** Optional: see `OffThreadService`. */
  offThread?: OffThreadService;
  /** Optional: see `ByteCodecService`. */
  byteCodec?: ByteCodecService;
  /** Optional: see `HashingService`. */
  hashing?: HashingService;
  preferences: PreferencesService;
  configAsset: ConfigAssetService;
  appInfo: AppInfoService;
  device: DeviceService;
  http: HttpService;
  files: FilesService;
  crashReporter: CrashReporterService;
  connectivity: ConnectivityService;
  reachability: ReachabilityService;
  urlLauncher: UrlLauncherService;
  orientation: OrientationService;
  appExit: AppExitService;
  backButton: BackButtonService;
  view: ViewService;
  permissions: PermissionsService;
  mediaFiles: MediaFilesService;
  sessionHistory: SessionHistoryService;
  pageView: PageViewService;
  fileOpener: FileOpenerService;
  storage: StorageService;
  /** Optional: absent in Node, which is opened by no link and served by no hub. */
  hubLinks?: HubLinkService;
  /** Optional: absent in Node; `available()` tells whether this device or browser can read a code. */
  codeScanner?: CodeScannerService;
  /** Optional: only the native apps can browse the local network. */
  hubBrowser?: HubBrowserService;
}
