// A batch's progress figures with a clock the test moves and bodies the test feeds, so each figure is
// checked at its exact value; and the time-left text learners read.
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { detailOf, WAITING_FOR_HUB, WAITING_FOR_NETWORK } from '../src/services/actions/download_progress';
import { formatTimeLeft, runTransfers, summarise, type BatchProgress, type NetworkWait, type TransferJob } from '../src/services/transfer';
import type { HttpHead, HttpRequest, HttpService, HttpStreamResponse } from '../src/platform';
import { installTestPlatform } from './support/platform';

/** A body the test sends piece by piece, then ends or breaks. */
class FedBody {
  /**
   * Pieces wait here in the order they were sent: a chunk is yielded, an `Error` breaks the body
   * and `null` ends it. A test may therefore send several items before the reader takes the first.
   */
  private readonly queue: (Uint8Array | Error | null)[] = [];
  /**
   * Resolver of the reader's current wait, null until the reader has waited once. It stays set
   * after use, which does no harm because resolving a promise again has no effect.
   */
  private wake: (() => void) | null = null;

  send(item: Uint8Array | Error | null): void {
    this.queue.push(item);
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    for (;;) {
      // The promise sets `wake` synchronously, so no `send` can slip in between the length check
      // and the wait.
      while (this.queue.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
      const item = this.queue.shift()!;
      if (item === null) return;
      // Thrown out of the iteration, the error reaches the reader as a connection that broke in
      // mid-body.
      if (item instanceof Error) throw item;
      yield item;
    }
  }
}

/**
 * A server whose answers the test feeds: a 200 with Content-Length `lengths[url]` (none for null), or a
 * 206 from where a Range asks; every answer names the same ETag, so a cut file can be continued.
 */
function fedServer(lengths: Record<string, number | null>) {
  // Keeps the latest body per address. When a file is asked for again, the new body replaces the
  // broken one.
  const bodies = new Map<string, FedBody>();
  const asked: string[] = [];
  const http = {
    async getStream(req: HttpRequest): Promise<HttpStreamResponse> {
      asked.push(req.url);
      const body = new FedBody();
      bodies.set(req.url, body);
      const length = lengths[req.url];
      // `bytes=3000-` gives 3000; a request without a Range gives 0 and is answered as a plain
      // 200.
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers?.Range ?? '')?.[1] ?? 0);
      const headers: Record<string, string> = { etag: '"v1"' };
      // The length covers what is still to come. For a file of 10000 continued from 3000 it is
      // 7000, and the range reads `bytes 3000-9999/10000`.
      if (length !== null) headers['content-length'] = String(length - from);
      if (from > 0) headers['content-range'] = `bytes ${from}-${length! - 1}/${length}`;
      return { status: from > 0 ? 206 : 200, url: req.url, headers, body, discard: () => undefined };
    },
    async head(req: HttpRequest): Promise<HttpHead> {
      return { status: 200, url: req.url, headers: {} };
    },
  } as unknown as HttpService;
  /** Waits until the file has been asked for (`times` times) and its answer taken in, then hands its body. */
  const body = async (url: string, times = 1) => {
    // `asked` keeps repeated requests, so `times = 2` waits for the continuation of a cut file
    // rather than returning the body that was cut.
    while (asked.filter((u) => u === url).length < times) await new Promise((resolve) => setTimeout(resolve, 1));
    await settle();
    return bodies.get(url)!;
  };
  return { http, body, asked };
}

const bytes = (n: number) => new Uint8Array(n).fill(7);
/** Lets the engine take what was fed before the clock moves again. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Starts a batch with one job per key of `lengths`. `lengths` is what the server's answer tells,
 * `sizes` what the job knows beforehand, and `options.kept` how many bytes an earlier run left on
 * disk.
 */
function setUp(lengths: Record<string, number | null>, sizes: Record<string, number> = {}, options: { kept?: Record<string, number>; waitForNetwork?: NetworkWait } = {}) {
  const p = installTestPlatform();
  for (const [url, bytes] of Object.entries(options.kept ?? {})) {
    // What an earlier run left of the file, with the validator to continue it.
    mkdirSync(`${p.root}/content/.partial`, { recursive: true });
    writeFileSync(`${p.root}/content/.partial/${url}.part`, new Uint8Array(bytes));
    // The ETag has to equal the one `fedServer` answers with, since it is what allows the part to
    // be continued.
    writeFileSync(`${p.root}/content/.partial/${url}.part.resume`, JSON.stringify({ url, etag: '"v1"' }));
  }
  const server = fedServer(lengths);
  const jobs: TransferJob[] = Object.keys(lengths).map((url) => ({
    url,
    target: `${p.root}/content/${url}`,
    partial: `${p.root}/content/.partial/${url}.part`,
    sizeHint: sizes[url] ?? null,
  }));
  // The batch reads its time from here, so speeds depend on what the test sets and not on how fast
  // the machine runs.
  let time = 0;
  const reports: BatchProgress[] = [];
  const clock = { at: (ms: number) => void (time = ms), now: () => time };
  // Started but not awaited, so the test can feed bodies meanwhile. A concurrency of 2 keeps both
  // files of a pair open together, and zero retries let a reset connection fail its file.
  const run = runTransfers(jobs, {
    concurrency: 2,
    now: clock.now,
    progressIntervalMs: 0,
    onProgress: (progress) => reports.push(progress),
    waitForNetwork: options.waitForNetwork,
    download: { retry: { retries: 0, delaysMs: [0] }, services: { http: server.http, files: p.files } },
  });
  return { ...server, clock, reports, run, last: () => reports.at(-1)! };
}

describe('a batch of files', () => {
  it('reports bytes, speed and time left at their exact values; a failed file leaves the total and counts as failed', async () => {
    const { body, clock, run, last } = setUp({ a: 4000, b: 6000 });
    const a = await body('a');
    const b = await body('b');
    clock.at(1000);
    a.send(bytes(1000));
    await settle();
    // 1000 bytes in one second leave 9000 to fetch at 1000 a second, hence 9 seconds.
    expect(last()).toMatchObject({ files: 2, filesDone: 0, filesFailed: 0, bytesDone: 1000, bytesTotal: 10_000, totalExact: true, bytesPerSecond: 1000, secondsLeft: 9 });
    expect(last().fraction).toBeCloseTo(0.1, 10);

    clock.at(2000);
    b.send(bytes(3000));
    await settle();
    // The speed covers both files over the whole time: 4000 bytes in 2 seconds. The remaining 6000
    // then take 3 seconds.
    expect(last()).toMatchObject({ bytesDone: 4000, bytesPerSecond: 2000, secondsLeft: 3 });

    // The second file breaks: its bytes leave both the count and the total.
    clock.at(2500);
    b.send(new Error('connection reset'));
    await settle();
    // From 4000 done, the 3000 of `b` are taken off, and its 6000 leave the total of 10000.
    expect(last()).toMatchObject({ filesDone: 0, filesFailed: 1, bytesDone: 1000, bytesTotal: 4000 });

    clock.at(3000);
    a.send(bytes(3000));
    a.send(null);
    const result = await run;
    expect(last()).toMatchObject({ filesDone: 1, filesFailed: 1, bytesDone: 4000, bytesTotal: 4000, fraction: 1 });
    // Unlike `bytesDone`, this counts what arrived for the failed file too: 4000 for `a` and 3000
    // for `b`.
    expect(result).toMatchObject({ bytesReceived: 7000, elapsedMs: 3000, cancelled: false });
    expect(result.outcomes.map((o) => o.ok)).toEqual([true, false]);
  });

  it('the speed needs half a second of measure, and falls while nothing arrives', async () => {
    const { body, clock, run, last, reports } = setUp({ a: 10_000 });
    const a = await body('a');
    clock.at(400);
    a.send(bytes(2000));
    await settle();
    expect(last()).toMatchObject({ bytesDone: 2000, bytesPerSecond: null, secondsLeft: null });
    // Nothing more arrives: the quiet report comes on its own, with the speed over the longer time.
    clock.at(4000);
    // Taken in the same turn as the clock change, so a longer list proves a report made at the new
    // time.
    const before = reports.length;
    await vi.waitFor(() => expect(reports.length).toBeGreaterThan(before));
    // 2000 bytes over 4 seconds is 500 a second, and the missing 8000 take 16 seconds at that
    // speed.
    expect(last()).toMatchObject({ bytesPerSecond: 500, secondsLeft: 16 });
    a.send(bytes(8000));
    a.send(null);
    await run;
  });

  it('with lengths unknown, never reaches the end before every file has ended', async () => {
    // One file tells its length, one does not: the first file's bytes alone would make "100 %".
    const { body, clock, run, reports } = setUp({ known: 1000, unknown: null });
    const known = await body('known');
    const unknown = await body('unknown');
    clock.at(1000);
    known.send(bytes(1000));
    known.send(null);
    await settle();
    unknown.send(bytes(5000));
    await settle();
    const during = reports.map((r) => r.fraction);
    // Looks at the whole history, including the moment when 1000 of 1000 known bytes had arrived.
    expect(Math.max(...during)).toBeLessThan(1);
    // Nor a time left from the one length known.
    expect(reports.at(-1)).toMatchObject({ totalExact: false, bytesDone: 6000, bytesTotal: 1000, bytesPerSecond: 6000, secondsLeft: null, fraction: 0.5 });
    unknown.send(null);
    await run;
    expect(reports.at(-1)!.fraction).toBe(1);
  });

  it('what an earlier run kept counts as done, never as speed', async () => {
    const { body, clock, run, last } = setUp({ a: 10_000 }, {}, { kept: { a: 3000 } });
    const a = await body('a');
    clock.at(1000);
    a.send(bytes(1000));
    await settle();
    // The 3000 kept bytes count towards the 4000 done, but the speed comes from the 1000 new ones.
    // The remaining 6000 take 6 seconds.
    expect(last()).toMatchObject({ bytesDone: 4000, bytesTotal: 10_000, bytesPerSecond: 1000, secondsLeft: 6 });
    a.send(bytes(6000));
    a.send(null);
    // Kept bytes were not received by this run: 1000 and 6000 make 7000.
    expect(await run).toMatchObject({ bytesReceived: 7000 });
  });

  it('time without a network says nothing of the speed', async () => {
    let offline = false;
    let back: () => void = () => undefined;
    // Returns false at once while online, meaning that there was nothing to wait for. Offline it
    // announces the wait, stays parked until the test calls `back`, and then returns true so the
    // transfer is taken up again.
    const waitForNetwork: NetworkWait = async (_signal, onWaiting) => {
      if (!offline) return false;
      onWaiting?.();
      await new Promise<void>((resolve) => (back = resolve));
      offline = false;
      return true;
    };
    const { body, clock, run, last } = setUp({ a: 10_000 }, {}, { waitForNetwork });
    const first = await body('a');
    clock.at(1000);
    first.send(bytes(2000));
    await settle();
    expect(last()).toMatchObject({ bytesPerSecond: 2000 });
    // The Wi-Fi goes for a minute, cutting the body.
    offline = true;
    // `offline` is already set when the body breaks, so the engine's question about the network
    // finds it gone and parks.
    first.send(new Error('network is unreachable'));
    await vi.waitFor(() => expect(last().waitingForNetwork).toBe(true));
    clock.at(61_000);
    back();
    // The second request continues after the 2000 bytes already received.
    const second = await body('a', 2);
    clock.at(62_000);
    second.send(bytes(1000));
    await settle();
    clock.at(63_000);
    second.send(bytes(1000));
    await settle();
    // The expected 1000 a second is the pace since the network returned: 2000 bytes between 61 and
    // 63 seconds. Counting the lost minute would give about 63 a second.
    expect(last()).toMatchObject({ waitingForNetwork: false, bytesDone: 4000, bytesPerSecond: 1000, secondsLeft: 6 });
    second.send(bytes(6000));
    second.send(null);
    expect(await run).toMatchObject({ bytesReceived: 10_000 });
  });

  it('a length told by a HEAD answer counts from the start', async () => {
    // The answer itself carries no Content-Length here, so the 8000 can come only from the job's
    // `sizeHint`.
    const { body, clock, run, last } = setUp({ a: null }, { a: 8000 });
    const a = await body('a');
    clock.at(1000);
    a.send(bytes(2000));
    await settle();
    expect(last()).toMatchObject({ bytesTotal: 8000, totalExact: true, fraction: 0.25, secondsLeft: 3 });
    a.send(bytes(6000));
    a.send(null);
    await run;
  });
});

describe('the figures as the learner reads them', () => {
  // Rounding goes up at both steps. 59.5 s becomes 60 s and so 1 min, 61 s becomes 2 min, and 3541
  // s becomes 60 min, shown as 1 h without a minutes part.
  it.each<[number, string]>([
    [0, '0 s left'],
    [0.2, '1 s left'],
    [59, '59 s left'],
    [59.5, '1 min left'],
    [61, '2 min left'],
    [3540, '59 min left'],
    [3541, '1 h left'],
    [3600, '1 h left'],
    [3601, '1 h 1 min left'],
    [3900, '1 h 5 min left'],
    [7260, '2 h 1 min left'],
  ])('%d s is "%s"', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });

  // Fills in a batch that has nothing to tell yet, so a row names just the figures its line
  // depends on.
  const at = (figures: Partial<BatchProgress>): BatchProgress => ({
    files: 2,
    filesDone: 0,
    filesFailed: 0,
    bytesDone: 0,
    bytesTotal: null,
    totalExact: false,
    bytesPerSecond: null,
    secondsLeft: null,
    waitingForNetwork: false,
    waitingForServer: false,
    fraction: 0,
    ...figures,
  });
  // Units go by thousands, so 36,000 bytes read as 36 KB. A total that is not exact becomes "at
  // least", and a waiting message takes the place of the figures altogether.
  it.each<[string, Partial<BatchProgress>, string]>([
    ['nothing yet', {}, ''],
    ['all known', { bytesDone: 36_000, bytesTotal: 72_000, totalExact: true, bytesPerSecond: 2800, secondsLeft: 12.9 }, '36 KB of 72 KB, 2.8 KB/s, 13 s left'],
    ['hours left', { bytesDone: 2_000_000, bytesTotal: 340_000_000, totalExact: true, bytesPerSecond: 86_000, secondsLeft: 3900 }, '2 MB of 340 MB, 86 KB/s, 1 h 5 min left'],
    ['some sizes unknown', { bytesDone: 36_000, bytesTotal: 72_000, bytesPerSecond: 2800 }, '36 KB of at least 72 KB, 2.8 KB/s'],
    ['no size, no speed yet', { bytesDone: 5000 }, '5 KB'],
    ['offline', { bytesDone: 5000, bytesPerSecond: 2800, waitingForNetwork: true }, WAITING_FOR_NETWORK],
    ['the hub silent', { bytesDone: 5000, waitingForServer: true }, WAITING_FOR_HUB],
  ])('the dialog line with %s: %j', (_, figures, line) => {
    expect(detailOf(at(figures))).toBe(line);
  });

  it('sums the known sizes and counts the unknown ones', () => {
    // Zero is a known size, while null and undefined are unknown: 1000 + 0 + 2500 makes 3500 with
    // 2 unknown.
    expect(summarise([1000, null, 0, undefined, 2500])).toEqual({ knownBytes: 3500, unknown: 2, files: 5 });
    expect(summarise([])).toEqual({ knownBytes: 0, unknown: 0, files: 0 });
  });
});
