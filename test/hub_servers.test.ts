// Every server a school may use as a hub, each set up as the README says, answers what the app and
// `npm run sync` rely on: the probe image, whole files with their own length (no compression on the
// fly), byte ranges with a validator, If-Range, a 416 with one CORS origin, and for the web build the
// CORS headers and a preflight that lets Range and If-Range through. npm's http-server, started with
// its own `--cors`, is held to what the README says it lacks.

import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROBE_FILE } from '../tools/lib/pack';
import { startContentServer } from '../tools/lib/server';
import { rawRequest } from './support/content_fixture';
import { hasNginx, startNginx } from './support/nginx';
import { hasSchoolServer, startSchoolServer, type SchoolServerKind } from './support/school_servers';

const probe = readFileSync(DEFAULT_PROBE_FILE);
// Text that compresses well, so a server that compresses on the fly would.
const text = Buffer.from('Week one: plants need water. '.repeat(400));
const video = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) & 0xff));
const EXPOSED = ['content-length', 'content-range', 'content-encoding', 'etag', 'last-modified'];

interface Row {
  name: string;
  start(root: string): Promise<{ url: string; stop(): Promise<void> }>;
  available(): boolean;
  /** What a server may lack and the README says so (npm's http-server). */
  lacks?: { expose?: true; ifRangePreflight?: true; ifRange?: true; cors416?: true };
}

const school = (kind: SchoolServerKind): Pick<Row, 'start' | 'available'> => ({
  available: () => hasSchoolServer(kind),
  start: (root) => startSchoolServer(kind, { root }),
});

const ROWS: Row[] = [
  {
    name: 'npm run serve',
    available: () => true,
    start: async (root) => {
      const server = await startContentServer({ root, log: () => {} });
      return { url: server.url, stop: () => server.close() };
    },
  },
  { name: 'nginx with deploy/nginx/kelvara-hub.conf', available: hasNginx, start: (root) => startNginx({ root }) },
  { name: "nginx (Debian's) with the README's site", ...school('nginx') },
  { name: "Apache (Debian's) with the README's site", ...school('apache') },
  { name: "lighttpd (Debian's) with the README's snippet", ...school('lighttpd'), lacks: { cors416: true } },
  { name: "Caddy (Debian's) with the README's Caddyfile", ...school('caddy') },
  { name: "npm's http-server --cors", ...school('http-server'), lacks: { expose: true, ifRangePreflight: true, ifRange: true } },
];

let base: string;
let root: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'kelvara-hubs-'));
  root = path.join(base, 'content');
  await mkdir(path.join(root, 'Life Skills', 'Grade 4'), { recursive: true });
  await writeFile(path.join(root, 'kelvara.png'), probe);
  await writeFile(path.join(root, 'database.xml'), text);
  await writeFile(path.join(root, 'Life Skills', 'Grade 4', 'Week 1.txt'), text);
  await writeFile(path.join(root, 'Life Skills', 'Grade 4', 'Week 1.mp4'), video);
  // Packed content is older than a second: Apache makes the ETag of a file changed within the last
  // second weak, and If-Range never matches a weak one.
  const packed = new Date(Date.now() - 3600_000);
  for (const file of ['kelvara.png', 'database.xml', 'Life Skills/Grade 4/Week 1.txt', 'Life Skills/Grade 4/Week 1.mp4']) {
    await utimes(path.join(root, file), packed, packed);
  }
});
afterAll(() => rm(base, { recursive: true, force: true }));

const VIDEO = '/Life%20Skills/Grade%204/Week%201.mp4';
const TEXT = '/Life%20Skills/Grade%204/Week%201.txt';

describe.each(ROWS)('$name', (row) => {
  const skip = !row.available();
  let server: { url: string; stop(): Promise<void> };
  beforeAll(async () => {
    if (!skip) server = await row.start(root);
  }, 30_000);
  afterAll(() => server?.stop());

  it.skipIf(skip)('answers the hub probe, also at the "//kelvara.png" the app asks for', async () => {
    for (const target of ['/kelvara.png', '//kelvara.png']) {
      const res = await rawRequest(server.url, target);
      expect(res.status, target).toBe(200);
      expect(res.body.equals(probe), target).toBe(true);
      expect(res.headers['access-control-allow-origin']).toBe('*');
    }
  });

  it.skipIf(skip)('sends text whole and uncompressed, with its own length, to a client that accepts gzip', async () => {
    const res = await rawRequest(server.url, TEXT, { headers: { 'Accept-Encoding': 'gzip, deflate, br' } });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-length']).toBe(String(text.length));
    expect(res.body.equals(text)).toBe(true);
  });

  it.skipIf(skip)('answers a byte range with a validator, and If-Range with the whole file once the validator differs', async () => {
    const first = await rawRequest(server.url, VIDEO, { method: 'HEAD' });
    expect(first.status).toBe(200);
    expect(first.headers['content-length']).toBe(String(video.length));
    // What a client may send in If-Range: a strong ETag, else the Last-Modified date.
    const etag = first.headers.etag;
    const validator = etag !== undefined && !etag.startsWith('W/') ? etag : first.headers['last-modified'];
    expect(validator).toBeTruthy();

    const part = await rawRequest(server.url, VIDEO, { headers: { Range: 'bytes=1000-', 'If-Range': validator! } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-${video.length - 1}/${video.length}`);
    expect(part.body.equals(video.subarray(1000))).toBe(true);

    const changed = await rawRequest(server.url, VIDEO, { headers: { Range: 'bytes=1000-', 'If-Range': '"another-version"' } });
    if (row.lacks?.ifRange) expect(changed.status).toBe(206);
    else {
      expect(changed.status).toBe(200);
      expect(changed.body.equals(video)).toBe(true);
    }
  });

  it.skipIf(skip)('answers a range past the end (a whole partial file) with 416 and one CORS origin', async () => {
    const res = await rawRequest(server.url, VIDEO, { headers: { Range: `bytes=${video.length}-` } });
    expect(res.status).toBe(416);
    expect(res.headers['access-control-allow-origin']).toBe(row.lacks?.cors416 ? undefined : '*');
  });

  it.skipIf(skip)('lets the web build read the headers it needs and passes its preflight', async () => {
    const get = await rawRequest(server.url, VIDEO, { headers: { Origin: 'http://app.school.lan', Range: 'bytes=0-9' } });
    expect(get.headers['access-control-allow-origin']).toBe('*');
    const exposed = (get.headers['access-control-expose-headers'] ?? '').toLowerCase().split(/\s*,\s*/);
    if (row.lacks?.expose) expect(exposed).not.toContain('etag');
    else expect(EXPOSED.filter((name) => !exposed.includes(name))).toEqual([]);

    const preflight = await rawRequest(server.url, VIDEO, {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.school.lan', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'if-range,range' },
    });
    expect(preflight.status).toBeGreaterThanOrEqual(200);
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    const allowed = (preflight.headers['access-control-allow-headers'] ?? '').toLowerCase().split(/\s*,\s*/);
    expect(allowed).toContain('range');
    if (row.lacks?.ifRangePreflight) expect(allowed).not.toContain('if-range');
    else expect(allowed).toContain('if-range');
  });
});
