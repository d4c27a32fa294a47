// The download engine in Chromium, into the browser's storage, against a hub that cuts connections.
import { createHash } from 'node:crypto';
import { HARNESS_ORIGIN, expect, test } from './harness';
import { startRogueHub, type RogueHub } from '../test/support/rogue_hub';
import { pattern } from '../test/support/servers';

let hub: RogueHub;
/**
 * 6 MiB is 6,291,456 bytes, so a stall after 3 MiB leaves exactly half. Both hubs serve this
 * buffer, and `SHA` is the digest a finished download of it must show.
 */
const BODY = pattern(6 * 1024 * 1024);
const SHA = createHash('sha256').update(BODY).digest('hex');

test.beforeAll(async () => {
  hub = await startRogueHub();
  await hub.put('video.mp4', BODY);
});
test.afterAll(() => hub.close());

test('a download that stops mid-file is resumed with Range and ends whole in the browser storage', async ({ page }) => {
  await page.goto(`${HARNESS_ORIGIN}/e2e/harness/transfer.html`);
  await expect(page.locator('#state')).toHaveText('ready');
  // The harness is cleared before the first attempt, because the assertions below need that
  // attempt to start from nothing, with no Range header.
  await page.evaluate(() => window.transferHarness.clear());
  // Half-way the hub falls silent, as when the Wi-Fi goes: the silence limit ends the transfer. (A cut
  // connection is no good here: when a body fails, Chromium drops what it had received but not yet
  // handed to the page, so how much is kept depends on timing; the next attempt then starts over.)
  hub.fault('/video.mp4', { kind: 'stall', after: 3 * 1024 * 1024 }, 1);
  // Both attempts use the same address and name, so the second can find the partial file that the
  // first one left.
  const call = { url: `${hub.url}/video.mp4`, name: 'video.mp4', size: BODY.length, sha256: SHA };

  // With `retries: 0` the stalled attempt is reported instead of being resumed out of the test's
  // sight, and `idleMs` sets the silence limit to 1.5 seconds.
  const cut = await page.evaluate((c) => window.transferHarness.download({ ...c, retries: 0, idleMs: 1500 }), call);
  expect(cut).toMatchObject({ ok: false, reason: 'network', digest: null });
  expect(cut.partialSize).toBe(3 * 1024 * 1024);

  const resumed = await page.evaluate((c) => window.transferHarness.download(c), call);
  // Each GET is reduced to its range and status. With 3,145,728 bytes kept, the second must ask
  // for `bytes=3145728-`.
  const gets = hub.requestsTo('/video.mp4').filter((r) => r.method === 'GET');
  expect(gets.map((r) => [r.headers.range, r.status])).toEqual([
    [undefined, 200],
    [`bytes=${cut.partialSize}-`, 206],
  ]);
  // If-Range carries the ETag, so a server whose file has changed would send the whole new one
  // instead of a tail that does not fit the kept half.
  expect(gets[1].headers['if-range']).toBe((await hub.validators('video.mp4')).etag);
  // `received` counts this attempt alone, 6,291,456 less 3,145,728, while the digest covers the
  // joined file.
  expect(resumed).toEqual({ ok: true, resumedFrom: cut.partialSize, received: BODY.length - cut.partialSize!, partialSize: null, digest: SHA });
});

test.describe('answers a school server may give', () => {
  // The text is 6 + 300 × 32 + 7 = 9,613 bytes and very repetitive, so its gzip form has a clearly
  // different length.
  const TEXT = Buffer.from('<step>' + 'Shapes around us, week by week. '.repeat(300) + '</step>');
  const TEXT_SHA = createHash('sha256').update(TEXT).digest('hex');
  /** A hub whose CORS grants Range but not If-Range, and exposes ETag and Content-Range but not Content-Encoding. */
  let strict: RogueHub;

  test.beforeAll(async () => {
    strict = await startRogueHub({ allowHeaders: 'Range', exposeHeaders: 'ETag, Content-Range' });
    await strict.put('video.mp4', BODY);
    await strict.put('step.xml', TEXT);
    await hub.put('step.xml', TEXT);
  });
  test.afterAll(() => strict.close());
  test.beforeEach(async ({ page }) => {
    // Both hubs outlive the single test, and the tests compare exact request lists, so faults and
    // logs must not carry over.
    strict.clearFaults();
    strict.log.length = 0;
    hub.clearFaults();
    hub.log.length = 0;
    await page.goto(`${HARNESS_ORIGIN}/e2e/harness/transfer.html`);
    await expect(page.locator('#state')).toHaveText('ready');
    await page.evaluate(() => window.transferHarness.clear());
  });

  for (const via of ['worker', 'stream'] as const) {
    test(`a resume whose If-Range the preflight refuses ends with the whole file (${via})`, async ({ page }) => {
      strict.fault('/video.mp4', { kind: 'stall', after: 3 * 1024 * 1024 }, 1);
      const call = { url: `${strict.url}/video.mp4`, name: 'video.mp4', size: BODY.length, sha256: SHA, via };
      const cut = await page.evaluate((c) => window.transferHarness.download({ ...c, retries: 0, idleMs: 1500 }), call);
      expect(cut).toMatchObject({ ok: false, reason: 'network', partialSize: 3 * 1024 * 1024 });

      // No retries: one request for the whole file follows the refused one at once.
      const done = await page.evaluate((c) => window.transferHarness.download({ ...c, retries: 0 }), call);
      // The 3 MiB already kept are given up here: `resumedFrom` is 0 and all 6,291,456 bytes are
      // received anew.
      expect(done).toEqual({ ok: true, resumedFrom: 0, received: BODY.length, partialSize: null, digest: SHA });
      const preflight = strict.log.find((r) => r.method === 'OPTIONS');
      expect(preflight?.headers['access-control-request-headers']).toContain('if-range');
      // A refused preflight means the browser does not send the ranged GET, so the hub sees two
      // plain requests.
      expect(strict.requestsTo('/video.mp4').map((r) => [r.headers.range, r.status])).toEqual([
        [undefined, 200],
        [undefined, 200],
      ]);
    });

    test(`a compressed answer whose Content-Encoding is hidden is stored as the file (${via})`, async ({ page }) => {
      strict.fault('/step.xml', { kind: 'encoded', encoding: 'gzip' });
      // The first pass lists size and digest, the second neither, so the decoded text must come
      // out right even with nothing to compare it with.
      for (const listed of [{ size: TEXT.length, sha256: TEXT_SHA }, {}]) {
        await page.evaluate(() => window.transferHarness.clear());
        const outcome = await page.evaluate((c) => window.transferHarness.download(c), { url: `${strict.url}/step.xml`, name: 'step.xml', via, ...listed });
        expect(outcome).toEqual({ ok: true, resumedFrom: 0, received: TEXT.length, partialSize: null, digest: TEXT_SHA });
      }
    });

    test(`a server that ignores If-Range while the file changed leaves the new file, byte for byte (${via})`, async ({ page }) => {
      const name = `changing-${via}.bin`;
      // Both versions are 3 MiB long, so the length cannot betray the change.
      const before = pattern(3 * 1024 * 1024, 1);
      const after = pattern(3 * 1024 * 1024, 2);
      await hub.put(name, before);
      hub.fault(`/${name}`, { kind: 'stall', after: 1024 * 1024 }, 1);
      // No size or digest is given, which leaves the server's answers as the only sign that the
      // file changed.
      const call = { url: `${hub.url}/${name}`, name, via };
      expect(await page.evaluate((c) => window.transferHarness.download({ ...c, retries: 0, idleMs: 1500 }), call)).toMatchObject({ ok: false, partialSize: 1024 * 1024 });
      await hub.put(name, after);
      hub.fault(`/${name}`, { kind: 'ignore-if-range' }, 1);
      const done = await page.evaluate((c) => window.transferHarness.download({ ...c, retries: 0 }), call);
      expect(done).toEqual({ ok: true, resumedFrom: 0, received: after.length, partialSize: null, digest: createHash('sha256').update(after).digest('hex') });
      // The 206 carries a tail of the new file that does not fit the old first MiB, hence the
      // third, plain request, made although `retries` is 0.
      expect(hub.requestsTo(`/${name}`).map((r) => [r.headers.range ?? null, r.status])).toEqual([
        [null, 200],
        ['bytes=1048576-', 206],
        [null, 200],
      ]);
    });

    test(`a partial file that is whole already is put in place on the 416 (${via})`, async ({ page }) => {
      await page.evaluate((a) => window.transferHarness.leavePartial(a.name, a.url), { name: 'step.xml', url: `${hub.url}/step.xml` });
      const done = await page.evaluate((c) => window.transferHarness.download(c), { url: `${hub.url}/step.xml`, name: 'step.xml', via, retries: 0 });
      // The last byte of the text has offset 9,612, so a range from 9,613 can only get a 416, and
      // nothing more is received.
      expect(done).toEqual({ ok: true, resumedFrom: TEXT.length, received: 0, partialSize: null, digest: TEXT_SHA });
      expect(hub.requestsTo('/step.xml').filter((r) => r.method === 'GET').map((r) => [r.headers.range, r.status])).toEqual([
        [undefined, 200],
        [`bytes=${TEXT.length}-`, 416],
      ]);
    });
  }
});
