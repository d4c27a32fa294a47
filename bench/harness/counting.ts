// Counts the benchmark's subject on the Origin Private File System, as the menus of the web build do.
import { isSubjectFileExists } from '../../src/helpers/file_check_helper';
import { installPlatform } from '../../src/platform';
import { createBrowserPlatform } from '../../src/platform/browser';
import { IOUtils } from '../../src/utils/io_utils';
import { allResources, downloaded, subjectGrades } from '../counting_subject';

export interface CountTiming {
  /** Milliseconds of each timed count through the folder listings. */
  runs: number[];
  /** Milliseconds of each timed count with one `exists` per resource. */
  perFileRuns: number[];
  present: number;
  perFilePresent: number;
}

installPlatform(createBrowserPlatform());
const grades = subjectGrades();

async function prepare(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('documents', { recursive: true }).catch(() => undefined);
  for (const resource of downloaded(grades)) {
    await IOUtils.create(resource.fileName);
    await IOUtils.writeAsStr(resource.fileName, 'content');
  }
}

async function timed(runs: number, work: () => Promise<number>): Promise<{ times: number[]; result: number }> {
  let result = await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    result = await work();
    times.push(performance.now() - start);
  }
  return { times, result };
}

async function timeCount(runs: number): Promise<CountTiming> {
  await prepare();
  const listed = await timed(runs, async () => (await isSubjectFileExists(grades)).present);
  const resources = allResources(grades);
  const perFile = await timed(Math.max(1, Math.floor(runs / 2)), async () => {
    let present = 0;
    for (const resource of resources) if (await IOUtils.exists(resource.fileName)) present++;
    return present;
  });
  return { runs: listed.times, perFileRuns: perFile.times, present: listed.result, perFilePresent: perFile.result };
}

Object.assign(window, { timeCount, harnessReady: true });
