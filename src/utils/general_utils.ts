import type { ScreenContext } from '../pages/screen_context';

/** How long the messages that say so stay: shorter than the usual 4 seconds. */
export const SHORT_SNACK_BAR_MS = 2000;

export class GeneralUtils {
  /** Replaces any brief message at the bottom of the screen with `message`, for `durationMs` (4 s when not given); returns at once. */
  static showSnackBar(context: ScreenContext, message: string, durationMs?: number): void {
    context.showSnackBar(message, durationMs === undefined ? undefined : { durationMs });
  }

  /** Shows `message` once the brief messages shown and waiting have had their time; returns at once. */
  static queueSnackBar(context: ScreenContext, message: string): void {
    context.showSnackBar(message, { queue: true });
  }

  /** True for none and for ""; a text of blanks is not empty. */
  static isStringNullOrEmpty(value: string | null | undefined): boolean {
    return value === null || value === undefined || value === '';
  }

  static getScreenWidth(context: ScreenContext): number {
    return context.screenWidth();
  }
}
