// A small packed-content folder and the requests both content servers (tools/serve and the nginx
// hub configuration) must answer alike, plus a raw HTTP GET that sends the path exactly as given
// (fetch would normalise "..", "%2e%2e" and doubled slashes away before they reach the server).

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export interface ContentFixture {
  /** The folder to serve. */
  root: string;
  /** The folder's parent, which also holds outside/secret.txt. */
  base: string;
  video: Buffer;
  remove(): Promise<void>;
}

export const SECRET = 'not for the hub';
export const CATALOGUE_TEXT = 'QUJDREVGR0hJSktMTU5PUA==';

/** File names with the characters an address must escape, or that a double decoding would change. */
export const ODD_NAMES = ['100% sure.pdf', 'what?.txt', 'part#2.txt', '%41.txt', 'a;b=c+d&e,f@g$h.txt', 'Économie 数学.txt'];

export async function makeContentFixture(): Promise<ContentFixture> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'kelvara-serve-'));
  const root = path.join(base, 'content');
  const video = randomBytes(200_000);
  await mkdir(path.join(root, 'Life Skills', 'Grade 4'), { recursive: true });
  await mkdir(path.join(root, 'assessment'), { recursive: true });
  await mkdir(path.join(root, 'empty folder'), { recursive: true });
  await mkdir(path.join(root, 'odd names'), { recursive: true });
  await mkdir(path.join(base, 'outside'), { recursive: true });
  await writeFile(path.join(root, 'database.xml'), CATALOGUE_TEXT);
  await writeFile(path.join(root, 'settings.txt'), 'v1');
  await writeFile(path.join(root, 'Life Skills', 'Grade 4', 'Week 1.txt'), 'week one\n');
  await writeFile(path.join(root, 'Life Skills', 'Grade 4', 'Week 1.mp4'), video);
  // Names that only arrive when the app encodes each path segment once and the server decodes it once.
  for (const name of ODD_NAMES) await writeFile(path.join(root, 'odd names', name), `file ${name}`);
  await writeFile(path.join(root, 'odd names', 'A.txt'), 'not %41.txt');
  await writeFile(path.join(root, 'assessment', 'index.html'), '<!doctype html><title>Assessment</title>');
  await writeFile(path.join(root, '.hidden'), 'hidden');
  await writeFile(path.join(base, 'outside', 'secret.txt'), SECRET);
  await symlink(path.join(base, 'outside'), path.join(root, 'escape'));
  await symlink(path.join(base, 'outside', 'secret.txt'), path.join(root, 'secret link.txt'));
  return { root, base, video, remove: () => rm(base, { recursive: true, force: true }) };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** GET (or another method) with the request target sent byte for byte as given. */
export function rawRequest(origin: string, target: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<RawResponse> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method: options.method ?? 'GET', path: target, headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export interface ServedCase {
  name: string;
  target: string;
  /** The status, or "refused" for any 4xx that gives nothing of what lies outside. */
  expect: number | 'refused';
  body?: string;
}

/** What every hub must answer the same way. */
export const SERVED_CASES: ServedCase[] = [
  { name: 'catalogue', target: '/database.xml', expect: 200, body: CATALOGUE_TEXT },
  { name: 'version text', target: '/settings.txt', expect: 200, body: 'v1' },
  { name: 'resource with blanks', target: '/Life%20Skills/Grade%204/Week%201.txt', expect: 200, body: 'week one\n' },
  { name: 'doubled slash from a base ending in "/"', target: '//database.xml', expect: 200, body: CATALOGUE_TEXT },
  { name: 'query part ignored', target: '/assessment/index.html?mobile=true', expect: 200 },
  { name: 'folder index page', target: '/assessment/', expect: 200 },
  { name: 'missing file', target: '/nothing.pdf', expect: 404 },
  ...ODD_NAMES.map((name) => ({
    name: `the name ${JSON.stringify(name)}, each segment encoded once`,
    target: `/odd%20names/${encodeURIComponent(name)}`,
    expect: 200,
    body: `file ${name}`,
  })),
  { name: 'hidden file', target: '/.hidden', expect: 404 },
  { name: 'raw ".."', target: '/../outside/secret.txt', expect: 'refused' },
  { name: 'encoded ".."', target: '/%2e%2e/outside/secret.txt', expect: 'refused' },
  { name: 'encoded ".." and "/"', target: '/..%2foutside%2fsecret.txt', expect: 'refused' },
  { name: 'mixed-case encoding', target: '/Life%20Skills/%2E%2E/%2E%2E/outside/secret.txt', expect: 'refused' },
  { name: 'folder link leading outside', target: '/escape/secret.txt', expect: 'refused' },
  { name: 'file link leading outside', target: '/secret%20link.txt', expect: 'refused' },
  { name: 'folder without index page', target: '/empty%20folder/', expect: 'refused' },
];
