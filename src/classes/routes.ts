import { createElement, lazy, type ComponentType } from 'react';
import { loadIonic } from '../components/ionic_loader';
import { LocalRoute } from '../models/local_route';
import { Home } from '../pages/home';

// Every screen but home is loaded when first shown, so the first screen appears without waiting for the
// code of the others (the document viewer alone carries a PDF renderer). A screen built on the toolkit
// also waits for the toolkit (loaded at most once); the introduction, a newcomer's first screen, does not.
// Once its code is there a screen draws at once, without a round through its loading state.
function screen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType, { toolkit = true } = {}): ComponentType {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const ensure = () =>
    (loading ??= Promise.all([load(), toolkit ? loadIonic() : undefined]).then(([module]) => (loaded = pick(module))));
  const Lazy = lazy(async () => ({ default: await ensure() }));
  const Screen = (props: object) => createElement(loaded ?? Lazy, props);
  preloads.set(Screen, ensure);
  return Screen;
}

const preloads = new WeakMap<ComponentType, () => Promise<unknown>>();

/** Fetches the code of the screen at this path ahead of its first visit (for a screen known to come next). */
export function preloadScreen(path: string): void {
  const route = Routes.byPath(path);
  const preload = route && preloads.get(route.screen);
  if (preload) void preload().catch(() => undefined);
}

const made = new Map<string, LocalRoute>();

function once(key: string, make: () => LocalRoute): LocalRoute {
  let route = made.get(key);
  if (!route) {
    route = make();
    made.set(key, route);
  }
  return route;
}

/** The table of named routes; all navigation goes by these paths. */
export class Routes {
  static get about(): LocalRoute {
    return once('about', () => new LocalRoute('About Kelvara', '/about', screen(() => import('../pages/about'), (m) => m.About)));
  }

  static get changeLibrary(): LocalRoute {
    return once('changeLibrary', () => new LocalRoute('Change Library', '/library', screen(() => import('../pages/change_library'), (m) => m.ChangeLibrary)));
  }

  static get grades(): LocalRoute {
    return once('grades', () => new LocalRoute('Grades', '/grades', screen(() => import('../pages/grades'), (m) => m.Grades)));
  }

  static get help(): LocalRoute {
    return once('help', () => new LocalRoute('Help', '/help', screen(() => import('../pages/webview_page'), (m) => m.Help)));
  }

  static get calendar(): LocalRoute {
    return once('calendar', () => new LocalRoute('Calendar', '/calendar', screen(() => import('../pages/webview_page'), (m) => m.Calendar)));
  }

  static get home(): LocalRoute {
    return once('home', () => new LocalRoute('Home', '/', Home));
  }

  static get liveAssessments(): LocalRoute {
    return once('liveAssessments', () => new LocalRoute('Live Assessments', '/live-assessments', screen(() => import('../pages/webview_page'), (m) => m.LiveAssessments)));
  }

  static get myGrades(): LocalRoute {
    return once('myGrades', () => new LocalRoute('My Grades', '/my-grades', screen(() => import('../pages/webview_page'), (m) => m.MyGrades)));
  }

  static get onboarding(): LocalRoute {
    return once('onboarding', () => new LocalRoute('Onboarding', '/onboarding', screen(() => import('../pages/onboarding'), (m) => m.Onboarding, { toolkit: false })));
  }

  static get privacyPolicy(): LocalRoute {
    return once('privacyPolicy', () => new LocalRoute('Privacy policy', '/privacy-policy', screen(() => import('../pages/privacy_policy'), (m) => m.PrivacyPolicy)));
  }

  static get resources(): LocalRoute {
    return once('resources', () => new LocalRoute('Resources', '/resources', screen(() => import('../pages/resources'), (m) => m.Resources)));
  }

  static get search(): LocalRoute {
    return once('search', () => new LocalRoute('Search', '/search', screen(() => import('../pages/search'), (m) => m.Search)));
  }

  static get settings(): LocalRoute {
    return once('settings', () => new LocalRoute('Settings', '/settings', screen(() => import('../pages/settings'), (m) => m.Settings)));
  }

  static get steps(): LocalRoute {
    return once('steps', () => new LocalRoute('Steps', '/steps', screen(() => import('../pages/steps'), (m) => m.Steps)));
  }

  static get subjects(): LocalRoute {
    return once('subjects', () => new LocalRoute('Subjects', '/subjects', screen(() => import('../pages/subjects'), (m) => m.Subjects)));
  }

  static get webview(): LocalRoute {
    return once('webview', () => new LocalRoute('Webview', '/webview', screen(() => import('../pages/webview_page'), (m) => m.WebViewScreen)));
  }

  static get onDevice(): LocalRoute {
    return once('onDevice', () => new LocalRoute('On this device', '/on-device', screen(() => import('../pages/on_device'), (m) => m.OnDevice)));
  }

  /** The routes in table order. */
  static get all(): LocalRoute[] {
    return [
      Routes.about,
      Routes.changeLibrary,
      Routes.grades,
      Routes.help,
      Routes.calendar,
      Routes.home,
      Routes.liveAssessments,
      Routes.myGrades,
      Routes.onDevice,
      Routes.onboarding,
      Routes.privacyPolicy,
      Routes.resources,
      Routes.search,
      Routes.settings,
      Routes.steps,
      Routes.subjects,
      Routes.webview,
    ];
  }

  /** The route with this path, if the table has one. */
  static byPath(path: string): LocalRoute | undefined {
    return Routes.all.find((route) => route.path === path);
  }
}
