// The one way the benches start the system's Chromium: headless, with the flags the browser suites run it
// with, a fresh profile, and the sandbox left on unless this runs as root (Chromium refuses to start
// sandboxed as root). The browser runs in a process group of its own; closing it ends the whole group and
// waits until every process of it is gone (the zygotes, renderers and the storage and network services
// keep writing into the profile for a while after the main process has ended), and only then removes the
// profile. With `devtools`, Playwright or Lighthouse attach over the DevTools port; without it nothing is
// attached at all (see driven_chromium.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type Browser } from '@playwright/test';
import { SUITE_CHROMIUM_ARGS } from '../tools/find-chromium.mjs';

/**
 * What Playwright adds when it starts Chromium for the browser suites, beside their own flags: no
 * background throttling, no first-run or component traffic, no paint holding, shared memory in /tmp.
 */
const AUTOMATION_ARGS = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,OptimizationHints,NetworkTimeServiceQuerying',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
  '--hide-scrollbars',
  '--mute-audio',
];

const TERM_WAIT_MS = 10_000;
const KILL_WAIT_MS = 10_000;
const START_WAIT_MS = 60_000;

export interface ChromiumOptions {
  /** The first page; about:blank without it. */
  url?: string;
  /** Keeps the browser's storage in memory, as a Playwright context or a private window does. */
  incognito?: boolean;
  /** Opens the DevTools port for Playwright or Lighthouse; nothing can attach without it. */
  devtools?: boolean;
  args?: string[];
}

interface Proc {
  pid: number;
  ppid: number;
  group: number;
  /** Start time in clock ticks since boot: tells a process from a later one given the same id. */
  start: string;
  zombie: boolean;
}

/** Every process of the machine as /proc shows it; those that end while it is read are left out. */
function processes(): Proc[] {
  const found: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The fields after the name in parentheses (which may hold spaces and parentheses): state, parent,
      // process group, … and the start time, 20th of them.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      found.push({ pid: Number(name), ppid: Number(fields[1]), group: Number(fields[2]), start: fields[19], zombie: fields[0] === 'Z' || fields[0] === 'X' });
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

const open = new Set<Chromium>();

/** A bench that fails or is interrupted leaves no browser behind. */
function killAllNow(): void {
  for (const chrome of open) chrome.killNow();
}
process.on('exit', killAllNow);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    killAllNow();
    process.kill(process.pid, signal);
  });
}

export class Chromium {
  /** Resolves with the exit code (or the signal's name) once the main process has ended. */
  readonly exited: Promise<number | string | null>;
  /** The browser's DevTools WebSocket address, with `devtools`. */
  wsEndpoint: string | null = null;
  /** The DevTools port, with `devtools`. */
  port: number | null = null;
  private readonly child: ChildProcess;
  /** The main process. */
  readonly pid: number;
  private readonly seen = new Map<number, string>();
  private closing: Promise<void> | null = null;

  private constructor(
    executablePath: string,
    private readonly profile: string,
    options: ChromiumOptions,
  ) {
    const args = [
      '--headless=new',
      ...SUITE_CHROMIUM_ARGS,
      ...AUTOMATION_ARGS,
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(options.incognito ? ['--incognito'] : []),
      ...(options.devtools ? ['--remote-debugging-port=0'] : []),
      ...(options.args ?? []),
      options.url ?? 'about:blank',
    ];
    // A group of its own, so that the whole tree can be ended at once, its reparented helpers too.
    this.child = spawn(executablePath, args, { stdio: 'ignore', detached: true });
    this.exited = new Promise((resolve) => this.child.once('exit', (code, signal) => resolve(code ?? signal)));
    if (this.child.pid === undefined) throw new Error(`Chromium could not be started from ${executablePath}`);
    this.pid = this.child.pid;
    open.add(this);
  }

  /** Starts Chromium with a fresh profile; with `devtools`, resolves once its DevTools port is open. */
  static async start(executablePath: string, options: ChromiumOptions = {}): Promise<Chromium> {
    const profile = mkdtempSync(join(tmpdir(), 'kelvara-bench-profile-'));
    let chrome: Chromium;
    try {
      chrome = new Chromium(executablePath, profile, options);
    } catch (error) {
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
    chrome.processes();
    if (!options.devtools) return chrome;
    try {
      await chrome.devtoolsOpen();
      return chrome;
    } catch (error) {
      await chrome.close();
      throw error;
    }
  }

  /** Chromium's running processes: the browser and every process of its group or started by one of them. */
  processes(): number[] {
    const all = processes();
    const ours = new Set<number>();
    for (const proc of all) {
      const known = this.seen.get(proc.pid);
      if (known !== undefined && known !== proc.start) this.seen.delete(proc.pid);
      if (proc.pid === this.pid || proc.group === this.pid || this.seen.has(proc.pid)) ours.add(proc.pid);
    }
    for (let grew = true; grew; ) {
      grew = false;
      for (const proc of all) {
        if (!ours.has(proc.pid) && ours.has(proc.ppid)) {
          ours.add(proc.pid);
          grew = true;
        }
      }
    }
    const alive: number[] = [];
    for (const proc of all) {
      if (!ours.has(proc.pid)) continue;
      this.seen.set(proc.pid, proc.start);
      // A zombie has ended; it only waits for its parent to collect it.
      if (!proc.zombie) alive.push(proc.pid);
    }
    return alive;
  }

  /** Ends every process of the browser, waits until they are all gone, then removes the profile. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  /** For the exit of this process, which cannot wait: kills the tree, gives it a moment, removes the profile. */
  killNow(): void {
    this.signal('SIGKILL');
    const pause = new Int32Array(new SharedArrayBuffer(4));
    for (let waited = 0; this.processes().length > 0; waited += 20) {
      if (waited >= 2000) return;
      Atomics.wait(pause, 0, 0, 20);
    }
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }

  private async shutDown(): Promise<void> {
    this.signal('SIGTERM');
    if (!(await this.allGone(TERM_WAIT_MS))) {
      this.signal('SIGKILL');
      if (!(await this.allGone(KILL_WAIT_MS))) {
        throw new Error(`Chromium's processes ${this.processes().join(', ')} are still running; its profile ${this.profile} is left in place`);
      }
    }
    await this.exited;
    open.delete(this);
    // Nothing writes into the profile any more; the retries are for a file system that is slow to let go.
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }

  private signal(signal: NodeJS.Signals): void {
    try {
      process.kill(-this.pid, signal);
    } catch {
      // The group is empty already.
    }
    for (const pid of this.processes()) {
      try {
        process.kill(pid, signal);
      } catch {
        // Ended meanwhile.
      }
    }
  }

  private async allGone(ms: number): Promise<boolean> {
    const until = Date.now() + ms;
    while (this.processes().length > 0) {
      if (Date.now() > until) return false;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return true;
  }

  /** Waits for the DevTools port Chromium writes into its profile (port, then the browser's path). */
  private async devtoolsOpen(): Promise<void> {
    const file = join(this.profile, 'DevToolsActivePort');
    const until = Date.now() + START_WAIT_MS;
    let ended: number | string | null | undefined;
    void this.exited.then((code) => (ended = code));
    for (;;) {
      if (ended !== undefined) throw new Error(`Chromium ended (${ended}) before its DevTools port was open`);
      if (existsSync(file)) {
        const [port, path] = readFileSync(file, 'utf8').split('\n');
        if (/^\d+$/.test(port) && path?.startsWith('/devtools/browser/')) {
          this.port = Number(port);
          this.wsEndpoint = `ws://127.0.0.1:${port}${path.trim()}`;
          return;
        }
      }
      if (Date.now() > until) throw new Error(`Chromium's DevTools port was not open within ${START_WAIT_MS / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Chromium started by the launcher above with Playwright attached; `close` ends both. */
export async function playwrightChromium(executablePath: string, args: string[] = []): Promise<{ browser: Browser; close(): Promise<void> }> {
  const chrome = await Chromium.start(executablePath, { devtools: true, args });
  let browser: Browser;
  try {
    browser = await playwright.connectOverCDP(chrome.wsEndpoint!);
  } catch (error) {
    await chrome.close();
    throw error;
  }
  return {
    browser,
    close: async () => {
      // Detaches only: a browser Playwright did not start is ended by its launcher.
      await browser.close().catch(() => undefined);
      await chrome.close();
    },
  };
}
