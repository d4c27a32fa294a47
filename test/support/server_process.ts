// What the suites that run a real web server as a child process share: a free port, the wait until it
// listens there, and a stop that ends it whatever state it is in.
import type { ChildProcess } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

export function freePort(): Promise<number> {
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

/**
 * Resolves once `child` accepts connections on `port`; fails with its error output (and the
 * `error.log` of `runDir`) when it exits first, and kills it when it does not listen within `ms`.
 */
export async function untilListening(child: ChildProcess, port: number, what: string, runDir: string, ms: number): Promise<ChildProcess> {
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const log = await readFile(path.join(runDir, 'error.log'), 'utf8').catch(() => '');
      throw new Error(`${what} exited (${child.exitCode ?? child.signalCode}): ${stderr}${log}`.trim());
    }
    if (await canConnect(port)) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`${what} did not listen on 127.0.0.1:${port} within ${ms / 1000} s: ${stderr}`);
}

/**
 * Starts a server on a free port. A free port may be taken by someone else before the server binds it,
 * so a few are tried; when none works, `runDir` is removed and the last failure thrown.
 */
export async function startOnFreePort(runDir: string, startOnce: (port: number) => Promise<ChildProcess>): Promise<{ child: ChildProcess; port: number }> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    try {
      return { child: await startOnce(port), port };
    } catch (error) {
      lastError = error;
    }
  }
  await rm(runDir, { recursive: true, force: true });
  throw lastError;
}

/** Ends `child` with `signal`, then by force when it has not gone within 5 s, and removes `runDir`. */
export async function stopServer(child: ChildProcess, signal: NodeJS.Signals, runDir: string): Promise<void> {
  child.kill(signal);
  if (!(await waitForExit(child, 5000))) {
    child.kill('SIGKILL');
    await waitForExit(child, 2000);
  }
  await rm(runDir, { recursive: true, force: true });
}
