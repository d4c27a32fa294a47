import { installPlatform } from './platform';
import { detectPlatform } from './platform/select';
import { startUp } from './startup';

export { updateConnection } from './utils/internet_connection';

async function main(): Promise<void> {
  installPlatform(await detectPlatform());
  await startUp(async () => {
    const { startMyApp } = await import('./app');
    startMyApp();
  });
}

void main();
