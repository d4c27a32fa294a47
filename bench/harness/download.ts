// Downloads into the browser's own storage (OPFS) through the app's transfer engine, and beside them the
// same bytes written with no network, for the benchmark.
import { runTransfers } from '../../src/services/transfer';
import { installPlatform, platform } from '../../src/platform';
import { createBrowserPlatform } from '../../src/platform/browser';
import { IOUtils } from '../../src/utils/io_utils';
import { takeCalls } from './driven';

export interface DownloadRun {
  ms: number;
  failures: string[];
  /** Highest JS heap seen during the run minus the heap at its start, in bytes. */
  heapGrowth: number;
  storedBytes: number;
}

/** Empties the origin's storage: run before each measured run, so none starts with another's files stored. */
async function clearStorage(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) await root.removeEntry(name, { recursive: true });
}

const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;

/** The files fetched from `base` into the content directory, `concurrency` at a time, as a bulk download does. */
async function runDownloads(base: string, names: string[], concurrency: number, writer: 'worker' | 'writable' = 'worker'): Promise<DownloadRun> {
  // Without Worker the files service falls back to createWritable(); it detects this when first writing.
  const worker = globalThis.Worker;
  if (writer === 'writable') (globalThis as { Worker?: unknown }).Worker = undefined;
  try {
    installPlatform(createBrowserPlatform());
    await clearStorage();
    const jobs = await Promise.all(
      names.map(async (name) => ({ url: base + name, target: await IOUtils.devicePath(name), partial: await IOUtils.devicePath(IOUtils.partialPath(name)) })),
    );
    (globalThis as { gc?: () => void }).gc?.();
    const before = heap();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, heap())), 25);
    const started = performance.now();
    const batch = await runTransfers(jobs, { concurrency });
    const ms = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, heap());
    let storedBytes = 0;
    for (const job of jobs) storedBytes += (await platform().files.stat(job.target))?.size ?? 0;
    const failures = batch.outcomes.flatMap((o) => (o.ok ? [] : [o.error.message]));
    return { ms, failures, heapGrowth: peak - before, storedBytes };
  } finally {
    globalThis.Worker = worker;
  }
}

/**
 * Milliseconds to fetch the files and throw their bytes away, `concurrency` at a time, read as the
 * downloads read them (a BYOB reader into one buffer): what the network path alone costs this browser.
 */
async function fetchLimit(base: string, names: string[], concurrency: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < names.length) {
        const response = await fetch(base + names[next++], { cache: 'no-store' });
        const reader = response.body!.getReader({ mode: 'byob' });
        let buffer = new ArrayBuffer(256 * 1024);
        for (;;) {
          const step = await reader.read(new Uint8Array(buffer));
          if (step.value) buffer = step.value.buffer;
          if (step.done) break;
        }
      }
    }),
  );
  return performance.now() - started;
}

/**
 * Milliseconds to write files of these sizes with no network, the faster of the two ways this browser
 * has: synchronous access handles in a worker, one file after another, or writable streams on the
 * page, `concurrency` files at a time.
 */
async function writeLimit(sizes: number[], concurrency: number): Promise<number> {
  return Math.min(await writeLimitSync(sizes), await writeLimitStreams(sizes, concurrency));
}

async function writeLimitStreams(sizes: number[], concurrency: number): Promise<number> {
  await clearStorage();
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('write-limit', { create: true });
  const block = new Uint8Array(1 << 20);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < sizes.length) {
        const f = next++;
        const stream = await (await dir.getFileHandle(`file ${f}`, { create: true })).createWritable();
        for (let at = 0; at < sizes[f]; at += block.length) await stream.write(block.subarray(0, Math.min(block.length, sizes[f] - at)));
        await stream.close();
      }
    }),
  );
  const ms = performance.now() - started;
  await clearStorage();
  return ms;
}

async function writeLimitSync(sizes: number[]): Promise<number> {
  await clearStorage();
  const worker = new Worker(new URL('./write_limit_worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<number>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage({ folder: 'write-limit', sizes });
    });
  } finally {
    worker.terminate();
  }
}

Object.assign(window, { runDownloads, writeLimit, fetchLimit, clearStorage, harnessReady: true });
if (new URLSearchParams(location.search).has('driven')) void takeCalls({ runDownloads, writeLimit, fetchLimit, clearStorage });
