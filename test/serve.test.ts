/*
 * Checks a static content server over real HTTP, first inside the test process and then as a child
 * process started from its command-line script. The in-process tests share one fixture folder, one
 * server and one array of log lines, so a file added to the folder is either removed again or has
 * a name no other test asks for. Most requests go through rawRequest, which sends the target byte
 * for byte; a normalising client would drop the dots and doubled slashes being tested.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROBE_FILE, startContentServer, type ContentServer } from '../tools/lib/server';
import { SECRET, SERVED_CASES, makeContentFixture, rawRequest, type ContentFixture } from './support/content_fixture';

/**
 * Read from the path the server module exports, so the comparison follows the bundled image if
 * that is replaced.
 */
const probe = readFileSync(DEFAULT_PROBE_FILE);

describe('content server', () => {
  let fixture: ContentFixture;
  let server: ContentServer;
  // Filled by the shared server's log callback across tests, so a test that counts lines must
  // empty or filter it first.
  const lines: string[] = [];

  beforeAll(async () => {
    fixture = await makeContentFixture();
    server = await startContentServer({ root: fixture.root, log: (line) => lines.push(line) });
  });
  afterAll(async () => {
    // If the set-up fails halfway, one or both variables are still undefined; "?." keeps that
    // first error from being joined by a second.
    await server?.close();
    await fixture?.remove();
  });

  // The case's "expect" field is renamed because it would otherwise hide vitest's expect inside
  // this function.
  it.each(SERVED_CASES)('$name: $target', async ({ target, expect: wanted, body }) => {
    const res = await rawRequest(server.url, target);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.body.toString()).not.toContain(SECRET);
    // Either code counts as a refusal; the secret check above is what proves that nothing from
    // outside the folder came back.
    if (wanted === 'refused') expect([403, 404]).toContain(res.status);
    else expect(res.status).toBe(wanted);
    if (body !== undefined) expect(res.body.toString()).toBe(body);
    if (res.status === 200) {
      // The announced length must equal the bytes received, and a chunked answer would carry
      // transfer-encoding instead.
      expect(res.headers['content-length']).toBe(String(res.body.length));
      expect(res.headers['transfer-encoding']).toBeUndefined();
    }
  });

  it('serves a file reached through a link that stays inside the folder', async () => {
    // Counterpart of the fixture's "escape" link: this one resolves to a folder below the root, so
    // it must be followed.
    await symlink(path.join(fixture.root, 'Life Skills'), path.join(fixture.root, 'inner'));
    const res = await rawRequest(server.url, '/inner/Grade%204/Week%201.txt');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('week one\n');
  });

  // The fixture folder holds no such image, so the answer has to come from the bundled file.
  it.each(['/kelvara.png', '//kelvara.png'])('answers the hub probe %s with the bundled image', async (target) => {
    const res = await rawRequest(server.url, target);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.body.equals(probe)).toBe(true);
  });

  it("prefers the folder's own probe image", async () => {
    await writeFile(path.join(fixture.root, 'kelvara.png'), 'own image');
    try {
      expect((await rawRequest(server.url, '/kelvara.png')).body.toString()).toBe('own image');
    } finally {
      // Left behind, this file would hide the bundled image from later requests to the shared
      // server.
      await rm(path.join(fixture.root, 'kelvara.png'));
    }
  });

  // The video has 200000 bytes, so its last index is 199999. "-10" asks for the last ten bytes,
  // 200000 - 10 = 199990 onwards, and an end of 5000000 is cut back to 199999.
  it.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=199990-', 206, 199_990, 199_999],
    ['bytes=-10', 206, 199_990, 199_999],
    ['bytes=100-5000000', 206, 100, 199_999],
  ])('answers Range %s with %i', async (range, status, start, end) => {
    const res = await rawRequest(server.url, '/Life%20Skills/Grade%204/Week%201.mp4', { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/200000`);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    // Range ends are inclusive but subarray excludes its end, hence the + 1: 0-9 is subarray(0,
    // 10), ten bytes.
    expect(res.body.equals(fixture.video.subarray(start, end + 1))).toBe(true);
  });

  // A reversed range, a list of ranges and a unit other than bytes are ignored and the whole file
  // is sent; a start of 300000 lies past the last byte and gives 416.
  it.each([
    ['bytes=0-0', 200],
    ['bytes=5-2', 200],
    ['bytes=0-1,5-6', 200],
    ['items=0-1', 200],
    ['bytes=300000-', 416],
  ])('answers the odd Range %s with %i', async (range, status) => {
    const res = await rawRequest(server.url, '/Life%20Skills/Grade%204/Week%201.mp4', { headers: { Range: range } });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.equals(fixture.video)).toBe(true);
  });

  it('redirects a folder asked for without its "/" and keeps the query', async () => {
    const res = await rawRequest(server.url, '/assessment?mobile=true');
    expect(res.status).toBe(301);
    // The slash goes before the query, so relative links in the index page resolve below
    // /assessment/.
    expect(res.headers.location).toBe('/assessment/?mobile=true');
  });

  it('answers a CORS preflight and refuses writing methods', async () => {
    const preflight = await rawRequest(server.url, '/database.xml', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    // Browsers let a cross-origin script send If-Range only when the preflight answer lists it.
    expect(preflight.headers['access-control-allow-headers']).toContain('If-Range');
    expect((await rawRequest(server.url, '/database.xml', { method: 'PUT' })).status).toBe(405);
    const head = await rawRequest(server.url, '/database.xml', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD reports the length a GET would have: the catalogue text is 24 characters.
    expect(head.headers['content-length']).toBe('24');
    expect(head.headers['access-control-expose-headers']).toContain('Content-Length');
  });

  it('writes one log line per request with method, path, status, bytes and time', async () => {
    // Emptied in place, because the log callback keeps pushing to this same array.
    lines.length = 0;
    await rawRequest(server.url, '/settings.txt?x=1');
    await rawRequest(server.url, '/nothing.pdf');
    // The client may have its answer before the server has written the log line.
    await new Promise((r) => setTimeout(r, 20));
    expect(lines).toHaveLength(2);
    // The 2 is the byte count of "v1", and the query is left out of the logged path.
    expect(lines[0]).toMatch(/^GET \/settings\.txt 200 2 \d+\.\dms$/);
    expect(lines[1]).toMatch(/^GET \/nothing\.pdf 404 \d+ \d+\.\dms$/);
  });

  // /proc/self/fd lists this process's open descriptors, which include the server's because it
  // runs in the same process.
  it.skipIf(!existsSync('/proc/self/fd'))('closes the file when a client goes away mid-transfer', async () => {
    // Large enough that the transfer is still under way when the client leaves after its first
    // chunk.
    await writeFile(path.join(fixture.root, 'long video.mp4'), Buffer.alloc(20_000_000, 1));
    const openCopies = (): number =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).endsWith('long video.mp4');
        } catch {
          // A descriptor may be closed between the listing and this read, in which case it is not
          // an open copy.
          return false;
        }
      }).length;
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve) => {
        const req = http.get(`${server.url}long%20video.mp4`, { agent: false }, (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        // Destroying the request can raise an error event, which would be thrown if nothing
        // listened.
        req.on('error', () => {});
      });
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(openCopies()).toBe(0);
    expect(lines.filter((l) => l.startsWith('GET /long%20video.mp4 200 (cut)'))).toHaveLength(5);
  });

  it('refuses to start on a folder that does not exist', async () => {
    await expect(startContentServer({ root: path.join(fixture.base, 'missing') })).rejects.toThrow(/does not exist/);
  });
});

describe('npm run serve', () => {
  it('prints its address, serves, logs and stops on SIGTERM', async () => {
    const fixture = await makeContentFixture();
    // Port 0 lets the system choose a free port, so the address has to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/serve.ts', fixture.root, '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // Output can arrive split anywhere, so the whole text so far is searched; the closing
          // "/" keeps a half-received port number from matching.
          const match = /at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
          if (match) resolve(match[1]);
        });
        // Fails at once with the output if the process ends early; after the address is found this
        // rejection has no effect.
        child.once('exit', (code) => reject(new Error(`serve exited with ${code}: ${out}`)));
      });
      expect((await rawRequest(url, '/settings.txt')).body.toString()).toBe('v1');
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // A process killed by the signal itself reports null, so 0 shows that it handled SIGTERM and
      // ended normally.
      expect(await exited).toBe(0);
      expect(out).toMatch(/GET \/settings\.txt 200 2 /);
    } finally {
      child.kill('SIGKILL');
      await fixture.remove();
    }
  });

  it('explains its usage', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/serve.ts'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(err).toContain('usage: npm run serve');
  });
});
