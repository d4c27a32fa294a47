// What a download will take before it starts: sizes from the server's manifest when it has one, else
// from HEAD requests, and the figures as the learner reads them.
import { HttpAbortError, HttpTimeoutError, platform, type HttpService } from '../../platform';
import { getBoundedText, READ_LIMITS } from '../library/read_limits';

export interface ManifestEntry {
  size: number;
  /** Lower-case hex, when the manifest gives it. */
  sha256?: string;
}

/** Manifest entries by relative content path, "/"-separated. */
export type Manifest = Map<string, ManifestEntry>;

export const MANIFEST_NAME = 'manifest.json';

/** HEAD requests at once when sizing without a manifest: enough to be quick, few enough not to crowd a small hub. */
export const HEAD_CONCURRENCY = 6;

/** Paths in a library may use "\" as separator; the manifest and the device use "/". */
export function manifestKey(path: string): string {
  return path.replaceAll('\\', '/');
}

/** Reads the manifest text; fails on anything that is not the expected shape. */
export function parseManifest(text: string): Manifest {
  const data = JSON.parse(text) as unknown;
  if (!isRecord(data) || data.version !== 1 || !Array.isArray(data.files)) throw new Error('Not a version 1 manifest');
  const manifest: Manifest = new Map();
  for (const file of data.files as unknown[]) {
    if (!isRecord(file) || typeof file.path !== 'string' || !Number.isSafeInteger(file.size) || (file.size as number) < 0) {
      throw new Error(`A manifest entry is not {path, size}: ${JSON.stringify(file)}`);
    }
    const entry: ManifestEntry = { size: file.size as number };
    if (file.sha256 !== undefined) {
      if (typeof file.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(file.sha256)) throw new Error(`A manifest entry has a bad sha256: ${file.path}`);
      entry.sha256 = file.sha256.toLowerCase();
    }
    manifest.set(manifestKey(file.path), entry);
  }
  return manifest;
}

export interface SizingOptions {
  signal?: AbortSignal;
  responseMs?: number;
  /** Longest silence inside an answer (a HEAD answer's end, the manifest's body). */
  idleMs?: number;
  http?: HttpService;
}

/**
 * The manifest at the root of a server (`base` ends with "/"), or null when the server has none or
 * answers with something else (a plain static server, a login page, a list past its bound): the
 * download goes on without it.
 */
export async function fetchManifest(base: string, options: SizingOptions = {}): Promise<Manifest | null> {
  const http = options.http ?? platform().http;
  try {
    const request = { url: base + MANIFEST_NAME, followRedirects: false, signal: options.signal, timeoutMs: options.responseMs, idleTimeoutMs: options.idleMs };
    const response = await getBoundedText(http, request, READ_LIMITS.manifest, `"${MANIFEST_NAME}"`, (status) => status === 200);
    if (response.status !== 200) return null;
    return parseManifest(response.body);
  } catch (error) {
    if (options.signal?.aborted) throw error;
    console.log(`No usable manifest at ${base}: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/**
 * Each address's length from a HEAD request, a few at a time; null where the server does not tell.
 * Once a HEAD gets no answer within the limit, no more are asked: a server that is silent for one is
 * silent for the rest, and the learner would wait the limit over again for each few files. A cancel
 * rejects it.
 */
export async function headSizes(urls: readonly string[], options: SizingOptions & { concurrency?: number } = {}): Promise<(number | null)[]> {
  const http = options.http ?? platform().http;
  const sizes: (number | null)[] = urls.map(() => null);
  let next = 0;
  let silent = false;
  const worker = async () => {
    while (next < urls.length && !silent) {
      if (options.signal?.aborted) throw new HttpAbortError();
      const index = next++;
      try {
        const head = await http.head({
          url: urls[index],
          followRedirects: false,
          signal: options.signal,
          timeoutMs: options.responseMs,
          idleTimeoutMs: options.idleMs,
        });
        sizes[index] = head.status === 200 ? lengthOf(head.headers) : null;
      } catch (error) {
        if (options.signal?.aborted) throw new HttpAbortError();
        if (error instanceof HttpTimeoutError) silent = true;
        sizes[index] = null;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(options.concurrency ?? HEAD_CONCURRENCY, urls.length) }, worker));
  return sizes;
}

function lengthOf(headers: Record<string, string>): number | null {
  const value = headers['content-length']?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

export interface SizeSummary {
  /** Sum of the sizes that are known. */
  knownBytes: number;
  /** Files whose size is not known. */
  unknown: number;
  files: number;
}

export function summarise(sizes: readonly (number | null | undefined)[]): SizeSummary {
  let knownBytes = 0;
  let unknown = 0;
  for (const size of sizes) {
    if (typeof size === 'number') knownBytes += size;
    else unknown++;
  }
  return { knownBytes, unknown, files: sizes.length };
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** Sizes as phones show them (1 KB = 1000 bytes): "512 bytes", "2.1 GB", "340 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${Math.round(bytes)} ${Math.round(bytes) === 1 ? 'byte' : 'bytes'}`;
  let value = bytes;
  let unit = -1;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  // Rounding may carry into the next unit (999.96 KB is 1.0 MB).
  if (Number(value.toFixed(value < 10 ? 1 : 0)) >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  const text = value < 10 ? value.toFixed(1) : value.toFixed(0);
  return `${text.replace(/\.0$/, '')} ${UNITS[unit]}`;
}

/** "2 min left", "45 s left", "1 h 5 min left". */
export function formatTimeLeft(seconds: number): string {
  const s = Math.ceil(seconds);
  if (s < 60) return `${s} s left`;
  const minutes = Math.ceil(s / 60);
  if (minutes < 60) return `${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h left` : `${hours} h ${rest} min left`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
