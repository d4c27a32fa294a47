// Imported, not loaded on demand: the page then fetches the app's code beside this file's, in one round
// trip, while start-up settles the configuration and probes the hub; the root starts only after.
import { startMyApp } from './app/app';
import { firstScreenUp } from './components/toolkit/ionic_loader';
import { AppSharedPreferences } from './classes/stored_preferences';
import { installPlatform, platform } from './platform';
import { appFilesAtHand, registerOfflineApp } from './platform/offline_app';
import { detectPlatform } from './platform/select';
import { readLibraryChoiceEarly } from './pages/home_additions';
import { preloadScreen } from './app/route_screens';
import { startUp } from './app/startup';

export { updateConnection } from './utils/internet_connection';

// One variable font file carries every weight the screens use: about 38 KB for Latin text, where five
// weights of the static font take 95 KB. On a first visit over a slow link those bytes would share it with
// the first screen's code and hold that screen back, so the screen draws in the fallback face and the font
// swaps in once the screen is up. Where the app's files are at hand it comes at once, before any text.
function loadFont(): void {
  const load = () => import('@fontsource-variable/montserrat/wght.css');
  (appFilesAtHand() ? load() : firstScreenUp().then(load)).catch((error: unknown) => console.log(`The app's font did not load: ${String(error)}`));
}

async function main(): Promise<void> {
  loadFont();
  installPlatform(await detectPlatform());
  // The learner's colours before the first screen; light, the default, needs nothing.
  void AppSharedPreferences.appearance()
    .then((appearance) => platform().view.setAppearance(appearance))
    .catch((error: unknown) => console.log(`The stored appearance could not be read: ${String(error)}`));
  readLibraryChoiceEarly();
  // A newcomer's first screen is the introduction: its code comes along while start-up runs.
  void AppSharedPreferences.isOnboarded
    .then((onboarded) => {
      if (onboarded !== true) preloadScreen('/onboarding');
    })
    .catch(() => undefined);
  await startUp(startMyApp);
  registerOfflineApp();
}

void main();
