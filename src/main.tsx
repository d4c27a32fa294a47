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
  await startUp(async () => {
    (await app).startMyApp();
  });
  registerOfflineApp();
}

void main();
