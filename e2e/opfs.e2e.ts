/*
 * Drives the device file system of the app in a real Chromium through the functions a harness page
 * puts on its window. A table of steps checks files, folders and renames, further tests check
 * streamed writes, aborts and locks, and the last group downloads from a local hub that can slow
 * down, cut or stall its answers. Writes are tested through a worker and through writable streams,
 * renames with and without the browser's own move. Content is made from a formula or a seed and
 * compared inside the page or by its hash. The harness has to be ready before its first call, and
 * recorded write sizes are taken once beforehand to clear them.
 */
import { createHash } from 'node:crypto';
import { test, expect, HARNESS_ORIGIN } from './harness';
import { startRogueHub, type RogueHub } from '../test/support/rogue_hub';

// Each test gets a fresh browser context, so each starts with an empty Origin Private File System.

test.beforeEach(async ({ page }) => {
  await page.goto(`${HARNESS_ORIGIN}/e2e/harness/opfs.html`);
  // A finished navigation does not yet mean that the functions are on the window; the attribute
  // says so.
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
});

type Api = Window['opfs'];
/**
 * One tuple type per function, joined into a union: a step whose arguments do not fit the function
 * it names does not compile. The expected result stays unknown, because it may also be an error or
 * a matcher.
 */
type Step = { [K in keyof Api]: [K, Parameters<Api[K]>, unknown] }[keyof Api];

/**
 * A failure comes back from the page as an object with its message, so it can be expected in the
 * table like any other result.
 */
const error = (pattern: RegExp) => ({ error: expect.stringMatching(pattern) });

/**
 * The order counts, since each step works on what the earlier ones left. The second text is
 * shorter than the first, so the size of 7 shows that the old end is gone and that bytes are
 * counted: "ë" takes two. Writing does not create missing folders, while making an existing folder
 * again is no error. A rename replaces a file but neither puts a folder over one nor moves a
 * folder into itself. Removing a folder takes its content along, and an emptied folder stays until
 * it is removed itself.
 */
const steps: Step[] = [
  ['documentsDir', [], '/documents'],
  ['externalStorageDirs', [], null],
  ['stat', ['/documents'], { kind: 'directory', size: 0 }],
  ['writeText', ['/documents/Life_Skills/a.txt', 'x'], error(/NotFoundError/)],
  ['mkdirp', ['/documents/Life_Skills/Grade_4'], undefined],
  ['mkdirp', ['/documents/Life_Skills/Grade_4'], undefined],
  ['writeText', ['/documents/Life_Skills/Grade_4/week.txt', 'first, longer text'], undefined],
  ['writeText', ['/documents/Life_Skills/Grade_4/week.txt', 'Wëek 1'], undefined],
  ['readText', ['/documents/Life_Skills/Grade_4/week.txt'], 'Wëek 1'],
  ['stat', ['/documents/Life_Skills/Grade_4/week.txt'], { kind: 'file', size: 7, modified: expect.any(Number) }],
  ['stat', ['/documents/Life_Skills/Grade_4/none.txt'], null],
  ['stat', ['/documents/Life_Skills/Grade_4/week.txt/below'], null],
  ['stat', ['/documents/Nothing/here'], null],
  ['writeBytes', ['/documents/Life_Skills/bad.txt', [0x63, 0xe9, 0xff]], undefined],
  ['readBytes', ['/documents/Life_Skills/bad.txt'], [0x63, 0xe9, 0xff]],
  ['readText', ['/documents/Life_Skills/bad.txt'], error(/Not valid UTF-8/)],
  ['readText', ['/documents/missing.txt'], error(/NotFoundError.*missing\.txt/)],
  ['list', ['/documents/Life_Skills'], [
    { name: 'Grade_4', kind: 'directory' },
    { name: 'bad.txt', kind: 'file' },
  ]],
  ['list', ['/documents/Life_Skills/bad.txt'], error(/TypeMismatchError/)],
  ['writeText', ['/documents/Life_Skills/Grade_4/week.txt.part', 'new'], undefined],
  ['rename', ['/documents/Life_Skills/Grade_4/week.txt.part', '/documents/Life_Skills/Grade_4/week.txt'], undefined],
  ['readText', ['/documents/Life_Skills/Grade_4/week.txt'], 'new'],
  ['stat', ['/documents/Life_Skills/Grade_4/week.txt.part'], null],
  ['rename', ['/documents/Life_Skills/Grade_4', '/documents/Grade_4'], undefined],
  ['readText', ['/documents/Grade_4/week.txt'], 'new'],
  ['rename', ['/documents/Grade_4', '/documents/Life_Skills/bad.txt'], error(/Cannot replace/)],
  ['rename', ['/documents/Grade_4', '/documents/Grade_4/deeper'], error(/into itself/)],
  ['readText', ['/documents/../x'], error(/Not a usable device path/)],
  ['remove', ['/documents/nothing'], error(/NotFoundError/)],
  ['remove', ['/documents/Grade_4'], undefined],
  ['remove', ['/documents/Life_Skills/bad.txt'], undefined],
  ['list', ['/documents'], [{ name: 'Life_Skills', kind: 'directory' }]],
  ['list', ['/documents/Life_Skills'], []],
];

for (const move of [true, false]) {
  test(`files, folders and renames ${move ? "with the handles' move" : 'by copying'}`, async ({ page }) => {
    // Both ways must give the same results for the whole table. The check in each branch makes
    // sure that the way named in the title is the one really taken.
    if (move) expect(await page.evaluate(() => window.opfs.hasMove())).toBe(true);
    else expect(await page.evaluate(() => window.opfs.withoutMove())).toBe(false);

    for (const [name, args, expected] of steps) {
      const result = await page.evaluate(([n, a]) => (window.opfs[n] as (...x: unknown[]) => Promise<unknown>)(...a), [name, args] as const);
      // The call is added as the message, because with one loop for the whole table a bare
      // mismatch would not tell which step failed.
      expect(result, `${name}(${JSON.stringify(args)})`).toEqual(expected);
    }
  });
}

for (const via of ['worker', 'stream'] as const) {
  test(`a streamed write of a few MiB in small chunks reads back exactly (${via === 'worker' ? 'sync access worker' : 'writable streams'})`, async ({ page }) => {
    if (via === 'stream') expect(await page.evaluate(() => window.opfs.withoutWorker())).toBe('undefined');
    // 3,158,073 bytes, which none of the chunk sizes divides: 4,099 gives 770 full chunks and a
    // rest of 1,843, 700,001 gives four and a rest, 2,097,153 gives one and a rest. The last write
    // therefore has to carry an odd remainder.
    const total = 3 * 1024 * 1024 + 12_345;
    const cases = [
      { path: '/documents/small-chunks.bin', chunk: 4096 + 3, seed: 1 },
      { path: '/documents/odd-chunks.bin', chunk: 700_001, seed: 2 },
      { path: '/documents/large-chunks.bin', chunk: 2 * 1024 * 1024 + 1, seed: 3 },
    ];
    await page.evaluate(() => window.opfs.documentsDir());
    for (const { path, chunk, seed } of cases) {
      // Taking the sizes also clears them, so the next reading holds the writes of this file
      // alone.
      await page.evaluate(() => window.opfs.takeWriteSizes());
      expect(await page.evaluate((a) => window.opfs.stream(a.path, a.total, a.chunk, a.seed), { path, total, chunk, seed })).toBeUndefined();
      const records = await page.evaluate(() => window.opfs.takeWriteSizes());
      expect(records.every((record) => record.via === via), JSON.stringify(records)).toBe(true);
      const sizes = records.map((record) => record.size);
      // Every write but the last carries at least 1 MiB, however small the chunks were.
      expect(sizes.slice(0, -1).every((size) => size >= 1024 * 1024), JSON.stringify(sizes)).toBe(true);
      // Together with the comparison below, this shows that no byte was dropped or written twice
      // while chunks were gathered into larger writes.
      expect(sizes.reduce((a, b) => a + b, 0)).toBe(total);
      // A mismatch of -1 means that no byte differed. Each file has its own seed, so content that
      // ended up in the wrong file would be noticed.
      expect(await page.evaluate((a) => window.opfs.verify(a.path, a.total, a.seed), { path, total, seed }), path).toEqual({ size: total, mismatch: -1 });
    }
  });
}

test('an aborted write leaves nothing behind', async ({ page }) => {
  await page.evaluate(() => window.opfs.mkdirp('/documents/dl'));
  // The last argument aborts the write. Afterwards neither a shortened nor an empty file may stand
  // there, as a later download could take it for a beginning to continue.
  expect(await page.evaluate(() => window.opfs.stream('/documents/dl/video.mp4.part', 1_500_000, 64 * 1024, 4, true))).toBeUndefined();
  expect(await page.evaluate(() => window.opfs.stat('/documents/dl/video.mp4.part'))).toBeNull();
  expect(await page.evaluate(() => window.opfs.list('/documents/dl'))).toEqual([]);
});

test('a file being written is locked until close() settles, then renames and reads at once', async ({ page }) => {
  await page.evaluate(() => window.opfs.mkdirp('/documents/dl'));
  // The second writer is refused while the first is still open, and the message names the file.
  // The bytes read afterwards are those of the first writer, so the refusal did not harm its work.
  expect(await page.evaluate(() => window.opfs.lockedTwice('/documents/dl/lesson.pdf.part'))).toEqual({
    second: { error: expect.stringMatching(/NoModificationAllowedError.*lesson\.pdf\.part/) },
    after: [1, 2, 3],
  });
});

test.describe('downloads straight into a file', () => {
  let hub: RogueHub;
  // The product repeats after 256 bytes, and the shifted index adds one more with each 1,024: byte
  // 0 is 0, byte 1,024 is 1. Neighbouring blocks therefore differ, and one written in the wrong
  // place changes the hash.
  const video = new Uint8Array(3_000_000).map((_, i) => (i * 131 + (i >> 10)) & 0xff);
  const sha = (bytes: Uint8Array) => ({ size: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') });

  test.beforeAll(async () => {
    hub = await startRogueHub();
    await hub.put('videos/lesson one.mp4', video);
  });
  test.afterAll(async () => {
    await hub?.close();
  });

  // A function, because the hub and its address exist only after the setup hook.
  const url = () => `${hub.url}/videos/lesson%20one.mp4`;
  const target = '/documents/dl/lesson.mp4.part';

  for (const via of ['worker', 'stream'] as const) {
    test(`a whole body, a continued one and a refused one (${via === 'worker' ? 'batches for the sync access worker' : 'writable streams'})`, async ({ page }) => {
      if (via === 'stream') await page.evaluate(() => window.opfs.withoutWorker());
      await page.evaluate(() => window.opfs.mkdirp('/documents/dl'));
      await page.evaluate(() => window.opfs.takeWriteSizes());
      // The whole body is told as in before its last write.
      expect(await page.evaluate(([u, t]) => window.opfs.download(u, t, false), [url(), target] as const)).toEqual({ status: 200, bytesWritten: video.length, bodyEnd: video.length });
      expect(await page.evaluate((t) => window.opfs.sha256(t), target)).toEqual(sha(video));
      const writes = await page.evaluate(() => window.opfs.takeWriteSizes());
      expect(writes.every((w) => w.via === via)).toBe(true);

      // A 206 continues what the file holds.
      await page.evaluate(([t, head]) => window.opfs.writeBytes(t, head), [target, [...video.subarray(0, 1_234_567)] as number[]] as const);
      // The file holds bytes 0 to 1,234,566, so the range starts at the first one missing. The
      // count in the result covers this answer's body alone, 1,765,433 bytes, and not the length
      // of the whole file.
      const resumed = await page.evaluate(([u, t]) => window.opfs.download(u, t, true, { Range: 'bytes=1234567-' }), [url(), target] as const);
      expect(resumed).toEqual({ status: 206, bytesWritten: video.length - 1_234_567, bodyEnd: video.length - 1_234_567 });
      expect(await page.evaluate((t) => window.opfs.sha256(t), target)).toEqual(sha(video));

      // Another status writes nothing.
      expect(await page.evaluate(([u, t]) => window.opfs.download(u, t, false), [`${hub.url}/missing.mp4`, target] as const)).toEqual({ status: 404, bytesWritten: 0 });
      // The target was full before this request and still is: a refused status must not empty the
      // file, even when the download was not meant to continue it.
      expect(await page.evaluate((t) => window.opfs.sha256(t), target)).toEqual(sha(video));
    });
  }

  test('downloads start writing workers only as they need them: one for one at a time, up to eight side by side', async ({ page }) => {
    await page.evaluate(() => window.opfs.mkdirp('/documents/dl'));
    const small = video.subarray(0, 20_000);
    await hub.put('videos/clip.mp4', small);
    // The second argument is the first number: files(3, 3) names clips 3 to 5. The three calls
    // cover 0 to 2, 3 to 5 and 6 to 17, so no download meets a file of an earlier one.
    const files = (n: number, from: number) => Array.from({ length: n }, (_, i) => `/documents/dl/clip ${from + i}.mp4.part`);
    // Each worker costs the page's process several MB: one after another, the downloads share one.
    for (const path of files(3, 0)) {
      expect(await page.evaluate(([u, p]) => window.opfs.download(u, p, false), [`${hub.url}/videos/clip.mp4`, path] as const)).toMatchObject({ status: 200, bytesWritten: small.length });
    }
    expect(await page.evaluate(() => window.opfs.workersStarted())).toBe(1);
    // Slow bodies, so that the downloads overlap: the idle worker takes one, each of the others starts its own.
    const trickle = { kind: 'trickle', bytes: 2000, everyMs: 40 } as const;
    // 20,000 bytes in pieces of 2,000 every 40 ms keep each download busy for about 400 ms, long
    // enough for the three to overlap.
    hub.fault('/videos/clip.mp4', trickle, 3);
    const three = await page.evaluate(([u, p]) => window.opfs.downloadsAtOnce(u, p), [`${hub.url}/videos/clip.mp4`, files(3, 3)] as const);
    expect(three).toEqual(Array(3).fill({ status: 200, bytesWritten: small.length }));
    // The count is of workers started since the page loaded: the first one is used again and two
    // join it.
    expect(await page.evaluate(() => window.opfs.workersStarted())).toBe(3);
    // Never more than eight: the rest share the least busy ones, and every file is whole.
    hub.fault('/videos/clip.mp4', trickle, 12);
    const twelve = await page.evaluate(([u, p]) => window.opfs.downloadsAtOnce(u, p), [`${hub.url}/videos/clip.mp4`, files(12, 6)] as const);
    expect(twelve).toEqual(Array(12).fill({ status: 200, bytesWritten: small.length }));
    expect(await page.evaluate(() => window.opfs.workersStarted())).toBe(8);
    // Several files went through the same worker at once, so each hash is checked to show that
    // their bytes were not mixed.
    for (const path of files(12, 6)) expect(await page.evaluate((p) => window.opfs.sha256(p), path)).toEqual(sha(small));
  });

  test('a slow body is reported as it arrives, not only once a write batch is full', async ({ page }) => {
    // A 72 KB video from a slow hub: 4 KB every 60 ms, about a second in all.
    const small = video.subarray(0, 72_000);
    await hub.put('videos/slow.mp4', small);
    // 18 pieces of 4,000 bytes, 60 ms apart, take about 1,080 ms. The whole body is far smaller
    // than one write batch of 1 MiB, so reports tied to the writes would come once, at the end.
    hub.fault('/videos/slow.mp4', { kind: 'trickle', bytes: 4000, everyMs: 60 }, 1);
    await page.evaluate(() => window.opfs.mkdirp('/documents/dl'));
    const result = (await page.evaluate(([u, t]) => window.opfs.downloadWatched(u, t), [`${hub.url}/videos/slow.mp4`, target] as const)) as {
      bytesWritten: number;
      reports: [number, number][];
    };
    expect(result.bytesWritten).toBe(small.length);
    const during = result.reports.filter(([, received]) => received > 0 && received < small.length);
    // Every 125 to 250 ms over about a second: several reports, each further than the one before.
    expect(during.length).toBeGreaterThanOrEqual(3);
    // Removing repeats and sorting leaves a strictly rising list unchanged. Two reports of 8,000
    // would become one, and the comparison would fail on the length.
    expect(during.map(([, r]) => r)).toEqual([...new Set(during.map(([, r]) => r))].sort((a, b) => a - b));
    expect(result.reports.at(-1)![1]).toBe(small.length);
    expect(await page.evaluate((t) => window.opfs.sha256(t), target)).toEqual(sha(small));
  });

  test('a cut body fails and leaves a true beginning of the file; so does silence', async ({ page }) => {
    await page.evaluate(() => window.opfs.mkdirp('/documents/dl'));
    // The last one fails before a first write would be due: the file must not keep what stood there.
    for (const fault of [{ kind: 'cut', after: 2_500_000 }, { kind: 'stall', after: 1_500_000 }, { kind: 'stall', after: 300_000 }] as const) {
      // The fault holds for one request. The target is the same in each round, so from the second
      // on the file still has the bytes of the round before, which the new download has to clear
      // away.
      hub.fault('/videos/lesson one.mp4', fault, 1);
      const result = await page.evaluate(([u, t]) => window.opfs.download(u, t, false), [url(), target] as const);
      expect(result, fault.kind).toEqual({ error: expect.stringMatching(fault.kind === 'cut' ? /Connection (lost|closed)/ : /HttpTimeoutError: No data for 2000 ms/) });
      const kept = (await page.evaluate((t) => window.opfs.sha256(t), target)) as { size: number; sha256: string };
      // How much was written before the failure depends on timing, so the exact size is left open.
      // It may not exceed what the hub sent, and what is there must be the video's true beginning,
      // or a later continuation would build on wrong bytes.
      expect(kept.size).toBeLessThanOrEqual(fault.after);
      expect(kept).toEqual(sha(video.subarray(0, kept.size)));
    }
    // Nor does a fresh body refused at its head.
    expect(await page.evaluate(([u, t]) => window.opfs.download(u, t, false, undefined, true), [url(), target] as const)).toEqual({ error: expect.stringContaining('refused at the head') });
    // The file is empty and not as the last round left it: the old bytes do not belong to the new
    // body, even though none of that body was accepted.
    expect(await page.evaluate((t) => window.opfs.sha256(t), target)).toEqual(sha(new Uint8Array(0)));
  });
});
