// The school box in nginx (deploy/nginx/kelvara-school-hub.conf): the app and the content from one
// origin as `npm run hub` serves them, run by Debian's nginx on 127.0.0.1, with the page policy of the
// app on the app's answers only.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagePolicyHeader } from '../tools/lib/page_policy.mjs';
import { hasNginx, startNginx, type NginxServer } from './support/nginx';
import { hasBrotliModule } from './support/nginx_web';
import { ONE_ORIGIN_PATHS, PDF, SCRIPT, request, writeOneOriginFixture } from './support/one_origin';

/**
 * Resolved from this test's own location, so the working directory of the run does not matter.
 */
const TEMPLATE = fileURLToPath(new URL('../deploy/nginx/kelvara-school-hub.conf', import.meta.url));

describe.skipIf(!hasNginx())('nginx as the school box', () => {
  let work: string;
  let nginx: NginxServer;
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelvara-box-'));
    const { contentDir, appDir } = writeOneOriginFixture(work);
    // The module is optional. Without it both placeholders become empty text, since nginx refuses
    // to start on a brotli_static directive it does not know.
    const brotli = hasBrotliModule();
    nginx = await startNginx({
      root: contentDir,
      template: TEMPLATE,
      placeholders: {
        APP: realpathSync(appDir),
        BROTLI_MODULE: brotli ? 'load_module /usr/lib/nginx/modules/ngx_http_brotli_static_module.so;' : '',
        BROTLI: brotli ? 'brotli_static on;' : '',
      },
    });
  });
  afterAll(async () => {
    // nginx is stopped before the folder it serves is removed.
    await nginx?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  // In each row a null body or a null fromApp means that part is not checked. Otherwise true
  // demands the exact page policy and false demands that the header is absent, so content files
  // never carry the app's policy.
  it.each(ONE_ORIGIN_PATHS)('GET %s answers %i', async (path, status, body, fromApp) => {
    const answer = await request(nginx.port, path);
    expect(answer.status).toBe(status);
    if (body !== null) expect(answer.body.equals(Buffer.from(body))).toBe(true);
    if (fromApp !== null) expect(answer.headers['content-security-policy']).toBe(fromApp ? pagePolicyHeader() : undefined);
    if (fromApp === false) expect(answer.headers['x-frame-options']).toBeUndefined();
    // App and content share one origin, so no answer needs a cross-origin header.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers the probe, byte ranges and HEAD, sends the precompressed app and refuses writes', async () => {
    // The doubled slash is deliberate: the probe image must be found under this path as well.
    const probe = await request(nginx.port, '//kelvara.png');
    expect([probe.status, probe.headers['content-type']]).toEqual([200, 'image/png']);
    const part = await request(nginx.port, '/Academic_Content/Grade%207/Fractions.pdf', { headers: { Range: 'bytes=100-' } });
    // An open range from 100 on a 300-byte file covers bytes 100 to 299, which is 200 bytes.
    expect([part.status, part.headers['content-range']]).toEqual([206, 'bytes 100-299/300']);
    expect(part.body.equals(PDF.subarray(100))).toBe(true);
    const head = await request(nginx.port, '/Academic_Content/Grade%207/Fractions.pdf', { method: 'HEAD' });
    expect([head.status, head.headers['content-length']]).toEqual([200, '300']);
    if (hasBrotliModule()) {
      const script = await request(nginx.port, '/assets/main-AbCd1234.js', { headers: { 'Accept-Encoding': 'br' } });
      expect(script.headers['content-encoding']).toBe('br');
      // The body is compared while still compressed, so it must equal the Brotli form of the
      // script byte for byte.
      expect(script.body.equals(brotliCompressSync(SCRIPT))).toBe(true);
    }
    expect((await request(nginx.port, '/assets/main-AbCd1234.js')).headers['cache-control']).toContain('immutable');
    expect((await request(nginx.port, '/database.xml', { method: 'POST' })).status).toBe(405);
  });

  it("carries the app's page policy as the app states it", () => {
    const conf = readFileSync(TEMPLATE, 'utf8');
    // Splitting on the whole directive gives one piece more than it has occurrences, so three
    // pieces mean it stands exactly twice. nginx drops inherited add_header lines in a block that
    // sets its own, so a block with other headers must repeat the policy. A change to the app's
    // policy has to be copied to both places.
    expect(conf.split(`add_header Content-Security-Policy "${pagePolicyHeader()}" always;`)).toHaveLength(3);
  });
});
