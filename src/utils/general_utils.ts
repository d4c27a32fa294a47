import type { ScreenContext } from '../pages/screen_context';

export class GeneralUtils {
  /** Replaces any brief message at the bottom of the screen with `message`; returns at once. */
  static showSnackBar(context: ScreenContext, message: string): void {
    context.showSnackBar(message);
  }

  /** True for none and for ""; a text of blanks is not empty. */
  static isStringNullOrEmpty(value: string | null | undefined): boolean {
    return value === null || value === undefined || value === '';
  }

  static getScreenWidth(context: ScreenContext): number {
    return context.screenWidth();
  }
}
