// One `npm run sync` at a time per folder. Two runs filling one folder would append to the same partial
// files and splice their bytes together, so a run holds a lock file in the folder while it works: the
// lock names the process and the machine. A second run finds it and is refused while that process
// lives; the lock of a process that has ended (killed, or its machine restarted) is taken over.

import { open, readFile, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE = '.kelvara-sync.lock';

/** Another run holds the folder. */
export class FolderLockedError extends Error {
  constructor(
    readonly folder: string,
    readonly holder: LockHolder,
  ) {
    super(
      `another npm run sync (process ${holder.pid} on ${holder.host}, since ${holder.since}) is filling ${folder}; ` +
        `wait for it to end, or stop it (if that process is gone, delete ${path.join(folder, LOCK_FILE)})`,
    );
    this.name = 'FolderLockedError';
  }
}

interface LockHolder {
  pid: number;
  host: string;
  since: string;
}

export interface FolderLock {
  /** Gives the folder up; never fails. */
  release(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, it is only someone else's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readHolder(file: string): Promise<LockHolder | null> {
  try {
    const holder = JSON.parse(await readFile(file, 'utf8')) as Partial<LockHolder>;
    if (typeof holder.pid !== 'number' || !Number.isInteger(holder.pid) || holder.pid <= 0 || typeof holder.host !== 'string') return null;
    return { pid: holder.pid, host: holder.host, since: typeof holder.since === 'string' ? holder.since : 'an unknown time' };
  } catch {
    return null;
  }
}

/**
 * Takes the folder's lock, or fails with `FolderLockedError` while a live process holds it. A lock whose
 * process has ended, or that cannot be read, is taken over. A lock of another machine (a folder on a
 * shared disk) is never taken over: whether its process lives cannot be told from here.
 */
export async function lockFolder(folder: string): Promise<FolderLock> {
  const file = path.join(folder, LOCK_FILE);
  const mine: LockHolder = { pid: process.pid, host: os.hostname(), since: new Date().toISOString() };
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const handle = await open(file, 'wx');
      try {
        await handle.writeFile(JSON.stringify(mine));
      } finally {
        await handle.close();
      }
      return {
        async release() {
          const holder = await readHolder(file);
          if (holder?.pid === mine.pid && holder.host === mine.host) await rm(file, { force: true }).catch(() => {});
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await readHolder(file);
    if (holder === null) {
      // Being written this moment, or garbage: a moment's grace, then it counts as stale.
      await new Promise((resolve) => setTimeout(resolve, 100));
      if ((await readHolder(file)) !== null) continue;
    } else if (holder.host !== mine.host || alive(holder.pid)) {
      throw new FolderLockedError(folder, holder);
    }
    // Stale: moved aside under a name of our own first, so two runs taking it over at once cannot
    // both delete a fresh lock the other has just made.
    const aside = `${file}.${process.pid}.stale`;
    await rename(file, aside).catch(() => {});
    await rm(aside, { force: true });
  }
  throw new Error(`could not take the lock ${file}`);
}
