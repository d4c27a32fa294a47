import { defineConfig } from '@playwright/test';
import { findChromium, SUITE_CHROMIUM_ARGS } from './tools/find-chromium.mjs';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  // No second try here: a test that passes only when tried again hides a fault. CI keeps one while the
  // last such faults are open: with six suites side by side, the silent-network suite's library choice
  // can end on "Failed to load library" and the dark-theme search audit can run out of time.
  retries: process.env.CI ? 1 : 0,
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
