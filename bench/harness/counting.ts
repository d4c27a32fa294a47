// Counts the benchmark's subject on the Origin Private File System, as the menus of the web build do.
import { isSubjectFileExists } from '../../src/services/device/file_check_helper';
import { installPlatform, listingCache } from '../../src/platform';
import { createBrowserPlatform } from '../../src/platform/browser';
import { IOUtils } from '../../src/utils/io_utils';
import { allResources, deviceName, downloaded, subjectGrades } from '../counting_subject';

export interface CountTiming {
  /** Milliseconds of each timed count on a new screen: every folder listed afresh. */
  runs: number[];
  /** Milliseconds of each timed count again on the same screen, with the screen's kept listings. */
  keptRuns: number[];
  present: number;
  /** Milliseconds of one count with one `exists` per resource, over the first `perFileResources`. */
  perFile: number;
  perFileResources: number;
  perFilePresent: number;
  /** Milliseconds it took to lay the files out. */
  prepare: number;
}

installPlatform(createBrowserPlatform());
const grades = subjectGrades();

/** Lays the downloaded files out below the documents folder, a folder's files side by side: one by one takes minutes. */
async function prepare(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('documents', { recursive: true }).catch(() => undefined);
  const byFolder = new Map<string, string[]>();
  for (const resource of downloaded(grades)) {
    const path = `documents/${deviceName(resource)}`;
    const slash = path.lastIndexOf('/');
    const names = byFolder.get(path.slice(0, slash)) ?? [];
    names.push(path.slice(slash + 1));
    byFolder.set(path.slice(0, slash), names);
  }
  const content = new TextEncoder().encode('content');
  for (const [folder, names] of byFolder) {
    let dir = root;
    for (const part of folder.split('/')) dir = await dir.getDirectoryHandle(part, { create: true });
    await Promise.all(
      names.map(async (name) => {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(content);
        await writable.close();
      }),
    );
  }
}

async function timeCount(runs: number, perFileResources: number): Promise<CountTiming> {
  const started = performance.now();
  await prepare();
  const prepared = performance.now() - started;
  let present = (await isSubjectFileExists(grades)).present;
  const times: number[] = [];
  const keptTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    listingCache().clear();
    let start = performance.now();
    present = (await isSubjectFileExists(grades)).present;
    times.push(performance.now() - start);
    start = performance.now();
    const again = (await isSubjectFileExists(grades)).present;
    keptTimes.push(performance.now() - start);
    if (again !== present) throw new Error(`The same screen counted ${again} files, then ${present}`);
  }
  const sample = allResources(grades).slice(0, perFileResources);
  const start = performance.now();
  let perFilePresent = 0;
  for (const resource of sample) if (await IOUtils.exists(resource.fileName)) perFilePresent++;
  const perFile = performance.now() - start;
  return { runs: times, keptRuns: keptTimes, present, perFile, perFileResources: sample.length, perFilePresent, prepare: prepared };
}

Object.assign(window, { timeCount, harnessReady: true });
