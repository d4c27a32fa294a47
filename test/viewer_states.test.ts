import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentViewerState, PdfSource, type PdfDocument } from '../src/pages/document_viewer_state';
import { VideoPlayerState } from '../src/pages/video_player_state';
import type { NodePlatform } from '../src/platform/node';
import { IOUtils } from '../src/utils/io_utils';
import { installTestPlatform } from './support/platform';
import { hang, large, pattern, respond, startServer, type Handler, type TestServer } from './support/servers';
import { contentTimeouts } from '../src/helpers/file_helper';
import { READ_LIMITS } from '../src/services/library/read_limits';

let platform: NodePlatform & { root: string };
let server: TestServer;

beforeAll(async () => {
  // The key with "%20" is the path as it travels in the request, so the later test that asks for
  // "Week 1.pdf" gets its bytes only if the blank was encoded.
  server = await startServer({ '/docs/Week%201.pdf': respond(200, '%PDF-network'), '/docs/gone.pdf': respond(404, 'not here') });
});
afterAll(() => server.close());

beforeEach(() => {
  platform = installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('VideoPlayerState', () => {
  it('a device path has every blank turned into "_", directories too; the file is released on leaving', async () => {
    const dir = join(platform.root, 'Academic_Content', 'Grade_4');
    mkdirSync(dir, { recursive: true });
    // The file exists only under the underscored names while the state is given the path with
    // blanks, so it is found only when directories and file name are both converted.
    writeFileSync(join(dir, 'Counting_in_Fractions.mp4'), 'video');
    const state = new VideoPlayerState(join(platform.root, 'Academic Content', 'Grade 4', 'Counting in Fractions.mp4'), true);
    expect(() => state._videoPlayerController1).toThrow('not been created');

    // Not awaited here: the promise settles only after markInitialized below, so awaiting it now
    // would hang the test.
    const running = state.initializePlayer();
    // The controller getter throws until the controller exists; waitFor treats that throw like a
    // failed expectation and tries again.
    await vi.waitFor(() => expect(state._videoPlayerController1.source).toBe(pathToFileURL(join(dir, 'Counting_in_Fractions.mp4')).href));
    expect(state.isPlaying).toBe(false);
    state._videoPlayerController1.markInitialized();
    await running;
    expect(state.controls).toEqual({ autoPlay: true, looping: true });
    expect(state.isPlaying).toBe(true);
    expect(platform.mediaFiles.openCount).toBe(1);
    state.dispose();
    expect(platform.mediaFiles.openCount).toBe(0);
  });

  it('a network address has each blank written as "%20" and nothing else changed', async () => {
    const state = new VideoPlayerState('http://hub.local/Natural Science/Grade 5/Plants%20and Water.m4v?x=a b', false);
    void state.initializePlayer();
    // The "%20" already in the address must not become "%2520", and the blank in the query is
    // encoded as well.
    await vi.waitFor(() => expect(state._videoPlayerController1.source).toBe('http://hub.local/Natural%20Science/Grade%205/Plants%20and%20Water.m4v?x=a%20b'));
  });

  it('left while preparing: no controls, and the player is released', async () => {
    writeFileSync(join(platform.root, 'clip.mp4'), 'video');
    const state = new VideoPlayerState(join(platform.root, 'clip.mp4'), true);
    const running = state.initializePlayer();
    await vi.waitFor(() => expect(state._videoPlayerController1.source).not.toBeNull());
    state.dispose();
    // Readiness arrives after the screen was left. The pending preparation must still resolve, but
    // without building controls or keeping the file open.
    state._videoPlayerController1.markInitialized();
    await running;
    expect(state.controls).toBeNull();
    expect(platform.mediaFiles.openCount).toBe(0);
  });

  it('a video that cannot be played ends the preparation with its error; the screen keeps "Loading"', async () => {
    const missing = new VideoPlayerState(join(platform.root, 'nowhere.mp4'), true);
    await expect(missing.initializePlayer()).rejects.toThrow();
    expect(missing.isPlaying).toBe(false);

    const broken = new VideoPlayerState('http://hub.local/a.mp4', false);
    const running = broken.initializePlayer();
    await vi.waitFor(() => expect(broken._videoPlayerController1.source).not.toBeNull());
    broken._videoPlayerController1.markFailed('unsupported');
    // The rejection handler is attached in the same synchronous run as markFailed, so the
    // rejection is not reported as unhandled.
    await expect(running).rejects.toThrow('unsupported');
    expect(broken.controls).toBeNull();
  });
});

describe('video positions', () => {
  // Positions are stored under this key, not under the address: the first visit below uses a
  // network address and the later one a device path, yet they share a position.
  const KEY = 'Mathematics/Grade 4/Counting in Fractions.mp4';

  it('resume where the learner left the resource, in a later visit or run, unless at either end', async () => {
    const first = new VideoPlayerState('http://hub/a.mp4', false, KEY);
    // Before playback stands at its start, the element's 0 is not where the learner is.
    await first.recordPosition(0, 100, true);
    expect(await first.startPosition(100)).toBe(0);
    await first.recordPosition(42.25, 100);
    await first.leave(42.3, 100);
    // Reported after leaving (the element being emptied): ignored.
    await first.recordPosition(0, 100, true);

    const later = new VideoPlayerState('/device/a.mp4', true, KEY);
    // 42.3 comes from leave, which replaced the 42.25 recorded just before; the 0 reported
    // afterwards changed nothing.
    expect(await later.startPosition(100)).toBe(42.3);
    expect(await new VideoPlayerState('http://hub/b.mp4', false, 'other.mp4').startPosition(100)).toBe(0);
    expect(await new VideoPlayerState('http://hub/a.mp4', false).startPosition(100)).toBe(0);

    // Watched to the end: the next visit starts at the beginning.
    await later.leave(98.5, 100);
    expect(await new VideoPlayerState('x', false, KEY).startPosition(100)).toBe(0);
    // A short clip keeps a position well before its end.
    const clip = new VideoPlayerState('x', false, KEY);
    await clip.startPosition(4);
    // This is 1.5 before the end, just as 98.5 of 100 was, yet here the position is kept. What
    // counts as the end therefore depends on the length of the video, not on a fixed distance.
    await clip.leave(2.5, 4);
    expect(await new VideoPlayerState('x', false, KEY).startPosition(4)).toBe(2.5);
  });

  it('are kept for the most recent videos only, and a damaged record starts afresh', async () => {
    const { AppSharedPreferences } = await import('../src/classes/stored_preferences');
    // Writes v0 to v204, five more than are kept: v0 to v4 drop out and v5, stored as 5 + 10 = 15,
    // is the oldest left.
    for (let i = 0; i < 205; i++) await AppSharedPreferences.setVideoPosition(`v${i}`, i + 10);
    expect(await AppSharedPreferences.videoPosition('v4')).toBeNull();
    expect(await AppSharedPreferences.videoPosition('v5')).toBe(15);
    expect(await AppSharedPreferences.videoPosition('v204')).toBe(214);

    await platform.preferences.setString('video_positions', '{not json');
    expect(await new VideoPlayerState('x', false, 'v5').startPosition(100)).toBe(0);
    // Writing over the damaged record must work too, or no position could be saved again.
    await AppSharedPreferences.setVideoPosition('v5', 20);
    expect(await AppSharedPreferences.videoPosition('v5')).toBe(20);
  });
});

describe('DocumentViewerState', () => {
  /** An opener that records the bytes it was given and whether its document was destroyed. */
  function opener() {
    const seen: string[] = [];
    let destroyed = 0;
    const open = async (bytes: Uint8Array): Promise<PdfDocument> => {
      seen.push(new TextDecoder().decode(bytes));
      return {
        numPages: 2,
        // The height differs by page number, so the sizes 801 and 802 show that pages are asked
        // for from 1 and kept in order.
        pageSize: async (n) => ({ width: 600, height: 800 + n }),
        renderPage: async () => undefined,
        destroy: async () => void destroyed++,
      };
    };
    // The count is handed out as a function because a plain number would be copied here and stay
    // at 0.
    return { open, seen, destroyed: () => destroyed };
  }

  // Each source is a function because this table is built while tests are collected, before
  // beforeAll has set the server.
  it.each([
    { name: 'the device copy', source: () => PdfSource.device('Mathematics/Grade 4/Week 1 Fractions.pdf'), bytes: '%PDF-device' },
    { name: 'a network address with blanks', source: () => PdfSource.network(`${server.url}/docs/Week 1.pdf`), bytes: '%PDF-network' },
  ])('reads $name, then knows every page size', async ({ source, bytes }) => {
    // The device copy exists in both cases, so the network case also shows that the source decides
    // which bytes are read.
    await IOUtils.create('Mathematics/Grade 4/Week 1 Fractions.pdf');
    await IOUtils.writeAsStr('Mathematics/Grade 4/Week 1 Fractions.pdf', '%PDF-device');
    const { open, seen } = opener();
    const state = new DocumentViewerState(source(), open);
    expect(state.status).toBe('loading');
    await state.load();
    expect(seen).toEqual([bytes]);
    expect(state.status).toBe('ready');
    expect(state.pageSizes).toEqual([
      { width: 600, height: 801 },
      { width: 600, height: 802 },
    ]);
  });

  it('zooms in steps between the page width and four times it; its title is the given one, the document\'s, or the file\'s name', async () => {
    const state = new DocumentViewerState(PdfSource.network('http://hub/Week%201%20Fractions.pdf'), opener().open);
    expect([state.zoom, state.canZoomOut, state.canZoomIn]).toEqual([1, false, true]);
    const ups: number[] = [];
    // setZoom returns the zoom actually applied; the loop ends once 4 is reached and canZoomIn
    // turns false.
    while (state.canZoomIn) ups.push(state.setZoom(state.nextZoomIn));
    expect(ups).toEqual([1.25, 1.5, 2, 3, 4]);
    expect(state.setZoom(9)).toBe(4);
    // A pinch leaves the zoom between steps; the buttons go on from there.
    state.setZoom(1.7);
    expect([state.nextZoomIn, state.nextZoomOut]).toEqual([2, 1.5]);
    expect(state.setZoom(0.2)).toBe(1);
    // NaN passes through Math.min and Math.max unchanged, so clamping alone would not bring it
    // back to 1.
    expect(state.setZoom(Number.NaN)).toBe(1);

    expect(state.title).toBe('Week 1 Fractions.pdf');
    await IOUtils.create('a.pdf');
    // The spread keeps the opener's other members and adds only a title, whose outer blanks must
    // be trimmed.
    const titled = new DocumentViewerState(PdfSource.device('a.pdf'), async (bytes) => ({ ...(await opener().open(bytes)), title: ' Fractions ' }));
    await titled.load();
    expect(titled.title).toBe('Fractions');
    expect(new DocumentViewerState(PdfSource.device('a.pdf'), opener().open, 'Fractions explained').title).toBe('Fractions explained');
  });

  it('a document that cannot be fetched is reported, not loaded for ever', async () => {
    const { open, seen } = opener();
    const state = new DocumentViewerState(PdfSource.network(`${server.url}/docs/gone.pdf`), open);
    // load resolves even when the fetch fails; the failure shows in status and error, and the
    // opener is not called.
    await state.load();
    expect(seen).toEqual([]);
    expect(state.status).toBe('failed');
    expect(state.error).toContain('404');
  });

  describe('a document from the network is read within bounds', () => {
    // The timeouts are copied because the hook below changes the shared object in place; a mere
    // reference would hold the changed values and restore nothing.
    const saved = { limit: READ_LIMITS.document, timeouts: { ...contentTimeouts } };
    beforeEach(() => {
      // The error messages matched below contain this limit and the 300 ms, so these values and
      // the patterns must change together.
      READ_LIMITS.document = 256 * 1024;
      Object.assign(contentTimeouts, { responseMs: 300, idleMs: 300 });
    });
    afterEach(() => {
      READ_LIMITS.document = saved.limit;
      Object.assign(contentTimeouts, saved.timeouts);
    });

    let sent = 0;
    const endless: Handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      const more = () => {
        // Stops at 64 MiB, so a reader that never gives up makes the test fail instead of running
        // for ever.
        while (!res.destroyed && sent < 64 * 1024 * 1024) {
          sent += 64 * 1024;
          // write returns false when the buffer is full. Waiting for "drain" keeps sent close to
          // what the reader has really taken.
          if (!res.write(pattern(64 * 1024))) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    };
    // Headers and five of the 1000 announced bytes arrive, then nothing, so the response wait is
    // met and only the idle wait can end the read.
    const silentBody: Handler = (_req, res) => void res.writeHead(200, { 'content-length': '1000' }).write('%PDF-');

    // Only the first case can name a total size, 10 GiB or 10737418240 bytes, because it was
    // announced; the "$" in the second pattern demands that no size follows.
    it.each([
      ['announced past the bound', large(10 * 1024 * 1024 * 1024), /"big\.pdf" is larger than the 256 KiB this app reads \(10737418240 bytes\)/],
      ['streamed past the bound without a length', endless, /"big\.pdf" is larger than the 256 KiB this app reads$/],
      ['never answered', hang(), /^No response within 300 ms/],
      ['silent inside its body', silentBody, /^No data for 300 ms/],
    ] as const)('one %s fails with a clear message, not read whole', async (_, route, message) => {
      sent = 0;
      server.route('/docs/big.pdf', route);
      const { open, seen } = opener();
      const state = new DocumentViewerState(PdfSource.network(`${server.url}/docs/big.pdf`), open);
      await state.load();
      expect([state.status, seen]).toEqual(['failed', []]);
      expect(state.error).toMatch(message);
      // Far above the 256 KiB limit, since socket buffers take in data the reader never asked for,
      // but only half of what the endless route would send.
      expect(sent).toBeLessThan(32 * 1024 * 1024);
    });

    it('leaving the screen stops a document still arriving', async () => {
      server.route('/docs/slow.pdf', hang());
      const state = new DocumentViewerState(PdfSource.network(`${server.url}/docs/slow.pdf`), opener().open);
      const loading = state.load();
      state.dispose();
      const started = Date.now();
      await loading;
      // The route never answers and the response timeout is 300 ms, so ending within 200 ms shows
      // that dispose stopped the request, not the timeout.
      expect(Date.now() - started).toBeLessThan(200);
      expect(state.document).toBeNull();
    });
  });

  it('without a source it only waits; left during loading, the document is let go', async () => {
    const idle = new DocumentViewerState(undefined, opener().open);
    await idle.load();
    expect(idle.status).toBe('waiting');

    await IOUtils.create('a.pdf');
    const { open, destroyed } = opener();
    const state = new DocumentViewerState(PdfSource.device('a.pdf'), async (bytes) => {
      // Leaves the screen while the opener is at work, so the document arrives with nobody to show
      // it; load must destroy it exactly once and not keep it.
      state.dispose();
      return open(bytes);
    });
    await state.load();
    expect(state.document).toBeNull();
    expect(destroyed()).toBe(1);
  });
});
