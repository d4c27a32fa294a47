// Runs the app's decryption in the browser for the Playwright suite and the benchmark.
import { loadConfig, resetConfig } from '../../src/core/config';
import { decryptString, resetDecryptionValues } from '../../src/helpers/decrypt';

export type DecryptOutcome = { text: string } | { error: { name: string; message: string } };

export interface DecryptTiming {
  /** Milliseconds of each run of `decryptString`, the fetch not included. */
  runs: number[];
  length: number;
  /** Sum of all character codes, to check the text without sending 20 MB back. */
  checksum: number;
  nativeBase64: boolean;
}

function useConfig(envText: string): void {
  resetConfig();
  loadConfig(envText);
  resetDecryptionValues();
}

async function decryptVector(envText: string, encrypted: string): Promise<DecryptOutcome> {
  useConfig(envText);
  try {
    return { text: await decryptString(encrypted) };
  } catch (e) {
    const error = e as Error;
    return { error: { name: error.name, message: error.message } };
  }
}

async function timeDecryptUrl(envText: string, url: string, runs: number): Promise<DecryptTiming> {
  useConfig(envText);
  const encrypted = await (await fetch(url)).text();
  const times: number[] = [];
  let text = '';
  for (let i = 0; i < runs; i++) {
    text = '';
    const start = performance.now();
    text = await decryptString(encrypted);
    times.push(performance.now() - start);
  }
  let checksum = 0;
  for (let i = 0; i < text.length; i++) checksum = (checksum + text.charCodeAt(i)) % 0x7fffffff;
  return { runs: times, length: text.length, checksum, nativeBase64: typeof (Uint8Array as { fromBase64?: unknown }).fromBase64 === 'function' };
}

Object.assign(window, { decryptVector, timeDecryptUrl, harnessReady: true });
