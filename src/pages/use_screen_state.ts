// How a screen holds its state class: made once for the life of the screen, started when the screen
// has mounted, disposed when it goes. Kept free of components, so that the first screen's code stays
// small and every lazily loaded screen can share it.
import { useEffect, useRef, useState } from 'react';

export interface ScreenMount<S> {
  /** Runs when the screen has mounted; what it returns (a promise, say) is not waited for. */
  start?: (state: S) => unknown;
  /**
   * Starts once the first frame is up instead: a screen whose start sets it loading shows its first
   * look without waiting for that work.
   */
  afterFirstFrame?: boolean;
}

/**
 * The screen's state, made by `create` at the first render and kept while the screen stays; its
 * `dispose`, where it has one, runs when the screen goes. What the first render asked for holds for
 * the screen's life.
 *
 * A disposed state is never started again: a screen mounted once more after its cleanup (React's
 * StrictMode does that at once, and so does a hot reload) gets a fresh state from `create`.
 */
export function useScreenState<S extends object>(create: () => S, mount: ScreenMount<S> = {}): S {
  const [state, setState] = useState(create);
  const [{ remake, start, afterFirstFrame }] = useState(() => ({ remake: create, ...mount }));
  const disposed = useRef<S | null>(null);
  useEffect(() => {
    if (disposed.current === state) {
      setState(remake());
      return;
    }
    const end = () => {
      disposed.current = state;
      (state as { dispose?(): void }).dispose?.();
    };
    if (!afterFirstFrame) {
      void start?.(state);
      return end;
    }
    // One frame from now: React has painted the screen by then.
    const timer = setTimeout(() => void start?.(state), 0);
    return () => {
      clearTimeout(timer);
      end();
    };
  }, [state, remake, start, afterFirstFrame]);
  return state;
}
