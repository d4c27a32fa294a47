/*
 * Checks how the native adapters turn plugin answers into what the app works with: pieces handed
 * to a callback become an async stream, the reported volumes decide where content is kept, and a
 * path becomes a URI with a content type. Small objects passed as arguments play the plugins, so
 * no device is needed. The volume tests also set a module-wide directory path, which is reset
 * after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAndroidDirPath } from '../src/core/globals';
import { CapacitorFiles, chunkStream } from '../src/platform/native/files';
import { nativeFileOpener } from '../src/platform/native/file_opener';
import { IOUtils } from '../src/utils/io_utils';
import { installTestPlatform } from './support/platform';

/** The Filesystem plugin's chunked read (Base64 pieces, an empty piece at the end) as the engine reads it. */
describe('chunked reads of a device file', () => {
  const b64 = (text: string) => Buffer.from(text).toString('base64');

  async function read(start: Parameters<typeof chunkStream>[0]): Promise<string> {
    let text = '';
    for await (const chunk of chunkStream(start)) text += Buffer.from(chunk).toString();
    return text;
  }

  it('yields the pieces in order, whether they come at once or one by one, and ends at the empty piece', async () => {
    expect(
      await read(async (deliver) => {
        // These pieces arrive before the call has returned its id, so the stream has to queue
        // them. In the second case they come from timers, after it has returned.
        for (const piece of ['ab', 'cd', 'e']) deliver({ data: b64(piece) });
        deliver({ data: '' });
        return 'id';
      }),
    ).toBe('abcde');
    expect(
      await read(async (deliver) => {
        const pieces = ['x', 'y', ''];
        const next = () => {
          const piece = pieces.shift()!;
          deliver({ data: piece === '' ? '' : b64(piece) });
          if (pieces.length > 0) setTimeout(next, 1);
        };
        setTimeout(next, 1);
        return 'id';
      }),
    ).toBe('xy');
  });

  it.each([
    ['an error handed to the callback', async (deliver: (c: { data: string } | null, e?: unknown) => void) => {
      deliver({ data: b64('ok') });
      // The error follows a good piece, so text already read must not hide the failure.
      deliver(null, new Error('read failed'));
      return 'id';
    }],
    ['a call the plugin refuses', async () => {
      throw new Error('read failed');
    }],
  ])('fails on %s', async (_name, start) => {
    await expect(read(start)).rejects.toThrow('read failed');
  });
});

describe('storage volumes on Android', () => {
  afterEach(() => setAndroidDirPath(''));

  it.each([
    ['primary storage and a mounted SD card', ['/storage/emulated/0/Android/data/org.kelvara.hub/files', 'file:///storage/1A2B-3C4D/Android/data/org.kelvara.hub/files/'], true],
    ['an SD card that is not mounted', ['/storage/emulated/0/Android/data/org.kelvara.hub/files', null], false],
  ])('feeds the content directory with %s', async (_name, dirs, onCard) => {
    const volumes = await new CapacitorFiles({ volumes: { getExternalFilesDirs: async () => ({ dirs }) } }).externalStorageDirs();
    const p = installTestPlatform({ externalStorageDirs: volumes, platformName: 'android' });
    await p.preferences.setBool('sd_card_selected', true);
    setAndroidDirPath('');
    const documents = await p.files.documentsDir();
    expect(await IOUtils.getKelvaraDirectory()).toBe(onCard ? '/storage/1A2B-3C4D/Academic Content/' : `${documents}/Academic Content/`);
    // Without a mounted card the stored choice is switched off as well, not merely passed over.
    expect(await p.preferences.getBool('sd_card_selected')).toBe(onCard);
  });
});

describe('opening device files with other apps', () => {
  it('hands the plugin a file URI and the type of the file, and names a file no app opens', async () => {
    const calls: unknown[] = [];
    const opener = nativeFileOpener({
      async open(options) {
        calls.push(options);
        if (options.filePath.endsWith('.xyz')) throw Object.assign(new Error('Activity not found'), { code: '8' });
      },
    });
    await opener.open('/storage/1A2B-3C4D/Academic_Content/Grade_4/Marks_ë.csv');
    // The `ë` is percent-encoded as its two UTF-8 bytes, C3 and AB, while the slashes stay as they
    // are.
    expect(calls).toEqual([{ filePath: 'file:///storage/1A2B-3C4D/Academic_Content/Grade_4/Marks_%C3%AB.csv', contentType: 'text/csv', openWithDefault: true }]);
    await expect(opener.open('/data/files/Academic_Content/odd.xyz')).rejects.toThrow('No app on this device opens odd.xyz');
    await expect(nativeFileOpener(null).open('/a.pdf')).rejects.toThrow('no file opener');
  });
});
