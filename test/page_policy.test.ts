// The two servers of the web build, `npm start`'s app server and nginx with the web configuration,
// against one table: every answer carries the page policy, every file its right content type, and no
// source map or hidden file is handed out. Then the build itself: the policy in its page, no inline
// script, and its source maps kept beside it, named by none of its files.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagePolicyHeader, pagePolicyMeta } from '../tools/lib/page_policy.mjs';
import { serveApp } from '../tools/start';
import { rawRequest, type RawResponse } from './support/content_fixture';
import { hasNginx, type NginxServer } from './support/nginx';
import { startWebNginx } from './support/nginx_web';

/**
 * Resolved from this file's own URL, so the build and the nginx configuration are found whatever
 * directory the tests are started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Marker text placed in the source maps and hidden files of the miniature app. The table test
 * looks for it in each answer's body, so a leak shows even under an unexpected status.
 */
const MAP_SECRET = 'sourcesContent of the app';

/** A built app in miniature: one file of each kind the build writes, and what must never go out. */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>app</title>',
  'sw.js': 'self.x = 1;',
  'manifest.webmanifest': '{"name":"app"}',
  'kelvara.env': 'A=1\n',
  'assets/index-AbCd1234.js': 'export const a = 1;',
  'assets/index-AbCd1234.js.map': `{"sourcesContent":["${MAP_SECRET}"]}`,
  'assets/pdf.worker.min-AbCd1234.mjs': 'export {};',
  'assets/index-AbCd1234.css': 'p{}',
  'assets/montserrat-latin-wght-normal-AbCd1234.woff2': 'wOF2',
  'assets/decoder-AbCd1234.wasm': '\0asm',
  'assets/blob-AbCd1234.bin': 'bytes',
  'assets/icons/icon-192.png': 'png',
  'assets/images/onboarding_step_1.svg': '<svg/>',
  'sw.js.map': `{"sourcesContent":["${MAP_SECRET}"]}`,
  '.env': `SECRET=${MAP_SECRET}`,
  'assets/.hidden': MAP_SECRET,
};

/**
 * The result is compared with the whole header, so the charset has to appear in exactly this
 * spelling and with nothing after it.
 */
const TEXT = (type: string) => `${type}; charset=utf-8`;

/** What each server answers, the same for both. */
const CASES: { target: string; method: string; status: number; type?: string | RegExp }[] = [
  { method: 'GET', target: '/', status: 200, type: TEXT('text/html') },
  { method: 'GET', target: '/subjects', status: 200, type: TEXT('text/html') },
  { method: 'GET', target: '/assets/index-AbCd1234.js', status: 200, type: TEXT('text/javascript') },
  { method: 'GET', target: '/assets/pdf.worker.min-AbCd1234.mjs', status: 200, type: TEXT('text/javascript') },
  { method: 'GET', target: '/sw.js', status: 200, type: TEXT('text/javascript') },
  { method: 'GET', target: '/assets/index-AbCd1234.css', status: 200, type: TEXT('text/css') },
  { method: 'GET', target: '/manifest.webmanifest', status: 200, type: TEXT('application/manifest+json') },
  { method: 'GET', target: '/kelvara.env', status: 200, type: TEXT('text/plain') },
  { method: 'GET', target: '/assets/montserrat-latin-wght-normal-AbCd1234.woff2', status: 200, type: 'font/woff2' },
  { method: 'GET', target: '/assets/decoder-AbCd1234.wasm', status: 200, type: 'application/wasm' },
  { method: 'GET', target: '/assets/blob-AbCd1234.bin', status: 200, type: 'application/octet-stream' },
  { method: 'GET', target: '/assets/icons/icon-192.png', status: 200, type: 'image/png' },
  { method: 'GET', target: '/assets/images/onboarding_step_1.svg', status: 200, type: /^image\/svg\+xml/ },
  // Never handed out, however spelt.
  { method: 'GET', target: '/assets/index-AbCd1234.js.map', status: 404 },
  { method: 'GET', target: '/assets/INDEX-AbCd1234.JS.MAP', status: 404 },
  { method: 'GET', target: '/assets/index-AbCd1234.js%2emap', status: 404 },
  { method: 'GET', target: '/sw.js.map', status: 404 },
  { method: 'GET', target: '/.env', status: 404 },
  { method: 'GET', target: '/assets/.hidden', status: 404 },
  { method: 'GET', target: '/assets/missing-AbCd1234.js', status: 404 },
  { method: 'POST', target: '/', status: 405 },
];

/**
 * Soft assertions let a single run report all the headers that are wrong instead of stopping at
 * the first. The label passed in `what` tells which request a failure belongs to.
 */
function expectPolicy(res: RawResponse, what: string): void {
  expect.soft(res.headers['content-security-policy'], what).toBe(pagePolicyHeader());
  expect.soft(res.headers['x-content-type-options'], what).toBe('nosniff');
  expect.soft(res.headers['referrer-policy'], what).toBe('no-referrer');
  expect.soft(res.headers['x-frame-options'], what).toBe('DENY');
}

describe('the web build\u2019s servers', () => {
  let dir: string;
  let app: http.Server;
  let nginx: NginxServer | undefined;
  // The addresses are functions because `describe.each` reads this table while tests are being
  // collected, before `beforeAll` has started a server. Calling them inside a test gives the port
  // that was really assigned.
  const servers: [string, () => string][] = [
    ['npm start', () => `http://127.0.0.1:${(app.address() as AddressInfo).port}/`],
    ['nginx', () => nginx?.url ?? ''],
  ];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kelvara-policy-'));
    // Names such as `assets/icons/icon-192.png` need their parent folders first; `recursive` also
    // makes `mkdir` accept a folder that an earlier entry created.
    for (const [name, body] of Object.entries(FILES)) {
      await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
      await writeFile(path.join(dir, name), body);
    }
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the table above
    // reads the chosen one back from `app.address()`.
    app = await serveApp(dir, 0);
    if (hasNginx()) nginx = await startWebNginx({ root: dir });
  });
  // Both servers are stopped before the directory they serve is removed.
  afterAll(async () => {
    await new Promise((resolve) => app?.close(resolve));
    await nginx?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  describe.each(servers)('%s', (name, base) => {
    // On a machine without nginx its rows are reported as skipped, while the app server still runs
    // through the whole table.
    it.skipIf(name === 'nginx' && !hasNginx()).each(CASES)('$method $target: $status', async ({ target, method, status, type }) => {
      const res = await rawRequest(base(), target, { method });
      expect(res.status).toBe(status);
      expectPolicy(res, target);
      expect(res.body.toString()).not.toContain(MAP_SECRET);
      // A string type becomes an anchored pattern. The plus sign must be escaped: in
      // `application/manifest+json` it would otherwise mean "one or more t" and the real header
      // would not match. A RegExp entry is used as it stands, which leaves the SVG charset open,
      // and rows without a type skip this check.
      if (type !== undefined) expect(res.headers['content-type']).toMatch(typeof type === 'string' ? new RegExp(`^${type.replace(/[+]/g, '\\+')}$`) : type);
    });

    // A 304 has no body but still carries headers, and a server may build it on another path than
    // a 200. The entity tag of a first answer is sent back to provoke one.
    it.skipIf(name === 'nginx' && !hasNginx())('sends the policy with a "not modified" answer too', async () => {
      const first = await rawRequest(base(), '/assets/index-AbCd1234.js');
      const etag = first.headers.etag;
      expect(etag).toBeTruthy();
      const again = await rawRequest(base(), '/assets/index-AbCd1234.js', { headers: { 'If-None-Match': etag! } });
      expect(again.status).toBe(304);
      expectPolicy(again, '304');
    });
  });

  it.skipIf(!hasNginx())('nginx sends the page policy of the app, word for word', async () => {
    const conf = await readFile(path.join(ROOT, 'deploy/nginx/kelvara-web.conf'), 'utf8');
    expect(conf).toContain(`add_header Content-Security-Policy "${pagePolicyHeader()}" always;`);
    // An add_header in a location would silently drop the server's headers there.
    const locations = conf.slice(conf.indexOf('    server {')).split(/\n\s*location /).slice(1);
    // The text from the server block on is cut at each `location`, and the first piece, the
    // server's own directives, is dropped. The minimum count keeps the loop below from passing on
    // an empty list if the layout of the configuration changes.
    expect(locations.length).toBeGreaterThan(3);
    for (const block of locations) expect(block.slice(0, block.indexOf('}'))).not.toContain('add_header');
  });
});

describe('the build', () => {
  let out: string;

  beforeAll(() => {
    // The process id keeps concurrent runs apart. The extra `dist` level matters because the
    // source maps land in a sibling named `dist-sourcemaps`: both then share one parent, which the
    // cleanup removes as a whole.
    out = path.join(os.tmpdir(), `kelvara-policy-build-${process.pid}`, 'dist');
    const vite = path.join(ROOT, 'node_modules', '.bin', 'vite');
    // The child's limit of 120 seconds is shorter than the hook's 150, so a hanging build is
    // killed here first. Its status is then null, which also counts as not 0, and the error
    // carries whatever output was collected.
    const run = spawnSync(vite, ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT, encoding: 'utf8', timeout: 120_000 });
    if (run.status !== 0) throw new Error(`vite build failed: ${run.stderr}${run.stdout}`);
  }, 150_000);
  afterAll(async () => {
    await rm(path.dirname(out), { recursive: true, force: true });
  });

  it('writes the policy into its page, without frame-ancestors, and no inline script', () => {
    const page = readFileSync(path.join(out, 'index.html'), 'utf8');
    const metas = [...page.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)].map((m) => m[1]);
    // Comparing the whole list demands exactly one policy tag as well as the right text in it.
    expect(metas).toEqual([pagePolicyMeta()]);
    // Browsers ignore `frame-ancestors` in a meta element, so that directive can work only in the
    // response header.
    expect(pagePolicyMeta()).not.toContain('frame-ancestors');
    // The semicolon belongs to the check: it proves that `'self'` is the last script source, with
    // no `'unsafe-inline'` or further host behind it.
    expect(pagePolicyMeta()).toContain("script-src 'self';");
    // Before anything the policy governs: only the charset comes first.
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.search(/<(script|link|style)\b/));
    // The body is matched lazily, so each match ends at its own closing tag. Without the count
    // below, a page in which no script was found would pass the loop unchecked.
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\/assets\//);
      expect(body.trim()).toBe('');
    }
    // Event handler attributes such as `onload="` are inline script too, and this policy would
    // block them.
    expect(page).not.toMatch(/\son[a-z]+="/);
  });

  it('keeps its source maps beside it, for every bundle, and names them nowhere in it', () => {
    const files = readdirSync(out, { recursive: true, encoding: 'utf8' });
    expect(files.filter((name) => name.endsWith('.map'))).toEqual([]);
    const scripts = files.filter((name) => /\.(m?js)$/.test(name));
    for (const name of scripts) expect(readFileSync(path.join(out, name), 'utf8'), name).not.toMatch(/sourceMappingURL/);
    for (const name of files.filter((file) => /\.(br|gz)$/.test(file) === false && /\.css$/.test(file))) {
      expect(readFileSync(path.join(out, name), 'utf8'), name).not.toMatch(/sourceMappingURL/);
    }

    // The maps repeat the layout of the build with `.map` appended: `assets/a.js` has its map at
    // `dist-sourcemaps/assets/a.js.map`.
    const maps = `${out}-sourcemaps`;
    // A chunk that only passes on names another chunk defines has no code of its own to map.
    const passesOnOnly = (name: string) => /^export\s*\{[^}]*\}\s*from\s*"[^"]+";?$/.test(readFileSync(path.join(out, name), 'utf8').trim());
    // Scripts outside `assets/`, the PDF worker and chunks that merely re-export are not required
    // to have a map.
    const bundles = scripts.filter((name) => name.startsWith('assets/') && !name.includes('pdf.worker') && !passesOnOnly(name));
    expect(bundles.length).toBeGreaterThan(10);
    for (const name of bundles) {
      expect(existsSync(path.join(maps, `${name}.map`)), name).toBe(true);
      // A map that exists but lists no sources could not lead back to any code, so parsing it and
      // counting its sources goes further than the existence check.
      const map = JSON.parse(readFileSync(path.join(maps, `${name}.map`), 'utf8')) as { file?: string; sources: string[] };
      expect(map.sources.length, name).toBeGreaterThan(0);
    }
  });
});
