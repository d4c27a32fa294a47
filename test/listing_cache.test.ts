// The folder listings a screen keeps: every write of the app through the platform forgets what it
// changes, so a kept listing never answers with a folder as it was before the app wrote to it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceFiles } from '../src/services/device/file_check_helper';
import { installPlatform, listingCache, platform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { IOUtils } from '../src/utils/io_utils';
import { tempDir } from './support/platform';

let docs: string;

beforeEach(() => {
  // Each test has its own folder and a newly installed platform, so files written by one case are
  // not there for the next.
  docs = join(tempDir(), 'documents');
  mkdirSync(join(docs, 'Maths', 'Week_1'), { recursive: true });
  writeFileSync(join(docs, 'Maths', 'Week_1', 'a.pdf'), 'a');
  installPlatform(createNodePlatform({ documentsDir: docs }));
});

/**
 * The entries are sorted because the order in which a folder is read is not fixed.
 */
const kept = async (folder: string) => (await IOUtils.list(folder, { kept: true })).map((e) => `${e.name}:${e.kind}`).sort();
const keptSizes = async (folder: string) => (await IOUtils.listSizes(folder, { kept: true })).map((e) => `${e.name}:${e.size}`).sort();
const device = (relative: string) => `${docs}/${relative}`;

describe('kept folder listings', () => {
  // Each row gives a write, the folder to list again and the entries expected then. A move appears
  // twice, as it changes two folders: the one the file leaves and the one it enters. The folder
  // made two levels deep shows that the listing of Maths is forgotten too, although the path that
  // was asked for is Week_2/Extra.
  it.each<[string, () => Promise<unknown>, string, string[]]>([
    ['a file written', () => platform().files.writeBytes(device('Maths/Week_1/b.pdf'), new Uint8Array([1])), 'Maths/Week_1', ['a.pdf:file', 'b.pdf:file']],
    ['a text written', () => platform().files.writeText(device('Maths/Week_1/b.pdf'), 'b'), 'Maths/Week_1', ['a.pdf:file', 'b.pdf:file']],
    [
      'a streamed write closed',
      async () => {
        const writer = await platform().files.openWrite(device('Maths/Week_1/b.pdf'));
        await writer.write(new Uint8Array([1]));
        await writer.close();
      },
      'Maths/Week_1',
      ['a.pdf:file', 'b.pdf:file'],
    ],
    ['a file removed', () => IOUtils.delete('Maths/Week_1/a.pdf'), 'Maths/Week_1', []],
    ['a folder removed, seen from its parent', () => IOUtils.delete('Maths/Week_1'), 'Maths', []],
    ['a folder made, seen from its parent', () => platform().files.mkdirp(device('Maths/Week_2/Extra')), 'Maths', ['Week_1:directory', 'Week_2:directory']],
    ['a file moved away', () => IOUtils.rename('Maths/Week_1/a.pdf', 'Maths/a.pdf'), 'Maths/Week_1', []],
    ['a file moved in', () => IOUtils.rename('Maths/Week_1/a.pdf', 'Maths/a.pdf'), 'Maths', ['Week_1:directory', 'a.pdf:file']],
  ])('%s shows in the next kept listing', async (_what, write, folder, after) => {
    // Both listings of the folder are kept first, and the content directory's too.
    await kept(folder);
    // Names with kinds and names with sizes are two listings of one folder, and a write has to
    // forget both.
    await keptSizes(folder);
    await kept('');
    await write();
    expect(await kept(folder)).toEqual(after);
    // Sizes are cut off before comparing, since the size reported for a folder depends on the file
    // system. "a.pdf:1" becomes "a.pdf", and the expected "a.pdf:file" is cut at its colon in the
    // same way.
    expect((await keptSizes(folder)).map((e) => e.replace(/:\d+$/, ''))).toEqual(after.map((e) => e.split(':')[0]));
  });

  it('a write the app did not make is seen once the listings are forgotten, as a new screen does', async () => {
    expect(await kept('Maths/Week_1')).toEqual(['a.pdf:file']);
    // Writing through node:fs goes past the platform, so nothing tells the listings to forget this
    // folder.
    writeFileSync(join(docs, 'Maths', 'Week_1', 'b.pdf'), 'bb');
    // Proof that the listing is kept: without the app's knowledge it still answers as before.
    expect(await kept('Maths/Week_1')).toEqual(['a.pdf:file']);
    expect((await DeviceFiles.scan(['Maths/Week_1/b.pdf'], { kept: true })).has('Maths/Week_1/b.pdf')).toBe(false);
    // A scan that decides what to download or remove asks the device.
    expect((await DeviceFiles.scan(['Maths/Week_1/b.pdf'])).has('Maths/Week_1/b.pdf')).toBe(true);
    listingCache().clear();
    expect(await kept('Maths/Week_1')).toEqual(['a.pdf:file', 'b.pdf:file']);
    // The sizes are 1 and 2 because the files hold "a" and "bb".
    expect(await keptSizes('Maths/Week_1')).toEqual(['a.pdf:1', 'b.pdf:2']);
  });

  it('a listing taken while a file is being moved into place is not kept', async () => {
    const p = createNodePlatform({ documentsDir: docs });
    // The method is bound to its object because it is called later as a plain function.
    const rename = p.files.rename.bind(p.files);
    let release!: () => void;
    let entered!: () => void;
    // A promise runs its function at once, so release and entered are both set before the replaced
    // rename can be called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const moveStarted = new Promise<void>((resolve) => (entered = resolve));
    p.files.rename = async (from, to) => {
      entered();
      await gate;
      await rename(from, to);
    };
    installPlatform(p);
    writeFileSync(join(docs, 'Maths', 'b.pdf'), 'b');
    // Not awaited here: the move waits for the gate, which opens further down, so awaiting it now
    // would hang the test.
    const moving = IOUtils.rename('Maths/b.pdf', 'Maths/Week_1/b.pdf');
    // From here on the move is known to have begun and not yet touched the disk.
    await moveStarted;
    // The folder as it is before the move lands.
    expect(await kept('Maths/Week_1')).toEqual(['a.pdf:file']);
    release();
    await moving;
    // Had the listing taken during the move been kept, this would still answer without b.pdf.
    expect(await kept('Maths/Week_1')).toEqual(['a.pdf:file', 'b.pdf:file']);
  });

  it('a folder that cannot be listed is asked again next time', async () => {
    // A folder that does not exist lists as empty and does not fail. That answer may not be kept,
    // because the folder is then made through node:fs, which the app does not notice.
    expect(await kept('Science')).toEqual([]);
    mkdirSync(join(docs, 'Science'));
    writeFileSync(join(docs, 'Science', 'c.pdf'), 'c');
    expect(await kept('Science')).toEqual(['c.pdf:file']);
  });

  it('one folder however its path is written, and each caller its own array', async () => {
    const cache = listingCache();
    const first = await cache.list(platform().files, `${docs}/Maths/Week_1`);
    // Taking an entry out of the returned array must not change the kept listing, so the next
    // answer still has a.pdf.
    first.pop();
    // The doubled and the trailing slash still lead to the same kept folder. The write below has
    // its doubled slash in another place and must clear that same listing.
    expect((await cache.list(platform().files, `${docs}//Maths/Week_1/`)).map((e) => e.name)).toEqual(['a.pdf']);
    await platform().files.writeText(`${docs}/Maths//Week_1/b.pdf`, 'b');
    expect((await cache.list(platform().files, `${docs}/Maths/Week_1`)).map((e) => e.name).sort()).toEqual(['a.pdf', 'b.pdf']);
  });
});
