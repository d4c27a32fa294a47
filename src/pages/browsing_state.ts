// What the subjects, grades, steps and resources screens share: the redraw that makes every row work
// out its download state again, the half-second pull-to-refresh, and the menu actions that hand a whole
// subject, grade or step to the bulk download and delete.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { ActionableResource } from '../classes/actionable_resource';
import type { ActionMenu } from '../components/learning_list_item_state';
import { isHubSet } from '../core/globals';
import { countablePart } from '../services/device/file_check_helper';
import { errorText } from '../models/crash_report';
import { DialogUtils } from '../utils/dialog_utils';
import { findPlace, placeOf, screenFor, type BrowsingLevel } from './library_place';
import type { AppScreenContext } from '../store/context';

/** How long a pull on a list shows its indicator before the list is drawn again. */
export const REFRESH_DELAY_MS = 500;

export const NO_HUB_TEXT = 'You will not be able to download content if you are not connected to a HUB';
/** The steps screen says it with a full stop. */
export const NO_HUB_TEXT_STEPS = `${NO_HUB_TEXT}.`;

export const NOTHING_TO_DISPLAY = 'Nothing to display';

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A screen state whose rows are drawn again at every `rebuild`. */
export abstract class RebuildingState {
  /** Grows at every redraw; the view reads it so that each row looks at the device again. */
  revision = 0;
  protected disposed = false;

  /** The arguments rebuilt from the address, for a page opened without any. */
  private restoredArgs: unknown = undefined;
  /** True while a page opened without arguments looks for its place in the library. */
  restoring: boolean;

  protected constructor(
    protected readonly context: AppScreenContext,
    protected readonly refreshDelayMs: number = REFRESH_DELAY_MS,
  ) {
    this.restoring = context.args === undefined;
    makeObservable<RebuildingState, 'rebuild' | 'restoredArgs'>(this, { revision: observable, rebuild: action, restoredArgs: observableRef, restoring: observable });
  }

  /** The arguments the page was pushed with, or those rebuilt from its address. */
  protected get routeArgs(): unknown {
    return this.context.args ?? this.restoredArgs;
  }

  /**
   * A page opened without its arguments (a reload, a link) rebuilds them from its address and the
   * stored library. Where that part of the library is not there (another library, a week since
   * removed, no library at all), the nearest screen above it that can be filled takes this page's
   * place, so the learner is never left on an empty screen.
   */
  async restorePlace(level: BrowsingLevel): Promise<void> {
    if (this.context.args !== undefined) return;
    let target;
    try {
      target = screenFor(await findPlace(this.context, placeOf(this.context.address)), level);
    } catch (error) {
      console.log(`Place not found: ${errorText(error)}`);
      target = screenFor(null, level);
    }
    if (this.disposed) return;
    const here = this.context.address.split('?')[0];
    if (target.path.split('?')[0] === here) {
      runInAction(() => {
        this.restoredArgs = target.args;
        this.restoring = false;
      });
      return;
    }
    this.context.replaceNamed(target.path, target.args);
  }

  /** The screen has gone: later redraws are dropped. */
  dispose(): void {
    this.disposed = true;
  }

  protected rebuild(): void {
    if (!this.disposed) this.revision += 1;
  }

  /** Handed to the download and delete operations; also run after coming back from the next screen. */
  readonly onOperationSuccess = (): void => this.rebuild();

  /** A pull on the list: nothing is reloaded, the list is drawn again half a second later. */
  async onPullToRefresh(): Promise<void> {
    await wait(this.refreshDelayMs);
    this.rebuild();
  }

  /**
   * A menu's download: with a hub, the bulk download, and the menu closes once it has started; without
   * one the learner is told so (whether the internet is there does not matter).
   */
  protected async downloadFromMenu(item: ActionableResource, menu: ActionMenu, noHubText: string): Promise<void> {
    if (!isHubSet) {
      menu.close();
      await DialogUtils.show(this.context, '', [noHubText], [{ text: 'OK' }]);
      return;
    }
    try {
      await countablePart(item).download(this.context, this.onOperationSuccess);
    } catch (error) {
      console.log(`Download could not start: ${errorText(error)}`);
    }
    menu.close();
  }

  /** A menu's delete; the menu closes once it has started. */
  protected async deleteFromMenu(item: ActionableResource, menu: ActionMenu): Promise<void> {
    try {
      await countablePart(item).delete(this.context, this.onOperationSuccess);
    } catch (error) {
      console.log(`Delete could not start: ${errorText(error)}`);
    }
    menu.close();
  }
}
