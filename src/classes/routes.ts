import { LocalRoute } from '../models/local_route';

/**
 * The table of named routes; all navigation goes by these paths. Names, titles and paths only: the
 * screen of each route is in src/app/route_screens.ts, which only the page stack's view reads, so that any
 * module may name a route without pulling in the screens.
 */
export class Routes {
  static readonly about = new LocalRoute('about', 'About Kelvara', '/about');
  static readonly changeLibrary = new LocalRoute('changeLibrary', 'Change Library', '/library');
  static readonly grades = new LocalRoute('grades', 'Grades', '/grades');
  static readonly help = new LocalRoute('help', 'Help', '/help');
  static readonly calendar = new LocalRoute('calendar', 'Calendar', '/calendar');
  static readonly home = new LocalRoute('home', 'Home', '/');
  static readonly liveAssessments = new LocalRoute('liveAssessments', 'Live Assessments', '/live-assessments');
  static readonly myGrades = new LocalRoute('myGrades', 'My Grades', '/my-grades');
  static readonly onboarding = new LocalRoute('onboarding', 'Onboarding', '/onboarding');
  static readonly privacyPolicy = new LocalRoute('privacyPolicy', 'Privacy policy', '/privacy-policy');
  static readonly resources = new LocalRoute('resources', 'Resources', '/resources');
  static readonly search = new LocalRoute('search', 'Search', '/search');
  static readonly settings = new LocalRoute('settings', 'Settings', '/settings');
  static readonly steps = new LocalRoute('steps', 'Steps', '/steps');
  static readonly subjects = new LocalRoute('subjects', 'Subjects', '/subjects');
  static readonly webview = new LocalRoute('webview', 'Webview', '/webview');
  static readonly onDevice = new LocalRoute('onDevice', 'On this device', '/on-device');

  /** The fifteen routes of the table, in table order. */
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
      Routes.onboarding,
      Routes.privacyPolicy,
      Routes.resources,
      Routes.settings,
      Routes.steps,
      Routes.subjects,
      Routes.webview,
    ];
  }

  /**
   * The screens this app adds to the table (search, the content on the device). They are kept out of
   * `all`, which other code reads as the table itself, and the navigator knows them through `byPath`.
   */
  static get added(): LocalRoute[] {
    return [Routes.search, Routes.onDevice];
  }

  /** The route with this path, if the table or the added routes have one. */
  static byPath(path: string): LocalRoute | undefined {
    return [...Routes.all, ...Routes.added].find((route) => route.path === path);
  }
}

/** The name of each route of the table, e.g. "changeLibrary" for `Routes.changeLibrary`. */
export type RouteName = { [K in keyof typeof Routes]: (typeof Routes)[K] extends LocalRoute ? K : never }[keyof typeof Routes];
