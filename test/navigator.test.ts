/*
 * Runs AppNavigator against a fake browser history and checks that the page stack and the history
 * end up in agreement. The navigator's pushes reach the history at once and are reported straight
 * back, while moves are reported later by a timer. The stack therefore changes as soon as pop is
 * called but the history lags behind, so tests call settle before they look at the history or pop
 * again. Separate tests pin down the route table and the notices a covered page receives.
 */
import { describe, expect, it } from 'vitest';
import { RouteObserver } from '../src/core/route_observer';
import { Routes } from '../src/classes/routes';
import { AppNavigator, type HistoryPort, type HistoryState, type NavEntry } from '../src/store/navigator';

/** A browser history: pushes and replaces are synchronous, moves answer later with a POP event, as in a browser. */
class FakeHistory implements HistoryPort {
  entries: { path: string; state: HistoryState | null }[];
  index = 0;
  /** Moves asked for whose POP has not been delivered yet. */
  pending = 0;

  constructor(
    private readonly navigator: AppNavigator,
    first: { path: string; state: HistoryState | null } = { path: '/', state: null },
  ) {
    this.entries = [first];
    // Entries are not removed from this set, so settle also waits for moves left over from earlier
    // tests.
    histories.add(this);
  }

  push(path: string, state: HistoryState): void {
    // Drops what lies ahead, as a browser does: with three entries and index 0, the last two go
    // and the new entry lands at index 1.
    this.entries.splice(this.index + 1);
    this.entries.push({ path, state });
    this.index++;
    this.navigator.onHistory('PUSH', path, state);
  }

  replace(path: string, state: HistoryState): void {
    this.entries[this.index] = { path, state };
    this.navigator.onHistory('REPLACE', path, state);
  }

  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  /** The user's back or forward button. */
  go(delta: number): void {
    this.pending++;
    setTimeout(() => {
      // Lowered ahead of the range check, so a move past either end cannot leave settle waiting
      // for ever. A move the navigator makes during onHistory raises it again within this same
      // callback, before settle can look.
      this.pending--;
      // The target is worked out on delivery, not on request: go(-1) asked for at index 2, with a
      // push to index 3 before the timer fires, lands on 2.
      const target = this.index + delta;
      if (target < 0 || target >= this.entries.length) return;
      this.index = target;
      const { path, state } = this.entries[target];
      this.navigator.onHistory('POP', path, state);
    }, 1);
  }

  get paths(): string[] {
    return this.entries.map((e) => e.path);
  }
}

const histories = new Set<FakeHistory>();
const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until every move asked of a history, and every move those caused, has been delivered: on a busy
 * machine a fixed wait can end between a POP and the move the navigator answers it with. */
async function settle(): Promise<void> {
  await tick(10);
  while ([...histories].some((h) => h.pending > 0)) await tick(1);
}

function started(path = '/', state: HistoryState | null = null, observer?: RouteObserver<NavEntry>) {
  const navigator = new AppNavigator({ observer });
  const history = new FakeHistory(navigator, { path, state });
  // The first page is set from the path and state before the history is attached. The fake does
  // not report its first entry, so the stack would otherwise have no starting page.
  navigator.start(path, state);
  navigator.attach(history);
  return { navigator, history, names: () => navigator.stack.map((e) => e.name) };
}

describe('AppNavigator', () => {
  it('pushes a new page per visit, and each push completes with the result its page pops with', async () => {
    const { navigator, history, names } = started();
    // The promise is held, not awaited: it completes when the page is popped, so awaiting it here
    // would hang the test.
    const library = navigator.pushNamed('/library');
    const home = navigator.pushNamed<string>('/');
    expect(names()).toEqual(['/', '/library', '/']);
    expect(new Set(navigator.stack.map((e) => e.key)).size).toBe(3);
    expect(history.paths).toEqual(['/', '/library', '/']);

    navigator.pop(undefined, 'chosen');
    expect(await home).toBe('chosen');
    await settle();
    navigator.pop();
    expect(await library).toBeUndefined();
    await settle();
    expect(names()).toEqual(['/']);
    expect(history.index).toBe(0);
  });

  it("follows the browser's back button and settles the pages it leaves", async () => {
    const { navigator, history, names } = started();
    const settings = navigator.pushNamed('/settings');
    const about = navigator.pushNamed('/about');
    // A single POP takes the history from index 2 to 0, so one event has to complete the promises
    // of both pages left behind.
    history.go(-2);
    expect(await about).toBeUndefined();
    expect(await settings).toBeUndefined();
    expect(names()).toEqual(['/']);

    // Forward brings a page back, as a new visit.
    history.go(1);
    await settle();
    expect(names()).toEqual(['/', '/settings']);
  });

  it('puts a push made right after a pop on top of the page below', async () => {
    const { navigator, history, names } = started();
    void navigator.pushNamed('/onboarding');
    // The history's step back is still under way when the next push comes. The stack must be right
    // at once, and after settling /onboarding must be gone from the history too.
    navigator.pop();
    void navigator.pushNamed('/library');
    expect(names()).toEqual(['/', '/library']);
    await settle();
    expect(history.paths).toEqual(['/', '/library']);
    expect(history.index).toBe(1);
  });

  it('refuses the back button while blocked, keeping page and history where they are', async () => {
    const { navigator, history, names } = started();
    void navigator.pushNamed('/settings');
    navigator.isBackBlocked = () => true;
    history.go(-1);
    // The fake moves to index 0 before it reports the POP, so ending at index 1 takes a further
    // call from the navigator, which this wait also covers.
    await settle();
    expect(names()).toEqual(['/', '/settings']);
    expect(history.index).toBe(1);
  });

  it('after a reload in the middle of the history, goes back to the page the browser still knows', async () => {
    // The state says depth 1, yet the stack holds /settings alone, as after a reload. The page
    // below is known to the history, so pop must go back there and take over its id, 'root'.
    const { navigator, history, names } = started('/settings', { entryId: 'old', depth: 1 });
    history.entries.unshift({ path: '/', state: { entryId: 'root', depth: 0 } });
    history.index = 1;
    navigator.pop();
    await settle();
    expect(names()).toEqual(['/']);
    expect(navigator.stack[0].id).toBe('root');
  });

  it.each([
    ['/', ['/']],
    ['/about', ['/']],
    ['/no-such-page', ['/']],
  ])('at the bottom of a fresh history (%s), pop leads home or does nothing', (path, after) => {
    const { navigator, names } = started(path);
    navigator.pop();
    expect(names()).toEqual(after);
  });

  it('refuses a path the route table does not have', () => {
    const { navigator } = started();
    // pushNamed throws at once instead of returning a rejected promise, so the call is wrapped in
    // a function.
    expect(() => navigator.pushNamed('/nowhere')).toThrow('No route named "/nowhere"');
  });

  it('tells the route observer when a page is covered and shown again', async () => {
    const observer = new RouteObserver<NavEntry>();
    const { navigator } = started('/', null, observer);
    const events: string[] = [];
    observer.subscribe({ didPushNext: () => events.push('covered'), didPopNext: () => events.push('shown again') }, navigator.stack[0]);
    void navigator.pushNamed('/settings');
    navigator.pop();
    expect(events).toEqual(['covered', 'shown again']);
  });

  it('a page watched through watch() hears of covers until it stops watching', () => {
    const { navigator } = started('/', null, new RouteObserver<NavEntry>());
    const events: string[] = [];
    const stop = navigator.watch(navigator.stack[0], { didPushNext: () => events.push('covered'), didPopNext: () => events.push('shown') });
    void navigator.pushPage({ name: 'document', component: () => null, props: {} });
    navigator.pop();
    stop();
    // If stop had not worked, this push would add a second 'covered' to the events.
    void navigator.pushNamed('/settings');
    expect(events).toEqual(['covered', 'shown']);
  });
});

describe('Routes', () => {
  it('lists the fifteen routes of the table in table order, the added screens apart', () => {
    expect(Routes.all.map((r) => `${r.name} ${r.path} ${r.title}`)).toEqual([
      'about /about About Kelvara',
      'changeLibrary /library Change Library',
      'grades /grades Grades',
      'help /help Help',
      'calendar /calendar Calendar',
      'home / Home',
      'liveAssessments /live-assessments Live Assessments',
      'myGrades /my-grades My Grades',
      'onboarding /onboarding Onboarding',
      'privacyPolicy /privacy-policy Privacy policy',
      'resources /resources Resources',
      'settings /settings Settings',
      'steps /steps Steps',
      'subjects /subjects Subjects',
      'webview /webview Webview',
    ]);
    expect(Routes.added.map((r) => r.path)).toEqual(['/search', '/on-device']);
    // Compares route objects by identity: no added screen may also stand in the main table.
    expect(Routes.all.filter((r) => Routes.added.includes(r))).toEqual([]);
  });

  it.each(['/search', '/on-device', '/privacy-policy', '/'])('the navigator opens %s by its path', (path) => {
    const { navigator, names } = started(path);
    expect(names()).toEqual([path]);
    void navigator.pushNamed(path);
    expect(names()).toEqual([path, path]);
  });
});
