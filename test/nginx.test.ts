// The hub configuration for nginx (deploy/nginx/kelvara-hub.conf) against Debian's nginx, with the
// same requests the content server answers.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET, SERVED_CASES, makeContentFixture, rawRequest, type ContentFixture } from './support/content_fixture';
import { NGINX_BIN, PROBE_FILE, hasNginx, startNginx, type NginxServer } from './support/nginx';

// Says why the suite is missing from the results, so a skipped run is not taken for a passed one.
if (!hasNginx()) console.warn(`nginx suite skipped: ${NGINX_BIN} is not installed (apt-get install nginx)`);

describe.skipIf(!hasNginx())('nginx hub configuration', () => {
  let fixture: ContentFixture;
  let nginx: NginxServer;

  beforeAll(async () => {
    fixture = await makeContentFixture();
    // The server is started on the fixture's folder, so the fixture has to exist first.
    nginx = await startNginx({ root: fixture.root });
  });
  afterAll(async () => {
    // Stops the server before removing the folder it serves. The optional calls let the cleanup
    // run even when beforeAll failed before both were assigned.
    await nginx?.stop();
    await fixture?.remove();
  });

  it.each(SERVED_CASES)('$name: $target', async ({ target, expect: wanted, body }) => {
    const res = await rawRequest(nginx.url, target);
    // Checked before the status because refusals need the header too: without it a page of another
    // origin cannot read even the error.
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.body.toString()).not.toContain(SECRET);
    // A refusal may carry any of three statuses; a case that names a number must match it exactly.
    if (wanted === 'refused') expect([400, 403, 404]).toContain(res.status);
    else expect(res.status).toBe(wanted);
    if (body !== undefined) expect(res.body.toString()).toBe(body);
    if (res.status === 200) {
      // A fixed length and no chunked transfer let a client know the full size before the body has
      // arrived.
      expect(res.headers['content-length']).toBe(String(res.body.length));
      expect(res.headers['transfer-encoding']).toBeUndefined();
    }
  });

  // The doubled slash must reach the same answer as the single one.
  it.each(['/kelvara.png', '//kelvara.png'])('answers the hub probe %s although the folder has no image', async (target) => {
    const res = await rawRequest(nginx.url, target);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.body.equals(readFileSync(PROBE_FILE))).toBe(true);
  });

  it('answers a byte range of a video', async () => {
    const res = await rawRequest(nginx.url, '/Life%20Skills/Grade%204/Week%201.mp4', { headers: { Range: 'bytes=100-199' } });
    expect(res.status).toBe(206);
    // The end of a range is inclusive, so 100-199 is 100 bytes, while subarray excludes its end
    // and needs 200.
    expect(res.headers['content-range']).toBe('bytes 100-199/200000');
    // A script on another origin can read Content-Range only if the server exposes it.
    expect(res.headers['access-control-expose-headers']).toContain('Content-Range');
    expect(res.body.equals(fixture.video.subarray(100, 200))).toBe(true);
    // A resume of a file that is already whole: one CORS origin, or the browser sees a network error.
    const past = await rawRequest(nginx.url, '/Life%20Skills/Grade%204/Week%201.mp4', { headers: { Range: 'bytes=200000-' } });
    // The last byte of the video has offset 199999, so a range from 200000 holds nothing. The
    // answer still gives the total size, from which a client can tell that its copy is complete.
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe('bytes */200000');
    expect(past.headers['access-control-allow-origin']).toBe('*');
  });

  it('answers a CORS preflight and refuses writing methods', async () => {
    const preflight = await rawRequest(nginx.url, '/database.xml', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    // A browser would not send a cross-origin request with If-Range unless the preflight allows
    // that header.
    expect(preflight.headers['access-control-allow-headers']).toContain('If-Range');
    expect((await rawRequest(nginx.url, '/database.xml', { method: 'PUT' })).status).toBe(405);
  });

  it('writes one access log line per request', async () => {
    await rawRequest(nginx.url, '/settings.txt');
    // nginx writes the line after the response; give it a moment.
    await new Promise((r) => setTimeout(r, 100));
    expect(await nginx.accessLog()).toMatch(/127\.0\.0\.1 GET \/settings\.txt 200 2 \d+\.\d+s/);
  });
});
