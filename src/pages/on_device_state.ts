// The "On this device" screen: what of the open library is downloaded, subject by subject, grade by
// grade and week by week, how much room each takes, the total and the room left. A delete from here is
// the same request as from a row's menu (confirmation, progress, result), and the list is measured
// again once it has run.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { ActionableResource } from '../classes/actionable_resource';
import { takeInventory, type DeviceInventory, type StoredPart } from '../services/device/device_inventory';
import { countablePart } from '../services/device/file_check_helper';
import { formatBytes } from '../services/transfer';
import { errorText } from '../models/crash_report';
import { findPlace } from './library_place';
import type { AppScreenContext } from '../store/context';

export const ON_DEVICE_TITLE = 'On this device';
export const MEASURING = 'Measuring the files on this device...';
export const NOTHING_DOWNLOADED = 'Nothing from this library is on this device yet.';
export const NO_LIBRARY = 'Choose a library first: there is nothing to show without one.';
export const NOT_MEASURED = 'The files on this device could not be measured. Please try again.';

/** "12 MB", with the number of files when only some of the part is downloaded. */
export function partSize(part: StoredPart): string {
  const files = part.present === part.total ? `${part.present} ${part.present === 1 ? 'file' : 'files'}` : `${part.present} of ${part.total} files`;
  return `${formatBytes(part.bytes)} · ${files}`;
}

export class OnDeviceState {
  isLoading = true;
  inventory: DeviceInventory | null = null;
  /** What the learner is told instead of a list; null while there is a list (or none is needed). */
  problem: string | null = null;
  private disposed = false;
  private generation = 0;

  constructor(private readonly context: AppScreenContext) {
    makeObservable<OnDeviceState, 'show'>(this, { isLoading: observable, inventory: observableRef, problem: observable, show: action });
  }

  get totalText(): string {
    const inventory = this.inventory;
    if (!inventory) return '';
    return `${formatBytes(inventory.totalBytes)} in ${inventory.totalFiles} ${inventory.totalFiles === 1 ? 'file' : 'files'}`;
  }

  get freeText(): string {
    const free = this.inventory?.freeBytes;
    return free === null || free === undefined ? 'Not known' : formatBytes(free);
  }

  get isEmpty(): boolean {
    return this.inventory !== null && this.inventory.subjects.length === 0;
  }

  /** Measures what is on the device; the library is the one open, or the stored one (offline too). */
  async start(): Promise<void> {
    const generation = ++this.generation;
    let inventory: DeviceInventory | null = null;
    let problem: string | null = null;
    try {
      const found = await findPlace(this.context, {});
      if (found === null) problem = NO_LIBRARY;
      else inventory = await takeInventory(found.library);
    } catch (error) {
      console.log(`Measuring the device failed: ${errorText(error)}`);
      problem = NOT_MEASURED;
    }
    if (this.disposed || generation !== this.generation) return;
    this.show(inventory, problem);
  }

  /** After a delete has run: measure again, keeping the old figures on screen meanwhile. */
  readonly onOperationSuccess = (): void => {
    void this.start();
  };

  /**
   * Deletes a subject, grade or week from the device, as its row's menu would: without its empty
   * entries, so that an empty week or grade does not stop the rest from being deleted.
   */
  async delete(item: ActionableResource): Promise<void> {
    try {
      await countablePart(item).delete(this.context, this.onOperationSuccess);
    } catch (error) {
      console.log(`Delete could not start: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  private show(inventory: DeviceInventory | null, problem: string | null): void {
    this.inventory = inventory;
    this.problem = problem;
    this.isLoading = false;
  }
}
