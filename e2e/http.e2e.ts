/*
 * Runs an HTTP client inside a Chromium page and checks what it returns against local servers that
 * answer normally, slowly, incompletely or not at all. Each test opens the harness page, passes a
 * plain description of one request to window.httpHarness.run, and gets plain data back: status,
 * headers, text or size and checksum, progress, or the error's name and message. The first group
 * uses scripted routes, the second a hub whose faults are chosen in the query. Where the page
 * cannot show what became of a connection, the tests read the server's log. That log is kept
 * across tests, so requests looked up there carry a query of their own.
 */
import type { Page } from '@playwright/test';
import { HARNESS_ORIGIN, expect, test } from './harness';
import type { HarnessCall, HarnessResult } from './harness/http';
import {
  chunked,
  cutAfter,
  hang,
  large,
  pattern,
  redirectCountdown,
  redirectWithBody,
  respond,
  startServer,
  trickle,
  type TestServer,
} from '../test/support/servers';
import { startRogueHub, type RogueHub } from '../test/support/rogue_hub';

let server: TestServer;
/**
 * The same array is served and compared against, so the expected size and checksum come from the
 * bytes actually sent.
 */
const BYTES = pattern(300_000);

test.beforeAll(async () => {
  // Totals follow from pieces times size: /slow sends 6 × 1000 = 6000 bytes, /trickle 5 × 2000 =
  // 10,000. The pauses between pieces matter as well, since the time-out and progress tests depend
  // on bodies that arrive over time.
  server = await startServer({
    '/ok': respond(200, 'Grüße ✓', { 'content-type': 'text/plain; charset=utf-8' }),
    '/bytes': respond(200, BYTES, { 'content-type': 'application/octet-stream' }),
    '/missing': respond(404, 'not here'),
    '/down': respond(503, 'busy'),
    '/moved': redirectWithBody('/ok', 'BODY-OF-THE-302'),
    '/hop/*': redirectCountdown('/hop'),
    '/hang': hang(),
    '/slow': trickle(6, 1000, 100),
    '/trickle': trickle(5, 2000, 30),
    '/chunked': chunked(['ab', 'cde', 'fghi'], 30),
    '/cut': cutAfter(100_000, 30_000),
    '/cut-chunked': (_req, res) => {
      // With no Content-Length given, Node sends this body chunked. Destroying the socket means
      // the closing chunk is never sent, which is how the browser can tell the body is incomplete.
      // The allow-origin header is needed because the page comes from another origin; without it
      // the fetch would fail before any body was read.
      res.writeHead(200, { 'access-control-allow-origin': '*' });
      res.write('first part');
      setTimeout(() => res.socket?.destroy(), 50);
    },
    '/big': large(50 * 1024 * 1024),
    // Ten seconds of body: an abort after its first bytes always comes before its end, however fast the
    // browser drains a large body into its own buffers.
    '/drip': trickle(200, 1000, 50),
  });
});

test.afterAll(async () => {
  await server.close();
});

async function openHarness(page: Page) {
  await page.goto(`${HARNESS_ORIGIN}/e2e/harness/http.html`);
  // Waits until the page reports itself ready, so that no test calls the harness before it has
  // been set up.
  await expect(page.locator('#state')).toHaveText('ready');
}

function call(page: Page, c: Omit<HarnessCall, 'url'> & { path: string }): Promise<HarnessResult> {
  // The server's address is known only once it has started, so callers give a path and the full
  // address is put together here. What goes to page.evaluate is serialised, so the description
  // must stay plain data.
  const { path, ...rest } = c;
  return page.evaluate((arg) => window.httpHarness.run(arg), { ...rest, url: server.url + path });
}

/**
 * Adding up the bytes gives a figure to compare without copying the body out of the page. For
 * 300,000 bytes it is at most 76,500,000, well within exact integers.
 */
const sumOf = (bytes: Uint8Array) => bytes.reduce((a, b) => a + b, 0);

test.describe('BrowserHttp in Chromium', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('statuses and bodies', async ({ page }) => {
    const ok = await call(page, { op: 'text', path: '/ok' });
    expect(ok).toMatchObject({ ok: true, status: 200, text: 'Grüße ✓', url: `${server.url}/ok` });
    expect(ok.headers?.['content-type']).toBe('text/plain; charset=utf-8');

    const bytes = await call(page, { op: 'bytes', path: '/bytes' });
    expect(bytes).toMatchObject({ ok: true, size: BYTES.length, checksum: sumOf(BYTES) });

    // The accept rule decides whether a status is a result or an error: under below500 a 404 is
    // handed back while a 503 rejects, with no rule the 503 is handed back too, and probe rejects
    // even the 404.
    expect(await call(page, { op: 'text', path: '/missing', accept: 'below500' })).toMatchObject({ ok: true, status: 404, text: 'not here' });
    expect(await call(page, { op: 'text', path: '/down' })).toMatchObject({ ok: true, status: 503, text: 'busy' });
    expect(await call(page, { op: 'text', path: '/down', accept: 'below500' })).toMatchObject({
      ok: false,
      error: { name: 'HttpStatusError', message: `HTTP status 503 for ${server.url}/down` },
    });
    expect(await call(page, { op: 'head', path: '/missing', accept: 'probe' })).toMatchObject({ ok: false, error: { name: 'HttpStatusError' } });
  });

  test('redirects are followed, also where the request asks not to', async ({ page }) => {
    expect(await call(page, { op: 'text', path: '/hop/4', followRedirects: true })).toMatchObject({
      ok: true,
      status: 200,
      text: 'arrived',
      url: `${server.url}/hop/0`,
    });
    // The browser cannot hand over the 302 and its body: the final response comes instead.
    expect(await call(page, { op: 'text', path: '/moved', followRedirects: false })).toMatchObject({
      ok: true,
      status: 200,
      text: 'Grüße ✓',
      url: `${server.url}/ok`,
    });
  });

  test('the time-out covers the wait for the headers only', async ({ page }) => {
    const hung = await call(page, { op: 'head', path: '/hang?t', timeoutMs: 300 });
    expect(hung).toMatchObject({ ok: false, error: { name: 'HttpTimeoutError', message: 'No response within 300 ms' } });
    expect(hung.elapsedMs).toBeLessThan(3000);
    // The log entry settles as closed only if the client dropped the connection, so a timed-out
    // request is shown not to linger.
    expect(await server.log.find((r) => r.path === '/hang?t')!.outcome).toBe('closed');

    // Six pieces 100 ms apart take longer than the 300 ms limit, yet all 6000 bytes arrive: the
    // limit no longer applies once the headers are in.
    expect(await call(page, { op: 'bytes', path: '/slow', timeoutMs: 300 })).toMatchObject({ ok: true, size: 6000 });
  });

  test('abort before, while waiting and mid-body', async ({ page }) => {
    const aborted = { ok: false, error: { name: 'HttpAbortError' } };
    expect(await call(page, { op: 'text', path: '/ok?pre', abortBefore: true })).toMatchObject(aborted);
    // A request aborted beforehand must never reach the server, which only the server's log can
    // prove.
    expect(server.log.some((r) => r.path === '/ok?pre')).toBe(false);

    expect(await call(page, { op: 'head', path: '/hang?abort', abortAfterMs: 100 })).toMatchObject(aborted);

    const mid = await call(page, { op: 'stream', path: '/drip?abort', abortAfterBytes: 1 });
    expect(mid).toMatchObject(aborted);
    // Progress before the abort shows that the body had begun, so this is not the waiting case
    // over again.
    expect(mid.progress.length).toBeGreaterThan(0);
    expect(await server.log.find((r) => r.path === '/drip?abort')!.outcome).toBe('closed');
  });

  // "Connection lost" is Chromium's own read failure, before the adapter's length check comes into play.
  test('a connection cut mid-body fails the read', async ({ page }) => {
    for (const op of ['bytes', 'stream'] as const) {
      const cut = await call(page, { op, path: '/cut' });
      expect(cut).toMatchObject({ ok: false, error: { name: 'Error', message: expect.stringMatching(/^Connection lost .* after 30000 of 100000 bytes/) } });
    }
    // A chunked body has no announced length, so the message is matched only by its opening words,
    // not by a byte count.
    expect(await call(page, { op: 'text', path: '/cut-chunked' })).toMatchObject({ ok: false, error: { message: expect.stringMatching(/^Connection lost/) } });
  });

  test('progress rises to the Content-Length, or counts against -1 when chunked', async ({ page }) => {
    const known = await call(page, { op: 'bytes', path: '/trickle' });
    expect(known.progress.length).toBeGreaterThan(1);
    // Each progress entry is a pair of bytes received and total. The total stays at 10,000
    // throughout, the received count rises strictly, and the last pair is 10,000 of 10,000.
    expect(known.progress.every(([, t]) => t === 10_000)).toBe(true);
    expect(known.progress.every(([r], i) => i === 0 || r > known.progress[i - 1][0])).toBe(true);
    expect(known.progress.at(-1)).toEqual([10_000, 10_000]);

    const unknown = await call(page, { op: 'text', path: '/chunked' });
    expect(unknown).toMatchObject({ ok: true, text: 'abcdefghi' });
    expect(unknown.progress.every(([, t]) => t === -1)).toBe(true);
    // The three chunks hold 2 + 3 + 4 = 9 bytes.
    expect(unknown.progress.at(-1)?.[0]).toBe(9);
  });

  test('getHead leaves a 50 MB body unread', async ({ page }) => {
    const head = await call(page, { op: 'head', path: '/big?head' });
    expect(head).toMatchObject({ ok: true, status: 200 });
    expect(head.headers?.['content-length']).toBe(String(50 * 1024 * 1024));
    expect(head.elapsedMs).toBeLessThan(2000);
    expect(await server.log.find((r) => r.path === '/big?head')!.outcome).toBe('closed');
  });

  test('bad addresses and unreachable servers fail clearly', async ({ page }) => {
    // Calls the harness directly, because the helper would put the server's address in front. The
    // space inside the host makes the address unparseable.
    const invalid = await page.evaluate(() => window.httpHarness.run({ op: 'text', url: 'http://192.168.1 .5/kelvara.png' }));
    expect(invalid).toMatchObject({ ok: false, error: { message: 'Invalid URL: "http://192.168.1 .5/kelvara.png"' } });

    // Starting a server and closing it yields a port on which nothing is listening any more.
    const gone = await startServer();
    const url = `${gone.url}/x`;
    await gone.close();
    const refused = await page.evaluate((u) => window.httpHarness.run({ op: 'text', url: u }), url);
    expect(refused).toMatchObject({ ok: false, error: { message: expect.stringContaining(`Could not fetch ${url}: network error`) } });
  });
});

test.describe('BrowserHttp against a hub that misbehaves', () => {
  let hub: RogueHub;
  const FILE = pattern(300_000);

  test.beforeAll(async () => {
    hub = await startRogueHub();
    await hub.put('file.bin', FILE);
  });
  test.afterAll(() => hub.close());
  test.beforeEach(async ({ page }) => openHarness(page));

  const at = (page: Page, c: Omit<HarnessCall, 'url'> & { path: string }) => {
    const { path, ...rest } = c;
    return page.evaluate((arg) => window.httpHarness.run(arg), { ...rest, url: hub.url + path });
  };

  test('every early end of a body fails the read, whatever its framing', async ({ page }) => {
    for (const query of [
      'fault=cut&after=100000',
      'fault=cut&after=100000&how=close',
      'fault=cut&after=100000&framing=chunked',
      'fault=cut&after=100000&framing=chunked&how=close',
      'fault=cut&after=100000&framing=close',
      'fault=lie&length=400000',
    ]) {
      for (const op of ['bytes', 'stream'] as const) {
        // The operation is added to the query so that the bytes and stream runs have separate log
        // entries. In the last case the file has 300,000 bytes but 400,000 are announced, so even
        // a complete send falls short.
        const got = await at(page, { op, path: `/file.bin?${query}&${op}` });
        expect(got, `${query} (${op})`).toMatchObject({ ok: false, error: { message: expect.stringMatching(/^Connection (lost|closed)/) } });
      }
    }
    // The one end no client can tell from a whole body: no length, no chunks, and an orderly close.
    expect(await at(page, { op: 'bytes', path: '/file.bin?fault=cut&after=100000&framing=close&how=close' })).toMatchObject({ ok: true, size: 100_000 });
  });

  test('a body that falls silent fails with HttpTimeoutError and the connection goes', async ({ page }) => {
    for (const query of ['fault=stall&after=0', 'fault=stall&after=100000', 'fault=stall&after=100000&framing=chunked']) {
      const path = `/file.bin?${query}`;
      const got = await at(page, { op: 'stream', path, idleTimeoutMs: 300 });
      expect(got, query).toMatchObject({ ok: false, error: { name: 'HttpTimeoutError', message: expect.stringMatching(/^No data for 300 ms/) } });
      expect(await hub.log.find((r) => r.path === path)!.outcome).toBe('closed');
    }
    // The counterpart: 300,000 bytes in pieces of 100,000, with pauses of about 100 ms, stay under
    // the 2000 ms idle limit and arrive whole.
    expect(await at(page, { op: 'bytes', path: '/file.bin?fault=trickle&bytes=100000&everyMs=100', idleTimeoutMs: 2000 })).toMatchObject({
      ok: true,
      size: 300_000,
    });
  });

  test('Range with If-Range resumes an unchanged file and restarts a changed one', async ({ page }) => {
    await hub.put('moving.bin', pattern(50_000));
    const { etag } = await hub.validators('moving.bin');
    const guard = { Range: 'bytes=20000-', 'If-Range': etag };
    const resumed = await at(page, { op: 'bytes', path: '/moving.bin', headers: guard });
    // Of 50,000 bytes, those from 20,000 on are 30,000, the last at index 49,999, as the
    // Content-Range below says.
    expect(resumed).toMatchObject({ ok: true, status: 206, size: 30_000, checksum: sumOf(pattern(50_000).subarray(20_000)) });
    expect(resumed.headers?.['content-range']).toBe('bytes 20000-49999/50000');
    // If-Range makes the browser send a preflight OPTIONS request to another origin first, so the
    // GET is picked out by its method.
    const seen = hub.requestsTo('/moving.bin').find((r) => r.method === 'GET')!;
    expect(seen.headers).toMatchObject({ range: 'bytes=20000-', 'if-range': etag });

    const fresh = pattern(60_000, 3);
    await hub.put('moving.bin', fresh);
    // The guard still carries the old file's etag, so the hub ignores the range and sends all
    // 60,000 new bytes with status 200. Appending those to the old part would corrupt the file,
    // hence the check on the status.
    expect(await at(page, { op: 'bytes', path: '/moving.bin', headers: guard })).toMatchObject({ ok: true, status: 200, size: 60_000, checksum: sumOf(fresh) });
  });

  test('a reader that stops early drops the rest of a large body', async ({ page }) => {
    await hub.put('large.bin', pattern(20 * 1024 * 1024));
    const got = await at(page, { op: 'stream', path: '/large.bin?stop', stopAfterBytes: 1 });
    expect(got).toMatchObject({ ok: true, status: 200 });
    // Stopping early counts as success, unlike an abort. The size shows that not everything was
    // read, and the closed connection that the rest was not fetched in the background.
    expect(got.size).toBeLessThan(20 * 1024 * 1024);
    expect(await hub.log.find((r) => r.path === '/large.bin?stop')!.outcome).toBe('closed');
  });

  test('head sends a real HEAD', async ({ page }) => {
    const head = await at(page, { op: 'realHead', path: '/file.bin?head' });
    expect(head).toMatchObject({ ok: true, status: 200, headers: { 'content-length': '300000' } });
    // The log confirms the method, since the headers alone would look the same after a GET.
    expect(hub.log.find((r) => r.path === '/file.bin?head')!.method).toBe('HEAD');
  });
});
