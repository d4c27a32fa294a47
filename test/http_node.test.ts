/*
 * Runs `NodeHttp` against real local servers and checks what both ends see: the caller gets a
 * result or a typed error, and the server's log tells which port a request came from and how its
 * connection ended. Most groups share one client and one server, so connections and log entries
 * carry over between tests, and a query such as `?head` marks a test's own request. A second
 * server, the rogue hub, cuts, stalls or misframes bodies on demand. Later groups cover downloads
 * into files with and without threads, compressed bodies, the body reader on its own, and the life
 * of the download threads.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { downloadThreads } from '../src/platform/node/download_threads';
import { NodeHttp } from '../src/platform/node/http';
import { FileWriteError, HttpAbortError, HttpEncodingError, HttpStatusError, HttpTimeoutError, type HttpFileRequest, type HttpRequest } from '../src/platform/types';
import { readBody, type BodySource } from '../src/platform/body_reader';
import { gzipSync } from 'node:zlib';
import {
  chunked,
  cutAfter,
  hang,
  large,
  pattern,
  redirectCountdown,
  redirectTo,
  redirectWithBody,
  respond,
  startServer,
  startSilentServer,
  trickle,
  type TestServer,
} from './support/servers';
import { tempDir } from './support/platform';
import { startRogueHub, type RogueHub } from './support/rogue_hub';

const below500 = (s: number) => s < 500;
/**
 * Narrower than a test for success: 204 is refused, which the tables below rely on.
 */
const probeAccept = (s: number) => s === 200 || s === 201;

let server: TestServer;
/**
 * Shared by the tests that make no client of their own, so a connection kept alive by one test may
 * serve the next.
 */
const http = new NodeHttp();

beforeAll(async () => {
  server = await startServer({
    '/ok': respond(200, 'Grüße ✓', { 'content-type': 'text/plain; charset=utf-8', 'x-kind': 'plain' }),
    '/created': respond(201, 'made'),
    '/empty': respond(204),
    '/missing': respond(404, 'not here'),
    '/down': respond(503, 'busy'),
    '/moved': redirectWithBody('/ok', 'ENCRYPTED-BODY-OF-302'),
    '/hop/*': redirectCountdown('/hop'),
    '/dir/start': redirectTo('next'),
    '/dir/next': respond(200, 'relative'),
    '/bytes': respond(200, pattern(100_000)),
    '/hang': hang(),
    '/cut': cutAfter(10_000, 4_000),
    '/cut-chunked': (_req, res) => {
      // With no length given, Node sends this body chunked. Destroying the socket before `end`
      // leaves out the closing chunk, the one sign by which a client could take the body as whole.
      res.writeHead(200);
      res.write('first part');
      setTimeout(() => res.socket?.destroy(), 30);
    },
    '/trickle': trickle(5, 1000, 20),
    '/slow': trickle(10, 1000, 100),
    '/chunked': chunked(['ab', 'cde', 'fghi']),
    '/big': large(50 * 1024 * 1024),
  });
});

afterAll(async () => {
  http.close();
  await server.close();
});

/**
 * `extra` is spread last, so a test can override the default of not following redirects.
 * `server.url` is read on each call, so this works only once `beforeAll` has run, not while the
 * tables are being built.
 */
const get = (path: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
  url: server.url + path,
  followRedirects: false,
  ...extra,
});

/**
 * The match is exact and includes the query, while routes are found without it. `/hang?t` and
 * `/hang` therefore reach the same route but are separate entries here.
 */
function requestsTo(path: string) {
  return server.log.filter((r) => r.path === path);
}

describe('statuses', () => {
  it.each([
    ['/ok', 200, 'Grüße ✓'],
    ['/created', 201, 'made'],
    ['/empty', 204, ''],
    ['/missing', 404, 'not here'],
    ['/down', 503, 'busy'],
  ])('%s is delivered with status %i when every status is accepted', async (path, status, body) => {
    // Without `acceptStatus` even 404 and 503 resolve; a status turns into an error only when the
    // caller supplies a test for it.
    const res = await http.getText(get(path));
    expect(res).toMatchObject({ status, body, url: server.url + path });
  });

  it.each([
    ['/ok', below500, 200],
    ['/missing', below500, 404],
    ['/ok', probeAccept, 200],
    ['/created', probeAccept, 201],
  ])('%s passes its acceptStatus', async (path, acceptStatus, status) => {
    expect((await http.getText(get(path, { acceptStatus }))).status).toBe(status);
  });

  it.each([
    ['/down', below500, 503],
    ['/empty', probeAccept, 204],
    ['/missing', probeAccept, 404],
  ])('%s fails its acceptStatus with HttpStatusError', async (path, acceptStatus, status) => {
    // One request serves both assertions, because a rejected promise can be awaited repeatedly.
    // The `getHead` below sends a second one, to show that the status is judged even where no body
    // is wanted.
    const failure = http.getBytes(get(path, { acceptStatus }));
    await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
    await expect(failure).rejects.toMatchObject({ status, url: server.url + path });
    await expect(http.getHead(get(path, { acceptStatus }))).rejects.toBeInstanceOf(HttpStatusError);
  });

  it('delivers headers in lower case and the exact bytes of the body', async () => {
    const text = await http.getText(get('/ok'));
    expect(text.headers['x-kind']).toBe('plain');
    expect(text.headers['content-type']).toBe('text/plain; charset=utf-8');
    const bytes = await http.getBytes(get('/bytes'));
    expect(bytes.body).toBeInstanceOf(Uint8Array);
    expect(bytes.body).toEqual(pattern(100_000));
  });

  it('sends no headers beyond the ones Node adds itself and a request for the body as it is stored', async () => {
    await http.getText(get('/ok?headers'));
    const [entry] = requestsTo('/ok?headers');
    expect(Object.keys(entry.headers).sort()).toEqual(['accept-encoding', 'connection', 'host']);
    expect([entry.method, entry.headers['accept-encoding']]).toEqual(['GET', 'identity']);
  });

  it('reuses one kept-alive connection for requests in a row', async () => {
    // The requests must run one after another: started together, they could not share a connection
    // and the count of ports would say nothing.
    for (let i = 0; i < 3; i++) await http.getBytes(get(`/bytes?keep=${i}`));
    // The client's port, as the server sees it, identifies the connection. Three requests from one
    // port mean one connection.
    const ports = new Set([0, 1, 2].map((i) => requestsTo(`/bytes?keep=${i}`)[0].remotePort));
    expect(ports.size).toBe(1);
  });
});

describe('redirects', () => {
  it('delivers a 302 with its body when redirects are not followed', async () => {
    const res = await http.getText(get('/moved?no-follow'));
    expect(res).toMatchObject({ status: 302, body: 'ENCRYPTED-BODY-OF-302', url: `${server.url}/moved?no-follow` });
    expect(res.headers.location).toBe('/ok');
    // The last entry in the log is still the redirect itself, which proves that `/ok` was not
    // fetched behind the caller's back.
    expect(server.log.at(-1)?.path).toBe('/moved?no-follow');
  });

  // `/hop/5` takes exactly five redirects, the most allowed by default. `/dir/start` answers with
  // the relative location `next`, which has to be resolved against the address that sent it,
  // giving `/dir/next`.
  it.each([
    ['/hop/5', 'arrived', '/hop/0'],
    ['/moved', 'Grüße ✓', '/ok'],
    ['/dir/start', 'relative', '/dir/next'],
  ])('follows %s to the final 200 when asked', async (path, body, finalPath) => {
    const res = await http.getText(get(path, { followRedirects: true }));
    expect(res).toMatchObject({ status: 200, body, url: server.url + finalPath });
  });

  it('fails after more than five redirects, or more than maxRedirects', async () => {
    // The limit counts redirects and is inclusive: six fail against the default of five, three
    // fail against two, and two pass against two.
    await expect(http.getHead(get('/hop/6', { followRedirects: true }))).rejects.toThrow(/Too many redirects: more than 5/);
    await expect(http.getText(get('/hop/3', { followRedirects: true, maxRedirects: 2 }))).rejects.toThrow(/more than 2/);
    expect((await http.getHead(get('/hop/2', { followRedirects: true, maxRedirects: 2 }))).status).toBe(200);
  });

  it('applies acceptStatus to the final response and names its address', async () => {
    // `probeAccept` would refuse the redirect's own status as well. The expected 404 with the
    // address of `/missing` shows that the test is held back until the last response.
    server.route('/to-missing', redirectTo('/missing'));
    await expect(http.getHead(get('/to-missing', { followRedirects: true, acceptStatus: probeAccept }))).rejects.toMatchObject({
      status: 404,
      url: `${server.url}/missing`,
    });
  });
});

describe('time-out', () => {
  it('fails a server that accepts the connection and never answers, and drops the connection', async () => {
    const silent = await startSilentServer();
    try {
      const started = Date.now();
      await expect(http.getHead({ url: `${silent.url}/kelvara.png`, followRedirects: true, timeoutMs: 300 })).rejects.toBeInstanceOf(
        HttpTimeoutError,
      );
      // The bound is ten times the time-out, so a slow machine does not fail the test, yet a
      // time-out that never fires would.
      expect(Date.now() - started).toBeLessThan(3000);
      // A single connection also shows that the time-out did not lead to a second attempt.
      expect(silent.connections()).toBe(1);
    } finally {
      await silent.close();
    }
  });

  it('fails a route that never answers and the server sees the connection close', async () => {
    await expect(http.getText(get('/hang?t', { timeoutMs: 300 }))).rejects.toThrow('No response within 300 ms');
    // `outcome` is a promise that settles when the server has seen how the exchange ended, so the
    // test waits for it instead of guessing a delay.
    expect(await requestsTo('/hang?t')[0].outcome).toBe('closed');
  });

  it('limits only the wait for the headers, not the body', async () => {
    // The 300 ms stop counting once the headers are in. Were they to cover the whole exchange,
    // this slow body would be cut before its 10 × 1000 bytes had arrived.
    const res = await http.getBytes(get('/slow', { timeoutMs: 300 }));
    expect(res.body.byteLength).toBe(10_000);
  });
});

describe('abort', () => {
  it('fails at once with a signal aborted beforehand, sending nothing', async () => {
    // The log is shared, so its length is compared before and after instead of being expected to
    // be zero.
    const before = server.log.length;
    await expect(http.getText(get('/ok?pre', { signal: AbortSignal.abort() }))).rejects.toBeInstanceOf(HttpAbortError);
    expect(server.log.length).toBe(before);
  });

  it('fails while waiting for the headers', async () => {
    const controller = new AbortController();
    // The route never answers, so an abort after 50 ms can only land in the wait for the headers.
    setTimeout(() => controller.abort(), 50);
    await expect(http.getHead(get('/hang?abort', { signal: controller.signal }))).rejects.toBeInstanceOf(HttpAbortError);
    expect(await requestsTo('/hang?abort')[0].outcome).toBe('closed');
  });

  it('fails the next read of a streamed body and closes the connection', async () => {
    const controller = new AbortController();
    const res = await http.getStream(get('/big?stream-abort', { signal: controller.signal }));
    // The iterator is driven by hand to place the abort exactly between two reads. The 50 MB body
    // is far from over at that point, so the second read cannot simply report the end.
    const reader = res.body[Symbol.asyncIterator]();
    expect((await reader.next()).done).toBe(false);
    controller.abort();
    await expect(reader.next()).rejects.toBeInstanceOf(HttpAbortError);
    expect(await requestsTo('/big?stream-abort')[0].outcome).toBe('closed');
  });

  it('fails getBytes aborted from its progress callback, and the next request still works', async () => {
    const controller = new AbortController();
    // The abort comes from inside the client's own call to the callback, while the body is still
    // being gathered. The request after it checks that the shared client is still usable.
    const req = get('/trickle?abort', { signal: controller.signal, onProgress: () => controller.abort() });
    await expect(http.getBytes(req)).rejects.toBeInstanceOf(HttpAbortError);
    expect((await http.getText(get('/ok'))).status).toBe(200);
  });
});

describe('cut connections', () => {
  it.each(['/cut', '/cut-chunked'])('%s fails the body instead of delivering it short', async (path) => {
    await expect(http.getBytes(get(path))).rejects.toThrow(/Connection (lost|closed)/);
    // `getStream` resolves here because the headers arrive intact; the loss can show only while
    // the body is read. `/cut` announces 10,000 bytes and delivers 4,000, and `/cut-chunked`
    // announces no length at all.
    const res = await http.getStream(get(path));
    let received = 0;
    const read = async () => {
      for await (const chunk of res.body) received += chunk.byteLength;
    };
    await expect(read()).rejects.toThrow(/Connection (lost|closed)/);
    expect(received).toBeLessThan(10_000);
  });

  it('fails a server whose certificate does not verify', async () => {
    const dir = tempDir();
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    // Needs the `openssl` command on the machine. `-nodes` leaves the key unencrypted, so the
    // server below can load it without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], {
      stdio: 'ignore',
    });
    const tls = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => res.end('secret'));
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before the URL is built.
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    try {
      const url = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/kelvara.png`;
      await expect(http.getHead({ url, followRedirects: true })).rejects.toThrow(`Could not fetch ${url}: self-signed certificate`);
    } finally {
      // `close` calls back only when no connection is left, so open ones are ended first to keep
      // the test from hanging.
      tls.closeAllConnections();
      await new Promise((resolve) => tls.close(resolve));
    }
  });

  it('fails a refused connection with a clear error', async () => {
    // Starting a server and closing it again yields an address where nothing listens any more,
    // without relying on a fixed port number.
    const gone = await startServer();
    const url = `${gone.url}/x`;
    await gone.close();
    await expect(http.getText({ url, followRedirects: false })).rejects.toThrow(`Could not fetch ${url}: connect ECONNREFUSED`);
  });
});

describe('progress', () => {
  it('reports rising counts that end at the Content-Length', async () => {
    const calls: [number, number][] = [];
    await http.getBytes(get('/trickle', { onProgress: (r, t) => calls.push([r, t]) }));
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.every(([, t]) => t === 5000)).toBe(true);
    // The counts must rise strictly, so a repeated report of the same count fails as well.
    expect(calls.every(([r], i) => i === 0 || r > calls[i - 1][0])).toBe(true);
    expect(calls.at(-1)).toEqual([5000, 5000]);
  });

  it('reports -1 as the total of a chunked body', async () => {
    const calls: [number, number][] = [];
    const res = await http.getText(get('/chunked', { onProgress: (r, t) => calls.push([r, t]) }));
    expect(res.body).toBe('abcdefghi');
    expect(calls.every(([, t]) => t === -1)).toBe(true);
    // The total stays unknown to the end, but the count is still exact: 2 + 3 + 4 = 9 bytes.
    expect(calls.at(-1)?.[0]).toBe(9);
  });
});

describe('getHead', () => {
  it('resolves on the headers of a 50 MB body without reading it, and the server sees the socket close', async () => {
    const started = Date.now();
    const head = await http.getHead(get('/big?head'));
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(50 * 1024 * 1024));
    expect(await requestsTo('/big?head')[0].outcome).toBe('closed');
    // Reading 50 MB over a local connection could also be quick, so the time alone proves little;
    // the closed outcome above is the stronger evidence.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('does not hand the dropped connection to the next request', async () => {
    await http.getHead(get('/big?head2'));
    await http.getText(get('/ok?after-head'));
    // The unread body still occupies the first connection, so a request sent on it would have to
    // wait behind that body. Different ports show that a new connection was opened.
    expect(requestsTo('/ok?after-head')[0].remotePort).not.toBe(requestsTo('/big?head2')[0].remotePort);
  });

  it('a discarded stream closes its connection', async () => {
    const res = await http.getStream(get('/big?discard'));
    res.discard();
    expect(await requestsTo('/big?discard')[0].outcome).toBe('closed');
  });
});

describe('invalid addresses', () => {
  it.each(['not a url', 'http://192.168.1 .5/kelvara.png', '/relative/path', ''])('rejects "%s"', async (url) => {
    await expect(http.getHead({ url, followRedirects: true })).rejects.toThrow(`Invalid URL: "${url}"`);
    await expect(http.getText({ url, followRedirects: false })).rejects.toThrow(/Invalid URL/);
  });

  it('rejects a scheme other than http and https', async () => {
    await expect(http.getBytes({ url: 'ftp://example.org/x', followRedirects: false })).rejects.toThrow('Unsupported URL scheme "ftp:"');
  });

  it('fails a redirect to an address it cannot use', async () => {
    server.route('/to-ftp', redirectTo('ftp://example.org/file'));
    await expect(http.getText(get('/to-ftp', { followRedirects: true }))).rejects.toThrow(/Redirect from .* to an invalid address/);
  });
});

describe('against a hub that misbehaves', () => {
  let hub: RogueHub;
  const FILE = pattern(300_000);
  // Like `get`, but for the hub, and likewise usable only after `beforeAll` has set `hub`.
  const at = (path: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({ url: hub.url + path, followRedirects: false, ...extra });
  // Returns the number of bytes read. `getStream` resolves on the headers, so `waitMs` is spent
  // with the body already on its way and nobody reading it.
  const readAll = async (req: HttpRequest, waitMs = 0) => {
    const res = await http.getStream(req);
    // A reader that starts late finds the body already over, one way or the other.
    if (waitMs > 0) await new Promise((r) => setTimeout(r, waitMs));
    let size = 0;
    for await (const chunk of res.body) size += chunk.byteLength;
    return size;
  };

  beforeAll(async () => {
    hub = await startRogueHub();
    await hub.put('file.bin', FILE);
    await hub.put('small.txt', 'a small answer');
    await hub.put('tiny.bin', pattern(5000));
  });
  afterAll(() => hub.close());

  it('sends Range and If-Range as given and nothing else, and reads the 206', async () => {
    const { etag } = await hub.validators('file.bin');
    const res = await http.getBytes(at('/file.bin?ranged', { headers: { Range: 'bytes=1000-', 'If-Range': etag } }));
    expect(res.status).toBe(206);
    // The last position in a range is inclusive: 1000 to 299999 is 299,000 bytes, the same as
    // `FILE` without its first 1000.
    expect(res.headers['content-range']).toBe('bytes 1000-299999/300000');
    expect(res.body).toEqual(FILE.subarray(1000));
    // The hub's `requestsTo` ignores the query, unlike the function of that name above, so the
    // marked request still has to be picked out.
    const [seen] = hub.requestsTo('/file.bin').filter((r) => r.path === '/file.bin?ranged');
    expect(Object.keys(seen.headers).sort()).toEqual(['accept-encoding', 'connection', 'host', 'if-range', 'range']);
  });

  it('head sends a real HEAD and hands the connection back for the next request', async () => {
    const head = await http.head(at('/file.bin?head'));
    expect(head).toMatchObject({ status: 200, headers: { 'content-length': '300000', 'accept-ranges': 'bytes' } });
    await http.getText(at('/small.txt?after-head'));
    const [h, next] = [hub.log.find((r) => r.path === '/file.bin?head')!, hub.log.find((r) => r.path === '/small.txt?after-head')!];
    expect(h.method).toBe('HEAD');
    // An answer to HEAD carries no body even though it announces 300,000 bytes, so the connection
    // is free at once. A client that waited for those bytes, or dropped the connection, would fail
    // here.
    expect(next.remotePort).toBe(h.remotePort);
    // The fault is set for one HEAD request only, so it is used up by the next line and does not
    // leak into later tests.
    hub.fault('/file.bin', { kind: 'status', status: 404 }, 1, 'HEAD');
    await expect(http.head(at('/file.bin', { acceptStatus: probeAccept }))).rejects.toMatchObject({ status: 404 });
  });

  // Every way a body can end before it is whole: the read that meets the end fails, whatever the framing.
  it.each([
    ['reset, with Content-Length', 'fault=cut&after=100000'],
    ['orderly close before the announced length', 'fault=cut&after=100000&how=close'],
    ['reset, chunked', 'fault=cut&after=100000&framing=chunked'],
    ['orderly close inside a chunked body', 'fault=cut&after=100000&framing=chunked&how=close'],
    ['reset, without any length', 'fault=cut&after=100000&framing=close'],
    ['a Content-Length longer than the body', 'fault=lie&length=400000'],
  ])('%s fails the body', async (_, query) => {
    await expect(readAll(at(`/file.bin?${query}`))).rejects.toThrow(/Connection (lost|closed)/);
    // Small enough to arrive whole, end included, before a late reader starts.
    const small = query.replace('100000', '2000').replace('400000', '9000');
    // The numbers shrink to suit the 5000-byte file: the cut comes after 2000 bytes, and the false
    // length becomes 9000, still more than the file holds. The 300 ms pause lets the end of the
    // connection arrive before the first read, and that read must not mistake it for a proper end.
    await expect(readAll(at(`/tiny.bin?${small}`), 300)).rejects.toThrow(/Connection (lost|closed)/);
    await expect(http.getBytes(at(`/file.bin?${query}`))).rejects.toThrow(/Connection (lost|closed)/);
  });

  it.each([
    ['after the headers', 'fault=stall&after=0'],
    ['mid-body with Content-Length', 'fault=stall&after=100000'],
    ['mid-body, chunked', 'fault=stall&after=100000&framing=chunked'],
    ['mid-body, without any length', 'fault=stall&after=100000&framing=close'],
  ])('a body that falls silent %s fails with HttpTimeoutError and drops the connection', async (_, query) => {
    // The added `&idle` makes the path unique in the hub's log, so `find` below cannot return
    // another test's request.
    const path = `/file.bin?${query}&idle`;
    const failure = readAll(at(path, { idleTimeoutMs: 300 }));
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(failure).rejects.toThrow(/^No data for 300 ms while receiving/);
    expect(await hub.log.find((r) => r.path === path)!.outcome).toBe('closed');
  });

  it.each(['length', 'chunked', 'close'])('a reader that starts late still gets a whole body framed by %s', async (framing) => {
    // The counterpart of the late reads above: when the body did arrive whole, an end seen before
    // the first read must not be reported as a loss.
    expect(await readAll(at(`/tiny.bin?fault=framing&framing=${framing}`), 300)).toBe(5000);
  });

  it('a slow trickle within the silence limit arrives whole', async () => {
    // The file comes in three parts of 100,000 bytes with pauses of 100 ms, far below the limit of
    // 2000 ms for a single silence.
    expect(await readAll(at('/file.bin?fault=trickle&bytes=100000&everyMs=100', { idleTimeoutMs: 2000 }))).toBe(300_000);
  });

  it('the silence limit does not count time the reader spends on a chunk', async () => {
    const res = await http.getStream(at('/file.bin?busy-reader', { idleTimeoutMs: 200 }));
    let size = 0;
    for await (const chunk of res.body) {
      // Only the first chunk is held, for 400 ms, which is twice the limit. If the clock ran on
      // while the reader is busy, this healthy body would fail.
      if (size === 0) await new Promise((r) => setTimeout(r, 400));
      size += chunk.byteLength;
    }
    expect(size).toBe(300_000);
  });

  it('drops every response it will not read: refused status, getHead, discard, a reader that stops', async () => {
    const before = hub.connectionsAccepted();
    hub.fault('/file.bin', { kind: 'status', status: 503 }, 1);
    await expect(http.getStream(at('/file.bin', { acceptStatus: below500 }))).rejects.toBeInstanceOf(HttpStatusError);
    await http.getHead(at('/file.bin?gethead'));
    (await http.getStream(at('/file.bin?discarded'))).discard();
    const res = await http.getStream(at('/file.bin?stopped'));
    // Leaving a `for await` loop early calls the iterator's `return`, which is how the client
    // learns that nobody will read on.
    for await (const _chunk of res.body) break;
    for (const path of ['/file.bin?gethead', '/file.bin?discarded', '/file.bin?stopped']) {
      expect(await hub.log.find((r) => r.path === path)!.outcome).toBe('closed');
    }
    await hub.waitForOpenConnections(1);
    expect(hub.connectionsAccepted()).toBeGreaterThan(before);
  });

  it('a refused small answer that stalls is cut after the silence limit instead of holding its connection', async () => {
    hub.fault('/small.txt', { kind: 'stall', after: 5 }, 1);
    hub.fault('/small.txt', { kind: 'status', status: 503 }, 1);
    // The answer stalls after 5 of its 14 bytes. The caller still gets the status error and not a
    // time-out, because the stall concerns a body that was already refused. Accepting only 404
    // makes sure of the refusal.
    await expect(http.getText(at('/small.txt', { acceptStatus: (s) => s === 404, idleTimeoutMs: 200 }))).rejects.toBeInstanceOf(HttpStatusError);
    const stalled = hub.requestsTo('/small.txt').at(-1)!;
    expect(await stalled.outcome).toBe('closed');
  });
});

// Downloads into a file, as the platform runs them: on a download thread, and on this thread.
describe.each([
  ['on a download thread', { here: false, threads: 2 }],
  ['on this thread', { here: true, threads: 0 }],
])('downloadToFile %s', (where, fileDownloads) => {
  // Each of the two modes has its own client, while both use the shared server, so the log holds
  // requests from both runs.
  const client = new NodeHttp({ fileDownloads });
  afterAll(() => client.close());
  // `path` means two things here: the argument is the route on the server, while the field in the
  // result is the file to write.
  const into = (path: string, file: string, extra: Partial<HttpFileRequest> = {}): HttpFileRequest => ({ ...get(path), path: file, append: false, ...extra });

  beforeAll(() => {
    // The range fits the file prepared below: `head-` fills positions 0 to 4 and `tail` positions
    // 5 to 8, 9 bytes together.
    server.route('/tail', respond(206, 'tail', { 'content-range': 'bytes 5-8/9' }));
  });

  // The status decides what happens to the file, and `append` matters only for a 206. A 200
  // carries the whole content, so adding it to `head-` would spoil the file.
  it.each<[string, string, boolean, string | Uint8Array, number]>([
    ['a 200 replaces the file, even when asked to continue it', '/bytes', true, pattern(100_000), 200],
    ['a 206 continues the file when asked to', '/tail', true, 'head-tail', 206],
    ['a 206 replaces the file when not asked to continue it', '/tail', false, 'tail', 206],
    ['another status leaves the file as it was', '/missing', true, 'head-', 404],
  ])('%s', async (_, path, append, expected, status) => {
    const file = join(tempDir(), 'file.part');
    writeFileSync(file, 'head-');
    const heads: number[] = [];
    const result = await client.downloadToFile!(into(path, file, { append, onHead: (h) => void heads.push(h.status) }));
    const bytes = typeof expected === 'string' ? Buffer.from(expected) : Buffer.from(expected);
    expect(readFileSync(file)).toEqual(bytes);
    expect([result.status, heads]).toEqual([status, [status]]);
    // `bytesWritten` counts what this response added, not the size of the file: the continued file
    // has 9 bytes, but 4 are reported.
    expect(result.bytesWritten).toBe(status === 404 ? 0 : status === 206 ? 4 : 100_000);
  });

  it('a cut body fails, and what arrived stays in the file', async () => {
    const file = join(tempDir(), 'file.part');
    const progress: number[] = [];
    await expect(client.downloadToFile!(into('/cut', file, { onProgress: (n) => progress.push(n) }))).rejects.toThrow(/Connection lost/);
    // The failure does not remove or empty the file, so a caller can continue from these 4,000
    // bytes with a range request.
    expect(readFileSync(file)).toEqual(Buffer.from(pattern(4_000)));
    expect(progress.at(-1)).toBe(4_000);
  });

  it('an abort mid-body fails it as an abort, and the connection closes', async () => {
    const controller = new AbortController();
    const file = join(tempDir(), 'file.part');
    const pending = client.downloadToFile!(into('/slow', file, { signal: controller.signal, onProgress: () => controller.abort() }));
    await expect(pending).rejects.toBeInstanceOf(HttpAbortError);
    // `/slow` is requested by an earlier test and by both modes, so the latest entry is the one
    // that belongs here.
    expect(await requestsTo('/slow').at(-1)!.outcome).toBe('closed');
    expect(readFileSync(file).length).toBeLessThan(10_000);
  });

  it('a head the caller refuses writes nothing, and its error is the failure', async () => {
    const file = join(tempDir(), 'never.part');
    const refusal = new Error(`refused ${where}`);
    const pending = client.downloadToFile!(into('/big', file, { onHead: () => Promise.reject(refusal) }));
    // `toBe` asks for the very same error object. An error passed between threads arrives as a
    // copy, so the refusal has to be kept on the caller's side.
    await expect(pending).rejects.toBe(refusal);
    // The file is not even created, so it may be opened only after `onHead` has agreed.
    expect(existsSync(file)).toBe(false);
    expect(await requestsTo('/big').at(-1)!.outcome).toBe('closed');
  });

  it('a file that cannot be written fails as the storage, after a second try at the path', async () => {
    const dir = tempDir();
    // A folder that has gone since the caller made it is made again; a file where it should be is not.
    const result = await client.downloadToFile!(into('/bytes', join(dir, 'gone', 'file.part')));
    expect(result.bytesWritten).toBe(100_000);
    // An ordinary file now stands where the path needs a folder. Making the folder again cannot
    // help, so the second try fails too and its code reaches the caller.
    writeFileSync(join(dir, 'blocked'), '');
    // Turning the rejection into a value allows its class and its fields to be checked on one
    // attempt. Had the download succeeded, its result would fail the class check.
    const failure = await client.downloadToFile!(into('/bytes', join(dir, 'blocked', 'file.part'))).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileWriteError);
    expect(failure).toMatchObject({ code: 'ENOTDIR', path: join(dir, 'blocked', 'file.part') });
  });
});

describe('compressed answers', () => {
  let hub: RogueHub;
  // Repetitive on purpose: the 15,219 bytes pack to a small fraction, so the packed and the
  // decoded length cannot be confused.
  const TEXT = Buffer.from('<library>' + 'Fractions and decimals, week by week. '.repeat(400) + '</library>');

  beforeAll(async () => {
    hub = await startRogueHub();
    await hub.put('lib.xml', TEXT);
  });
  afterAll(() => hub.close());

  it.each(['gzip', 'deflate', 'br'])('a body sent with Content-Encoding %s arrives decoded, whatever its Content-Length says', async (encoding) => {
    const res = await http.getBytes({ url: `${hub.url}/lib.xml?fault=encoded&encoding=${encoding}`, followRedirects: false });
    // The header gives the packed length, which is less than a quarter of what is delivered.
    // Checking the decoded bytes against it would fail every one of these bodies.
    expect(Number(res.headers['content-length'])).toBeLessThan(TEXT.length / 4);
    expect(Buffer.from(res.body).equals(TEXT)).toBe(true);
    const file = join(tempDir(), 'lib.part');
    const writer = new NodeHttp({ fileDownloads: { here: true, threads: 0 } });
    const written = await writer.downloadToFile!({ url: `${hub.url}/lib.xml?fault=encoded&encoding=${encoding}`, followRedirects: false, path: file, append: false });
    writer.close();
    expect([written.bytesWritten, readFileSync(file).equals(TEXT)]).toEqual([TEXT.length, true]);
  });

  it('an encoding it cannot undo fails the request instead of passing for the file', async () => {
    // The request fails on the headers, before a stream is handed out, so no caller can store the
    // packed bytes as if they were the file.
    await expect(http.getStream({ url: `${hub.url}/lib.xml?fault=encoded&encoding=compress`, followRedirects: false })).rejects.toBeInstanceOf(HttpEncodingError);
  });

  it('a compressed body cut short fails, even when the connection closes in order', async () => {
    const packed = gzipSync(TEXT);
    const cut = await startServer({
      '/cut.xml': (_req, res) => {
        res.writeHead(200, { 'content-encoding': 'gzip', connection: 'close' });
        // Half of the packed data is sent and the response is then ended properly. HTTP's own
        // framing is intact, so only the gzip data can reveal that something is missing.
        res.end(packed.subarray(0, packed.length >> 1));
      },
    });
    try {
      await expect(http.getBytes({ url: `${cut.url}/cut.xml`, followRedirects: false })).rejects.toThrow(/unexpected end|Connection/i);
    } finally {
      await cut.close();
    }
  });
});

describe('the body reader', () => {
  /** A source that hands over `pieces` and then ends, as its transport saw it. */
  const source = (pieces: number[], complete = true): BodySource => {
    const left = pieces.map((n) => new Uint8Array(n));
    // `null` marks the end of the body. `complete` answers separately whether the transport saw a
    // proper end, so the two can be set against each other.
    return { read: async () => left.shift() ?? null, cancel: () => undefined, finish: () => undefined, complete: () => complete };
  };
  const drain = async (body: AsyncIterable<Uint8Array>) => {
    let n = 0;
    for await (const piece of body) n += piece.byteLength;
    return n;
  };

  // The last column is the expected failure, or `null` for success. The length and the transport
  // are judged independently: 4 + 2 = 6 of 10 fails on the count alone, while 4 + 6 = 10 of 10
  // still fails when the framing was cut. With `checkLength` off, the same 6 bytes pass.
  it.each<[string, number[], boolean, number, boolean, string | null]>([
    ['the announced length, whole', [4, 6], true, 10, true, null],
    ['a body that ends before its length', [4, 2], true, 10, true, '6 of 10 bytes'],
    ['a body longer than its length', [4, 8], true, 10, true, '12 of 10 bytes'],
    ['a length it is not to check', [4, 2], true, 10, false, null],
    ['a transport that saw its framing cut', [4, 6], false, 10, true, '10 of 10 bytes'],
    ['no length announced', [3, 3], true, -1, true, null],
  ])('%s', async (_, pieces, complete, total, checkLength, failure) => {
    const read = drain(readBody(source(pieces, complete), { url: 'http://hub/f', total, checkLength }));
    if (failure === null) await expect(read).resolves.toBe(pieces.reduce((a, b) => a + b, 0));
    else await expect(read).rejects.toThrow(`Connection closed before the whole body of http://hub/f arrived: ${failure}`);
  });
});

describe('download threads', () => {
  it('a thread that stops fails its downloads with a clear error, and the next download starts a new one', async () => {
    const client = new NodeHttp({ fileDownloads: { here: false, threads: 1 } });
    const file = join(tempDir(), 'file.part');
    const stuck = client.downloadToFile!({ ...get('/hang'), path: file, append: false });
    // The thread must be in the middle of the download when it is stopped, so the test waits for
    // the request to reach the server. Earlier tests used `/hang` with a query, so the bare path
    // has no older entry that could end the wait too soon.
    await vi.waitFor(() => expect(requestsTo('/hang').length).toBeGreaterThan(0));
    await downloadThreads().terminate();
    await expect(stuck).rejects.toThrow(/^The download thread stopped/);
    // The same client is used again, so it must not hold on to the stopped thread.
    const again = await client.downloadToFile!({ ...get('/bytes'), path: file, append: false });
    expect(again.bytesWritten).toBe(100_000);
    client.close();
  });

  it('threads started ahead of the downloads and never used do not hold the process open', () => {
    const dir = tempDir();
    const script = join(dir, 'prepared.mts');
    const source = new URL('../src/platform/node/http.ts', import.meta.url).href;
    writeFileSync(script, `import { NodeHttp } from ${JSON.stringify(source)};\nnew NodeHttp({ fileDownloads: { here: true, threads: 2 } }).prepareDownloads(3);\n`);
    // A process of its own is needed because the question is whether it ends by itself; the script
    // never closes its client. If idle threads kept it alive, the 20-second limit would kill it
    // and `signal` would no longer be `null`. The test's own 30 seconds leave room for that limit
    // to act first.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { timeout: 20_000, encoding: 'utf8' });
    expect([run.signal, run.status, run.stderr]).toEqual([null, 0, '']);
  }, 30_000);

  it("tells a body's progress while it stalls, though a thread holds back counts that come fast", async () => {
    let told: number[] = [];
    const seen: number[] = [];
    server.route('/pause', (_req, res) => {
      res.writeHead(200, { 'content-length': '3000' });
      res.write(pattern(1000));
      // The second part follows after only 5 ms, soon enough for its count to be held back. Then
      // nothing comes until 400 ms, so no further piece can push that count out.
      setTimeout(() => res.write(pattern(1000)), 5);
      setTimeout(() => {
        // The server runs in the test's own process and can copy what the caller has been told
        // just before the last part leaves. That copy must already end at 2000, so a count held
        // back has to be released by time and not by the next piece.
        told = [...seen];
        res.end(pattern(1000));
      }, 400);
    });
    const client = new NodeHttp({ fileDownloads: { here: false, threads: 1 } });
    const result = await client.downloadToFile!({ ...get('/pause'), path: join(tempDir(), 'file.part'), append: false, onProgress: (n) => seen.push(n) });
    expect(result.bytesWritten).toBe(3000);
    expect(told.at(-1)).toBe(2000);
    expect(seen.at(-1)).toBe(3000);
    client.close();
  });
});
