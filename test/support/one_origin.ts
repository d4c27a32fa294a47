// A small web app and content folder for the servers that hand out both from one origin (`npm run hub`
// and nginx with deploy/nginx/kelvara-school-hub.conf), and what each path must get from them.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';

export const PAGE = '<!doctype html><title>Kelvara HUB</title><div id="root"></div>';
export const SCRIPT = 'console.log("the app");'.repeat(40);
export const PDF = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 251));

/** Writes the app into `work`/app and the content into `work`/content. */
export function writeOneOriginFixture(work: string): { contentDir: string; appDir: string } {
  const contentDir = join(work, 'content');
  const appDir = join(work, 'app');
  mkdirSync(join(contentDir, 'Academic_Content', 'Grade 7'), { recursive: true });
  writeFileSync(join(contentDir, 'database.xml'), '<catalogue/>');
  writeFileSync(join(contentDir, 'Academic_Content', 'Grade 7', 'Fractions.pdf'), PDF);
  writeFileSync(join(contentDir, '.secret'), 'not content');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), PAGE);
  writeFileSync(join(appDir, 'assets', 'main-AbCd1234.js'), SCRIPT);
  writeFileSync(join(appDir, 'assets', 'main-AbCd1234.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(appDir, 'assets', 'main-AbCd1234.js.map'), '{}');
  writeFileSync(join(appDir, 'kelvara.env'), 'HUB_BASE_URL=http://{0}/\n');
  return { contentDir, appDir };
}

/** Path, status, the body when it matters, and whether the answer is the app's (with the page policy). */
export const ONE_ORIGIN_PATHS: ReadonlyArray<readonly [string, number, string | Buffer | null, boolean | null]> = [
  ['/', 200, PAGE, true],
  ['/subjects', 200, PAGE, true],
  ['/library/Grade%207', 200, PAGE, true],
  ['/assets/main-AbCd1234.js', 200, SCRIPT, true],
  ['/database.xml', 200, '<catalogue/>', false],
  ['/Academic_Content/Grade%207/Fractions.pdf', 200, PDF, false],
  // A missing content file is a 404, never the app's page in its place.
  ['/Academic_Content/Grade%207/Missing.pdf', 404, null, null],
  ['/assets/main-AbCd1234.js.map', 404, null, null],
  ['/assets/main-AbCd1234.JS.MAP', 404, null, null],
  ['/.secret', 404, null, null],
];

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request, so that paths reach the server exactly as written. */
export function request(port: number, path: string, options: { method?: string; headers?: http.OutgoingHttpHeaders } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}
