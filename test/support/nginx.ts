// Starts Debian's nginx with the repository's hub configuration (deploy/nginx/kelvara-hub.conf) on a
// free loopback port, serving a given folder, with pid file, temporary files and logs in a temp
// folder of its own. Used by the nginx suite and by any suite that wants a real hub.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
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
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });

  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const log = await readFile(path.join(runDir, 'error.log'), 'utf8').catch(() => '');
      throw new Error(`nginx exited (${child.exitCode ?? child.signalCode}): ${stderr}${log}`.trim());
    }
    if (await canConnect(port)) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`nginx did not listen on 127.0.0.1:${port} within 10 s: ${stderr}`);
}

export async function startNginx(options: NginxOptions): Promise<NginxServer> {
  if (!hasNginx()) throw new Error(`nginx is not installed at ${NGINX_BIN}`);
  const runDir = await mkdtemp(path.join(os.tmpdir(), 'kelvara-nginx-'));

  let child: ChildProcess | undefined;
  let port = 0;
  let lastError: unknown;
  // The free port may be taken by someone else before nginx binds it; try a few.
  for (let attempt = 0; attempt < 3 && !child; attempt++) {
    port = await freePort();
    try {
      child = await startOnce(options, runDir, port);
    } catch (error) {
      lastError = error;
    }
  }
  if (!child) {
    await rm(runDir, { recursive: true, force: true });
    throw lastError;
  }
  const running = child;

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    runDir,
    accessLog: () => readFile(path.join(runDir, 'access.log'), 'utf8').catch(() => ''),
    async stop() {
      running.kill('SIGQUIT'); // graceful: finish what is under way
      if (!(await waitForExit(running, 5000))) {
        running.kill('SIGKILL');
        await waitForExit(running, 2000);
      }
      await rm(runDir, { recursive: true, force: true });
    },
  };
}
