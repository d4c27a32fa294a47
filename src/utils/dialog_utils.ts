import type { DialogButton, DialogItem, ScreenContext } from '../core/screen_context';

export class DialogUtils {
  /**
   * A modal alert dialog: the title, the content items stacked in a scrollable body, the actions in its
   * button row. Pressing an action runs it and closes the dialog; so does a tap outside, without an
   * action. Completes when the dialog has closed.
   */
  static show(context: ScreenContext, title: string, content: DialogItem[], actions: DialogButton[]): Promise<void> {
    return context.showDialog({ title, content, actions }).closed;
  }

  /** `show` with the single button "OK". */
  static ok(context: ScreenContext, title: string, content: DialogItem[]): Promise<void> {
    return DialogUtils.show(context, title, content, [{ text: 'OK' }]);
  }
}
