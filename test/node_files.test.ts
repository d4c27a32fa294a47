/*
 * Runs `NodeFiles` against the real file system, in temporary folders, and checks the results with
 * Node's own `fs` calls where a second opinion helps. Most tests ask `documentsDir()` for the
 * folder first, because that call is what creates it, and then build their paths from the answer.
 * The writer tests follow one life cycle: `openWrite`, some writes, then either `close` or
 * `abort`.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../src/platform/node/files';
import { tempDir } from './support/platform';

function setUp() {
  const root = tempDir();
  return { root, files: new NodeFiles(join(root, 'docs'), null) };
}

/** Bytes that differ at every position within a chunk and between chunks, so a misplaced piece shows. */
function pattern(size: number, seed: number): Uint8Array {
  // The factor 31 is odd, so 256 neighbouring positions take 256 different values before the row
  // repeats. With seed 1 the bytes begin 7, 38, 69.
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes;
}

describe('NodeFiles', () => {
  it('makes the documents directory on first use and returns the volumes it was given', async () => {
    const root = tempDir();
    const files = new NodeFiles(join(root, 'a', 'docs'), ['/storage/x', '/storage/y']);
    expect(existsSync(join(root, 'a'))).toBe(false);
    expect(await files.documentsDir()).toBe(join(root, 'a', 'docs'));
    expect(existsSync(join(root, 'a', 'docs'))).toBe(true);
    expect(await files.externalStorageDirs()).toEqual(['/storage/x', '/storage/y']);
    expect(await new NodeFiles(root, null).externalStorageDirs()).toBeNull();
  });

  it('streams a write of a few MiB in small chunks exactly', async () => {
    const { files } = setUp();
    const path = `${await files.documentsDir()}/big.bin`;
    // Lengths run from 10,000 to 10,006 bytes, so chunk ends do not fall on a regular grid.
    // Together the 300 chunks hold 3,000,897 bytes.
    const chunks = Array.from({ length: 300 }, (_, i) => pattern(10_000 + (i % 7), i));

    const writer = await files.openWrite(path);
    for (const chunk of chunks) await writer.write(chunk);
    await writer.close();

    // Compared whole: an element-wise deep equal of megabytes is needlessly slow.
    expect(readFileSync(path).equals(Buffer.concat(chunks))).toBe(true);
    expect((await files.stat(path))?.size).toBe(chunks.reduce((n, c) => n + c.byteLength, 0));
    await expect(writer.write(new Uint8Array(1))).rejects.toThrow('Write after close');
  });

  // The writer runs its disk writes behind the caller's back: a failure must still reach the caller.
  it.skipIf(!existsSync('/dev/full'))('fails a write that the disk refuses, at the next write or the close', async () => {
    const { files } = setUp();
    const writer = await files.openWrite('/dev/full');
    const writes = async () => {
      // 64 writes of 64 KiB offer 4 MiB in all. Loop and close share one function because the
      // refusal may surface at either place.
      for (let i = 0; i < 64; i++) await writer.write(pattern(64 * 1024, i));
      await writer.close();
    };
    await expect(writes()).rejects.toThrow(/ENOSPC/);
    const small = await files.openWrite('/dev/full');
    // Ten bytes are accepted without an error here; the refusal has to come out of `close()`, or
    // the caller would take the file as saved.
    await small.write(pattern(10, 1));
    await expect(small.close()).rejects.toThrow(/ENOSPC/);
  });

  it('leaves nothing behind after an abort', async () => {
    const { files } = setUp();
    const path = `${await files.documentsDir()}/part.bin`;
    const writer = await files.openWrite(path);
    await writer.write(pattern(5000, 1));
    await writer.abort();
    expect(await files.stat(path)).toBeNull();
  });

  it('renames over an existing file', async () => {
    const { files } = setUp();
    const docs = await files.documentsDir();
    await files.writeText(`${docs}/a.tmp`, 'new');
    // The old text is longer on purpose: overwriting in place would leave "new" followed by the
    // tail of the old content.
    await files.writeText(`${docs}/a`, 'old and longer');
    await files.rename(`${docs}/a.tmp`, `${docs}/a`);
    expect(await files.readText(`${docs}/a`)).toBe('new');
    expect(await files.stat(`${docs}/a.tmp`)).toBeNull();
  });

  it('tells files from directories, following links, and nothing from something', async () => {
    const { files } = setUp();
    const docs = await files.documentsDir();
    mkdirSync(join(docs, 'dir'));
    writeFileSync(join(docs, 'file'), 'abc');
    symlinkSync(join(docs, 'dir'), join(docs, 'link'));

    // Directory order depends on the file system, so both listings are sorted by name before they
    // are compared.
    const entries = (await files.list(docs)).sort((a, b) => (a.name < b.name ? -1 : 1));
    expect(entries).toEqual([
      { name: 'dir', kind: 'directory' },
      { name: 'file', kind: 'file' },
      { name: 'link', kind: 'directory', link: true },
    ]);
    // The sizes listing says the same, with each file's size.
    expect((await files.listSizes(docs)).sort((a, b) => (a.name < b.name ? -1 : 1))).toEqual([
      { name: 'dir', kind: 'directory', size: 0 },
      { name: 'file', kind: 'file', size: 3 },
      { name: 'link', kind: 'directory', size: 0, link: true },
    ]);
    // The modification time differs on each run, so any number will do; a directory reports size 0
    // and no time.
    expect(await files.stat(`${docs}/file`)).toEqual({ kind: 'file', size: 3, modified: expect.any(Number) });
    expect(await files.stat(`${docs}/dir`)).toEqual({ kind: 'directory', size: 0 });
    expect(await files.stat(`${docs}/nothing`)).toBeNull();
    // A path below a regular file fails with a different system error than a missing name, yet
    // must give null as well.
    expect(await files.stat(`${docs}/file/below`)).toBeNull();
    // Unlike `stat`, which answers null, `list` and `remove` reject when the path is not what they
    // need.
    await expect(files.list(`${docs}/file`)).rejects.toThrow();
    await expect(files.remove(`${docs}/nothing`)).rejects.toThrow();
  });
});
