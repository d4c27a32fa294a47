// Hub downloads into the browser's own storage (OPFS) through the app's retrieval code, for the benchmark.
import { loadConfig } from '../../src/config';
import { downloadFromHub } from '../../src/helpers/file_helper';
import { installPlatform, platform } from '../../src/platform';
import { createBrowserPlatform } from '../../src/platform/browser';
import type { LocalCrashReporter } from '../../src/platform/crash_reporter';

export interface DownloadRun {
  ms: number;
  failures: string[];
  /** Highest JS heap seen during the run minus the heap at its start, in bytes. */
  heapGrowth: number;
  /** Heap after the run minus before it, both after a full collection: what the run kept. */
  retainedGrowth: number;
  storedBytes: number;
}

async function clearStorage(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) await root.removeEntry(name, { recursive: true });
}

async function runDownloads(hubHost: string, names: string[], writer: 'worker' | 'writable' = 'worker'): Promise<DownloadRun> {
  // Without Worker the files service falls back to createWritable(); it detects this when first writing.
  const worker = globalThis.Worker;
  if (writer === 'writable') (globalThis as { Worker?: unknown }).Worker = undefined;
  try {
    installPlatform(createBrowserPlatform());
    return await timeDownloads(hubHost, names);
  } finally {
    globalThis.Worker = worker;
  }
}

async function timeDownloads(hubHost: string, names: string[]): Promise<DownloadRun> {
  loadConfig('HUB_BASE_URL=http://{0}/\nREMOTE_BASE_URL=http://127.0.0.1:1/\n');
  await platform().preferences.setString('hub_settings', JSON.stringify({ name: 'Bench hub', ipAddress: hubHost }));
  await clearStorage();
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  gc();
  const memory = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  const before = memory();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, memory())), 25);
  const started = performance.now();
  for (const name of names) await downloadFromHub(name);
  const ms = performance.now() - started;
  clearInterval(sampler);
  const peakSeen = Math.max(peak, memory());
  gc();
  const retainedGrowth = memory() - before;
  let storedBytes = 0;
  for (const name of names) storedBytes += (await platform().files.stat(`/documents/${name.replaceAll(' ', '_')}`))?.size ?? 0;
  const reporter = platform().crashReporter as LocalCrashReporter;
  return { ms, failures: reporter.records.map((r) => r.stack), heapGrowth: peakSeen - before, retainedGrowth, storedBytes };
}

Object.assign(window, { runDownloads, harnessReady: true });
