// The web servers a school already has, started as a school's IT person would set them up: Debian's
// Apache, lighttpd, Caddy and nginx, each with the README's snippet for it ("Setting up a school
// hub") taken from the README itself, npm's http-server with its own `--cors`, and busybox httpd as
// the README starts it (it reads no configuration for what a hub needs). Each runs as a
// process of the test on a free loopback port, with its configuration, pid file and logs in a temp
// folder of its own, and serves a given folder.

import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startOnFreePort, stopServer, untilListening } from './server_process';

export type SchoolServerKind = 'apache' | 'lighttpd' | 'caddy' | 'nginx' | 'http-server' | 'busybox';

const README = fileURLToPath(new URL('../../README.md', import.meta.url));
/** The folder the README's snippets serve; the tests put their own in its place. */
const SNIPPET_ROOT = '/srv/kelvara/content';

export const SERVER_BINARIES: Record<SchoolServerKind, string> = {
  apache: process.env.APACHE_BIN ?? '/usr/sbin/apache2',
  lighttpd: process.env.LIGHTTPD_BIN ?? '/usr/sbin/lighttpd',
  caddy: process.env.CADDY_BIN ?? '/usr/bin/caddy',
  nginx: process.env.NGINX_BIN ?? '/usr/sbin/nginx',
  'http-server': createRequire(import.meta.url).resolve('http-server/bin/http-server'),
  busybox: process.env.BUSYBOX_BIN ?? '/usr/bin/busybox',
};

/**
 * Whether the server can be started here. On CI (CI=true) a missing server is a failure with the
 * reason, not a silent skip: `.ci/run` installs every one of them.
 */
export function hasSchoolServer(kind: SchoolServerKind): boolean {
  const found = existsSync(SERVER_BINARIES[kind]);
  if (!found && process.env.CI === 'true') {
    throw new Error(`${kind} is not installed at ${SERVER_BINARIES[kind]}; .ci/run installs it (apt-get install apache2 lighttpd caddy nginx busybox)`);
  }
  if (!found) console.warn(`${kind} suites skipped: ${SERVER_BINARIES[kind]} is not installed`);
  return found;
}

/** The README's snippet for a server: the code block that follows its "hub snippet" marker. */
export function readmeSnippet(kind: Exclude<SchoolServerKind, 'http-server' | 'busybox'>): string {
  const text = readFileSync(README, 'utf8');
  const marker = `<!-- hub snippet: ${kind} -->`;
  const at = text.indexOf(marker);
  if (at < 0) throw new Error(`README.md has no ${marker}`);
  const block = /```[a-z]*\n([\s\S]*?)```/.exec(text.slice(at + marker.length));
  if (!block) throw new Error(`README.md has no code block after ${marker}`);
  return block[1];
}

export interface SchoolServer {
  kind: SchoolServerKind;
  /** "http://127.0.0.1:PORT/" (https for a server started with `tls`). */
  url: string;
  port: number;
  /** nginx's access log (with each request's protocol); empty for the others. */
  accessLog(): Promise<string>;
  stop(): Promise<void>;
}

export interface SchoolServerOptions {
  root: string;
  /** Serve HTTPS (nginx only, with HTTP/2): the certificate and key files in PEM. */
  tls?: { cert: string; key: string };
}

const asRoot = process.getuid?.() === 0;

async function openToOthers(root: string): Promise<void> {
  const walk = async (dir: string): Promise<void> => {
    await chmod(dir, 0o755);
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const at = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(at);
      else if (entry.isFile()) await chmod(at, ((await stat(at)).mode & 0o777) | 0o444);
    }
  };
  await walk(root);
  const top = await realpath(os.tmpdir());
  for (let dir = path.dirname(root); dir.startsWith(top + path.sep); dir = path.dirname(dir)) await chmod(dir, 0o755);
}

/** A main configuration like the one Debian installs, around the README's snippet. */
async function configure(kind: SchoolServerKind, root: string, port: number, runDir: string, tls: SchoolServerOptions['tls']): Promise<{ command: string; args: string[]; env?: NodeJS.ProcessEnv }> {
  const bin = SERVER_BINARIES[kind];
  const withRoot = (snippet: string) => snippet.replaceAll(SNIPPET_ROOT, root);
  switch (kind) {
    case 'apache': {
      const modules = ['mpm_event', 'authz_core', 'mime', 'headers', 'filter', 'deflate', 'env', 'dir', 'alias', 'setenvif'];
      const conf = [
        `ServerRoot ${runDir}`,
        'ServerName 127.0.0.1',
        `Listen 127.0.0.1:${port}`,
        `PidFile ${runDir}/apache.pid`,
        `ErrorLog ${runDir}/error.log`,
        `DefaultRuntimeDir ${runDir}`,
        ...modules.map((m) => `LoadModule ${m}_module /usr/lib/apache2/modules/mod_${m}.so`),
        ...(asRoot ? ['User nobody', 'Group nogroup'] : []),
        'TypesConfig /etc/mime.types',
        // As Debian's mods-enabled/deflate.conf has it: text is compressed unless the site says no.
        'AddOutputFilterByType DEFLATE text/html text/plain text/xml text/css text/javascript application/javascript application/json',
        '<Directory />',
        '    Options FollowSymLinks',
        '    AllowOverride None',
        '    Require all denied',
        '</Directory>',
        withRoot(readmeSnippet('apache')).replace('<VirtualHost *:80>', `<VirtualHost *:${port}>`),
      ].join('\n');
      await writeFile(path.join(runDir, 'apache2.conf'), conf);
      return { command: bin, args: ['-f', path.join(runDir, 'apache2.conf'), '-DFOREGROUND'] };
    }
    case 'lighttpd': {
      const main = await freePort();
      const conf = [
        `server.document-root = "${runDir}"`,
        `server.bind = "127.0.0.1"`,
        `server.port = ${main}`,
        'server.modules = ( "mod_indexfile", "mod_access", "mod_alias", "mod_redirect" )',
        'index-file.names = ( "index.html" )',
        'url.access-deny = ( "~", ".inc" )',
        'include_shell "/usr/share/lighttpd/create-mime.conf.pl"',
        withRoot(readmeSnippet('lighttpd')).replace('":8080"', `"127.0.0.1:${port}"`),
        'server.modules += ( "mod_dirlisting", "mod_staticfile" )',
      ].join('\n');
      await writeFile(path.join(runDir, 'lighttpd.conf'), conf);
      return { command: bin, args: ['-D', '-f', path.join(runDir, 'lighttpd.conf')] };
    }
    case 'caddy': {
      const conf = ['{', '\tadmin off', '\tauto_https off', '}', withRoot(readmeSnippet('caddy')).replace(':8080 {', `:${port} {\n\tbind 127.0.0.1`)].join('\n');
      await writeFile(path.join(runDir, 'Caddyfile'), conf);
      const env = { ...process.env, HOME: runDir, XDG_DATA_HOME: runDir, XDG_CONFIG_HOME: runDir };
      return { command: bin, args: ['run', '--config', path.join(runDir, 'Caddyfile'), '--adapter', 'caddyfile'], env };
    }
    case 'nginx': {
      const listen = tls
        ? `listen 127.0.0.1:${port} ssl http2;\n    ssl_certificate ${tls.cert};\n    ssl_certificate_key ${tls.key};`
        : `listen 127.0.0.1:${port};`;
      // Debian's nginx.conf around the site, gzip on included.
      const conf = [
        `pid ${runDir}/nginx.pid;`,
        `error_log ${runDir}/error.log warn;`,
        'events { worker_connections 256; }',
        'http {',
        `    client_body_temp_path ${runDir}/client_body;`,
        `    proxy_temp_path ${runDir}/proxy;`,
        `    fastcgi_temp_path ${runDir}/fastcgi;`,
        `    uwsgi_temp_path ${runDir}/uwsgi;`,
        `    scgi_temp_path ${runDir}/scgi;`,
        `    access_log ${runDir}/access.log;`,
        '    sendfile on;',
        '    tcp_nopush on;',
        '    include /etc/nginx/mime.types;',
        '    default_type application/octet-stream;',
        '    gzip on;',
        '    gzip_types text/plain text/css application/json application/javascript text/xml application/xml;',
        withRoot(readmeSnippet('nginx')).replace('listen 8080;', listen),
        '}',
      ].join('\n');
      await writeFile(path.join(runDir, 'nginx.conf'), conf);
      const globals = asRoot ? 'daemon off; user root;' : 'daemon off;';
      return { command: bin, args: ['-p', runDir, '-c', path.join(runDir, 'nginx.conf'), '-e', path.join(runDir, 'error.log'), '-g', globals] };
    }
    case 'http-server':
      // As its README has it: the folder, the port, CORS on; no caching, no log lines.
      return { command: process.execPath, args: [bin, root, '-a', '127.0.0.1', '-p', String(port), '--cors', '-c-1', '-s'] };
    case 'busybox':
      // As the README has it: in the foreground, the address, the folder.
      return { command: bin, args: ['httpd', '-f', '-p', `127.0.0.1:${port}`, '-h', root] };
  }
}

async function startOnce(kind: SchoolServerKind, options: SchoolServerOptions, runDir: string, port: number): Promise<ChildProcess> {
  const root = await realpath(options.root);
  if (kind === 'apache' && asRoot) await openToOthers(root);
  const { command, args, env } = await configure(kind, root, port, runDir, options.tls);
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], env: env ?? process.env });
  return untilListening(child, port, kind, runDir, 15_000);
}

export async function startSchoolServer(kind: SchoolServerKind, options: SchoolServerOptions): Promise<SchoolServer> {
  if (options.tls && kind !== 'nginx') throw new Error('HTTPS is set up for nginx only');
  const runDir = await mkdtemp(path.join(os.tmpdir(), `kelvara-${kind}-`));
  const { child: running, port } = await startOnFreePort(runDir, (p) => startOnce(kind, options, runDir, p));
  return {
    kind,
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}/`,
    port,
    accessLog: () => readFile(path.join(runDir, 'access.log'), 'utf8').catch(() => ''),
    stop: () => stopServer(running, 'SIGTERM', runDir),
  };
}
