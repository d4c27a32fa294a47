// Opens a library in the browser for the benchmark and the browser suite: as the page alone does it
// (decrypt, GData conversion, tree), and as the app does it (the device copy in OPFS, opened on the
// library worker, kept built for the next open).
import { loadConfig, resetConfig } from '../../src/core/config';
import { decryptBytes, resetDecryptionValues } from '../../src/helpers/decrypt';
import { openLibraryFile } from '../../src/helpers/file_helper';
import { dropKeptLibrary } from '../../src/services/library/library_cache';
import { Xml2JsonHelper } from '../../src/helpers/xml_helper';
import { Library } from '../../src/models/library';
import { SharedData } from '../../src/classes/stored_preferences';
import { installPlatform, platform } from '../../src/platform';
import { createBrowserPlatform } from '../../src/platform/browser';
import { IOUtils } from '../../src/utils/io_utils';

export interface OpenTiming {
  /**
   * Milliseconds per timed open; the untimed first open is not among them.
   */
  runs: number[];
  areas: number;
}

export interface AppOpenTiming {
  first: number[];
  kept: number[];
  /** The longest main-thread task seen during the first and the kept opens, 0 when none passed 50 ms. */
  longestFirstTask: number;
  longestKeptTask: number;
  areas: number;
  /** The tree as the page alone builds it and as the app opened it, first and kept, for comparison. */
  same: boolean;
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

const FILE = 'bench library.xml';

/** The longest task of those that run while `work` does and just after. */
async function longestTask<T>(work: () => Promise<T>): Promise<{ value: T; longest: number }> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const value = await work();
  // What the open left to run (keeping the library) is the open's too.
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
  observer.disconnect();
  return { value, longest };
}

async function timeAppOpen(envText: string, url: string, runs: number): Promise<AppOpenTiming> {
  resetConfig();
  loadConfig(envText);
  resetDecryptionValues();
  installPlatform(createBrowserPlatform());
  const encrypted = await (await fetch(url)).text();
  await IOUtils.create(FILE);
  await IOUtils.writeAsStr(FILE, encrypted);
  const reference = JSON.stringify(Library.fromJson(Xml2JsonHelper.gdataObject(Xml2JsonHelper.decode(await decryptBytes(encrypted)))).toJson());
  const open = async () => {
    const opened = await openLibraryFile(FILE, '', true);
    if (opened === null) throw new Error('The device copy was not opened');
    return opened.library;
  };
  const opened: Library[] = [];
  const time = async (times: number[], before: () => Promise<void>) => {
    await before();
    const start = performance.now();
    const library = await open();
    times.push(performance.now() - start);
    opened.push(library);
    return library;
  };
  // One open to start the worker and settle the compiler, as the page-alone figure has.
  await dropKeptLibrary(FILE);
  await open();
  const first: number[] = [];
  const kept: number[] = [];
  const firstRuns = await longestTask(async () => {
    let library: Library | null = null;
    for (let i = 0; i < runs; i++) library = await time(first, () => dropKeptLibrary(FILE));
    return library;
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const keptRuns = await longestTask(async () => {
    let library: Library | null = null;
    for (let i = 0; i < runs; i++) library = await time(kept, async () => {});
    return library;
  });
  await platform().files.remove(await IOUtils.devicePath(FILE));
  // Compared once the timing is over: the comparison is a long task of its own.
  const same = opened.every((library) => JSON.stringify(library.toJson()) === reference);
  return {
    first,
    kept,
    longestFirstTask: firstRuns.longest,
    longestKeptTask: keptRuns.longest,
    areas: keptRuns.value?.learningAreas?.length ?? 0,
    same,
  };
}

export interface OpenOutcome {
  tree?: unknown;
  error?: { name: string; message: string; known: boolean };
  /** The device copy was read for this open. */
  readFile?: boolean;
}

/** Workers the page has started so far. */
let workersStarted = 0;
const PageWorker = Worker;
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workersStarted++;
  }
};

const outcomeOf = async (open: () => Promise<Library>, known: (error: unknown) => boolean): Promise<OpenOutcome> => {
  try {
    return { tree: (await open()).toJson() };
  } catch (error) {
    const { name, message } = error as Error;
    return { error: { name, message, known: known(error) } };
  }
};

/** The library as the page alone builds it, or its failure; `kind` names the error class to check for. */
async function openOnPage(envText: string, encrypted: string, kind: string): Promise<OpenOutcome> {
  resetConfig();
  loadConfig(envText);
  resetDecryptionValues();
  return outcomeOf(async () => Library.fromJson(Xml2JsonHelper.gdataObject(Xml2JsonHelper.decode(await decryptBytes(encrypted)))), (error) => (error as Error).constructor.name === kind);
}

/**
 * The device copy opened as the app opens it, after putting `encrypted` there (when given) and
 * recording `version` (when given). Says whether the copy was read.
 */
async function openAsApp(envText: string, encrypted: string | null, version: string | null, kind: string): Promise<OpenOutcome & { workers: number }> {
  resetConfig();
  loadConfig(envText);
  resetDecryptionValues();
  if (!platformInstalled) {
    installPlatform(createBrowserPlatform());
    platformInstalled = true;
  }
  if (encrypted !== null) {
    await IOUtils.create(FILE);
    await IOUtils.writeAsStr(FILE, encrypted);
  }
  if (version !== null) await SharedData.setSettingVersion(FILE, version);
  const files = platform().files;
  const readText = files.readText.bind(files);
  const readBytes = files.readBytes.bind(files);
  let readFile = false;
  files.readText = (path) => {
    readFile = true;
    return readText(path);
  };
  files.readBytes = (path) => {
    readFile = true;
    return readBytes(path);
  };
  try {
    const outcome = await outcomeOf(async () => {
      const opened = await openLibraryFile(FILE, '', true);
      if (opened === null) throw new Error('The device copy was not opened');
      return opened.library;
    }, (error) => (error as Error).constructor.name === kind);
    // Let the keeping of the library end before the next open looks for it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { ...outcome, readFile, workers: workersStarted };
  } finally {
    files.readText = readText;
    files.readBytes = readBytes;
  }
}

let platformInstalled = false;

Object.assign(window, { timeOpenUrl, timeAppOpen, openOnPage, openAsApp, harnessReady: true });
