// React's side of the frame: every page finds its context (`AppScreenContext`) here, and the frame parts (drawer,
// app bar, overlays) find the navigator and the MainStore.
import { createContext, useContext } from 'react';
import type { AppScreenContext } from '../store/context';
import type { MainStore } from '../store/main';
import type { AppNavigator } from '../store/navigator';
import type { OverlayStore } from '../store/overlays';

export interface AppFrame {
  navigator: AppNavigator;
  overlays: OverlayStore;
  mainStore: MainStore;
}

export const AppFrameContext = createContext<AppFrame | null>(null);

/** Changes every time the app root rebuilds, so that every screen redraws with the new flags. */
export const AppRevisionContext = createContext(0);

export const ScreenContextReact = createContext<AppScreenContext | null>(null);

export function useAppFrame(): AppFrame {
  const frame = useContext(AppFrameContext);
  if (!frame) throw new Error('useAppFrame outside the app frame');
  return frame;
}

/** The context of the page this component is part of. A component using it redraws when the root rebuilds. */
export function useScreenContext(): AppScreenContext {
  useContext(AppRevisionContext);
  const context = useContext(ScreenContextReact);
  if (!context) throw new Error('useScreenContext outside a page');
  return context;
}

/** The arguments the page was pushed with, as the type the page expects (undefined after a reload). */
export function useRouteArgs<T>(): T | undefined {
  return useScreenContext().args as T | undefined;
}
