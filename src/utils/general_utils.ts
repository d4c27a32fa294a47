import type { ScreenContext } from '../core/screen_context';
import { UNSAFE_ADDRESS_MESSAGE, UnsafeAddressError } from '../platform/web_address';
import { crashLog } from '../models/crash_report';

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

  /**
   * An address that is not a web address was refused: the learner is told, the crash log gets the
   * address and why. Nothing of it is loaded, opened or stored.
   */
  static showRefusedAddress(context: ScreenContext, refusal: UnsafeAddressError | { address: string; reason: string }): void {
    const error = refusal instanceof UnsafeAddressError ? refusal : new UnsafeAddressError(refusal.address, refusal.reason);
    crashLog(error.message);
    context.showSnackBar(UNSAFE_ADDRESS_MESSAGE);
  }

  /** True for none and for ""; a text of blanks is not empty. */
  static isStringNullOrEmpty(value: string | null | undefined): boolean {
    return value === null || value === undefined || value === '';
  }

  static getScreenWidth(context: ScreenContext): number {
    return context.screenWidth();
  }
}
