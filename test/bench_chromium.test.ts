// The benches' Chromium launcher: closing ends the whole process tree before the profile goes.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Chromium, playwrightChromium } from '../bench/chromium';
import { findChromium } from '../tools/find-chromium.mjs';

const executablePath = findChromium();

/** Whether a process still runs (a zombie has ended: it only waits to be collected). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]);
  } catch {
    return false;
  }
}

// A page that keeps writing into its storage on disk, as the download bench's page does when it is closed.
const WRITER = `data:text/html,<script>
  const db = indexedDB.open('w', 1);
  db.onupgradeneeded = () => db.result.createObjectStore('s');
  db.onsuccess = () => setInterval(() => db.result.transaction('s', 'readwrite').objectStore('s').put(new Uint8Array(1 << 20), Math.random()), 5);
  navigator.storage.getDirectory().then(async (root) => {
    for (let i = 0; ; i++) {
      const w = await (await root.getFileHandle('f' + (i % 20), { create: true })).createWritable();
      await w.write(new Uint8Array(1 << 20));
      await w.close();
    }
  });
</script>`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const profileOf = (chrome: Chromium) => (chrome as unknown as { profile: string }).profile;

describe.skipIf(!executablePath)('the benches’ Chromium', () => {
  it('ends every process of the browser, then removes its profile, while its page writes to disk', async () => {
    for (let round = 0; round < 3; round++) {
      const chrome = await Chromium.start(executablePath!, { url: WRITER });
      // Until the renderer and the storage service are up (slow on a busy machine), and a moment of writes.
      for (const until = Date.now() + 20_000; chrome.processes().length < 4 && Date.now() < until; ) await sleep(100);
      await sleep(500);
      const pids = chrome.processes();
      // The browser, its zygotes, a renderer and the storage and network services at least.
      expect(pids.length).toBeGreaterThanOrEqual(4);
      await chrome.close();
      expect(pids.filter(running)).toEqual([]);
      expect(existsSync(profileOf(chrome))).toBe(false);
      expect(chrome.processes()).toEqual([]);
    }
  }, 90_000);

  it('attaches Playwright over its DevTools port, and closing ends the browser', async () => {
    const { browser, close } = await playwrightChromium(executablePath!);
    const page = await browser.newPage();
    await page.goto('data:text/html,<p>ready</p>');
    expect(await page.textContent('p')).toBe('ready');
    const userAgent = await page.evaluate(() => navigator.userAgent);
    expect(userAgent).toContain('HeadlessChrome');
    await close();
    expect(browser.isConnected()).toBe(false);
  });

  it('closes cleanly after the browser has ended on its own, and twice', async () => {
    const chrome = await Chromium.start(executablePath!, { devtools: true });
    expect(chrome.port).toBeGreaterThan(0);
    const pids = chrome.processes();
    process.kill(chrome.pid, 'SIGKILL');
    await chrome.exited;
    await Promise.all([chrome.close(), chrome.close()]);
    expect(pids.filter(running)).toEqual([]);
    expect(existsSync(profileOf(chrome))).toBe(false);
  });
});
