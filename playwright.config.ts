import { defineConfig } from '@playwright/test';
import { findChromium, SUITE_CHROMIUM_ARGS } from './tools/find-chromium.mjs';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  // No second try, on CI either: a test that passes only when tried again hides a fault.
  retries: 0,
  workers: 4,
  reporter: [['list']],
  webServer: {
    command: `npx vite --port ${process.env.HARNESS_PORT ?? 5199} --strictPort`,
    url: `http://127.0.0.1:${process.env.HARNESS_PORT ?? 5199}/e2e/harness/README.md`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
  use: {
    headless: true,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [...SUITE_CHROMIUM_ARGS],
    },
  },
});
