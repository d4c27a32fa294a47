import type { CrashReporterService } from './types';

export interface CrashRecord {
  exception: string;
  stack: string;
  reason: string;
}

const LIMIT = 200;

/**
 * The crash-reporting service kept on the device: a bounded log of the latest records and log lines,
 * mirrored to the console. A hosted service can replace it behind the same interface.
 */
export class LocalCrashReporter implements CrashReporterService {
  readonly records: CrashRecord[] = [];
  readonly lines: string[] = [];
  private initialized = false;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  recordError(exception: string, stack: string, reason: string): void {
    push(this.records, { exception, stack, reason });
    console.warn(`[crash] ${reason}${stack}`);
  }

  log(line: string): void {
    push(this.lines, line);
  }
}

function push<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > LIMIT) list.splice(0, list.length - LIMIT);
}
