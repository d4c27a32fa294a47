// The Settings block that forgets what the learner opened: the resources the home screen offers again
// ("Continue") and where each video was left. Both are kept on this device only; this clears them,
// once the learner has confirmed.
import { AppSharedPreferences } from '../classes/stored_preferences';
import { recentResources } from '../services/recent_resources';
import { errorText } from '../models/crash_report';
import { DialogUtils } from '../utils/dialog_utils';
import { GeneralUtils } from '../utils/general_utils';
import type { AppScreenContext } from '../store/context';

export const FORGET_OPENED = 'Forget what I opened';
export const FORGET_OPENED_NOTE =
  'The app remembers, on this device only, the resources you opened last (for "Continue" on the home screen) and where you left each video.';
export const FORGET_QUESTION = 'Forget the resources you opened last and where you left each video?';
export const FORGOTTEN_MESSAGE = 'What you opened has been forgotten.';
export const NOT_FORGOTTEN_MESSAGE = 'What you opened could not be forgotten. Please try again.';

export class ForgetOpenedState {
  constructor(private readonly context: AppScreenContext) {}

  /** Asks first; only "Yes" forgets. */
  async ask(): Promise<void> {
    await DialogUtils.show(this.context, FORGET_OPENED, [FORGET_QUESTION], [
      { text: 'Yes', onPressed: () => this.forget() },
      { text: 'No' },
    ]);
  }

  /** Clears both records; the learner is told whether that worked. */
  async forget(): Promise<void> {
    const cleared = await Promise.allSettled([recentResources.forget(), AppSharedPreferences.clearVideoPositions()]);
    const failed = cleared.find((outcome) => outcome.status === 'rejected');
    if (failed) {
      console.log(`What was opened could not be forgotten: ${errorText(failed.reason)}`);
      GeneralUtils.showSnackBar(this.context, NOT_FORGOTTEN_MESSAGE);
      return;
    }
    GeneralUtils.showSnackBar(this.context, FORGOTTEN_MESSAGE);
  }
}
