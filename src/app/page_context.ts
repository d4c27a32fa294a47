// The context the app gives each page of its navigator: what a screen's state asks of the app
// (core/screen_context.ts), done by the navigator, the overlays and the platform's view.
import type { ProgressDialog } from '../components/progress_dialog';
import type { CoverWatcher, DialogRequest, OverlayHandle, PlainPage, SnackBarOptions } from '../core/screen_context';
import { platform } from '../platform';
import type { AppScreenContext } from '../store/context';
import type { MainStore } from '../store/main';
import type { AppNavigator, NavEntry } from '../store/navigator';
import type { OverlayStore } from '../store/overlays';

/** The context of one page of the app's navigator. */
export class PageContext implements AppScreenContext {
  /**
   * Each page needs its own context: `entry` ties the calls that replace, close or watch to that
   * page, while the navigator and overlays are only passed through.
   */
  constructor(
    private readonly navigator: AppNavigator,
    private readonly overlays: OverlayStore,
    readonly mainStore: MainStore,
    private readonly entry: NavEntry,
  ) {}

  /**
   * Typed `unknown` because nothing here checks the value; a screen must narrow it before use.
   */
  get args(): unknown {
    return this.entry.args;
  }

  get address(): string {
    return this.entry.path;
  }

  /**
   * `R` is only the caller's claim, unchecked at run time, and the result may be `undefined`.
   */
  pushNamed<R = unknown>(path: string, args?: unknown): Promise<R | undefined> {
    return this.navigator.pushNamed<R>(path, args);
  }

  replaceNamed(path: string, args?: unknown): void {
    // Passing the entry names the page to replace, whereas the pushes above name none.
    this.navigator.replaceNamed(this.entry, path, args);
  }

  pushPage<R = unknown, P extends object = object>(page: PlainPage<P>): Promise<R | undefined> {
    return this.navigator.pushPage<R, P>(page);
  }

  pop(result?: unknown): void {
    // The entry says which page `result` belongs to.
    this.navigator.pop(this.entry, result);
  }

  showDialog(request: DialogRequest): OverlayHandle {
    return this.overlays.showDialog(request);
  }

  showProgress(dialog: ProgressDialog): OverlayHandle {
    return this.overlays.showProgress(dialog);
  }

  showSnackBar(message: string, options?: SnackBarOptions): void {
    this.overlays.showSnackBar(message, options);
  }

  screenWidth(): number {
    // Asked afresh on every call, since no width is kept here.
    return platform().view.screenWidth();
  }

  unfocus(): void {
    platform().view.unfocus();
  }

  watchCover(watcher: CoverWatcher): () => void {
    // The arrows keep `watcher` as the receiver, so its methods may use `this`.
    return this.navigator.watch(this.entry, { didPushNext: () => watcher.covered(), didPopNext: () => watcher.shown() });
  }
}
