// Chromium on a bench page with nothing attached to it: no DevTools protocol, so no network recording.
// (Playwright records every response of a page and of its workers, body included, which halves what a
// page can fetch and keeps the bodies in the renderer's memory.) The page asks this side for calls over
// HTTP (bench/harness/driven.ts) and posts back their results.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import { Chromium } from './chromium';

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
  private browser: Chromium | null = null;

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
    this.browser = await Chromium.start(executablePath, { url, incognito: options.incognito, args: options.args });
    const exited = this.browser.exited.then((code) => Promise.reject(new Error(`Chromium ended (${code}) before the page was ready`)));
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
    const ours = this.browser?.processes() ?? [];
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
    await this.browser?.close();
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
