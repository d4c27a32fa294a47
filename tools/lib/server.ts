// The content server: one folder served as school hub and as online repository at the same root.
//
// URL layout. A file's address is the server's origin, "/" and the file's relative path, so both
// REMOTE_BASE_URL "http://host:port/" and HUB_BASE_URL "http://{0}/" (with "{0}" = "host:port") work:
// the app appends relative paths to either base without a separator. The hub probe appends
// "/kelvara.png" to a base that already ends in "/", so it arrives as "//kelvara.png"; runs of slashes
// are therefore read as one (they can only ever name a path inside the folder). The probe image is
// answered from the folder (`npm run pack` writes one), else, for a folder packed without it, from
// the image kept with these tools.
//
// Files are handed out by sirv; this module decides first what may be handed out: the decoded path
// must stay inside the folder (no "..", no encoded "/" or "\", no NUL, no hidden names), and its real
// path, after every symbolic link, must too. Every response carries CORS headers for the web build on
// another origin (unless the server hands out the app itself on the same origin: `cors: false`); every
// file carries its Content-Length; one log line is written per request. A path the folder lacks may be
// handed to another handler (`onMissing`: the hub's app files).

import { readFileSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';

export const PROBE_NAME = 'kelvara.png';
export const DEFAULT_PROBE_FILE = fileURLToPath(new URL('../../content/kelvara.png', import.meta.url));

export interface ContentServerOptions {
  /** The folder to serve. */
  root: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** The probe image answered when the folder has none. */
  probeFile?: string;
  /** Receives one line per request; defaults to stdout. */
  log?: (line: string) => void;
  /**
   * Whether answers carry the CORS headers that let a web build on another origin read them (on by
   * default). A server that also serves the app itself, on the same origin, needs none.
   */
  cors?: boolean;
  /**
   * Answers a request for a path the folder does not have (the probe image excepted) in place of the
   * 404: the hub hands such a request to the web app's files.
   */
  onMissing?: (req: http.IncomingMessage, res: http.ServerResponse) => void;
}

export interface ContentServer {
  /** The origin with a trailing "/": the base for REMOTE_BASE_URL. */
  url: string;
  host: string;
  port: number;
  server: http.Server;
  /** Stops accepting, lets running transfers finish for a moment, then cuts what is left. */
  close(graceMs?: number): Promise<void>;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Content-Encoding, Accept-Ranges, ETag, Last-Modified',
};

/**
 * Hands sirv the file by its decoded name. sirv reads a request's path through @polka/url, which keeps
 * what it parsed on the request and takes it from there while the request's address is unchanged, and
 * then applies decodeURI when the path holds a "%". So the path goes in already decoded, with only "%"
 * written as "%25" for that one decoding to undo: a name with "?", "#", "%", ";" or any other character
 * reaches sirv exactly as it is on disk (an address can only carry "?" and "#" escaped).
 */
function handToSirv(req: http.IncomingMessage, segments: string[], search: string): void {
  const pathname = '/' + segments.map((s) => s.replaceAll('%', '%25')).join('/');
  const raw = '/' + segments.map(encodeURIComponent).join('/') + search;
  req.url = raw;
  (req as http.IncomingMessage & { _parsedUrl?: unknown })._parsedUrl = { pathname, search, query: undefined, hash: undefined, raw };
}

type Resolution =
  | { kind: 'file'; segments: string[]; size: number; mtime: Date }
  | { kind: 'redirect'; location: string }
  | { kind: 'status'; status: number };

function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Decides what a request path names below the real root, refusing every way out of it. */
async function resolveRequest(realRoot: string, rawPath: string, search: string): Promise<Resolution> {
  const collapsed = rawPath.replace(/\/{2,}/g, '/');
  const parts = collapsed.split('/').slice(1);
  const wantsFolder = parts[parts.length - 1] === '';
  if (wantsFolder) parts.pop();

  const segments: string[] = [];
  for (const part of parts) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return { kind: 'status', status: 400 };
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return { kind: 'status', status: 403 };
    if (segment.startsWith('.')) return { kind: 'status', status: 404 };
    segments.push(segment);
  }

  const located = await locate(realRoot, segments);
  if (located.kind !== 'found') return { kind: 'status', status: located.kind === 'outside' ? 403 : 404 };
  if (!located.isDirectory) return { kind: 'file', segments, size: located.size, mtime: located.mtime };
  if (!wantsFolder) return { kind: 'redirect', location: `${collapsed}/${search}` };

  // A folder is answered by its index page, never by a listing.
  const index = await locate(realRoot, [...segments, 'index.html']);
  if (index.kind === 'outside') return { kind: 'status', status: 403 };
  if (index.kind !== 'found' || index.isDirectory) return { kind: 'status', status: 404 };
  return { kind: 'file', segments: [...segments, 'index.html'], size: index.size, mtime: index.mtime };
}

async function locate(
  realRoot: string,
  segments: string[],
): Promise<{ kind: 'found'; isDirectory: boolean; size: number; mtime: Date } | { kind: 'missing' } | { kind: 'outside' }> {
  let real: string;
  try {
    real = await realpath(path.join(realRoot, ...segments));
  } catch {
    return { kind: 'missing' };
  }
  if (!isInside(realRoot, real)) return { kind: 'outside' };
  const info = await stat(real);
  if (info.isDirectory()) return { kind: 'found', isDirectory: true, size: 0, mtime: info.mtime };
  if (!info.isFile()) return { kind: 'missing' };
  return { kind: 'found', isDirectory: false, size: info.size, mtime: info.mtime };
}

/**
 * Rewrites the Range header into the one form sirv reads correctly ("bytes=start-end" with end > 0),
 * or drops it, which a server may always do: the whole file then goes out with 200. A range that starts
 * past the end is left for sirv to answer with 416.
 */
function normaliseRange(req: http.IncomingMessage, size: number): void {
  const header = req.headers.range;
  if (header === undefined) return;
  delete req.headers.range;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || size === 0 || (match[1] === '' && match[2] === '')) return;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) {
      req.headers.range = `bytes=${size}-`;
      return;
    }
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (start >= size) {
      req.headers.range = `bytes=${start}-`;
      return;
    }
    if (end < start) return;
  }
  if (end === 0) return;
  req.headers.range = `bytes=${start}-${end}`;
}

/**
 * If-Range: a range is sent only while the file is the one the client names. sirv's ETags are weak,
 * which If-Range never matches, so only the Last-Modified date it sends can; anything else, or a date
 * that is no longer the file's, drops the Range and the whole file goes out with 200.
 */
function honourIfRange(req: http.IncomingMessage, mtime: Date): void {
  const condition = req.headers['if-range'];
  if (condition === undefined || req.headers.range === undefined) return;
  if (String(condition).trim() !== mtime.toUTCString()) delete req.headers.range;
}

function sendText(res: http.ServerResponse, status: number, text: string, headers: http.OutgoingHttpHeaders = {}): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

export async function startContentServer(options: ContentServerOptions): Promise<ContentServer> {
  const realRoot = await realpath(options.root).catch(() => {
    throw new Error(`content folder ${options.root} does not exist`);
  });
  if (!(await stat(realRoot)).isDirectory()) throw new Error(`content folder ${options.root} is not a folder`);
  const probe = readFileSync(options.probeFile ?? DEFAULT_PROBE_FILE);
  const log = options.log ?? ((line: string) => console.log(line));

  // dev: the folder is read live, so a fresh pack is served without a restart.
  const files = sirv(realRoot, {
    dev: true,
    etag: true,
    extensions: [],
    onNoMatch: (_req, res) => sendText(res, 404, 'Not found\n'),
    // Pages named as a server-side script names them (the live-assessment page) are plain pages here.
    setHeaders: (res, pathname) => {
      if (pathname.endsWith('.aspx')) res.setHeader('Content-Type', 'text/html; charset=utf-8');
    },
  });

  const cors = options.cors !== false;
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (cors) for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS' && !cors) {
      sendText(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': 'Range, If-Range',
        'Access-Control-Max-Age': '86400',
        'Content-Length': 0,
      });
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD, OPTIONS' });
      return;
    }
    const url = req.url ?? '/';
    if (!url.startsWith('/')) {
      sendText(res, 400, 'Bad request\n');
      return;
    }
    const queryAt = url.indexOf('?');
    const rawPath = queryAt < 0 ? url : url.slice(0, queryAt);
    const search = queryAt < 0 ? '' : url.slice(queryAt);

    const found = await resolveRequest(realRoot, rawPath, search);
    if (found.kind === 'status' && found.status === 404 && rawPath.replace(/\/{2,}/g, '/') === `/${PROBE_NAME}`) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': probe.length, 'Cache-Control': 'no-cache' });
      res.end(probe);
      return;
    }
    if (found.kind === 'status' && found.status === 404 && options.onMissing) {
      options.onMissing(req, res);
      return;
    }
    if (found.kind === 'status') {
      sendText(res, found.status, `${http.STATUS_CODES[found.status]}\n`);
      return;
    }
    if (found.kind === 'redirect') {
      sendText(res, 301, 'Moved permanently\n', { Location: found.location });
      return;
    }
    honourIfRange(req, found.mtime);
    normaliseRange(req, found.size);
    handToSirv(req, found.segments, search);
    files(req, res);
  };

  const server = http.createServer((req, res) => {
    const originalUrl = req.url ?? '/';
    const started = process.hrtime.bigint();
    let bytes = 0;
    const count = (chunk: unknown): void => {
      if (typeof chunk === 'string') bytes += Buffer.byteLength(chunk);
      else if (chunk instanceof Uint8Array) bytes += chunk.length;
    };
    const write = res.write.bind(res) as (...args: unknown[]) => boolean;
    const end = res.end.bind(res) as (...args: unknown[]) => http.ServerResponse;
    res.write = ((...args: unknown[]) => {
      count(args[0]);
      return write(...args);
    }) as typeof res.write;
    res.end = ((...args: unknown[]) => {
      if (typeof args[0] !== 'function') count(args[0]);
      return end(...args);
    }) as typeof res.end;
    // sirv pipes a file stream into the response; a client that goes away mid-file (video players do
    // this all the time) must not leave that stream, and its file descriptor, paused forever.
    res.on('pipe', (source: Readable) => {
      res.once('close', () => {
        if (!res.writableFinished) source.destroy();
      });
    });
    res.once('close', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const sent = req.method === 'HEAD' ? 0 : bytes;
      // A client may close the moment it has the last byte, before the response reports itself finished:
      // only a body shorter than its announced length counts as cut.
      const announced = Number(res.getHeader('content-length') ?? NaN);
      const cut = !res.writableFinished && req.method !== 'HEAD' && !(bytes >= announced);
      log(`${req.method} ${originalUrl.split('?')[0]} ${res.statusCode}${cut ? ' (cut)' : ''} ${sent} ${ms.toFixed(1)}ms`);
    });
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendText(res, 500, 'Internal server error\n');
      else res.destroy();
      log(`error serving ${originalUrl}: ${(error as Error).message}`);
    });
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;

  return {
    url: `http://${shownHost}:${port}/`,
    host,
    port,
    server,
    close(graceMs = 2000) {
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => server.closeAllConnections(), graceMs);
        server.close(() => {
          clearTimeout(timer);
          resolve();
        });
        server.closeIdleConnections();
      });
    },
  };
}
