// Chromium on a bench page with nothing attached to it: no DevTools protocol, so no network recording.
// (Playwright records every response of a page and of its workers, body included, which halves what a
// page can fetch and keeps the bodies in the renderer's memory.) The page asks this side for calls over
// HTTP (bench/harness/driven.ts) and posts back their results.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Plugin } from 'vite';

interface Call {
  id: number;
  fn: string;
  args: unknown[];
}

/** The calls to the page, served to it at /__driven/next; its answers come back to /__driven/answer. */
export class DrivenPage {
  private nextId = 0;
  private readonly queue: Call[] = [];
  private readonly askers: ServerResponse[] = [];
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private ready: () => void = () => undefined;
  private readonly readyNow = new Promise<void>((resolve) => (this.ready = resolve));
  private browser: ChildProcess | null = null;
  private profile: string | null = null;

  /** The Vite plugin that serves the calls. */
  plugin(): Plugin {
    return {
      name: 'driven-page',
      configureServer: (server) => {
        server.middlewares.use('/__driven/next', (_req: IncomingMessage, res: ServerResponse) => {
          this.ready();
          this.askers.push(res);
          this.hand();
        });
        server.middlewares.use('/__driven/answer', (req: IncomingMessage, res: ServerResponse) => {
          let text = '';
          req.setEncoding('utf8');
          req.on('data', (piece: string) => (text += piece));
          req.on('end', () => {
            res.end();
            const answer = JSON.parse(text) as { id: number; result?: unknown; error?: string };
            const waiting = this.waiting.get(answer.id);
            this.waiting.delete(answer.id);
            if (answer.error !== undefined) waiting?.reject(new Error(answer.error));
            else waiting?.resolve(answer.result);
          });
        });
      },
    };
  }

  /**
   * Starts Chromium on `url` with a fresh profile. `incognito` keeps the browser's storage in memory,
   * as a Playwright context does; without it the storage is on disk.
   */
  async open(executablePath: string, url: string, options: { incognito: boolean; args?: string[] }): Promise<void> {
    this.profile = mkdtempSync(join(tmpdir(), 'kelvara-bench-profile-'));
    const args = ['--headless=new', '--no-sandbox', '--no-first-run', '--disable-gpu', '--disable-background-networking', `--user-data-dir=${this.profile}`];
    if (options.incognito) args.push('--incognito');
    this.browser = spawn(executablePath, [...args, ...(options.args ?? []), url], { stdio: 'ignore' });
    const exited = new Promise<never>((_, reject) => this.browser!.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before the page was ready`))));
    const late = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('The bench page did not start within 60 s')), 60_000).unref());
    await Promise.race([this.readyNow, exited, late]);
  }

  /** Calls the page's function `fn`; resolves with what it returns. */
  call<T>(fn: string, ...args: unknown[]): Promise<T> {
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.queue.push({ id, fn, args });
      this.hand();
    });
  }

  /** The resident size of Chromium's processes in bytes: all of them, and the renderers alone. */
  memory(): { all: number; renderers: number } {
    const sizes = { all: 0, renderers: 0 };
    if (!this.browser?.pid) return sizes;
    const parents = new Map<number, number>();
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        // The parent is the fourth field, after the name in parentheses (which may hold spaces).
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      } catch {
        // Gone meanwhile.
      }
    }
    const ours = new Set([this.browser.pid]);
    for (let grew = true; grew; ) {
      grew = false;
      for (const [pid, parent] of parents) {
        if (!ours.has(pid) && ours.has(parent)) {
          ours.add(pid);
          grew = true;
        }
      }
    }
    for (const pid of ours) {
      try {
        const size = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
        sizes.all += size;
        if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) sizes.renderers += size;
      } catch {
        // Gone meanwhile.
      }
    }
    return sizes;
  }

  async close(): Promise<void> {
    for (const res of this.askers.splice(0)) res.end(JSON.stringify({ id: 0, fn: 'quit', args: [] }));
    const browser = this.browser;
    if (browser && browser.exitCode === null) {
      const gone = new Promise((resolve) => browser.once('exit', resolve));
      browser.kill();
      await gone;
    }
    if (this.profile) rmSync(this.profile, { recursive: true, force: true });
  }

  private hand(): void {
    while (this.queue.length > 0 && this.askers.length > 0) {
      const res = this.askers.shift()!;
      res.setHeader('content-type', 'application/json');
      res.setHeader('cache-control', 'no-store');
      res.end(JSON.stringify(this.queue.shift()));
    }
  }
}
