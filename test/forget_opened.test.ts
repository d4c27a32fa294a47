// "Forget what I opened" on the Settings screen: only after a "Yes", both what Continue offers and the
// videos' positions go, in the store and in the app's list, and a write or read still under way does
// not bring them back.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSharedPreferences, type RecentResourceRecord } from '../src/classes/stored_preferences';
import { RecentResources, recentResources } from '../src/services/recent_resources';
import { platform } from '../src/platform';
import { FORGET_QUESTION, FORGOTTEN_MESSAGE, ForgetOpenedState, NOT_FORGOTTEN_MESSAGE } from '../src/pages/forget_opened_state';
import { installTestPlatform } from './support/platform';
import { RecordingContext } from './support/recording_context';

/**
 * Every record belongs to demo.xml, the library the tests ask about; only the name and the path
 * differ.
 */
const opened = (name: string): RecentResourceRecord => ({ library: 'demo.xml', subject: 'Mathematics', grade: 'Grade 4', step: 'Week 1', name, relativePath: `Maths/${name}.pdf` });

beforeEach(async () => {
  installTestPlatform();
  // The shared list outlives a test although the platform's store is new, so it is emptied before
  // the one record and the one position are put in.
  await recentResources.forget();
  await recentResources.record(opened('Fractions'));
  await AppSharedPreferences.setVideoPosition('demo.xml|Counting', 42);
});

describe('forgetting what was opened', () => {
  it('"No" keeps both; "Yes" clears both, says so, and a restart finds nothing', async () => {
    const context = new RecordingContext().answer('No');
    const state = new ForgetOpenedState(context);
    await state.ask();
    expect([context.lastDialog?.title, context.lastDialog?.texts, context.lastDialog?.buttons]).toEqual(['Forget what I opened', [FORGET_QUESTION], ['Yes', 'No']]);
    expect(recentResources.of('demo.xml')).toHaveLength(1);
    expect(await AppSharedPreferences.videoPosition('demo.xml|Counting')).toBe(42);
    expect(context.snackbars).toEqual([]);

    context.answer('Yes');
    await state.ask();
    // Polled because forgetting may still be under way when ask() resolves.
    await vi.waitFor(() => expect(context.snackbars).toEqual([FORGOTTEN_MESSAGE]));
    expect(recentResources.of('demo.xml')).toEqual([]);
    expect(await AppSharedPreferences.videoPosition('demo.xml|Counting')).toBeNull();
    // A second instance shares no list with the first, so what it loads can only come from the
    // store.
    const afterRestart = new RecentResources();
    await afterRestart.load();
    expect(afterRestart.records).toEqual([]);
  });

  it('a resource still being stored, or a list still being read, does not come back', async () => {
    const list = new RecentResources();
    // Neither the read nor the write is awaited before forget() is called. Awaiting either one
    // here would remove the overlap this test is about.
    const reading = list.load();
    const recording = list.record(opened('Shapes'));
    await list.forget();
    await Promise.all([reading, recording]);
    expect(list.records).toEqual([]);
    expect(await AppSharedPreferences.recentResources()).toEqual([]);
    // What is opened afterwards is remembered again.
    await list.record(opened('Plants'));
    expect((await AppSharedPreferences.recentResources()).map((r) => r.name)).toEqual(['Plants']);
  });

  it('a store that refuses says so; the other record is still cleared', async () => {
    const remove = vi.spyOn(platform().preferences, 'remove');
    // Only the first removal is refused; the next one reaches the real store.
    remove.mockImplementationOnce(() => Promise.reject(new Error('disk is read-only')));
    const context = new RecordingContext();
    await new ForgetOpenedState(context).forget();
    expect(context.snackbars).toEqual([NOT_FORGOTTEN_MESSAGE]);
    // Sorted, so the test does not depend on which of the two keys is removed first.
    expect(remove.mock.calls.map(([key]) => key).sort()).toEqual(['recent_resources', 'video_positions']);
    const left = [(await AppSharedPreferences.recentResources()).length > 0, (await AppSharedPreferences.videoPosition('demo.xml|Counting')) !== null];
    // Exactly one of the two records is left, the one whose removal was refused. That the other is
    // gone shows the first failure did not stop the second removal.
    expect(left.filter(Boolean)).toHaveLength(1);
  });
});
