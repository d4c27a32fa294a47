// The app's page stack. Named routes and plain pages are pushed on top of each other and popped again,
// each visit with its own page instance (a page pushed twice is two pages), and each push hands its
// caller a promise that settles, with the popped result, when that page leaves.
//
// The browser's history mirrors the stack: every entry carries its id and depth in the history state,
// so the browser's back and forward buttons, a reload in the middle of the stack and our own pops all
// end in the same stack. The stack changes at once; the history follows, one operation at a time.
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { Routes } from '../classes/routes';
import type { RouteAware, RouteObserver } from '../core/route_observer';
import type { PlainPage } from '../core/screen_context';
import type { LocalRoute } from '../models/local_route';

/** What each history entry of the app carries. */
export interface HistoryState {
  entryId: string;
  depth: number;
}

/** The browser history as the navigator drives it; react-router's `navigate` in the app. */
export interface HistoryPort {
  push(path: string, state: HistoryState): void;
  replace(path: string, state: HistoryState): void;
  back(): void;
  forward(): void;
}

export type HistoryAction = 'PUSH' | 'POP' | 'REPLACE';

let lastId = 0;
function newEntryId(): string {
  lastId += 1;
  return `p${Date.now().toString(36)}-${lastId}`;
}

let lastKey = 0;

export class NavEntry {
  /** Tells this visit from a later one of the same history entry (the browser's forward button). */
  readonly key = ++lastKey;
  /** What the page handed to `pop`; undefined when it left in any other way. */
  result: unknown = undefined;
  /** Settles with `result` when the page has left the stack. */
  readonly closed: Promise<unknown>;
  private settle!: (result: unknown) => void;
  private settled = false;

  constructor(
    readonly id: string,
    readonly depth: number,
    /** The address shown while the page is on top. */
    readonly path: string,
    readonly route: LocalRoute | null,
    readonly page: PlainPage | null,
    readonly args: unknown,
  ) {
    this.closed = new Promise((resolve) => (this.settle = resolve));
  }

  get name(): string {
    return this.route?.path ?? this.page?.name ?? this.path;
  }

  get props(): object {
    return this.page?.props ?? {};
  }

  /** @internal */
  finish(): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(this.result);
  }
}

export interface NavigatorOptions {
  routes?: { byPath(path: string): LocalRoute | undefined; home: LocalRoute };
  observer?: RouteObserver<NavEntry>;
}

// Popped entries are remembered for the browser's forward button; a few suffice.
const REMEMBERED = 30;

export class AppNavigator {
  /** Bottom first; the last entry is shown. */
  stack: NavEntry[] = [];
  /** Entries that have just been popped, kept on screen while they slide away. */
  leaving: NavEntry[] = [];
  /** How the top page arrived, for the view's transition. */
  lastMove: 'push' | 'pop' | 'none' = 'none';

  /** While true the back action is refused (a dialog that must not be dismissed is open). */
  isBackBlocked: () => boolean = () => false;

  private history: HistoryPort | null = null;
  private readonly routes: NonNullable<NavigatorOptions['routes']>;
  private readonly observer: RouteObserver<NavEntry> | undefined;
  private readonly remembered = new Map<string, NavEntry>();
  // History operations wait while a `back()` has not yet been answered by its POP event, so a push
  // right after a pop lands on top of the right entry.
  private awaitingPop = 0;
  private readonly queued: (() => void)[] = [];

  constructor(options: NavigatorOptions = {}) {
    this.routes = options.routes ?? Routes;
    this.observer = options.observer;
    makeObservable<AppNavigator, 'append' | 'removeTop'>(this, {
      stack: observableShallow,
      leaving: observableShallow,
      lastMove: observable,
      start: action,
      pushNamed: action,
      pushPage: action,
      pop: action,
      onHistory: action,
      doneLeaving: action,
      append: action,
      removeTop: action,
    });
  }

  get top(): NavEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Tells `aware` of the pushes and pops that concern `entry`, until the returned function is called. */
  watch(entry: NavEntry, aware: RouteAware): () => void {
    const observer = this.observer;
    if (!observer) return () => undefined;
    observer.subscribe(aware, entry);
    return () => observer.unsubscribe(aware);
  }

  /**
   * Starts the stack from the address the app was opened at (its query included: the screen may read
   * its place from it). An unknown address opens home instead.
   */
  start(address: string, state: unknown): void {
    const known = readState(state);
    const route = this.routes.byPath(pathOf(address));
    const entry = route
      ? new NavEntry(known?.entryId ?? newEntryId(), known?.depth ?? 0, route.path + queryOf(address), route, null, undefined)
      : new NavEntry(newEntryId(), known?.depth ?? 0, this.routes.home.path, this.routes.home, null, undefined);
    this.stack = [entry];
    this.lastMove = 'none';
    this.remember(entry);
    this.historyOp(() => this.history?.replace(entry.path, { entryId: entry.id, depth: entry.depth }));
  }

  /** Connects the browser's history; operations asked for before run now. May be called again with a new port. */
  attach(history: HistoryPort): void {
    const first = this.history === null;
    this.history = history;
    if (first) this.flush();
  }

  /**
   * Shows the route's screen on top; completes when that page has left. `path` may carry a query, which
   * becomes part of the page's address. Fails for a path the table lacks.
   */
  pushNamed<R = unknown>(path: string, args?: unknown): Promise<R | undefined> {
    const route = this.routes.byPath(pathOf(path));
    if (!route) throw new Error(`No route named "${path}"`);
    return this.pushEntry(route.path + queryOf(path), route, null, args) as Promise<R | undefined>;
  }

  /**
   * Puts the route's screen in the place of `entry`, which must be on top: same depth, no animation, and
   * the browser's entry rewritten. Whoever waits for `entry` to leave waits for its replacement instead.
   */
  replaceNamed(entry: NavEntry, path: string, args?: unknown): boolean {
    const route = this.routes.byPath(pathOf(path));
    if (!route) throw new Error(`No route named "${path}"`);
    if (this.top !== entry) return false;
    const replacement = new NavEntry(newEntryId(), entry.depth, route.path + queryOf(path), route, null, args);
    void replacement.closed.then((result) => {
      entry.result = result;
      entry.finish();
    });
    this.stack = [...this.stack.slice(0, -1), replacement];
    this.lastMove = 'none';
    this.remember(replacement);
    this.observer?.didPush(replacement, this.stack[this.stack.length - 2] ?? null);
    this.historyOp(() => this.history?.replace(replacement.path, { entryId: replacement.id, depth: replacement.depth }));
    return true;
  }

  /** Shows a page built on the spot on top, at the current address; completes when it has left. */
  pushPage<R = unknown, P extends object = object>(page: PlainPage<P>): Promise<R | undefined> {
    return this.pushEntry(this.top?.path ?? '/', null, page as unknown as PlainPage, undefined) as Promise<R | undefined>;
  }

  /**
   * Leaves `entry` (the top page when none is named) with `result`. Only the top page can leave; a page
   * at the bottom of the stack has nothing to go back to, except that a page opened by its address goes
   * back to home.
   */
  pop(entry?: NavEntry, result?: unknown): boolean {
    const top = this.top;
    if (!top || (entry && entry !== top)) return false;
    if (this.stack.length === 1) {
      if (top.depth > 0) {
        // Opened in the middle of a history (a reload): the page below is known to the browser only,
        // so the POP event brings it back.
        top.result = result;
        this.historyOp(() => this.history?.back());
        return true;
      }
      if (top.route === this.routes.home) return false;
      top.result = result;
      const home = new NavEntry(newEntryId(), 0, this.routes.home.path, this.routes.home, null, undefined);
      this.removeTop();
      this.append(home, 'pop');
      this.historyOp(() => this.history?.replace(home.path, { entryId: home.id, depth: 0 }));
      return true;
    }
    top.result = result;
    this.removeTop();
    this.lastMove = 'pop';
    this.historyOp(() => this.history?.back(), true);
    return true;
  }

  /** The browser's history moved to `address` (path and query). Our own moves arrive here too and change nothing. */
  onHistory(kind: HistoryAction, address: string, state: unknown): void {
    const target = readState(state);
    if (kind === 'POP' && this.awaitingPop > 0) {
      this.awaitingPop -= 1;
      if (this.awaitingPop === 0) this.flush();
      return;
    }
    if (!target) {
      // An address reached without us (a typed link): it becomes a new page on top.
      const route = this.routes.byPath(pathOf(address));
      if (route && kind !== 'POP') this.pushEntry(route.path + queryOf(address), route, null, undefined, false);
      return;
    }
    const top = this.top;
    if (top && top.id === target.entryId) return;
    if (kind === 'POP' && top && target.depth < top.depth && this.isBackBlocked()) {
      this.historyOp(() => this.history?.forward(), true);
      return;
    }
    const movedBack = top !== undefined && target.depth <= top.depth;
    while (this.top && (this.top.depth > target.depth || (this.top.depth === target.depth && this.top.id !== target.entryId))) {
      this.removeTop();
    }
    if (this.top?.id !== target.entryId) {
      const recreated = this.recreate(target, address);
      if (recreated) this.append(recreated, movedBack ? 'pop' : 'push');
    }
    this.lastMove = movedBack ? 'pop' : 'push';
  }

  /** The view has finished sliding a popped page away. */
  doneLeaving(entry: NavEntry): void {
    this.leaving = this.leaving.filter((e) => e !== entry);
  }

  private pushEntry(path: string, route: LocalRoute | null, page: PlainPage | null, args: unknown, writeHistory = true): Promise<unknown> {
    const depth = (this.top?.depth ?? -1) + 1;
    const entry = new NavEntry(newEntryId(), depth, path, route, page, args);
    this.append(entry, 'push');
    if (writeHistory) this.historyOp(() => this.history?.push(path, { entryId: entry.id, depth }));
    return entry.closed;
  }

  private append(entry: NavEntry, move: 'push' | 'pop'): void {
    const previous = this.top ?? null;
    this.stack = [...this.stack, entry];
    this.lastMove = move;
    this.remember(entry);
    this.observer?.didPush(entry, previous);
  }

  private removeTop(): void {
    const entry = this.stack[this.stack.length - 1];
    if (!entry) return;
    this.stack = this.stack.slice(0, -1);
    this.leaving = [...this.leaving, entry];
    this.observer?.didPop(entry, this.top ?? null);
    entry.finish();
  }

  /** A page that the browser brings back after it was popped, or one that a reload forgot. */
  private recreate(target: HistoryState, address: string): NavEntry | null {
    const old = this.remembered.get(target.entryId);
    if (old) return new NavEntry(old.id, target.depth, old.path, old.route, old.page, old.args);
    const route = this.routes.byPath(pathOf(address));
    if (!route) return new NavEntry(target.entryId, target.depth, this.routes.home.path, this.routes.home, null, undefined);
    return new NavEntry(target.entryId, target.depth, route.path + queryOf(address), route, null, undefined);
  }

  private remember(entry: NavEntry): void {
    this.remembered.delete(entry.id);
    this.remembered.set(entry.id, entry);
    while (this.remembered.size > REMEMBERED) this.remembered.delete(this.remembered.keys().next().value as string);
  }

  private historyOp(op: () => void, expectsPop = false): void {
    const run = () => {
      if (expectsPop) this.awaitingPop += 1;
      op();
    };
    if (this.awaitingPop > 0 || this.history === null) this.queued.push(run);
    else run();
  }

  private flush(): void {
    while (this.queued.length > 0 && this.awaitingPop === 0 && this.history !== null) this.queued.shift()?.();
  }
}

/** An address without its query. */
function pathOf(address: string): string {
  const query = address.indexOf('?');
  return query < 0 ? address : address.slice(0, query);
}

/** An address's query with its "?"; "" when it has none. */
function queryOf(address: string): string {
  const query = address.indexOf('?');
  return query < 0 || query === address.length - 1 ? '' : address.slice(query);
}

function readState(state: unknown): HistoryState | null {
  if (typeof state !== 'object' || state === null) return null;
  const { entryId, depth } = state as Record<string, unknown>;
  if (typeof entryId !== 'string' || typeof depth !== 'number') return null;
  return { entryId, depth };
}
