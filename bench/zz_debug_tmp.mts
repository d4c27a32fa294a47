/*
 * Measures, inside headless Chromium, how long batches of 50 file operations take in the browser's
 * origin private file system. A Vite server serves the harness page on a free loopback port,
 * Playwright opens it, and the timing code runs in that page, since the storage API exists only
 * there.
 */
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { findChromium } from '../tools/find-chromium.mjs';
const server = await createServer({ root: '/work/main', configFile: false, logLevel: 'error', server: { host: '127.0.0.1', port: 0, hmr: false } });
await server.listen();
const origin = `http://127.0.0.1:${(server.httpServer!.address() as any).port}`;
const browser = await chromium.launch({ executablePath: findChromium()!, args: ['--disable-gpu'] });
const page = await browser.newPage();
// Attached before the page loads, so messages logged during loading are printed too, as is the
// console line from inside the measurement.
page.on('console', (m) => console.log('PAGE', m.text()));
await page.goto(`${origin}/bench/harness/counting.html`);
await page.waitForFunction(() => (window as any).harnessReady === true);
const r = await page.evaluate(async () => {
  const root = await navigator.storage.getDirectory();
  const t0 = performance.now();
  const d = await root.getDirectoryHandle('tst', { create: true });
  for (let i = 0; i < 50; i++) { await d.getFileHandle('f' + i, { create: true }); }
  const t1 = performance.now();
  // Opened without `create`, so this loop relies on the one above having made f0 to f49; a missing
  // name would reject.
  for (let i = 0; i < 50; i++) { const f = await d.getFileHandle('f' + i); await f.getFile(); }
  const t2 = performance.now();
  for (let i = 0; i < 50; i++) { for await (const e of d.entries()) {} }
  const t4 = performance.now();
  await Promise.all(Array.from({length: 50}, async () => { for await (const e of d.entries()) {} }));
  const t5 = performance.now();
  await Promise.all(Array.from({length: 50}, (_, i) => d.getFileHandle('g' + i, { create: true })));
  console.log('par create 50', performance.now() - t5, 'par list 50', t5 - t4);
  const t3 = performance.now();
  return { write50: t1 - t0, stat50: t2 - t1, list50: t3 - t2 };
});
console.log(r);
await browser.close(); await server.close();
