// The download engine in Chromium, into the browser's storage, against a hub that cuts connections.
import { createHash } from 'node:crypto';
import { HARNESS_ORIGIN, expect, test } from './harness';
import { startRogueHub, type RogueHub } from '../test/support/rogue_hub';
import { pattern } from '../test/support/servers';

let hub: RogueHub;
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
  await page.evaluate(() => window.transferHarness.clear());
  // Half-way the hub falls silent, as when the Wi-Fi goes: the silence limit ends the transfer. (A cut
  // connection is no good here: when a body fails, Chromium drops what it had received but not yet
  // handed to the page, so how much is kept depends on timing; the next attempt then starts over.)
  hub.fault('/video.mp4', { kind: 'stall', after: 3 * 1024 * 1024 }, 1);
  const call = { url: `${hub.url}/video.mp4`, name: 'video.mp4', size: BODY.length, sha256: SHA };

  const cut = await page.evaluate((c) => window.transferHarness.download({ ...c, retries: 0, idleMs: 1500 }), call);
  expect(cut).toMatchObject({ ok: false, reason: 'network', digest: null });
  expect(cut.partialSize).toBe(3 * 1024 * 1024);

  const resumed = await page.evaluate((c) => window.transferHarness.download(c), call);
  const gets = hub.requestsTo('/video.mp4').filter((r) => r.method === 'GET');
  expect(gets.map((r) => [r.headers.range, r.status])).toEqual([
    [undefined, 200],
    [`bytes=${cut.partialSize}-`, 206],
  ]);
  expect(gets[1].headers['if-range']).toBe((await hub.validators('video.mp4')).etag);
  expect(resumed).toEqual({ ok: true, resumedFrom: cut.partialSize, received: BODY.length - cut.partialSize!, partialSize: null, digest: SHA });
});
