// Imported, not loaded on demand: the page then fetches the app's code beside this file's, in one round
// trip, while start-up settles the configuration and probes the hub; the root starts only after.
import { startMyApp } from './app';
import { AppSharedPreferences } from './classes/stored_preferences';
import { installPlatform } from './platform';
import { registerOfflineApp } from './platform/offline_app';
import { detectPlatform } from './platform/select';
import { preloadScreen } from './route_screens';
import { startUp } from './startup';

export { updateConnection } from './utils/internet_connection';

async function main(): Promise<void> {
  installPlatform(await detectPlatform());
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
