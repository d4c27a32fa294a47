/*
 * Drives the download engine against real local servers and checks three things together: the
 * files left on disk, the requests the server logged, and the result or failure reported. The hub
 * plays faults queued per path, so a case usually puts a file, queues faults, downloads, and then
 * reads the log. The main suite runs once for each way of writing a body to disk, and all three
 * must behave alike. `install` sets the `root` that `job` builds its paths from, so it has to run
 * first. The retry pauses are checked apart from that, with stubbed services and a fake clock.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadFile, formatBytes, portableHashing, RECORD_AFTER_BYTES, runTransfers, TransferError, waitForConnection, type DownloadOptions, type RetryPolicy, type TransferJob } from '../src/services/transfer';
import type { FilesService, HttpService } from '../src/platform/types';
import type { NodePlatformOptions } from '../src/platform/node';
import type { NodeHttp } from '../src/platform/node/http';
import { ManualConnectivity } from '../src/platform/node/network';
import { installTestPlatform } from './support/platform';
import { startRogueHub, type Fault, type RogueHub } from './support/rogue_hub';
import { cutAfter, pattern, startServer, type TestServer } from './support/servers';

/**
 * Both servers live through all cases, so their logs and faults are reset before each one. The hub
 * serves files that were put on it and can misbehave on request; the plain server runs handlers
 * that a case supplies.
 */
let hub: RogueHub;
let plain: TestServer;
beforeAll(async () => {
  hub = await startRogueHub();
  plain = await startServer();
});
afterAll(async () => {
  await hub.close();
  await plain.close();
});

/**
 * Set by `install` and read by `job` and `partials` when they are called. A case that installs a
 * second platform must build its jobs afterwards, or they would point into the first one's folder.
 */
let root: string;
let platforms: ReturnType<typeof installTestPlatform>[] = [];
type NodeFileDownloads = NodePlatformOptions['fileDownloads'];
/** How the platforms of the running case write downloads into files. */
let fileDownloads: NodeFileDownloads;
/** A platform of this test; its idle keep-alive connections are closed after it, so connection counts start at 0. */
function install() {
  const p = installTestPlatform({ fileDownloads });
  platforms.push(p);
  root = p.root;
  return p;
}
// Closes every platform the case installed, including a second one made inside the case, then
// starts a new list so none is closed twice.
afterEach(() => {
  for (const p of platforms) (p.http as NodeHttp).close();
  platforms = [];
});
beforeEach(() => {
  hub.clearFaults();
  hub.log.length = 0;
  plain.log.length = 0;
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Shortens the pauses but leaves the number of retries at its default of 3, so a failure that is
 * retried leads to four requests.
 */
const quick: DownloadOptions = { retry: { delaysMs: [5, 10, 20] } };
const gets = (path: string) => hub.requestsTo(path).filter((r) => r.method === 'GET');
/**
 * Turns a rejection into a value. A download that succeeds against expectation gives null, and
 * reading `reason` from it then fails the case. The cast checks nothing; one case tests the class
 * itself.
 */
const failureOf = (work: Promise<unknown>) => work.then(() => null, (e: unknown) => e as TransferError);
/**
 * The recursive listing names folders as well as files, so an empty `a` left by `a/video.mp4`
 * still appears. Without a `.partial` folder the answer is an empty list.
 */
const partials = () => (existsSync(`${root}/content/.partial`) ? readdirSync(`${root}/content/.partial`, { recursive: true }).map(String) : []);

function job(name: string, extra: Partial<TransferJob> = {}): TransferJob {
  // `extra` is spread last, so a case can add a listed size and hash or replace any path. Without
  // them the engine has only the server's answer to judge the body by.
  return { url: `${hub.url}/${name}`, target: `${root}/content/${name}`, partial: `${root}/content/.partial/${name}.part`, ...extra };
}

/** Counts what `onBytes` reports, new and resumed bytes apart. */
function counter() {
  const seen = { fresh: 0, resumed: 0 };
  // The flag sorts each report: true for bytes already on disk from an earlier call, false for
  // bytes that came over the network.
  return { seen, onBytes: (delta: number, resumed: boolean) => void (resumed ? (seen.resumed += delta) : (seen.fresh += delta)) };
}

// Every case runs three times: on download threads, which write each body into its file themselves;
// as the platform runs by default, one download on the main thread and the others on threads; and
// with the engine streaming each body through the files service.
describe.each<[string, NodeFileDownloads]>([
  ['on download threads', { here: false, threads: 4 }],
  ['on the main thread first, then on threads', undefined],
  ['streamed by the engine', null],
])('%s', (_, plan) => {
  beforeEach(() => {
    // The plan has to be set before `install`, which reads it when it builds the platform.
    fileDownloads = plan;
    install();
  });

  describe('one file', () => {
    it('streams into the partial file and renames it into place, checked against size and SHA-256', async () => {
      const body = pattern(300_000);
      await hub.put('a/video.mp4', body);
      const { seen, onBytes } = counter();
      const result = await downloadFile(job('a/video.mp4', { size: body.length, sha256: sha(body) }), { onBytes });
      expect(readFileSync(`${root}/content/a/video.mp4`)).toEqual(Buffer.from(body));
      // The partial file has been renamed away and no resume record was left; what remains is the
      // subfolder that held it.
      expect(partials()).toEqual(['a']);
      expect(result).toEqual({ bytes: body.length, received: body.length, resumedFrom: 0, attempts: 1 });
      expect(seen).toEqual({ fresh: body.length, resumed: 0 });
    });

    it.each<[string, Fault | null, Partial<TransferJob>, string]>([
      ['a SHA-256 that does not match', null, { sha256: 'ab'.repeat(32) }, 'checksum'],
      ['a length other than the listed one', null, { size: 1234 }, 'length'],
      ['a reset with Content-Length', { kind: 'cut', after: 2000 }, {}, 'network'],
      ['a reset without Content-Length (chunked)', { kind: 'cut', after: 2000, framing: 'chunked' }, {}, 'network'],
      ['a close without Content-Length, against the listed size', { kind: 'cut', after: 2000, framing: 'close', how: 'close' }, { size: 5000 }, 'network'],
      ['a Content-Length longer than the body', { kind: 'lie', length: 9000 }, {}, 'network'],
      ['a login page in place of the file', { kind: 'portal' }, { size: 5000 }, 'length'],
      ['a 404', { kind: 'status', status: 404 }, {}, 'status'],
    ])('%s never counts as a success and leaves no file behind', async (_, fault, extra, reason) => {
      await hub.put('b.pdf', pattern(5000));
      if (fault) hub.fault('/b.pdf', fault);
      // No retries, so the first answer decides the outcome. For the cut cases 2000 of the 5000
      // bytes have arrived, and the final name must still not exist.
      const failure = await failureOf(downloadFile(job('b.pdf', extra), { retry: { retries: 0 } }));
      expect(failure).toBeInstanceOf(TransferError);
      expect(failure!.reason).toBe(reason);
      expect(existsSync(`${root}/content/b.pdf`)).toBe(false);
    });

    it('a status it will not read fails at once, without retries', async () => {
      const failure = await failureOf(downloadFile(job('none.pdf'), quick));
      expect([failure!.reason, failure!.status]).toEqual(['status', 404]);
      // Quick retries were allowed, so a single request shows that a 404 is taken as final.
      expect(gets('/none.pdf')).toHaveLength(1);
    });

    it('headers and then silence end with a failure once the silence limit runs out', async () => {
      await hub.put('stall.bin', pattern(50_000));
      hub.fault('/stall.bin', { kind: 'stall', after: 1000 });
      // One retry is allowed, so the silence limit of 150 ms must run out twice. The wait below
      // then shows that neither stalled connection stays open.
      const failure = await failureOf(downloadFile(job('stall.bin'), { ...quick, retry: { retries: 1, delaysMs: [5] }, idleMs: 150 }));
      expect(failure!.reason).toBe('network');
      expect(gets('/stall.bin')).toHaveLength(2);
      await hub.waitForOpenConnections(0);
    });
  });

  describe('resume', () => {
    const size = 200_000;

    it('a cut keeps the partial file; the next call continues it with Range and If-Range and counts only new bytes', async () => {
      const body = pattern(size);
      const { etag } = await hub.put('v.mp4', body);
      // The count of 1 limits the cut to the first request; the next one is served normally.
      hub.fault('/v.mp4', { kind: 'cut', after: 80_000 }, 1);
      expect((await failureOf(downloadFile(job('v.mp4'), { retry: { retries: 0 } })))!.reason).toBe('network');
      expect(readFileSync(`${root}/content/.partial/v.mp4.part`).length).toBe(80_000);

      const { seen, onBytes } = counter();
      const result = await downloadFile(job('v.mp4', { sha256: sha(body) }), { onBytes });
      const second = gets('/v.mp4')[1];
      // The resume starts at the first missing byte, 80,000, counting from 0. If-Range carries the
      // tag of the version that the kept bytes came from, so a server whose file has changed sends
      // the whole of it instead.
      expect([second.headers.range, second.headers['if-range'], second.status]).toEqual(['bytes=80000-', etag, 206]);
      // Of 200,000 bytes, 80,000 were on disk and 120,000 are new. The hash covers the joined
      // file, so a gap or an overlap at the seam would fail it.
      expect(result).toMatchObject({ bytes: size, received: size - 80_000, resumedFrom: 80_000 });
      expect(seen).toEqual({ fresh: size - 80_000, resumed: 80_000 });
      expect(readFileSync(`${root}/content/v.mp4`)).toEqual(Buffer.from(body));
      expect(partials()).toEqual([]);
    });

    it.each<[string, Fault, number]>([
      ['honoured', { kind: 'cut', after: 60_000 }, 206],
      ['ignored', { kind: 'ignore-range' }, 200],
    ])('Range %s: a cut is retried within the call, the file ends whole, and every byte is counted once', async (_, second, status) => {
      const body = pattern(size);
      await hub.put('r.bin', body);
      hub.fault('/r.bin', { kind: 'cut', after: 60_000 }, 1);
      // Faults for one path are used up in order, so the first request is cut and the second meets
      // this one. When ranges are honoured the second piece is cut as well: 60,000, then 120,000,
      // then the last 80,000 bytes.
      hub.fault('/r.bin', second, 1);
      const { seen, onBytes } = counter();
      await downloadFile(job('r.bin', { size, sha256: sha(body) }), { ...quick, onBytes });
      expect(gets('/r.bin').map((r) => [r.headers.range, r.status])).toEqual([
        [undefined, 200],
        ['bytes=60000-', status],
        ...(status === 206 ? [['bytes=120000-', 206]] : []),
      ]);
      // Nothing counts as resumed, because all bytes arrived within this one call. When the range
      // is ignored the first 60,000 bytes travel twice, yet the total must still be the file's
      // size, or a progress bar would run past its end.
      expect(seen).toEqual({ fresh: size, resumed: 0 });
      expect(readFileSync(`${root}/content/r.bin`)).toEqual(Buffer.from(body));
    });

    it('a file changed behind the same name starts over and ends with the new content', async () => {
      const { etag } = await hub.put('c.pdf', pattern(size));
      hub.fault('/c.pdf', { kind: 'cut', after: 50_000 }, 1);
      await failureOf(downloadFile(job('c.pdf'), { retry: { retries: 0 } }));
      // Another seed and ten more bytes, so the old 50,000 bytes are no valid beginning of the new
      // file.
      const changed = pattern(size + 10, 7);
      await hub.put('c.pdf', changed);
      const result = await downloadFile(job('c.pdf', { sha256: sha(changed) }));
      // The old tag goes out in If-Range, no longer matches, and the server answers 200 with
      // everything. The kept bytes are dropped, so all 200,010 count as received.
      expect([gets('/c.pdf')[1].headers['if-range'], gets('/c.pdf')[1].status]).toEqual([etag, 200]);
      expect(result).toMatchObject({ resumedFrom: 0, received: size + 10 });
      expect(readFileSync(`${root}/content/c.pdf`)).toEqual(Buffer.from(changed));
    });

    it('without a validator a cut cannot be continued: nothing is kept and the next call starts afresh', async () => {
      plain.route('/n.bin', cutAfter(100_000, 40_000));
      // Only the address changes; target and partial paths stay those of the normal job. Kept
      // bytes are of use only with a validator, since without one the engine could not tell
      // whether the rest belongs to the same version.
      const plainJob = { ...job('n.bin'), url: `${plain.url}/n.bin` };
      await failureOf(downloadFile(plainJob, { retry: { retries: 0 } }));
      expect(partials()).toEqual([]);
      await failureOf(downloadFile(plainJob, { retry: { retries: 0 } }));
      expect(plain.log.map((r) => r.headers.range)).toEqual([undefined, undefined]);
    });
  });

  describe('answers to a resume', () => {
    const size = 300_000;
    const kept = 100_000;
    /** A partial file of the first `kept` bytes and its record, as a cut leaves them. */
    async function cutAtKept(name: string, body: Uint8Array) {
      await hub.put(name, body);
      hub.fault(`/${name}`, { kind: 'cut', after: kept }, 1);
      // With no retries the cut stays a failure, and the partial file remains for the call under
      // test.
      expect((await failureOf(downloadFile(job(name), { retry: { retries: 0 } })))!.reason).toBe('network');
      expect(readFileSync(`${root}/content/.partial/${name}.part`).length).toBe(kept);
    }
    // One pair per GET: the Range asked for, or null for the whole file, and the status sent. A
    // status of 0 stands for a request that got no answer.
    const ranges = (name: string) => gets(`/${name}`).map((r) => [r.headers.range ?? null, r.status]);

    // Bytes that do not compress, so a compressed version is as long as the file.
    const noise = new Uint8Array(randomBytes(size));
    it.each<[string, Fault | 'changed', Uint8Array?]>([
      ['a 206 that names a new version despite If-Range', { kind: 'part', validators: 'new' }],
      ['a 206 whose Content-Range starts at 0', { kind: 'part', from: 0 }],
      ['a 206 whose Content-Range starts past the partial file', { kind: 'part', from: kept + 50_000 }],
      ['a 206 shorter than asked', { kind: 'part', to: kept + 50_000 }],
      ['a server that ignores If-Range while the file changed', 'changed'],
      ['a 206 of a compressed version of the file', { kind: 'part', encoding: 'gzip' }, noise],
    ])('%s drops the partial file and fetches the whole file once, byte for byte', async (_, fault, body) => {
      const name = 'hostile.bin';
      await cutAtKept(name, body ?? pattern(size, 1));
      // What the hub holds at the time of the resume. It differs from the kept bytes only in the
      // changed case, where seed 2 takes the place of seed 1 at the same length, so length gives
      // no hint.
      const now = body ?? pattern(size, fault === 'changed' ? 2 : 1);
      if (fault === 'changed') {
        await hub.put(name, now);
        hub.fault(`/${name}`, { kind: 'ignore-if-range' }, 1);
      } else {
        hub.fault(`/${name}`, fault, 1);
      }
      // Retries are off, yet the whole file is still fetched after the unusable 206. That second
      // request belongs to the same attempt and must not use up a retry.
      const result = await downloadFile(job(name), { retry: { retries: 0 } });
      expect(ranges(name)).toEqual([
        [null, 200],
        [`bytes=${kept}-`, 206],
        [null, 200],
      ]);
      expect(result).toMatchObject({ bytes: size, resumedFrom: 0 });
      // Compared byte for byte because the answers here can have plausible lengths while the
      // joined file would be wrong.
      expect(readFileSync(`${root}/content/${name}`).equals(Buffer.from(now))).toBe(true);
      expect(partials()).toEqual([]);
    });

    it('a 206 of a file longer than the listed one ends in a length failure, not a file', async () => {
      await cutAtKept('long.bin', pattern(size));
      // The listing says 299,000 while the server's file has 300,000. The 206 does not fit, so the
      // whole file is requested once; that does not fit either, and the failure names the length.
      const failure = await failureOf(downloadFile(job('long.bin', { size: size - 1000 }), { retry: { retries: 0 } }));
      expect(failure!.reason).toBe('length');
      expect(ranges('long.bin')).toEqual([
        [null, 200],
        [`bytes=${kept}-`, 206],
        [null, 200],
      ]);
      expect([existsSync(`${root}/content/long.bin`), partials()]).toEqual([false, []]);
    });

    it.each<[string, Fault, number]>([
      ['a busy hub', { kind: 'status', status: 503 }, 2],
      ['a hub slow to answer', { kind: 'hang' }, 2],
    ])('%s keeps the partial file, and the resume goes on where it stopped', async (_, fault, times) => {
      await cutAtKept('busy.bin', pattern(size));
      hub.fault('/busy.bin', fault, times);
      // The fault holds for two requests, which the first try and its one retry use up. The hub
      // that hangs is given up after 300 ms each time.
      const failure = await failureOf(downloadFile(job('busy.bin'), { retry: { retries: 1, delaysMs: [5] }, responseMs: 300 }));
      expect(failure!.reason).toBe(fault.kind === 'hang' ? 'network' : 'status');
      await downloadFile(job('busy.bin'), { retry: { retries: 0 } });
      // The first entry, from the cut that set the case up, is skipped. All three resumes ask from
      // byte 100,000, so the failed tries neither lost nor altered the partial file.
      expect(ranges('busy.bin').slice(1)).toEqual([
        [`bytes=${kept}-`, fault.kind === 'hang' ? 0 : 503],
        [`bytes=${kept}-`, fault.kind === 'hang' ? 0 : 503],
        [`bytes=${kept}-`, 206],
      ]);
      expect(readFileSync(`${root}/content/busy.bin`).equals(Buffer.from(pattern(size)))).toBe(true);
    });

    it('a listed length the file no longer has leaves no partial file behind', async () => {
      await cutAtKept('resized.bin', pattern(size));
      // The hub's file is now 300,010 bytes and the listing still says 300,000, so the fetched
      // file cannot match. The kept 100,000 bytes belong to a version that is gone and must not
      // stay either.
      await hub.put('resized.bin', pattern(size + 10));
      const failure = await failureOf(downloadFile(job('resized.bin', { size }), { retry: { retries: 0 } }));
      expect(failure!.reason).toBe('length');
      expect(partials()).toEqual([]);
    });

    it('a 206 to a request for the whole file is refused, not retried, and leaves nothing', async () => {
      await hub.put('part.bin', pattern(size));
      // The fault answers with bytes from 100 on although no range was asked for. It has no count,
      // so a retry would meet it again; the single entry in the log shows that none was made.
      hub.fault('/part.bin', { kind: 'part', from: 100 });
      const failure = await failureOf(downloadFile(job('part.bin'), quick));
      expect([failure!.reason, failure!.status]).toEqual(['status', 206]);
      expect(ranges('part.bin')).toEqual([[null, 206]]);
      expect([existsSync(`${root}/content/part.bin`), partials()]).toEqual([false, []]);
    });

    /** A partial file holding `bytes` and the record of the hub's version now. */
    async function leavePartial(name: string, bytes: Uint8Array) {
      // The record takes the version the hub holds at this moment. Call this after putting the
      // file, and put a newer version only afterwards if the record is meant to be out of date.
      const { etag } = await hub.validators(name);
      mkdirSync(`${root}/content/.partial`, { recursive: true });
      writeFileSync(`${root}/content/.partial/${name}.part`, bytes);
      // The record lies beside the partial file and names the address and version the bytes came
      // from.
      writeFileSync(`${root}/content/.partial/${name}.part.resume`, JSON.stringify({ url: `${hub.url}/${name}`, etag }));
    }

    it.each<[string, Partial<TransferJob>]>([
      ['without a listed size', {}],
      ['of the listed size and SHA-256', { size, sha256: sha(pattern(size)) }],
    ])('a partial file that is whole already (%s) is put in place on the 416', async (_, listed) => {
      await hub.put('whole.bin', pattern(size));
      await leavePartial('whole.bin', pattern(size));
      const result = await downloadFile(job('whole.bin', listed), { retry: { retries: 0 } });
      // A partial file of 300,000 bytes asks for what follows byte 299,999. There is nothing
      // there, so the server answers 416, which here means the file is complete, and it is put in
      // place without receiving a byte.
      expect(ranges('whole.bin')).toEqual([[`bytes=${size}-`, 416]]);
      expect(result).toMatchObject({ bytes: size, received: 0, resumedFrom: size });
      expect(readFileSync(`${root}/content/whole.bin`).equals(Buffer.from(pattern(size)))).toBe(true);
      expect(partials()).toEqual([]);
    });

    it('a whole-length partial file that fails its SHA-256 gets one fresh download', async () => {
      await hub.put('damaged.bin', pattern(size));
      // Right length and current tag but other content, so the 416 alone would pass it as whole.
      // The listed SHA-256 is what exposes it, and the one full request repairs it without a
      // retry.
      await leavePartial('damaged.bin', pattern(size, 9));
      await downloadFile(job('damaged.bin', { size, sha256: sha(pattern(size)) }), { retry: { retries: 0 } });
      expect(ranges('damaged.bin')).toEqual([
        [`bytes=${size}-`, 416],
        [null, 200],
      ]);
      expect(readFileSync(`${root}/content/damaged.bin`).equals(Buffer.from(pattern(size)))).toBe(true);
    });

    it('a 416 that names another version of a file of the same length starts over', async () => {
      await hub.put('same.bin', pattern(size, 1));
      await leavePartial('same.bin', pattern(size, 1));
      await hub.put('same.bin', pattern(size, 2));
      // Makes the hub judge the range although the tag is old, so it answers 416 instead of
      // sending the new file. With no listed hash and equal lengths, the version named in that
      // answer is the only sign of the change.
      hub.fault('/same.bin', { kind: 'ignore-if-range' }, 1);
      await downloadFile(job('same.bin'), { retry: { retries: 0 } });
      expect(ranges('same.bin')).toEqual([
        [`bytes=${size}-`, 416],
        [null, 200],
      ]);
      expect(readFileSync(`${root}/content/same.bin`).equals(Buffer.from(pattern(size, 2)))).toBe(true);
    });

    it('a 416 to a partial file longer than the server\'s file starts over', async () => {
      await hub.put('shrunk.bin', pattern(size));
      // 300,500 bytes are more than the server's 300,000, so this 416 does not mean the file is
      // complete, and the extra bytes must not end up in the result.
      await leavePartial('shrunk.bin', pattern(size + 500));
      await downloadFile(job('shrunk.bin'), { retry: { retries: 0 } });
      expect(ranges('shrunk.bin')).toEqual([
        [`bytes=${size + 500}-`, 416],
        [null, 200],
      ]);
      expect(readFileSync(`${root}/content/shrunk.bin`).equals(Buffer.from(pattern(size)))).toBe(true);
    });

    it('a resume record without its partial file asks for the whole file and leaves no record', async () => {
      await hub.put('lone.bin', pattern(size));
      await leavePartial('lone.bin', new Uint8Array(0));
      // Leaves the record alone on disk. Without bytes to continue there is no range to ask for,
      // and the unused record must be gone afterwards too.
      rmSync(`${root}/content/.partial/lone.bin.part`);
      await downloadFile(job('lone.bin'), { retry: { retries: 0 } });
      expect(ranges('lone.bin')).toEqual([[null, 200]]);
      expect([readFileSync(`${root}/content/lone.bin`).length, partials()]).toEqual([size, []]);
    });

    it('a resume that gets no answer is followed at once by one request for the whole file', async () => {
      await cutAtKept('refused.bin', pattern(size));
      hub.fault('/refused.bin', { kind: 'drop' }, 1);
      // No retries: the request for the whole file is not one.
      const result = await downloadFile(job('refused.bin'), { retry: { retries: 0 } });
      // The dropped resume shows status 0, followed by the request for the whole file, which
      // succeeds.
      expect(ranges('refused.bin')).toEqual([
        [null, 200],
        [`bytes=${kept}-`, 0],
        [null, 200],
      ]);
      expect(result).toMatchObject({ resumedFrom: 0, received: size });
      expect(readFileSync(`${root}/content/refused.bin`).equals(Buffer.from(pattern(size)))).toBe(true);
    });

    it('when the request for the whole file gets no answer either, it is not made again, and the partial file is kept', async () => {
      await cutAtKept('gone.bin', pattern(size));
      // Three dropped requests: the resume, the whole file after it, and the resume made by the
      // single retry. That retry does not ask for the whole file again, so the log holds one such
      // request, not two.
      hub.fault('/gone.bin', { kind: 'drop' }, 3);
      expect((await failureOf(downloadFile(job('gone.bin'), { retry: { retries: 1, delaysMs: [5] } })))!.reason).toBe('network');
      const result = await downloadFile(job('gone.bin', { sha256: sha(pattern(size)) }), { retry: { retries: 0 } });
      expect(ranges('gone.bin')).toEqual([
        [null, 200],
        [`bytes=${kept}-`, 0],
        [null, 0],
        [`bytes=${kept}-`, 0],
        [`bytes=${kept}-`, 206],
      ]);
      // The failed request for the whole file must not have emptied the partial file: the next
      // call still finds 100,000 bytes and receives just the other 200,000.
      expect(result).toMatchObject({ resumedFrom: kept, received: size - kept });
    });
  });

  describe('lengths, encodings and redirects', () => {
    // Repetitive text, so its compressed form has a clearly different length. An engine that
    // compared the listed size with the bytes on the wire would fail here.
    const text = Buffer.from('<step>' + 'Shapes around us. '.repeat(300) + '</step>');

    it.each<[string, Partial<TransferJob>]>([
      ['with its listed size and SHA-256', { size: text.length, sha256: sha(text) }],
      ['without a listed size', {}],
    ])('a compressed answer %s is stored decoded', async (_, listed) => {
      await hub.put('step.xml', text);
      hub.fault('/step.xml', { kind: 'encoded', encoding: 'gzip' });
      const result = await downloadFile(job('step.xml', listed), quick);
      // The engine asks for an unencoded body, and the hub compresses it regardless. Length and
      // hash must therefore be checked on the decoded bytes.
      expect(Number(hub.log.at(-1)!.headers['accept-encoding'] === 'identity')).toBe(1);
      expect(result.bytes).toBe(text.length);
      expect(readFileSync(`${root}/content/step.xml`).equals(text)).toBe(true);
    });

    it.each<[string, Fault, Partial<TransferJob>, string]>([
      ['a compressed answer of another length than the listed one', { kind: 'encoded', encoding: 'gzip' }, { size: text.length - 1 }, 'length'],
      ['an encoding that cannot be undone', { kind: 'encoded', encoding: 'compress' }, {}, 'status'],
      ['a body without a length that runs past the listed size', { kind: 'framing', framing: 'chunked' }, { size: text.length - 10 }, 'length'],
    ])('%s fails at once and stores nothing', async (_, fault, listed, reason) => {
      await hub.put('step.xml', text);
      hub.fault('/step.xml', fault);
      // Retries are available through `quick`, so one request in the log shows that these failures
      // are treated as final.
      const failure = await failureOf(downloadFile(job('step.xml', listed), quick));
      expect(failure!.reason).toBe(reason);
      expect(gets('/step.xml')).toHaveLength(1);
      expect([existsSync(`${root}/content/step.xml`), partials()]).toEqual([false, []]);
    });

    it('follows up to five redirects to the file; more, or one to another scheme, fail', async () => {
      await hub.put('real.pdf', pattern(20_000));
      // `/hop1.pdf` needs exactly five redirects: hops 2, 3, 4, 5 and then the file. Starting one
      // earlier at `/hop0.pdf` makes six and must fail. Odd hops answer 302 and even ones 301, so
      // both are followed.
      for (let i = 1; i <= 6; i++) hub.fault(`/hop${i}.pdf`, { kind: 'redirect', to: i === 5 ? '/real.pdf' : `/hop${i + 1}.pdf`, status: i % 2 ? 302 : 301 });
      const moved = (from: string) => ({ ...job('real.pdf'), url: `${hub.url}${from}` });
      await downloadFile(moved('/hop1.pdf'), quick);
      expect(readFileSync(`${root}/content/real.pdf`).equals(Buffer.from(pattern(20_000)))).toBe(true);

      // Removes the file the first download stored, or the last check could not show that the
      // failed ones store nothing.
      rmSync(`${root}/content/real.pdf`);
      hub.fault('/hop0.pdf', { kind: 'redirect', to: '/hop1.pdf' });
      expect((await failureOf(downloadFile(moved('/hop0.pdf'), { retry: { retries: 0 } })))!.reason).toBe('network');
      hub.fault('/elsewhere.pdf', { kind: 'redirect', to: 'file:///etc/passwd' });
      expect((await failureOf(downloadFile(moved('/elsewhere.pdf'), { retry: { retries: 0 } })))!.reason).toBe('network');
      expect(existsSync(`${root}/content/real.pdf`)).toBe(false);
    });
  });

  describe('the resume record', () => {
    it('a file that arrives in one go never reads, writes or removes one, and a batch makes each folder once', async () => {
      const p = install();
      const calls: string[] = [];
      // The wrapper inherits from the real files service, notes four of its calls and passes them
      // on, so the files are still really written. Other methods go through unrecorded.
      const files = Object.assign(Object.create(p.files) as typeof p.files, {
        writeText: (path: string, text: string) => (calls.push(`write ${path}`), p.files.writeText(path, text)),
        remove: (path: string) => (calls.push(`remove ${path}`), p.files.remove(path)),
        mkdirp: (path: string) => (calls.push(`mkdirp ${path}`), p.files.mkdirp(path)),
        readText: (path: string) => (calls.push(`read ${path}`), p.files.readText(path)),
      });
      for (const i of [0, 1, 2]) await hub.put(`d/${i}.pdf`, pattern(20_000, i));
      const batch = await runTransfers([0, 1, 2].map((i) => job(`d/${i}.pdf`)), { concurrency: 1, download: { services: { http: p.http, files } } });
      expect(batch.outcomes.every((o) => o.ok)).toBe(true);
      // The list is complete: two folders made once for three files, and no call that reads,
      // writes or removes a record.
      expect(calls).toEqual([`mkdirp ${root}/content/.partial/d`, `mkdirp ${root}/content/d`]);
      expect(readFileSync(`${root}/content/d/2.pdf`)).toEqual(Buffer.from(pattern(20_000, 2)));
    });

    it.each([
      ['has brought enough bytes', 3 * 1024 * 1024, RECORD_AFTER_BYTES + 100_000],
      ['has run long enough', 100_000, 30_000],
    ])('is on disk once the body %s, so an app closed mid-file resumes', async (_, size, after) => {
      const body = pattern(size);
      const { etag } = await hub.put('crash.mp4', body);
      // The body stops and stays silent, so the transfer is still running when the record is
      // looked for. In the first case it stops past the byte threshold; in the second just 30,000
      // bytes arrive, so the record has to come from elapsed time.
      hub.fault('/crash.mp4', { kind: 'stall', after }, 1);
      const controller = new AbortController();
      const pending = failureOf(downloadFile(job('crash.mp4'), { signal: controller.signal }));
      const record = `${root}/content/.partial/crash.mp4.part.resume`;
      // Whole: the record is written in place, so it may be seen while its text is still on the way.
      await expect.poll(() => existsSync(record) && readFileSync(record, 'utf8').endsWith('}'), { timeout: 10_000 }).toBe(true);
      // What the app leaves when it is closed here, before any failure has been handled.
      const left = { partial: readFileSync(`${root}/content/.partial/crash.mp4.part`), record: readFileSync(record) };
      // The abort lets the engine do its own clean-up, which a closed app never gets to do. The
      // copies taken before it are written back below, so the next call sees the state of a sudden
      // end.
      controller.abort();
      await pending;
      writeFileSync(`${root}/content/.partial/crash.mp4.part`, left.partial);
      writeFileSync(record, left.record);

      await downloadFile(job('crash.mp4', { sha256: sha(body) }));
      const second = gets('/crash.mp4')[1];
      // The expected status follows the copy: with any bytes in the partial file the rest comes as
      // a 206, with none the whole file comes as a 200.
      expect([second.headers['if-range'], second.status]).toEqual([etag, left.partial.length > 0 ? 206 : 200]);
      expect(sha(readFileSync(`${root}/content/crash.mp4`))).toBe(sha(body));
      expect(partials()).toEqual([]);
    });
  });

  describe('retry and cancel', () => {
    it('retries network failures and busy answers up to 3 times, then gives up', async () => {
      await hub.put('flaky.bin', pattern(10_000));
      // Two cuts and one 503 use up all three retries, and the fourth request succeeds.
      hub.fault('/flaky.bin', { kind: 'cut', after: 100 }, 2);
      hub.fault('/flaky.bin', { kind: 'status', status: 503 }, 1);
      await downloadFile(job('flaky.bin'), quick);
      expect(gets('/flaky.bin')).toHaveLength(4);

      await hub.put('down.bin', pattern(10_000));
      // This fault never ends, so `/down.bin` fails after the same four requests, the first and
      // three retries.
      hub.fault('/down.bin', { kind: 'cut', after: 0 });
      expect((await failureOf(downloadFile(job('down.bin'), quick)))!.reason).toBe('network');
      expect(gets('/down.bin')).toHaveLength(4);
    });

    it('a signal aborted before the start sends nothing; one aborted during a pause ends the retries', async () => {
      await hub.put('x.bin', pattern(10_000));
      hub.fault('/x.bin', { kind: 'cut', after: 10 });
      // The signal is aborted before the call, so the empty log shows that it is checked before
      // anything is sent.
      expect((await failureOf(downloadFile(job('x.bin'), { signal: AbortSignal.abort() })))!.reason).toBe('cancelled');
      expect(gets('/x.bin')).toHaveLength(0);

      const controller = new AbortController();
      // The pause is a minute long, far beyond the test's patience, so the case can end only if
      // the abort breaks into it. The poll waits until the first request is out.
      const pending = failureOf(downloadFile(job('x.bin'), { signal: controller.signal, retry: { delaysMs: [60_000] } }));
      await expect.poll(() => gets('/x.bin').length).toBe(1);
      controller.abort();
      expect((await pending)!.reason).toBe('cancelled');
      expect(gets('/x.bin')).toHaveLength(1);
    });

    it('a cancel mid-body keeps what arrived for a later resume and frees the connection', async () => {
      await hub.put('long.bin', pattern(100_000));
      hub.fault('/long.bin', { kind: 'stall', after: 30_000 }, 1);
      const controller = new AbortController();
      const pending = failureOf(
        downloadFile(job('long.bin'), { signal: controller.signal, onBytes: () => controller.abort() }),
      );
      expect((await pending)!.reason).toBe('cancelled');
      await hub.waitForOpenConnections(0);
      expect(readFileSync(`${root}/content/.partial/long.bin.part`).length).toBeGreaterThan(0);
      await downloadFile(job('long.bin'));
      expect(gets('/long.bin')[1].status).toBe(206);
    });
  });

  describe('saving fails', () => {
    it('a file where a folder should be fails before any request', async () => {
      mkdirSync(`${root}/content`, { recursive: true });
      // The target needs `a` to be a folder, but a file has that name. The folders are made before
      // the request, so the failure costs no traffic.
      writeFileSync(`${root}/content/a`, 'not a folder');
      await hub.put('a/b.pdf', pattern(10));
      expect((await failureOf(downloadFile(job('a/b.pdf'))))!.reason).toBe('storage');
      expect(hub.log).toHaveLength(0);
    });

    it('storage that refuses the file drops the response unread and frees its connection', async () => {
      // A name the file system takes, but not with the partial file's ending added.
      const name = `${'n'.repeat(250)}.bin`;
      await hub.put(name, pattern(8_000_000));
      const failure = await failureOf(downloadFile(job(name), quick));
      expect([failure!.reason, failure!.message]).toEqual(['storage', expect.stringMatching(/^Could not save .*: .*ENAMETOOLONG/)]);
      // A storage failure is not retried, as another download would meet the same disk. The body
      // of 8,000,000 bytes is large enough that it must be cut off rather than quietly read to its
      // end.
      expect(gets(`/${name}`)).toHaveLength(1);
      expect(await gets(`/${name}`)[0].outcome).toBe('closed');
      await hub.waitForOpenConnections(0);
    });
  });

  describe('many files', () => {
    it('runs at most `concurrency` at once, reports bytes of the whole batch, and a failure stops no other', async () => {
      let open = 0;
      let most = 0;
      const since = Date.now();
      // Counts the answers in progress and remembers the highest number. The file ending in 5 gets
      // a 404 with a body of the same length, so it holds its place like the others.
      plain.route('/slow/*', (req, res) => {
        open++;
        most = Math.max(most, open);
        res.writeHead(req.url?.endsWith('5') ? 404 : 200, { 'content-length': '1000' });
        const end = () => {
          res.end(Buffer.alloc(1000));
          open--;
        };
        // The first answers wait until the batch has had its chance to run three at once, however
        // slowly its download threads start on a busy machine.
        const answer = () => (most >= 3 || Date.now() - since > 3000 ? setTimeout(end, 40) : setTimeout(answer, 10));
        answer();
      });
      const jobs = Array.from({ length: 10 }, (_, i) => ({ ...job(`slow/${i}`, { size: 1000 }), url: `${plain.url}/slow/${i}` }));
      const seen: number[] = [];
      const result = await runTransfers(jobs, { concurrency: 3, onProgress: (p) => seen.push(p.bytesDone) });
      expect(most).toBe(3);
      expect(result.outcomes.map((o) => o.ok)).toEqual([true, true, true, true, true, false, true, true, true, true]);
      // Nine files of 1000 bytes; the body of the 404 adds nothing to the batch's progress.
      expect(seen.at(-1)).toBe(9000);
    });

    it('a file whose body is in gives its place on the network to the next while it is saved', async () => {
      const p = install();
      for (const i of [0, 1, 2]) await hub.put(`g/${i}.pdf`, pattern(50_000, i));
      // The first file's rename waits for the second file's request: with the place held until the
      // rename, the batch would never end.
      const files = Object.assign(Object.create(p.files) as typeof p.files, {
        // Holds back only the first file's rename and passes the others straight on. The poll ends
        // as soon as the second file has been requested, which with a concurrency of 1 needs the
        // first to have given up its place.
        rename: async (from: string, to: string) => {
          if (from.endsWith('g/0.pdf.part')) await expect.poll(() => gets('/g/1.pdf').length).toBe(1);
          return p.files.rename(from, to);
        },
      });
      const batch = await runTransfers(
        [0, 1, 2].map((i) => job(`g/${i}.pdf`, { size: 50_000 })),
        { concurrency: 1, download: { services: { http: p.http, files } } },
      );
      expect(batch.outcomes.map((o) => o.ok)).toEqual([true, true, true]);
      for (const i of [0, 1, 2]) expect(readFileSync(`${root}/content/g/${i}.pdf`)).toEqual(Buffer.from(pattern(50_000, i)));
      // One request per file in the order of the jobs, so giving up the place early neither skips
      // nor repeats one.
      expect(hub.log.filter((r) => r.pathname.startsWith('/g/')).map((r) => r.pathname)).toEqual(['/g/0.pdf', '/g/1.pdf', '/g/2.pdf']);

      // A body without a length that ends short of the listed size is not in: its retry comes first.
      hub.log.length = 0;
      // The connection closes normally after 20,000 bytes, which without a length looks like a
      // proper end. Only the listed 50,000 shows that it is short, so the file keeps its place for
      // the retry and `/g/1.pdf` comes third.
      hub.fault('/g/0.pdf', { kind: 'cut', after: 20_000, framing: 'close', how: 'close' }, 1);
      const again = await runTransfers(
        [0, 1].map((i) => job(`g/${i}.pdf`, { size: 50_000 })),
        { concurrency: 1, download: { ...quick, services: { http: p.http, files: p.files } } },
      );
      expect(again.outcomes.map((o) => o.ok)).toEqual([true, true]);
      expect(hub.log.map((r) => r.pathname)).toEqual(['/g/0.pdf', '/g/0.pdf', '/g/1.pdf']);
    });

    it('waits for the network instead of failing the rest, resumes when it is back, and a cancel still ends the wait', async () => {
      const connectivity = new ManualConnectivity('wifi');
      const body = pattern(100_000);
      await hub.put('w/0', body);
      await hub.put('w/1', body);
      // The cut comes with the network going away, as when a learner walks out of the wifi.
      hub.fault('/w/0', { kind: 'stall', after: 30_000 }, 1);
      const states: boolean[] = [];
      const controller = new AbortController();
      const pending = runTransfers([job('w/0', { sha256: sha(body) }), job('w/1')], {
        concurrency: 1,
        waitForNetwork: waitForConnection(connectivity),
        download: { retry: { retries: 0 }, idleMs: 200 },
        // Records just the changes of the waiting flag, so any number of progress reports gives
        // false, true, false. The network is switched off once, when 30,000 bytes are in and no
        // wait has begun.
        onProgress: (p) => {
          if (states.at(-1) !== p.waitingForNetwork) states.push(p.waitingForNetwork);
          if (p.bytesDone >= 30_000 && states.length === 1) connectivity.set('none');
        },
      });
      await expect.poll(() => states.at(-1)).toBe(true);
      // The second file must not be tried while the batch waits, or it would fail against a
      // network that is away.
      expect(gets('/w/1')).toHaveLength(0);
      connectivity.set('wifi');
      const result = await pending;
      expect(result.outcomes.map((o) => o.ok)).toEqual([true, true]);
      expect(states).toEqual([false, true, false]);
      expect(gets('/w/0')[1].headers.range).toBe('bytes=30000-');

      connectivity.set('none');
      // The network is off from the start, so this batch sends nothing and waits until the abort
      // after 20 ms. The one request for `/w/1` in the log is still that of the first batch.
      const cancelled = runTransfers([job('w/1')], { waitForNetwork: waitForConnection(connectivity), signal: controller.signal });
      setTimeout(() => controller.abort(), 20);
      expect((await cancelled).outcomes[0]).toMatchObject({ ok: false, error: { reason: 'cancelled' } });
      expect(gets('/w/1')).toHaveLength(1);
    });
  });
});

describe('retry pauses', () => {
  let times: number[] = [];
  // Fails each request at once and notes the time, so the gaps between entries are the engine's
  // pauses and nothing else.
  const http = {
    getStream: async () => {
      times.push(Date.now());
      throw new Error('connection refused');
    },
  } as unknown as HttpService;
  const absent = async () => Promise.reject(new Error('absent'));
  // The least the engine needs before it sends a request: folders can be made, and there is
  // neither a resume record nor a partial file to find.
  const files = { mkdirp: async () => undefined, readText: absent, stat: async () => null, remove: async () => undefined } as unknown as FilesService;
  /** A download whose server never answers, on a fake clock. */
  const start = (options: DownloadOptions) =>
    failureOf(downloadFile({ url: 'http://hub/x.pdf', target: '/c/x.pdf', partial: '/c/.partial/x.pdf.part' }, { services: { http, files }, ...options }));
  beforeEach(() => {
    times = [];
    // Date is faked along with the timers, so the noted times follow the fake clock exactly and no
    // case really waits. Promises are not faked and still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => void vi.useRealTimers());

  it.each<[string, Partial<RetryPolicy> | undefined, number[]]>([
    ['1 s, 2 s and 4 s by default', undefined, [0, 1000, 3000, 7000]],
    ['the last of a shorter list repeated', { retries: 4, delaysMs: [10, 20] }, [0, 10, 30, 50, 70]],
  ])('are %s', async (_, retry, expected) => {
    const began = Date.now();
    const pending = start({ retry });
    await vi.runAllTimersAsync();
    expect((await pending)!.reason).toBe('network');
    // Times are sums of the pauses: 1, 2 and 4 seconds give 0, 1000, 3000 and 7000. With the list
    // 10, 20 and four retries the pauses are 10, 20, 20 and 20, which gives 0, 10, 30, 50 and 70.
    expect(times.map((t) => t - began)).toEqual(expected);
  });

  it('end at once on a cancel', async () => {
    const controller = new AbortController();
    let outcome: string | null = null;
    void start({ signal: controller.signal }).then((e) => (outcome = e!.reason));
    // After 500 ms the engine is halfway through its first pause of one second. The advance by 0
    // after the abort lets promises settle without moving the clock, so the outcome cannot come
    // from the pause running out.
    await vi.advanceTimersByTimeAsync(500);
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect([outcome, times]).toEqual(['cancelled', [times[0]]]);
  });
});

// Units step by 1000, not 1024. 999,960 bytes are 999.96 KB, which one decimal would round to 1000
// KB, so the next unit is used and it reads 1 MB. A zero after the point is left out, as in 340
// MB, while 2.149 GB reads 2.1.
it.each([
  [0, '0 bytes'],
  [999, '999 bytes'],
  [1000, '1 KB'],
  [999_960, '1 MB'],
  [340_000_000, '340 MB'],
  [2_149_000_000, '2.1 GB'],
])('formatBytes(%d) reads "%s"', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});

it('the portable SHA-256 agrees with Node over pieces', () => {
  const bytes = pattern(100_003);
  const hash = portableHashing.sha256();
  // Thirteen pieces: twelve of 7919 bytes and a last one of 4975. 7919 is no multiple of SHA-256's
  // 64-byte block, so blocks run across the pieces and the hash has to carry the remainder from
  // one update to the next.
  for (let i = 0; i < bytes.length; i += 7919) hash.update(bytes.subarray(i, i + 7919));
  expect(hash.digestHex()).toBe(sha(bytes));
});
