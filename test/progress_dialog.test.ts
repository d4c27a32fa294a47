/*
 * Drives ProgressDialog through show, update, cancel and close and compares what it does with the
 * lines a RecordingContext logs. The dialog also depends on two values that outlive it,
 * downloadProgress and isDownloadCancel, so the tests set or read them directly and put them back
 * after each test. One case routes showProgress into a real OverlayStore to see how an open dialog
 * affects the back action.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayStore } from '../src/store/overlays';
import { ProgressDialog } from '../src/components/progress_dialog';
import { downloadProgress, isDownloadCancel } from '../src/core/globals';
import { RecordingContext } from './support/recording_context';

afterEach(() => {
  downloadProgress.set(0);
  isDownloadCancel.set(false);
});

describe('ProgressDialog', () => {
  it('closes itself when the count reaches max, once, and its show completes then', async () => {
    const context = new RecordingContext();
    const dialog = new ProgressDialog(context);
    let shown = false;
    // The promise settles only when the dialog closes, so it is kept and awaited after the last
    // update; awaiting it here would hang.
    const done = dialog.show({ max: 3, msg: 'Downloading...' }).then(() => (shown = true));
    expect(context.log).toEqual(['progress Downloading... (max 3)']);

    dialog.update(1);
    dialog.update(2);
    expect(dialog.isOpen).toBe(true);
    dialog.update(3);
    await done;
    expect(shown).toBe(true);
    expect(dialog.isOpen).toBe(false);

    // The dialog has already closed itself, so these two calls must not add a second "progress
    // closed" line.
    dialog.close();
    dialog.close();
    expect(context.log).toEqual(['progress Downloading... (max 3)', 'progress closed']);
  });

  it('can be shown again after closing; the count is kept and the new message shown', () => {
    const context = new RecordingContext();
    const dialog = new ProgressDialog(context);
    void dialog.show({ max: 100, msg: 'Please wait...' });
    dialog.update(2);
    dialog.close();
    void dialog.show({ max: 5, msg: 'Deleting...' });
    expect(dialog.isOpen).toBe(true);
    expect(dialog.message).toBe('Deleting...');
    expect(dialog.countText).toBe('2/5');
    expect(context.log).toEqual(['progress Please wait... (max 100)', 'progress closed', 'progress Deleting... (max 5)']);
  });

  it('shows the count only from the first finished step', () => {
    const dialog = new ProgressDialog(new RecordingContext());
    void dialog.show({ max: 10, msg: 'Downloading...' });
    expect(dialog.countText).toBe('');
    dialog.update(3);
    expect(dialog.countText).toBe('3/10');
  });

  it.each([
    // downloadProgress, percentage in the ring (null: spinning), Cancel shown
    [0, null, false],
    [0.001, 0, true],
    [0.42, 42, true],
    [0.999, 99, true],
    [1, 100, true],
  ])('at downloadProgress %s the ring shows %s and Cancel is shown: %s', (progress, percent, cancel) => {
    // The fraction is cut, not rounded: 0.999 gives 99. A value of 0.001 gives 0, which is not the
    // same as null, because the ring then shows a percentage and Cancel appears.
    const dialog = new ProgressDialog(new RecordingContext());
    downloadProgress.set(progress);
    expect(dialog.percent).toBe(percent);
    expect(dialog.showCancel).toBe(cancel);
  });

  it('Cancel raises isDownloadCancel and leaves the dialog open for its owner to close', () => {
    const dialog = new ProgressDialog(new RecordingContext());
    void dialog.show({ max: 4, msg: 'Downloading...' });
    downloadProgress.set(0.3);
    dialog.cancel();
    expect(isDownloadCancel.get()).toBe(true);
    expect(dialog.isOpen).toBe(true);
  });

  it('by default refuses to be closed from outside, so the back action is blocked while it is open', () => {
    const overlays = new OverlayStore();
    // Replaces showProgress on this one instance, so the dialog registers with the store instead
    // of the recording.
    const context = Object.assign(new RecordingContext(), { showProgress: (d: ProgressDialog) => overlays.showProgress(d) });
    const dialog = new ProgressDialog(context);
    void dialog.show({ max: 2, msg: 'Please wait...' });
    expect(overlays.blocksBack).toBe(true);
    dialog.close();
    expect(overlays.blocksBack).toBe(false);

    // The first dialog is closed by now, so the result below depends on this one alone.
    void new ProgressDialog(context).show({ max: 2, msg: 'Please wait...', barrierDismissible: true });
    expect(overlays.blocksBack).toBe(false);
  });
});
