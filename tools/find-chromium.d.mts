/**
 * Types the plain JavaScript module, so TypeScript tools can import it.
 */
export function findChromium(): string | null;
export const CHROMIUM_HELP: string;
export const SUITE_CHROMIUM_ARGS: readonly string[];
