// The screen of each named route. Only the app root reads this table (the page stack's view, and
// start-up for a preload): the screens sit near the top of the app and name routes themselves, so a
// table of screens within their reach would tie them all into one import loop.
import { createElement, lazy, type ComponentType } from 'react';
import { Routes, type RouteName } from '../classes/routes';
import { loadIonic } from '../components/toolkit/ionic_loader';
import type { LocalRoute } from '../models/local_route';
import { Home } from '../pages/home';

const preloads = new WeakMap<ComponentType, () => Promise<unknown>>();
const failedScreens = new Set<() => void>();

// Every screen but home is loaded when first shown, so the first screen appears without waiting for the
// code of the others (the document viewer alone carries a PDF renderer). A screen built on the toolkit
// also waits for the toolkit (loaded at most once); the introduction, a newcomer's first screen, does not.
// Once its code is there a screen draws at once, without a round through its loading state.
// A load that failed (the code could not be fetched: offline before the offline copy was made, or a
// build the server no longer has) is forgotten, so that trying again (`retryFailedScreens`) asks anew.
function screen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType, { toolkit = true } = {}): ComponentType {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const ensure = () =>
    (loading ??= Promise.all([load(), toolkit ? loadIonic() : undefined]).then(
      ([module]) => (loaded = pick(module)),
      (error: unknown) => {
        loading = null;
        failedScreens.add(renew);
        throw error;
      },
    ));
  const lazyScreen = () => lazy(async () => ({ default: await ensure() }));
  let Lazy = lazyScreen();
  // React keeps a lazy component's failure for good; the failed one stays until the learner tries again,
  // so the screen's error boundary shows the failure rather than a spinner that asks again and again.
  const renew = () => (Lazy = lazyScreen());
  const Screen = (props: object) => createElement(loaded ?? Lazy, props);
  preloads.set(Screen, ensure);
  return Screen;
}

/** The same component serves every visit of a route; each visit gets a fresh instance of it. */
const screens: Record<RouteName, ComponentType> = {
  about: screen(() => import('../pages/about'), (m) => m.About),
  changeLibrary: screen(() => import('../pages/change_library'), (m) => m.ChangeLibrary),
  grades: screen(() => import('../pages/grades'), (m) => m.Grades),
  help: screen(() => import('../pages/webview_page'), (m) => m.Help),
  calendar: screen(() => import('../pages/webview_page'), (m) => m.Calendar),
  home: Home,
  liveAssessments: screen(() => import('../pages/webview_page'), (m) => m.LiveAssessments),
  myGrades: screen(() => import('../pages/webview_page'), (m) => m.MyGrades),
  onboarding: screen(() => import('../pages/onboarding'), (m) => m.Onboarding, { toolkit: false }),
  privacyPolicy: screen(() => import('../pages/privacy_policy'), (m) => m.PrivacyPolicy),
  resources: screen(() => import('../pages/resources'), (m) => m.Resources),
  search: screen(() => import('../pages/search'), (m) => m.Search),
  settings: screen(() => import('../pages/settings'), (m) => m.Settings),
  steps: screen(() => import('../pages/steps'), (m) => m.Steps),
  subjects: screen(() => import('../pages/subjects'), (m) => m.Subjects),
  webview: screen(() => import('../pages/webview_page'), (m) => m.WebViewScreen),
  onDevice: screen(() => import('../pages/on_device'), (m) => m.OnDevice),
};

/** The screen shown for a route of the table. */
export function screenOf(route: LocalRoute): ComponentType {
  const shown = screens[route.name as RouteName] as ComponentType | undefined;
  if (!shown) throw new Error(`No screen for the route "${route.name}"`);
  return shown;
}

/** Fetches the code of the screen at this path ahead of its first visit (for a screen known to come next). */
export function preloadScreen(path: string): void {
  const route = Routes.byPath(path);
  const preload = route && preloads.get(screenOf(route));
  if (preload) void preload().catch(() => undefined);
}

/** Screens whose code failed to load are asked for again when next drawn. */
export function retryFailedScreens(): void {
  for (const renew of failedScreens) renew();
  failedScreens.clear();
}
