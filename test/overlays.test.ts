/*
 * Drives `OverlayStore` without a real view, so the tests themselves play the view's part: they
 * report when a snack bar has left, when a progress element was presented and when it was
 * dismissed. An overlay that is closing may stay in the store until such a report arrives, and the
 * tests look at the state in between. The last group runs `DialogUtils` on a recording context
 * that answers dialogs from a prepared list.
 */
import { describe, expect, it, vi } from 'vitest';
import { OverlayStore, type ProgressOverlay } from '../src/store/overlays';
import { ProgressDialog } from '../src/components/progress_dialog';
import { DialogUtils } from '../src/utils/dialog_utils';
import { RecordingContext } from './support/recording_context';

describe('OverlayStore', () => {
  it('keeps one brief message: a new one waits for the shown one to leave, then takes its place', () => {
    const store = new OverlayStore();
    store.showSnackBar('first');
    const first = store.currentSnackBar!;
    store.showSnackBar('second');
    // "third" pushes out "second", which was still waiting and so is never shown.
    store.showSnackBar('third');
    expect(store.snackBar?.message).toBe('third');
    // The first message keeps its place with `open` false while it leaves; `snackBar` already
    // names the newest one.
    expect(store.currentSnackBar).toMatchObject({ id: first.id, open: false });
    // Reporting the shown message as gone is what brings in the waiting one.
    store.hideSnackBar(first.id);
    expect(store.currentSnackBar).toMatchObject({ message: 'third', open: true });
    store.hideSnackBar(store.currentSnackBar!.id);
    expect(store.snackBar).toBeNull();
  });

  it('queued messages each get their turn, behind the one shown; a replacing one goes first', () => {
    const store = new OverlayStore();
    const shownInTurn: string[] = [];
    // Acts as the view at the end of a message's turn: notes what was shown and for how long, then
    // reports it gone.
    const next = () => {
      const current = store.currentSnackBar!;
      shownInTurn.push(`${current.message} ${current.durationMs}`);
      store.hideSnackBar(current.id);
    };
    store.showSnackBar('no assessment', { durationMs: 2000 });
    store.showSnackBar('Score 1', { queue: true });
    store.showSnackBar('Score 2', { queue: true });
    // Still showing: nothing took its place.
    expect(store.currentSnackBar).toMatchObject({ message: 'no assessment', open: true });
    next();
    // "Score 1" is on screen by now. It is told to leave but still holds its place until the next
    // call.
    store.showSnackBar('replacing');
    expect(store.currentSnackBar).toMatchObject({ message: 'Score 1', open: false });
    next();
    next();
    next();
    // The replacing message overtakes "Score 2", which keeps its turn. Without a given duration a
    // message gets 4000 ms.
    expect(shownInTurn).toEqual(['no assessment 2000', 'Score 1 4000', 'replacing 4000', 'Score 2 4000']);
    expect(store.snackBar).toBeNull();
  });

  it('a dialog closed before it reached the screen is gone at once, and closing twice is harmless', async () => {
    const store = new OverlayStore();
    const handle = store.showDialog({ title: 'Note', content: [], actions: [{ text: 'OK' }] });
    handle.close();
    handle.close();
    await handle.closed;
    expect(store.overlays).toEqual([]);
  });

  it('a progress dialog closed while its element is on its way stays for its view until it has been on screen', async () => {
    vi.useFakeTimers();
    try {
      const store = new OverlayStore();
      const dialog = () => new ProgressDialog(new RecordingContext());
      // The element arrives: the view takes it away again, and the waiting caller went on at once.
      const arriving = store.showProgress(dialog()) as ProgressOverlay;
      // Set by hand, as no view runs here; it puts the overlay in the state of an element already
      // asked to open.
      arriving.drawnOpen = true;
      arriving.close();
      await arriving.closed;
      // `closed` has resolved for the caller, yet the overlay must remain so that its view can
      // still take the element down.
      expect(store.overlays).toEqual([arriving]);
      arriving.markPresented();
      store.dismissed(arriving);
      await vi.runAllTimersAsync();
      expect(store.overlays).toEqual([]);

      // It never arrives: the view goes a while later all the same.
      const lost = store.showProgress(dialog()) as ProgressOverlay;
      lost.drawnOpen = true;
      lost.close();
      // Still there after 1 second and gone after 4, so the waiting limit lies somewhere between.
      await vi.advanceTimersByTimeAsync(1000);
      expect(store.overlays).toEqual([lost]);
      await vi.advanceTimersByTimeAsync(3000);
      expect(store.overlays).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('blocks the back action only while a dialog that refuses outside closing is open', () => {
    const store = new OverlayStore();
    const normal = store.showDialog({ title: 'Note', content: [], actions: [] });
    expect(store.blocksBack).toBe(false);
    const strict = store.showDialog({ title: 'Wait', content: [], actions: [], barrierDismissible: false });
    expect(store.blocksBack).toBe(true);
    // The ordinary dialog is closed as well, so the final check covers an empty store.
    strict.close();
    normal.close();
    expect(store.blocksBack).toBe(false);
  });
});

describe('DialogUtils', () => {
  it('"ok" with no content still has its title and "OK", and completes when tapped outside just as on "OK"', async () => {
    const context = new RecordingContext().answer('dismiss', 'OK');
    await DialogUtils.ok(context, 'Success', []);
    await DialogUtils.ok(context, 'Cancelled', ['Your download is cancelled']);
    expect(context.dialogs.map((d) => [d.title, d.texts, d.buttons])).toEqual([
      ['Success', [], ['OK']],
      ['Cancelled', ['Your download is cancelled'], ['OK']],
    ]);
    // The order shows that each call waits for its dialog to close: the second opens only after
    // the first is gone.
    expect(context.log).toEqual(['dialog Success', 'dismiss', 'dialog closed Success', 'dialog Cancelled', 'press OK', 'dialog closed Cancelled']);
  });
});
