// Opens a library in the browser as the app does (decrypt, GData conversion, tree) for the benchmark.
import { loadConfig, resetConfig } from '../../src/config';
import { decryptBytes, resetDecryptionValues } from '../../src/helpers/decrypt';
import { Xml2JsonHelper } from '../../src/helpers/xml_helper';
import { Library } from '../../src/models/library';

export interface OpenTiming {
  /**
   * Milliseconds per timed open; the untimed first open is not among them.
   */
  runs: number[];
  areas: number;
}

async function timeOpenUrl(envText: string, url: string, runs: number): Promise<OpenTiming> {
  // The old configuration and decryption values are dropped before anything is decrypted, so a
  // second call with another envText does not work from the first call's state.
  resetConfig();
  loadConfig(envText);
  resetDecryptionValues();
  const encrypted = await (await fetch(url)).text();
  const open = async () => Library.fromJson(Xml2JsonHelper.gdataObject(Xml2JsonHelper.decode(await decryptBytes(encrypted))));
  // One open runs before the clock starts, so first-run costs stay out of the figures, and `areas`
  // has a library to count even when `runs` is 0.
  let library = await open();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    library = await open();
    times.push(performance.now() - start);
  }
  return { runs: times, areas: library.learningAreas?.length ?? 0 };
}

Object.assign(window, { timeOpenUrl, harnessReady: true });
