// npm start [-- --port N] [--content-port N] [--verbose]
//
// The demo in one command: packs the demo content, serves it as school hub and online repository,
// builds the web app with a demo configuration that points at that server (the server is also the
// default online hub), serves the app, and prints the one address to open. Ctrl-C stops both servers.
//
// Both servers listen on 127.0.0.1 only. The ports stay the same from run to run where they are free,
// because the installed web app, its offline copy and what it stored belong to the app's address.

import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sirv from 'sirv';
import { parseConfig } from '../src/core/config';
import { portNumber, readCommandLine } from './lib/args';
import { buildDemo } from './lib/demo';
import { securityHeaders } from './lib/page_policy.mjs';
import { startContentServer } from './lib/server';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.1';
export const DEFAULT_APP_PORT = 8471;
export const DEFAULT_CONTENT_PORT = 8470;

export interface DemoOptions {
  /** Preferred ports; a taken one is replaced by a free one. 0 picks a free one. */
  appPort?: number;
  contentPort?: number;
  /** Where the packed content and the built app go (defaults: demo-content/, .cache/demo-app/). */
  contentDir?: string;
  appDir?: string;
  /** Receives the content server's request lines; they are dropped when absent. */
  log?: (line: string) => void;
}

export interface RunningDemo {
  /** The address to open. */
  appUrl: string;
  /** The content server, hub and online repository at once; ends with "/". */
  contentUrl: string;
  libraries: { fileName?: string; pwd?: string }[];
  close(): Promise<void>;
}

/** The configuration asset of the demo: the main edition's decryption values, every address at the demo server. */
export function demoConfig(mainEnv: string, contentUrl: string): string {
  const keys = parseConfig(mainEnv);
  const value = (key: string) => {
    const found = keys.get(key);
    if (found === undefined) throw new Error(`public/kelvara.env has no ${key}`);
    return found;
  };
  return [
    '# The demo configuration written by npm start: everything points at the demo content server.',
    'HUB_BASE_URL=http://{0}/',
    `REMOTE_BASE_URL=${contentUrl}`,
    `N_DECRYPTION_PASSPHRASE=${quote(value('N_DECRYPTION_PASSPHRASE'))}`,
    `N_DECRYPTION_SALT=${quote(value('N_DECRYPTION_SALT'))}`,
    `N_DECRYPTION_IV=${quote(value('N_DECRYPTION_IV'))}`,
    `HELP_URL=${contentUrl}web/help.html`,
    `CALENDAR_URL=${contentUrl}web/calendar.html`,
    `RESULT_URL=${contentUrl}web/results.html`,
    `TERMS_AND_CONDITIONS=${contentUrl}web/terms.html`,
    // The demo server stands for the internet: stop it and the app is offline.
    `REACHABILITY_URLS=${contentUrl}kelvara.png`,
    '',
  ].join('\n');
}

function quote(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export async function startDemo(options: DemoOptions = {}): Promise<RunningDemo> {
  const contentDir = path.resolve(ROOT, options.contentDir ?? 'demo-content');
  const appDir = path.resolve(ROOT, options.appDir ?? '.cache/demo-app');
  const mainEnv = await readFile(path.join(ROOT, 'public', 'kelvara.env'), 'utf8');

  // The server comes first: its address goes into the content's web addresses and into the build.
  await mkdir(contentDir, { recursive: true });
  const content = await listenPreferring((port) => startContentServer({ root: contentDir, port, host: HOST, log: options.log ?? (() => {}) }), options.contentPort ?? DEFAULT_CONTENT_PORT);
  let app: http.Server | null = null;
  try {
    const env = demoConfig(mainEnv, content.url);
    const packed = await buildDemo({ outDir: contentDir, config: parseConfig(env), base: content.url, onWarning: (message) => console.log(`start: warning: ${message}`) });
    await buildApp(appDir, env, new URL(content.url).host);
    app = await serveApp(appDir, options.appPort ?? DEFAULT_APP_PORT);
    const appUrl = `http://${HOST}:${(app.address() as AddressInfo).port}/`;
    const running = app;
    return {
      appUrl,
      contentUrl: content.url,
      libraries: packed.entries.map((e) => ({ fileName: e.fileName, pwd: e.pwd })),
      async close() {
        await Promise.all([closeServer(running), content.close(500)]);
      },
    };
  } catch (error) {
    if (app) await closeServer(app);
    await content.close(0);
    throw error;
  }
}

/** The production build, with the demo configuration in place of the main edition's. */
export async function buildApp(outDir: string, env: string, hubHost: string): Promise<void> {
  const staging = path.join(path.dirname(outDir), `${path.basename(outDir)}-public`);
  await rm(staging, { recursive: true, force: true });
  await cp(path.join(ROOT, 'public'), staging, { recursive: true });
  await writeFile(path.join(staging, 'kelvara.env'), env);

  const { build } = await import('vite');
  // The default online hub is the demo server, so a newcomer needs no settings at all; the live-assessment
  // page is the demo site's, as the other web pages are.
  const values: Record<string, string> = { VITE_DEFAULT_HUB_HOST: hubHost, VITE_LIVE_ASSESSMENTS_ORIGIN: `http://${hubHost}` };
  const previous = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]));
  Object.assign(process.env, values);
  try {
    await build({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      publicDir: staging,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
    });
  } finally {
    for (const [key, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    await rm(staging, { recursive: true, force: true });
  }
}

/**
 * The built app, with every unknown path answered by the app's page so reloads on a route work. Every
 * answer carries the page policy (tools/lib/page_policy.mjs) and a content type from `CONTENT_TYPES`;
 * source maps are never handed out, even where a build left some in the folder.
 */
export async function serveApp(dir: string, port: number): Promise<http.Server> {
  const files = appFileHandler(dir, { single: true });
  const headers = securityHeaders();
  return listenPreferring(async (p) => {
    const server = http.createServer((req, res) => {
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('Method not allowed\n');
        return;
      }
      if (refused(new URL(req.url ?? '/', 'http://app').pathname)) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return;
      }
      files(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(p, HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return server;
  }, port);
}

/**
 * The built app's files, each with its cache lifetime and content type; `single` answers every unknown
 * path with the app's page.
 */
export function appFileHandler(dir: string, options: { single: boolean }): ReturnType<typeof sirv> {
  return sirv(dir, {
    single: options.single,
    etag: true,
    // The build wrote a Brotli and a gzip copy beside each text file: the one the browser accepts is sent.
    brotli: true,
    gzip: true,
    setHeaders(res, pathname) {
      res.setHeader('Cache-Control', cacheControl(pathname));
      res.setHeader('Content-Type', contentTypeFor(pathname));
    },
  });
}

/**
 * What the app's server never hands out: source maps (kept beside the build, not in it; see the README)
 * and hidden names, whatever the spelling of the address (letter case, escaped characters).
 */
export function refused(pathname: string): boolean {
  let path = pathname;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return true;
  }
  return /\.map$/i.test(path) || /(^|[/\\])\./.test(path);
}

/**
 * The type of each kind of file the build holds. Text goes out as UTF-8; a name not listed goes out as
 * bytes, never with an empty type (browsers then guess, and nosniff refuses a script so typed).
 */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  env: 'text/plain; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  otf: 'font/otf',
  wasm: 'application/wasm',
  pdf: 'application/pdf',
  pfb: 'application/octet-stream',
  bcmap: 'application/octet-stream',
};

/**
 * The content type of the file a request path names. A path without a file extension is one of the
 * app's routes (or a folder), answered with the app's page.
 */
export function contentTypeFor(pathname: string): string {
  const name = pathname.slice(pathname.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return CONTENT_TYPES.html;
  return CONTENT_TYPES[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The build's own files carry a hash of their content in their names, so a copy may be kept for a year.
 * Everything else (the page, the service worker, the configuration, images) is checked on every visit, or
 * an update never reaches an installed app.
 */
export function cacheControl(pathname: string): string {
  return HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
const HASHED = /^\/(assets\/[^/]+-[A-Za-z0-9_-]{8}|workbox-[0-9a-f]{8})\.[a-z0-9]+$/;

/** Listens on the preferred port, or on a free one when it is taken. */
async function listenPreferring<T>(listen: (port: number) => Promise<T>, preferred: number): Promise<T> {
  try {
    return await listen(preferred);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || preferred === 0) throw error;
    console.log(`start: port ${preferred} is taken; using a free one instead`);
    return listen(0);
  }
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

async function main(): Promise<number> {
  const args = readCommandLine({
    name: 'start',
    usage: 'usage: npm start [-- --port N] [--content-port N] [--verbose]',
    options: { port: { type: 'string' }, 'content-port': { type: 'string' }, verbose: { type: 'boolean' } },
  });
  if (typeof args === 'number') return args;
  const { values } = args;
  const port = (text: string | undefined, fallback: number) => {
    const n = portNumber(text, fallback);
    if (n === null) throw new Error(`a port is a number from 0 to 65535, not ${text}`);
    return n;
  };

  let demo: RunningDemo;
  try {
    console.log('start: packing the demo content and building the app...');
    demo = await startDemo({
      appPort: port(values.port, DEFAULT_APP_PORT),
      contentPort: port(values['content-port'], DEFAULT_CONTENT_PORT),
      log: values.verbose ? (line) => console.log(`content: ${line}`) : undefined,
    });
  } catch (error) {
    console.error(`start: ${(error as Error).message}`);
    return 1;
  }

  const offered = demo.libraries.map((l) => `"${l.fileName}"${l.pwd ? ` (password: ${l.pwd})` : ''}`).join(', ');
  console.log(`start: demo hub and online repository at ${demo.contentUrl}; libraries ${offered}`);
  console.log('');
  console.log(`  Kelvara HUB is running. Open ${demo.appUrl}`);
  console.log('');
  console.log('start: press Ctrl-C to stop');

  await new Promise<void>((resolve) => {
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      console.log('\nstart: stopping');
      void demo.close().then(resolve);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main();
}
