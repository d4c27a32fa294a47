import { when } from 'mobx';
import { AppSharedPreferences } from '../classes/stored_preferences';
import { Routes } from '../classes/routes';
import type { AppNavigator } from '../store/navigator';
import type { HubLinkService } from '../platform/types';

/*
 * A link that names a hub ("…?hub=…") asks its question at once, wherever the learner is. The question
 * is the hub finder's ("Use this school's hub?"), which reads the pending link when its screen starts:
 * Settings for a learner who has been through the introduction, the introduction itself before that.
 * So the link's screen is brought on top of whatever is shown (or shown afresh where it is on top
 * already, to read the new link), and Back leads to where the learner was.
 *
 * - The link the app was opened with: on the web the address of the page, whatever screen that
 *   address names; natively the launch address. A learner not yet through the introduction is sent
 *   there by the home screen, which then offers the hub; one without a library yet goes to the library
 *   choice first, and the link waits for Settings.
 * - A link that opens the running app (natively; on the web a link opens a new page): Settings over
 *   the screen shown, or the introduction afresh while that is shown.
 */
export function watchHubLinks(navigator: AppNavigator, links: HubLinkService | undefined): () => void {
  if (links === undefined) return () => {};
  let stopped = false;
  const started = when(() => navigator.top !== undefined);
  // One at a time: iOS also hands the launch link over as a link that opened the app.
  let asking: Promise<void> = Promise.resolve();
  const ask = (atLaunch: boolean): void => void (asking = asking.then(() => askNow(atLaunch)));
  const stopListening = links.onLink(() => ask(false));

  async function askNow(atLaunch: boolean): Promise<void> {
    try {
      await started;
      const onboarded = (await AppSharedPreferences.isOnboarded) === true;
      if (atLaunch && (!onboarded || (await AppSharedPreferences.libraryFileDetail) === null)) return;
      // The screen that asks may have read the link meanwhile (a page opened at /settings).
      if (stopped || (await links!.pendingLink()) === null) return;
      const top = navigator.top;
      const screen = onboarded ? Routes.settings.path : Routes.onboarding.path;
      if (top?.route?.path === screen) {
        // Its finder has started already: a link arriving now is shown by the screen shown afresh.
        if (!atLaunch) navigator.replaceNamed(top, screen);
        return;
      }
      // Before the introduction is through, only the introduction asks.
      if (!onboarded) return;
      void navigator.pushNamed(screen);
    } catch (error) {
      if (stopped) return;
      // Unreadable preferences: the link waits for Settings.
      console.log(`A hub link could not be shown: ${String(error)}`);
    }
  }

  ask(true);
  return () => {
    stopped = true;
    started.cancel();
    stopListening();
  };
}
