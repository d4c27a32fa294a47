// Real HTTP servers on 127.0.0.1 for the network tests, in Vitest and (started from the Playwright
// file in Node) for the browser suites. Every response is CORS-open so a page on another origin can
// read it, headers included.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A fixed answer: status (default 200), body (default empty) and extra headers. */
export interface FixedRoute {
  status?: number;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

export type Route = FixedRoute | Handler;

export interface LoggedRequest {
  method: string;
  /** The path with its query, as the client sent it. */
  path: string;
  headers: IncomingMessage['headers'];
  /** The peer port: requests with the same port came over the same connection. */
  remotePort: number;
  /**
   * 'finished' once the whole response was handed to the connection, 'closed' when the connection
   * went away before that (the client dropped the body, or the route cut it).
   */
  outcome: Promise<'finished' | 'closed'>;
}

export interface TestServer {
  /** The origin, e.g. "http://127.0.0.1:41234", without a trailing "/". */
  url: string;
  log: LoggedRequest[];
  /** Adds or replaces a route. A path ending in "/*" matches every path below it. */
  route(path: string, route: Route): void;
  /** How many connections the server has accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': '*',
  'access-control-allow-headers': '*',
};

/** Starts a server with the given routes; unknown paths answer 404. */
export async function startServer(routes: Record<string, Route> = {}): Promise<TestServer> {
  const table = new Map<string, Route>(Object.entries(routes));
  const log: LoggedRequest[] = [];
  let accepted = 0;
  const pending = new WeakMap<Socket, Set<() => void>>();

  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    const outcome = new Promise<'finished' | 'closed'>((resolve) => {
      const settle = () => {
        pending.get(req.socket)?.delete(settle);
        resolve(res.writableFinished ? 'finished' : 'closed');
      };
      res.once('finish', settle);
      res.once('close', settle);
      pending.get(req.socket)?.add(settle);
    });
    log.push({ method: req.method ?? 'GET', path, headers: req.headers, remotePort: req.socket.remotePort ?? 0, outcome });
    for (const [name, value] of Object.entries(CORS)) res.setHeader(name, value);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const route = lookup(table, new URL(path, 'http://x').pathname);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    } else if (typeof route === 'function') {
      route(req, res);
    } else {
      sendFixed(res, route);
    }
  });
  server.on('connection', (socket: Socket) => {
    accepted++;
    // A response queued behind another on the same connection gets no 'close' of its own when the
    // connection goes, so the connection settles what is still pending on it.
    const waiting = new Set<() => void>();
    pending.set(socket, waiting);
    socket.once('close', () => [...waiting].forEach((settle) => settle()));
  });
  await listen(server);

  return {
    url: origin(server),
    log,
    route: (path, route) => void table.set(path, route),
    connections: () => accepted,
    close: () => closeServer(server),
  };
}

/** A server that accepts connections, reads what comes and never answers. */
export async function startSilentServer(): Promise<{ url: string; connections(): number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server = createNetServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    connections: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

// ---- Route makers ----

/** A fixed answer. */
export function respond(status: number, body: string | Uint8Array = '', headers: Record<string, string> = {}): FixedRoute {
  return { status, body, headers };
}

/** A redirect (302 by default) that carries a body of its own. */
export function redirectWithBody(location: string, body: string, status = 302): FixedRoute {
  return { status, body, headers: { location, 'content-type': 'text/plain' } };
}

/** A redirect (302 by default) to another path or address, with an empty body. */
export function redirectTo(location: string, status = 302): FixedRoute {
  return { status, headers: { location } };
}

/**
 * Hops below `prefix`: "<prefix>/3" redirects to "<prefix>/2" and so on; "<prefix>/0" answers 200
 * with `body`. Register it at `${prefix}/*`.
 */
export function redirectCountdown(prefix: string, body = 'arrived'): Handler {
  return (req, res) => {
    const n = Number(new URL(req.url ?? '/', 'http://x').pathname.slice(prefix.length + 1));
    if (!Number.isInteger(n) || n < 0) {
      res.writeHead(400).end('bad hop');
    } else if (n === 0) {
      sendFixed(res, { status: 200, body });
    } else {
      res.writeHead(302, { location: `${prefix}/${n - 1}`, 'content-length': '0' }).end();
    }
  };
}

/** Accepts the request and never answers it. */
export function hang(): Handler {
  return () => {};
}

/** Announces `total` bytes, sends the first `sent` of them, then cuts the connection. */
export function cutAfter(total: number, sent: number, flushMs = 50): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-length': String(total), 'content-type': 'application/octet-stream' });
    res.write(pattern(sent), () => setTimeout(() => res.socket?.destroy(), flushMs));
  };
}

/** A body sent in chunked encoding (no Content-Length), one part per write. */
export function chunked(parts: (string | Uint8Array)[], gapMs = 5): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    void writeSpaced(res, parts, gapMs).then(() => res.end());
  };
}

/** `chunks` pieces of `chunkSize` bytes, `intervalMs` apart, with Content-Length set. */
export function trickle(chunks: number, chunkSize: number, intervalMs: number): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-length': String(chunks * chunkSize), 'content-type': 'application/octet-stream' });
    const parts = Array.from({ length: chunks }, () => pattern(chunkSize));
    void writeSpaced(res, parts, intervalMs).then(() => res.end());
  };
}

/** A large body with Content-Length, streamed with back-pressure so it is only sent as fast as it is read. */
export function large(size: number, status = 200): Handler {
  const block = pattern(64 * 1024);
  return (_req, res) => {
    res.writeHead(status, { 'content-length': String(size), 'content-type': 'application/octet-stream' });
    let left = size;
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        const n = Math.min(left, block.length);
        left -= n;
        const ok = res.write(n === block.length ? block : block.subarray(0, n));
        if (!ok) {
          res.once('drain', pump);
          return;
        }
      }
      if (left === 0) res.end();
    };
    pump();
  };
}

/** Deterministic bytes (i mod 251) so a test can check what arrived. */
export function pattern(size: number, offset = 0): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i + offset) % 251;
  return out;
}

// ---- Internals ----

function lookup(table: Map<string, Route>, pathname: string): Route | undefined {
  const exact = table.get(pathname);
  if (exact) return exact;
  let best: [string, Route] | undefined;
  for (const [key, route] of table) {
    if (!key.endsWith('/*')) continue;
    const prefix = key.slice(0, -1);
    if (pathname.startsWith(prefix) && (!best || prefix.length > best[0].length)) best = [prefix, route];
  }
  return best?.[1];
}

function sendFixed(res: ServerResponse, route: FixedRoute): void {
  const body = typeof route.body === 'string' ? Buffer.from(route.body) : Buffer.from(route.body ?? new Uint8Array());
  const status = route.status ?? 200;
  const headers: Record<string, string> = { ...route.headers };
  // 204 and 304 carry no body by definition.
  if (status !== 204 && status !== 304 && !hasHeader(headers, 'content-length') && !hasHeader(headers, 'transfer-encoding')) {
    headers['content-length'] = String(body.length);
  }
  res.writeHead(status, headers);
  res.end(status === 204 || status === 304 ? undefined : body);
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

async function writeSpaced(res: ServerResponse, parts: (string | Uint8Array)[], gapMs: number): Promise<void> {
  for (const [i, part] of parts.entries()) {
    if (i > 0) await new Promise((r) => setTimeout(r, gapMs));
    if (res.destroyed) return;
    res.write(part);
  }
}

function listen(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
}

function origin(server: Server): string {
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
