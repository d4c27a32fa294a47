import { describe, expect, it } from 'vitest';
import { OverlayStore } from '../src/components/overlays';
import { DialogUtils } from '../src/utils/dialog_utils';
import { RecordingContext } from './support/recording_context';

describe('OverlayStore', () => {
  it('keeps one brief message: a new one waits for the shown one to leave, then takes its place', () => {
    const store = new OverlayStore();
    store.showSnackBar('first');
    const first = store.currentSnackBar!;
    store.showSnackBar('second');
    store.showSnackBar('third');
    expect(store.snackBar?.message).toBe('third');
    expect(store.currentSnackBar).toMatchObject({ id: first.id, open: false });
    store.hideSnackBar(first.id);
    expect(store.currentSnackBar).toMatchObject({ message: 'third', open: true });
    store.hideSnackBar(store.currentSnackBar!.id);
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

  it('blocks the back action only while a dialog that refuses outside closing is open', () => {
    const store = new OverlayStore();
    const normal = store.showDialog({ title: 'Note', content: [], actions: [] });
    expect(store.blocksBack).toBe(false);
    const strict = store.showDialog({ title: 'Wait', content: [], actions: [], barrierDismissible: false });
    expect(store.blocksBack).toBe(true);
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
    expect(context.log).toEqual(['dialog Success', 'dismiss', 'dialog closed Success', 'dialog Cancelled', 'press OK', 'dialog closed Cancelled']);
  });
});
