import { defineConfig } from '@playwright/test';
import { findChromium, SUITE_CHROMIUM_ARGS } from './tools/find-chromium.mjs';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  // No second try here: a test that passes only when tried again hides a fault. CI keeps one while the
  // last such fault is open: about once in 60 to 150 runs of a learner suite, a screen opened at start-up
  // (the first one, or the one it gives way to) stays on its loading spinner although its code and
  // styles have arrived and no request is under way (see the history a failed learner test writes).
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
