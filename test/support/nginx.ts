// Starts Debian's nginx with the repository's hub configuration (deploy/nginx/kelvara-hub.conf) on a
// free loopback port, serving a given folder, with pid file, temporary files and logs in a temp
// folder of its own. Used by the nginx suite and by any suite that wants a real hub.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, realpath, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startOnFreePort, stopServer, untilListening } from './server_process';

export const NGINX_BIN = process.env.NGINX_BIN ?? '/usr/sbin/nginx';
export const NGINX_TEMPLATE = fileURLToPath(new URL('../../deploy/nginx/kelvara-hub.conf', import.meta.url));
export const PROBE_FILE = fileURLToPath(new URL('../../content/kelvara.png', import.meta.url));

export function hasNginx(): boolean {
  return existsSync(NGINX_BIN);
}

export interface NginxServer {
  /** "http://127.0.0.1:PORT/": the base for REMOTE_BASE_URL. */
  url: string;
  port: number;
  /** The folder holding nginx.conf, the pid file, temporary files and logs. */
  runDir: string;
  accessLog(): Promise<string>;
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** The folder to serve. */
  root: string;
  probeFile?: string;
  /** Another configuration template than the hub's, and the values of its own placeholders. */
  template?: string;
  placeholders?: Record<string, string>;
}

export function fillTemplate(template: string, values: { listen: string; root: string; probe: string; runDir: string }): string {
  return template
    .replaceAll('@LISTEN@', values.listen)
    .replaceAll('@ROOT@', values.root)
    .replaceAll('@PROBE@', values.probe)
    .replaceAll('@RUNDIR@', values.runDir);
}

async function startOnce(options: NginxOptions, runDir: string, port: number): Promise<ChildProcess> {
  const template = await readFile(options.template ?? NGINX_TEMPLATE, 'utf8');
  let conf = fillTemplate(template, {
    listen: `127.0.0.1:${port}`,
    root: await realpath(options.root),
    probe: await realpath(options.probeFile ?? PROBE_FILE),
    runDir,
  });
  for (const [name, value] of Object.entries(options.placeholders ?? {})) conf = conf.replaceAll(`@${name}@`, value);
  const confFile = path.join(runDir, 'nginx.conf');
  await writeFile(confFile, conf);

  // Run as root, nginx would hand its workers to "nobody", who cannot read a test's private temp
  // folders; keeping them as root is fine for a server on loopback that lives for one test.
  const globals = process.getuid?.() === 0 ? 'daemon off; user root;' : 'daemon off;';
  const child = spawn(NGINX_BIN, ['-p', runDir, '-c', confFile, '-e', path.join(runDir, 'error.log'), '-g', globals], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return untilListening(child, port, 'nginx', runDir, 10_000);
}

export async function startNginx(options: NginxOptions): Promise<NginxServer> {
  if (!hasNginx()) throw new Error(`nginx is not installed at ${NGINX_BIN}`);
  const runDir = await mkdtemp(path.join(os.tmpdir(), 'kelvara-nginx-'));

  const { child: running, port } = await startOnFreePort(runDir, (p) => startOnce(options, runDir, p));

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    runDir,
    accessLog: () => readFile(path.join(runDir, 'access.log'), 'utf8').catch(() => ''),
    // SIGQUIT is nginx's graceful stop: it finishes what is under way.
    stop: () => stopServer(running, 'SIGQUIT', runDir),
  };
}
