import { platform } from '../platform';

/**
 * Records a caught failure as a non-fatal error and writes the same label with the error's text to the
 * console log. Reports are not waited for. The exception text is the fixed "Non-fetal".
 */
export function recordNonFatal(reason: string, error: unknown, consoleLabel: string = reason): void {
  const text = errorText(error);
  try {
    platform().crashReporter.recordError('Non-fetal', text, reason);
  } catch (e) {
    console.log(`Crash report failed: ${errorText(e)}`);
  }
  console.log(consoleLabel + text);
}

/** Adds a line to the crash-reporting service's log and writes it to the console log. */
export function crashLog(line: string): void {
  try {
    platform().crashReporter.log(line);
  } catch (e) {
    console.log(`Crash log failed: ${errorText(e)}`);
  }
  console.log(line);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
