/** Any page route the navigator shows: a named route or a plain page. */
export interface ObservedRoute {
  /** The route path, or the plain page's name. */
  readonly name: string;
}

/** A listener told when its route is covered, uncovered, shown or left. */
export interface RouteAware {
  /** The route was pushed and is now shown. */
  didPush?(): void;
  /** The route was popped and is gone. */
  didPop?(): void;
  /** A route above it was popped, so it is shown again. */
  didPopNext?(): void;
  /** A new route was pushed on top of it. */
  didPushNext?(): void;
}

/**
 * The navigator's observer of page routes: keeps, per route, a set of route-aware listeners and tells
 * them about the pushes and pops that concern their route.
 */
export class RouteObserver<R extends ObservedRoute = ObservedRoute> {
  private readonly listeners = new Map<R, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: R): void {
    let set = this.listeners.get(route);
    if (!set) {
      set = new Set();
      this.listeners.set(route, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(aware);
      if (set.size === 0) this.listeners.delete(route);
    }
  }

  didPush(_route: R, previousRoute: R | null): void {
    if (previousRoute) this.each(previousRoute, (a) => a.didPushNext?.());
  }

  didPop(route: R, previousRoute: R | null): void {
    this.each(route, (a) => a.didPop?.());
    this.listeners.delete(route);
    if (previousRoute) this.each(previousRoute, (a) => a.didPopNext?.());
  }

  private each(route: R, call: (aware: RouteAware) => void): void {
    // A listener may unsubscribe while being told; work on a copy.
    for (const aware of [...(this.listeners.get(route) ?? [])]) call(aware);
  }
}
