import { test as base, expect } from '@playwright/test';

/** The address of the Vite dev server that serves e2e/harness/*.html (started by playwright.config.ts). */
export const HARNESS_ORIGIN = `http://127.0.0.1:${process.env.HARNESS_PORT ?? 5199}`;

export const test = base;
export { expect };
