// A hub of our own for the transfer tests: it serves a folder of real files on 127.0.0.1 the way a
// static server does (Content-Length, ETag, Last-Modified, byte ranges, HEAD, keep-alive, CORS for the
// browser suites), and misbehaves when a test asks it to.
//
//   const hub = await startRogueHub();              // serves a fresh temporary folder (or { root })
//   await hub.put('videos/a b.mp4', bytes);         // writes a file; a second put of the same name is
//                                                   // "the file changed": new ETag and Last-Modified
//   hub.url + '/videos/a%20b.mp4'                   // paths are percent-decoded before the lookup
//
// Faults, per path (the decoded path with its leading "/", or "*" for every path):
//   hub.fault('/big.bin', { kind: 'cut', after: 1000 });           // every GET of it, until cleared
//   hub.fault('/big.bin', { kind: 'stall', after: 0 }, 1);          // only the next GET
//   hub.fault('/big.bin', { kind: 'status', status: 503 }, 1, 'HEAD');
//   hub.clearFaults('/big.bin');  hub.clearFaults();
// or per request, in the query (wins over the table):
//   /big.bin?fault=cut&after=1000&framing=chunked&how=close
//   /big.bin?fault=lie&length=10  /x?fault=portal  /x?fault=trickle&bytes=100&everyMs=50
// Entries queue up per path: each request takes the first entry that still has uses left.
//
// The kinds (body faults start from what a truthful answer would send, so they combine with ranges):
//   cut       sends `after` body bytes, then ends the connection: `how` 'reset' (TCP RST, default)
//             or 'close' (an orderly FIN)
//   stall     sends the headers and `after` body bytes, then nothing more (the connection stays open)
//   hang      accepts the request and never answers, not even the headers
//   trickle   the whole body, `bytes` at a time, `everyMs` apart
//   lie       announces Content-Length `length` but sends the real body, then closes the connection
//   portal    200 text/html with a login page, whatever was asked (a captive portal)
//   empty     200 with an empty body
//   status    that status with a short text body
//   ignore-range   answers 200 with the whole file, as a server without range support does
//   no-validators  leaves out ETag and Last-Modified
//   framing   the whole body, framed as asked
//   part      206 with bytes [`from`, `to`) of the file whatever was asked (default: from the byte asked
//             for, or 0, to the end), with new validators when `validators` is 'new'; with `encoding`
//             'gzip', bytes of the gzip-compressed file, sent as Content-Encoding gzip
//   ignore-if-range   honours Range even when If-Range names another version, as some small servers do
//   encoded   200 with the whole file compressed (`encoding` gzip, deflate or br; any other name sends
//             the file as it is under that name), Content-Length that of the compressed body
//   redirect  `status` (default 302) with Location `to`
//   drop      resets the connection before any answer
// `framing` (for cut, stall, trickle, framing): 'length' (Content-Length, default), 'chunked'
// (Transfer-Encoding: chunked), or 'close' (neither: the body ends when the connection closes).
//
// Ranges: "bytes=a-b", "bytes=a-" and "bytes=-n" get 206 with Content-Range; a range past the end gets
// 416; several ranges get the whole file. If-Range that matches neither the current ETag nor the
// current Last-Modified gets 200 with the whole (new) file.
//
// What it saw:
//   hub.log                      every request: method, path (with query, as sent), pathname
//                                (decoded), headers, remotePort, status, fault, outcome
//   hub.requestsTo('/big.bin')   the entries for one decoded path (OPTIONS preflights left out)
//   entry.outcome                'finished' when the whole answer left, 'closed' when the connection
//                                went before that (the client dropped the body, or a fault cut it)
//   hub.openConnections()        connections open now; hub.connectionsAccepted() ever accepted
//   await hub.waitForOpenConnections(0)   resolves once at most that many are open (5 s limit)
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

export type Framing = 'length' | 'chunked' | 'close';

export type Fault =
  | { kind: 'cut'; after: number; framing?: Framing; how?: 'reset' | 'close' }
  | { kind: 'stall'; after: number; framing?: Framing }
  | { kind: 'hang' }
  | { kind: 'trickle'; bytes: number; everyMs: number; framing?: Framing }
  | { kind: 'lie'; length: number }
  | { kind: 'portal' }
  | { kind: 'empty' }
  | { kind: 'status'; status: number }
  | { kind: 'ignore-range' }
  | { kind: 'no-validators' }
  | { kind: 'framing'; framing: Framing }
  | { kind: 'part'; from?: number; to?: number; validators?: 'new'; encoding?: 'gzip' }
  | { kind: 'ignore-if-range' }
  | { kind: 'encoded'; encoding: string }
  | { kind: 'redirect'; to: string; status?: number }
  | { kind: 'drop' };

export interface HubRequest {
  method: string;
  /** The path with its query, exactly as the client sent it. */
  path: string;
  /** The percent-decoded path without the query; what the fault table and the folder are keyed by. */
  pathname: string;
  headers: IncomingMessage['headers'];
  /** The peer port: requests with the same port came over the same connection. */
  remotePort: number;
  /** The status answered; 0 while none has been sent (a hang). */
  status: number;
  fault: Fault | null;
  outcome: Promise<'finished' | 'closed'>;
}

export interface RogueHub {
  /** The origin, e.g. "http://127.0.0.1:41234", without a trailing "/". */
  url: string;
  /** The folder served. */
  root: string;
  log: HubRequest[];
  requestsTo(pathname: string): HubRequest[];
  /** Writes a file below the root (folders made as needed); a rewrite gets a later modification time, so a new ETag. */
  put(relative: string, data: Uint8Array | string): Promise<{ etag: string; lastModified: string }>;
  /** The validators the hub sends for a file now. */
  validators(relative: string): Promise<{ etag: string; lastModified: string }>;
  /** Adds a fault for a path ("*": every path) for `times` requests (default: all) of `method` (default GET). */
  fault(pathname: string, fault: Fault, times?: number, method?: 'GET' | 'HEAD'): void;
  clearFaults(pathname?: string): void;
  openConnections(): number;
  connectionsAccepted(): number;
  waitForOpenConnections(max: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface RogueHubOptions {
  /** The folder to serve; default a fresh temporary folder, removed on close. */
  root?: string;
  /** Access-Control-Allow-Headers of the answers and preflights; default "*". */
  allowHeaders?: string;
  /** Access-Control-Expose-Headers; default "*". */
  exposeHeaders?: string;
}

interface FaultEntry {
  fault: Fault;
  left: number;
  method: 'GET' | 'HEAD';
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, HEAD',
};

const TYPES: Record<string, string> = {
  xml: 'text/xml',
  txt: 'text/plain',
  html: 'text/html',
  png: 'image/png',
  pdf: 'application/pdf',
  mp4: 'video/mp4',
  json: 'application/json',
};

export const PORTAL_PAGE =
  '<!doctype html><html><head><title>Sign in to the school network</title></head>' +
  '<body><form method="post" action="/login"><input name="user"><input name="password" type="password">' +
  '<button>Sign in</button></form></body></html>';

export async function startRogueHub(options: RogueHubOptions = {}): Promise<RogueHub> {
  const ownRoot = options.root === undefined;
  const cors = {
    ...CORS,
    'access-control-allow-headers': options.allowHeaders ?? CORS['access-control-allow-headers'],
    'access-control-expose-headers': options.exposeHeaders ?? CORS['access-control-expose-headers'],
  };
  const root = resolve(options.root ?? (await mkdtemp(join(tmpdir(), 'rogue-hub-'))));
  const log: HubRequest[] = [];
  const faults = new Map<string, FaultEntry[]>();
  const sockets = new Set<Socket>();
  let accepted = 0;
  const connectionWaiters = new Set<() => void>();

  const takeFault = (pathname: string, method: string): Fault | null => {
    for (const key of [pathname, '*']) {
      const entries = faults.get(key);
      const entry = entries?.find((e) => e.left > 0 && e.method === method);
      if (entry) {
        entry.left--;
        return entry.fault;
      }
    }
    return null;
  };

  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    const url = new URL(path, 'http://hub');
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      pathname = url.pathname;
    }
    const method = req.method ?? 'GET';
    let rawDone = false;
    let settleRaw = () => {};
    const entry: HubRequest = {
      method,
      path,
      pathname,
      headers: req.headers,
      remotePort: req.socket.remotePort ?? 0,
      status: 0,
      fault: null,
      outcome: new Promise((done) => {
        const settle = () => done(res.writableFinished || rawDone ? 'finished' : 'closed');
        // A raw answer has left once its last byte is written: its connection's close comes later, and
        // by then the client may well have sent its next request.
        settleRaw = settle;
        res.once('finish', settle);
        res.once('close', settle);
        // A fault that writes to the socket itself never finishes the response.
        req.socket.once('close', settle);
      }),
    };
    log.push(entry);
    for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
    if (method === 'OPTIONS') {
      entry.status = 204;
      res.writeHead(204).end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      entry.status = 405;
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    entry.fault = faultFromQuery(url.searchParams) ?? takeFault(pathname, method);
    serve(root, pathname, req, res, entry, cors, () => {
      rawDone = true;
      settleRaw();
    }).catch((err: Error) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      entry.status = 500;
      res.writeHead(500, { 'content-type': 'text/plain' }).end(err.message);
    });
  });
  server.on('connection', (socket: Socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      for (const wake of [...connectionWaiters]) wake();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;

  const fileAt = (relative: string) => {
    const full = resolve(root, relative.replace(/^\/+/, ''));
    if (full !== root && !full.startsWith(root + sep)) throw new Error(`Outside the hub's folder: ${relative}`);
    return full;
  };

  return {
    url: `http://127.0.0.1:${port}`,
    root,
    log,
    requestsTo: (pathname) => log.filter((r) => r.pathname === pathname && r.method !== 'OPTIONS'),
    async put(relative, data) {
      const full = fileAt(relative);
      await mkdir(dirname(full), { recursive: true });
      const before = await stat(full).catch(() => null);
      await writeFile(full, data);
      if (before) {
        // Last-Modified has whole seconds: step at least one past the old time so both validators change.
        const next = Math.max(Date.now(), Math.floor(before.mtimeMs / 1000) * 1000 + 1000);
        await utimes(full, next / 1000, next / 1000);
      }
      return validatorsOf(await stat(full));
    },
    async validators(relative) {
      return validatorsOf(await stat(fileAt(relative)));
    },
    fault(pathname, fault, times = Infinity, method = 'GET') {
      const list = faults.get(pathname) ?? [];
      list.push({ fault, left: times, method });
      faults.set(pathname, list);
    },
    clearFaults(pathname) {
      if (pathname === undefined) faults.clear();
      else faults.delete(pathname);
    },
    openConnections: () => sockets.size,
    connectionsAccepted: () => accepted,
    waitForOpenConnections(max, timeoutMs = 5000) {
      return new Promise<void>((ok, fail) => {
        const check = () => {
          if (sockets.size > max) return;
          clearTimeout(timer);
          connectionWaiters.delete(check);
          ok();
        };
        const timer = setTimeout(() => {
          connectionWaiters.delete(check);
          fail(new Error(`Still ${sockets.size} connections open after ${timeoutMs} ms (wanted at most ${max})`));
        }, timeoutMs);
        connectionWaiters.add(check);
        check();
      });
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => server.close(() => done()));
      if (ownRoot) await rm(root, { recursive: true, force: true });
    },
  };
}

function faultFromQuery(q: URLSearchParams): Fault | null {
  const kind = q.get('fault');
  if (kind === null) return null;
  const num = (name: string) => {
    const value = Number(q.get(name));
    if (!Number.isFinite(value)) throw new Error(`Query fault "${kind}" needs a number "${name}"`);
    return value;
  };
  const framing = (q.get('framing') ?? undefined) as Framing | undefined;
  switch (kind) {
    case 'cut':
      return { kind, after: num('after'), framing, how: (q.get('how') ?? undefined) as 'reset' | 'close' | undefined };
    case 'stall':
      return { kind, after: num('after'), framing };
    case 'trickle':
      return { kind, bytes: num('bytes'), everyMs: num('everyMs'), framing };
    case 'lie':
      return { kind, length: num('length') };
    case 'status':
      return { kind, status: num('status') };
    case 'framing':
      return { kind, framing: framing ?? 'length' };
    case 'part':
      return { kind, from: q.has('from') ? num('from') : undefined, to: q.has('to') ? num('to') : undefined, validators: q.get('validators') === 'new' ? 'new' : undefined };
    case 'encoded':
      return { kind, encoding: q.get('encoding') ?? 'gzip' };
    case 'redirect':
      return { kind, to: q.get('to') ?? '/', status: q.has('status') ? num('status') : undefined };
    case 'ignore-if-range':
    case 'drop':
    case 'hang':
    case 'portal':
    case 'empty':
    case 'ignore-range':
    case 'no-validators':
      return { kind };
    default:
      throw new Error(`Unknown fault "${kind}"`);
  }
}

function validatorsOf(s: { size: number; mtimeMs: number }): { etag: string; lastModified: string } {
  return {
    etag: `"${s.size.toString(16)}-${Math.floor(s.mtimeMs).toString(16)}"`,
    lastModified: new Date(Math.floor(s.mtimeMs / 1000) * 1000).toUTCString(),
  };
}

async function serve(
  root: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
  entry: HubRequest,
  cors: Record<string, string>,
  rawFinished: () => void,
): Promise<void> {
  const fault = entry.fault;
  const head = req.method === 'HEAD';
  const answer = (status: number, headers: Record<string, string>, body: string | Buffer = '') => {
    entry.status = status;
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, { 'content-length': String(bytes.length), ...headers });
    res.end(head ? undefined : bytes);
  };

  switch (fault?.kind) {
    case 'hang':
      return;
    case 'drop':
      req.socket.resetAndDestroy();
      return;
    case 'portal':
      return answer(200, { 'content-type': 'text/html; charset=utf-8' }, PORTAL_PAGE);
    case 'empty':
      return answer(200, { 'content-type': 'application/octet-stream' });
    case 'status':
      return answer(fault.status, { 'content-type': 'text/plain' }, `Status ${fault.status}`);
    case 'redirect':
      return answer(fault.status ?? 302, { location: fault.to, 'content-type': 'text/plain' }, 'Moved');
  }

  const full = resolve(root, '.' + pathname);
  const info = full === root || full.startsWith(root + sep) ? await stat(full).catch(() => null) : null;
  if (!info || !info.isFile()) return answer(404, { 'content-type': 'text/plain' }, 'Not found');

  const size = info.size;
  const { etag, lastModified } = validatorsOf(info);
  const headers: Record<string, string> = {
    'content-type': TYPES[pathname.split('.').pop()!.toLowerCase()] ?? 'application/octet-stream',
    'accept-ranges': 'bytes',
  };
  if (fault?.kind !== 'no-validators') {
    headers.etag = etag;
    headers['last-modified'] = lastModified;
  }
  if (fault?.kind === 'ignore-range') delete headers['accept-ranges'];

  if (fault?.kind === 'encoded') {
    const file = await readFile(full);
    const encoders: Record<string, (data: Buffer) => Buffer> = { gzip: gzipSync, deflate: deflateSync, br: brotliCompressSync };
    const body = encoders[fault.encoding]?.(file) ?? file;
    return answer(200, { ...headers, 'content-encoding': fault.encoding }, body);
  }
  if (fault?.kind === 'part') {
    const asked = /^bytes=(\d+)-/.exec(req.headers.range ?? '');
    const representation = fault.encoding === 'gzip' ? gzipSync(await readFile(full)) : await readFile(full);
    const from = fault.from ?? (asked ? Number(asked[1]) : 0);
    const to = fault.to ?? representation.length;
    if (fault.validators === 'new') {
      headers.etag = `"new-${etag.slice(1)}`;
      headers['last-modified'] = new Date(Date.parse(lastModified) + 3_600_000).toUTCString();
    }
    if (fault.encoding) headers['content-encoding'] = fault.encoding;
    headers['content-range'] = `bytes ${from}-${to - 1}/${representation.length}`;
    return answer(206, headers, representation.subarray(from, to));
  }

  let status = 200;
  let start = 0;
  let end = size; // exclusive
  const range = req.headers.range;
  const ifRange = fault?.kind === 'ignore-if-range' ? undefined : (req.headers['if-range'] as string | undefined);
  if (range !== undefined && fault?.kind !== 'ignore-range' && ifRangeHolds(ifRange, etag, lastModified)) {
    const parsed = parseRange(range, size);
    if (parsed === 'unsatisfiable') {
      // As nginx and Apache do, the refusal names the version it refers to.
      const { etag: tag, 'last-modified': modified } = headers;
      return answer(416, { 'content-range': `bytes */${size}`, 'content-type': 'text/plain', ...(tag ? { etag: tag, 'last-modified': modified } : {}) }, 'Range not satisfiable');
    }
    if (parsed) {
      status = 206;
      [start, end] = parsed;
      headers['content-range'] = `bytes ${start}-${end - 1}/${size}`;
    }
  }
  const length = end - start;

  const framing: Framing =
    fault && 'framing' in fault && fault.framing !== undefined ? fault.framing : 'length';
  if (fault?.kind === 'lie') {
    headers['content-length'] = String(fault.length);
    headers.connection = 'close';
  } else if (framing === 'length') {
    headers['content-length'] = String(length);
  } else if (framing === 'close') {
    headers.connection = 'close';
  }

  entry.status = status;
  if (head) {
    if (framing !== 'length' && fault?.kind !== 'lie') delete headers['content-length'];
    res.writeHead(status, headers).end();
    return;
  }

  if (!fault || fault.kind === 'ignore-range' || fault.kind === 'ignore-if-range' || fault.kind === 'no-validators' || (fault.kind === 'framing' && framing !== 'close')) {
    // Node frames the body itself: Content-Length when set, chunked otherwise.
    res.writeHead(status, headers);
    createReadStream(full, { start, end: end - 1 }).pipe(res);
    return;
  }

  // From here the hub writes the raw response to the socket, so it alone decides how the body is framed and how it ends.
  const socket = res.socket!;
  res.detachSocket(socket);
  socket.write(rawHead(status, { ...cors, ...headers, ...(framing === 'chunked' ? { 'transfer-encoding': 'chunked' } : {}) }));
  const frame = (chunk: Buffer) => (framing === 'chunked' ? Buffer.concat([Buffer.from(chunk.length.toString(16) + '\r\n'), chunk, Buffer.from('\r\n')]) : chunk);
  const terminator = framing === 'chunked' ? Buffer.from('0\r\n\r\n') : Buffer.alloc(0);

  switch (fault.kind) {
    case 'cut': {
      await pump(full, start, Math.min(end, start + fault.after), socket, frame);
      await flushed(socket);
      if (fault.how === 'close') socket.end();
      else socket.resetAndDestroy();
      return;
    }
    case 'stall':
      await pump(full, start, Math.min(end, start + fault.after), socket, frame);
      return;
    case 'trickle': {
      for (let at = start; at < end && !socket.destroyed; at += fault.bytes) {
        if (at > start) await new Promise((r) => setTimeout(r, fault.everyMs));
        await pump(full, at, Math.min(end, at + fault.bytes), socket, frame);
      }
      break;
    }
    case 'lie':
    case 'framing':
      await pump(full, start, end, socket, frame);
      break;
  }
  if (socket.destroyed) return;
  socket.write(terminator);
  rawFinished();
  // A raw answer ends its connection, whatever the framing: the hub's parser is not told it is done.
  socket.end();
}

/** Copies bytes [from, to) of the file to the socket, waiting for it to drain as it goes. */
async function pump(file: string, from: number, to: number, socket: Socket, frame: (chunk: Buffer) => Buffer): Promise<void> {
  if (to <= from) return;
  let left = to - from;
  for await (const chunk of createReadStream(file, { start: from, end: to - 1 })) {
    if (socket.destroyed) return;
    left -= (chunk as Buffer).length;
    // The last byte goes out without waiting for the file's end to be read: the client may hold the
    // whole body, and ask for the next file, before a loaded machine gets round to that read.
    if (!socket.write(frame(chunk as Buffer)) && left > 0) {
      await new Promise<void>((ok) => {
        const done = () => {
          socket.off('drain', done);
          socket.off('close', done);
          ok();
        };
        socket.on('drain', done);
        socket.on('close', done);
      });
    }
    if (left <= 0) return;
  }
}

/** Waits until what was written has been handed to the system, and a little more so the peer has it. */
function flushed(socket: Socket): Promise<void> {
  return new Promise((ok) => {
    if (socket.destroyed) return ok();
    socket.write('', () => setTimeout(ok, 50));
  });
}

function rawHead(status: number, headers: Record<string, string>): string {
  const lines = [`HTTP/1.1 ${status} ${status === 206 ? 'Partial Content' : 'OK'}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  lines.push(`date: ${new Date().toUTCString()}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

function ifRangeHolds(ifRange: string | undefined, etag: string, lastModified: string): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === etag;
  const date = Date.parse(value);
  return Number.isFinite(date) && date === Date.parse(lastModified);
}

/** [start, end) of a single byte range; null when the header is to be ignored. */
function parseRange(header: string, size: number): [number, number] | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size];
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || last < start) return 'unsatisfiable';
  return [start, last + 1];
}
