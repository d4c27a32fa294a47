import { AppSharedPreferences } from './classes/stored_preferences';
import { installPlatform } from './platform';
import { registerOfflineApp } from './platform/offline_app';
import { detectPlatform } from './platform/select';
import { startUp } from './startup';

export { updateConnection } from './utils/internet_connection';

async function main(): Promise<void> {
  // The app's code downloads while start-up settles the configuration and probes the hub; it runs after.
  const app = import('./app');
  app.catch(() => undefined);
  installPlatform(await detectPlatform());
  // A newcomer's first screen is the introduction: its code comes along while start-up runs.
  void AppSharedPreferences.isOnboarded
    .then(async (onboarded) => {
      if (onboarded !== true) (await import('./classes/routes')).preloadScreen('/onboarding');
    })
    .catch(() => undefined);
  await startUp(async () => {
    (await app).startMyApp();
  });
  registerOfflineApp();
}

void main();
