// The test hub itself: other suites trust what it says it does, so its ranges, validators and faults
// are checked here against Node's plain client.
import { get, request, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PORTAL_PAGE, startRogueHub, type RogueHub } from './support/rogue_hub';
import { pattern } from './support/servers';

let hub: RogueHub;
/**
 * Its 200,000 bytes are the basis of the lengths and offsets expected below.
 */
const FILE = pattern(200_000);

beforeAll(async () => {
  hub = await startRogueHub();
  await hub.put('files/a b.bin', FILE);
});
afterAll(() => hub.close());

/**
 * Status 0 means that no response arrived at all; a real status together with `error` means that
 * the body was cut short.
 */
interface Got {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
  error?: string;
}

/**
 * Never rejects: a broken transfer resolves with the bytes received so far, so tests can look at
 * both the error and the partial body.
 */
function fetchRaw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  return new Promise((resolve) => {
    // Once the response is in, its own events tell the outcome; the request's later error is the same cut.
    let answered = false;
    // `agent: false` gives each request its own connection, so one cut by a fault is not reused by
    // the next request.
    const req = request(hub.url + path, { method, headers, agent: false }, (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // A response can end without being whole; `complete` is true only if the full message was
      // received.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts), error: res.complete ? undefined : 'incomplete' }));
      res.on('error', (err) => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts), error: err.message }));
    });
    // Without the guard, a request error arriving before the response's own event would settle the
    // promise with status 0 and lose the partial body.
    req.on('error', (err) => answered || resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: err.message }));
    req.end();
  });
}

/**
 * The request needs the blank escaped, whereas the hub's log and faults use the decoded path, and
 * `put` and `validators` take it without the leading slash.
 */
const PATH = '/files/a%20b.bin';

describe('serving files', () => {
  it('serves a file with its length and validators, and HEAD without a body', async () => {
    const full = await fetchRaw(PATH);
    expect(full.status).toBe(200);
    expect(full.body.equals(Buffer.from(FILE))).toBe(true);
    const v = await hub.validators('files/a b.bin');
    expect(full.headers).toMatchObject({ 'content-length': '200000', etag: v.etag, 'last-modified': v.lastModified });
    const head = await fetchRaw(PATH, {}, 'HEAD');
    expect(head).toMatchObject({ status: 200, body: Buffer.alloc(0) });
    expect(head.headers['content-length']).toBe('200000');
    // The hub and its log are shared by the whole file, so this holds only while no earlier test
    // requests the same path.
    expect(hub.requestsTo('/files/a b.bin').map((r) => r.method)).toEqual(['GET', 'HEAD']);
  });

  // Range ends are inclusive while `subarray` excludes its end, so 100-199 is compared with (100,
  // 200). "-10" asks for the last ten bytes, starting at 199990. Several ranges at once get the
  // whole file.
  it.each([
    ['bytes=100-199', 206, 100, 200],
    ['bytes=199990-', 206, 199_990, 200_000],
    ['bytes=-10', 206, 199_990, 200_000],
    ['bytes=0-10,20-30', 200, 0, 200_000],
  ])('answers Range %s with %i', async (range, status, from, to) => {
    const got = await fetchRaw(PATH, { range });
    expect(got.status).toBe(status);
    expect(got.body.equals(Buffer.from(FILE.subarray(from, to)))).toBe(true);
    if (status === 206) expect(got.headers['content-range']).toBe(`bytes ${from}-${to - 1}/200000`);
  });

  it('answers a range past the end with 416', async () => {
    // The last byte is at offset 199999, so this range starts just past it.
    expect((await fetchRaw(PATH, { range: 'bytes=200000-' })).status).toBe(416);
  });

  it('honours If-Range while the file is unchanged, and sends the whole new file once it changed', async () => {
    // A file of its own, because replacing the shared one would break the other tests.
    await hub.put('changing.bin', pattern(1000));
    const old = await hub.validators('changing.bin');
    for (const guard of [old.etag, old.lastModified]) {
      expect((await fetchRaw('/changing.bin', { range: 'bytes=500-', 'if-range': guard })).status).toBe(206);
    }
    const fresh = pattern(1500, 7);
    const now = await hub.put('changing.bin', fresh);
    expect(now.etag).not.toBe(old.etag);
    // HTTP dates count whole seconds and both puts happen within moments, so the hub has to move
    // the date itself. With equal dates the old one would still pass as a guard and yield 206.
    expect(now.lastModified).not.toBe(old.lastModified);
    for (const guard of [old.etag, old.lastModified]) {
      const got = await fetchRaw('/changing.bin', { range: 'bytes=500-', 'if-range': guard });
      expect(got.status).toBe(200);
      expect(got.body.equals(Buffer.from(fresh))).toBe(true);
    }
  });
});

describe('faults', () => {
  it.each(['cut&after=1000', 'cut&after=1000&how=close', 'cut&after=1000&framing=chunked', 'cut&after=1000&framing=chunked&how=close'])(
    '?fault=%s ends the body early',
    async (query) => {
    const got = await fetchRaw(`${PATH}?fault=${query}`);
    expect(got.status).toBe(200);
    expect(got.error).toBeDefined();
    // At most, not exactly, 1000: bytes already sent may be lost when the connection is torn down.
    expect(got.body.length).toBeLessThanOrEqual(1000);
    },
  );

  // With neither a length nor chunks, the end of the connection is the end of the body, so 1000 of
  // 200,000 bytes pass as complete.
  it('a close-delimited cut looks like a whole, shorter body to a client', async () => {
    const got = await fetchRaw(`${PATH}?fault=cut&after=1000&framing=close&how=close`);
    expect(got).toMatchObject({ status: 200, error: undefined });
    expect(got.headers['content-length']).toBeUndefined();
    expect(got.body.length).toBe(1000);
  });

  it.each([
    [{ kind: 'portal' } as const, 200, PORTAL_PAGE],
    [{ kind: 'empty' } as const, 200, ''],
    [{ kind: 'status', status: 503 } as const, 503, 'Status 503'],
  ])('answers %o for the next request only', async (fault, status, body) => {
    // The final 1 limits the fault to one request; the second fetch proves that it has worn off.
    hub.fault('/files/a b.bin', fault, 1);
    const got = await fetchRaw(PATH);
    expect(got).toMatchObject({ status, body: Buffer.from(body) });
    expect((await fetchRaw(PATH)).body.length).toBe(200_000);
  });

  it('a lying Content-Length leaves the client short (longer) or cuts what it reads (shorter)', async () => {
    // 300,000 bytes are promised and 200,000 exist, so the connection ends while the client still
    // expects more. With 10 promised, it reads just the first ten.
    const longer = await fetchRaw(`${PATH}?fault=lie&length=300000`);
    expect(longer.error).toBeDefined();
    const shorter = await fetchRaw(`${PATH}?fault=lie&length=10`);
    expect(shorter.body.equals(Buffer.from(FILE.subarray(0, 10)))).toBe(true);
  });

  it('ignores Range when asked, and frames a whole body chunked or close-delimited', async () => {
    hub.fault('/files/a b.bin', { kind: 'ignore-range' }, 1);
    const ignored = await fetchRaw(PATH, { range: 'bytes=10-' });
    expect(ignored.status).toBe(200);
    expect(ignored.body.length).toBe(200_000);
    for (const framing of ['chunked', 'close']) {
      const got = await fetchRaw(`${PATH}?fault=framing&framing=${framing}`);
      expect(got.headers['content-length']).toBeUndefined();
      expect(got.body.equals(Buffer.from(FILE))).toBe(true);
    }
  });

  it('stalls after the headers with the connection open, and counts it until the client leaves', async () => {
    // Resolves as soon as the headers arrive; `fetchRaw` waits for the end of the body, which a
    // stalled response never reaches.
    const res = await new Promise<IncomingMessage>((resolve) => get(`${hub.url}${PATH}?fault=stall&after=0`, { agent: false }, resolve));
    expect(res.statusCode).toBe(200);
    // At least one, because connections from earlier tests may still be closing.
    expect(hub.openConnections()).toBeGreaterThanOrEqual(1);
    res.destroy();
    await hub.waitForOpenConnections(0);
    expect(await hub.log.at(-1)!.outcome).toBe('closed');
  });
});
