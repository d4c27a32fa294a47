/*
 * Opens resources through their own `open` and compares where each one ends up: a pushed screen,
 * the file opener, the platform's own way to open addresses, or a snackbar. A copy on the device
 * is preferred, then the hub's, then the web address, and the tables vary which of these exist.
 * `outcome` gathers the results into one list and finishes the pushed viewers, without which
 * `open` would not complete. A local HTTP server plays the hub; its port is known only once it
 * listens, so it starts before the hook that stores its address in each test's new platform.
 */
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/core/config';
import { setIsHubSet } from '../src/core/globals';
import { installResourceOpener, kindOf } from '../src/pages/resource_opener';
import type { ContentResource } from '../src/models/content_resource';
import { WebViewArguments } from '../src/models/webview_arguments';
import { UNSAFE_ADDRESS_MESSAGE } from '../src/platform/web_address';
import { placeOnDevice, resource } from './support/library_tree';
import { installTestPlatform } from './support/platform';
import { RecordingContext } from './support/recording_context';

let p: ReturnType<typeof installTestPlatform>;
let docs: string;
/** Addresses handed to the platform, when the test gives it a way to open them (as the web build has). */
let addresses: string[];

/**
 * The school hub, on 127.0.0.1: it has every file below /content except those whose name says
 * "missing" (404) or "broken" (500).
 */
let hub: http.Server;
let hubHost: string;
const hubRequests: string[] = [];

beforeAll(async () => {
  installResourceOpener();
  hub = http.createServer((req, res) => {
    const path = decodeURIComponent(req.url ?? '');
    hubRequests.push(path);
    // The prefix is tested without a closing slash, because the addresses asked for look like
    // "/contentG/v.mp4".
    const status = !path.startsWith('/content') || path.includes('missing') ? 404 : path.includes('broken') ? 500 : 200;
    res.writeHead(status, { 'content-type': 'application/octet-stream' });
    res.end(status === 200 ? 'the file' : 'no');
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => hub.listen(0, '127.0.0.1', resolve));
  hubHost = `127.0.0.1:${(hub.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive by the client would otherwise hold up the callback of close.
  hub.closeAllConnections();
  await new Promise((resolve) => hub.close(resolve));
});

beforeEach(async () => {
  p = installTestPlatform();
  docs = join(p.root, 'documents');
  mkdirSync(docs, { recursive: true });
  // No "/" between the base and the path: the two are joined as they are.
  loadConfig('HUB_BASE_URL=http://{0}/content\nREMOTE_BASE_URL=https://repo.example/lib/\n');
  await p.preferences.setString('hub_settings', JSON.stringify({ name: 'Hub', ipAddress: hubHost }));
  // This flag is shared by the whole module, so a test that turned it on would otherwise change
  // the route taken in the next one.
  setIsHubSet(false);
  hubRequests.length = 0;
  addresses = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** Where a viewer reads from, without what it shows about the resource (tested on its own below). */
function place(args: unknown): unknown {
  // The web view's arguments are reduced to their address; for the other viewers the title and
  // resume key are taken out and the rest is kept.
  if (args instanceof WebViewArguments) return args.url;
  if (typeof args !== 'object' || args === null) return args;
  const { title: _title, resumeKey: _key, ...rest } = args as Record<string, unknown>;
  return rest;
}

/** What opening led to: the screen pushed (with its arguments), the file handed to the opener, or the message. */
async function outcome(r: ContentResource, context = new RecordingContext()): Promise<unknown[]> {
  // `open` stays pending while a viewer is on screen, so its end is noted in a flag that can be
  // polled while the viewers are being closed.
  let done = false;
  const opening = r.open(context).then(() => (done = true));
  // The viewers are closed by the learner: close each as soon as it is there.
  // The first opening of a viewer loads its code and the toolkit's, which takes seconds cold in Node.
  await vi.waitFor(
    () => {
      // Runs again on each retry over all pushes so far, so a push may be finished more than once,
      // and one that arrives late is caught in the next round.
      context.pushes.forEach((push) => push.finish());
      expect(done).toBe(true);
    },
    { timeout: 15_000 },
  );
  await opening;
  // Grouped by kind, not by time. Expecting a single entry therefore also proves that nothing else
  // was opened. The lists of the file opener and the platform last for the whole test, so a second
  // call within a test returns their earlier entries as well.
  return [
    ...context.pushes.map((push) => [push.path, place(push.args)]),
    ...p.fileOpener.opened.map((path) => ['file opener', path.slice(docs.length)]),
    ...addresses.map((url) => ['platform', url]),
    ...context.snackbars.map((message) => ['snackbar', message]),
  ];
}

/**
 * A document on the device is passed by its name, blanks included. A video gets the full path
 * instead, as the "DOCS/" rows below show.
 */
const device = (fileName: string) => ({ source: { kind: 'device', fileName } });
const network = (url: string) => ({ source: { kind: 'network', url } });
const FAILED = ['snackbar', 'Failed to open the selected file.'];

describe('opening a resource', () => {
  it.each([
    // what, LocalPath, WebURL, downloaded, hub answering, outcome
    ['a downloaded PDF', 'Grade 4\\Maths\\Week 1.pdf', 'https://web.example/w1.pdf', true, false, ['PdfViewer', device('Grade 4/Maths/Week 1.pdf')]],
    ['a downloaded MP4, whatever its web address', 'Grade 4\\Week 1.mp4', 'https://web.example/w1.pdf', true, false, ['VideoPlayerPage', { url: 'DOCS/Grade 4/Week 1.mp4', isLocal: true }]],
    ['a downloaded .pdf.zip, as a document', 'G\\pack.pdf.zip', undefined, true, false, ['PdfViewer', device('G/pack.pdf.zip')]],
    ['a downloaded .PDF, by the file opener', 'Grade 4\\Week 1.PDF', undefined, true, false, ['file opener', '/Grade_4/Week_1.PDF']],
    ['a downloaded worksheet, by the file opener', 'Grade 4\\Work sheet.docx', undefined, true, false, ['file opener', '/Grade_4/Work_sheet.docx']],
    ['a downloaded M4V while the hub answers: the device first', 'G\\clip.m4v', undefined, true, true, ['VideoPlayerPage', { url: 'DOCS/G/clip.m4v', isLocal: true }]],
    ['an M4V from the web', 'G\\clip.m4v', 'https://web.example/a clip.m4v', false, false, ['VideoPlayerPage', { url: 'https://web.example/a%20clip.m4v', isLocal: false }]],
    ['a web page', 'G\\page.html', 'https://web.example/lesson', false, false, ['/webview', 'https://web.example/lesson']],
    ['an .MP4 address, as a web page', undefined, 'https://web.example/v.MP4', false, false, ['/webview', 'https://web.example/v.MP4']],
    ['a PDF without a path, from the web', undefined, 'https://web.example/w1.pdf', false, true, ['PdfViewer', network('https://web.example/w1.pdf')]],
    ['a PDF from the hub', 'Grade 4\\Week 1.pdf', 'https://web.example/w1.pdf', false, true, ['PdfViewer', network('http://HUB/contentGrade%204/Week%201.pdf')]],
    ['a "%" name from the hub, encoded once', 'G\\100% sure.pdf', undefined, false, true, ['PdfViewer', network('http://HUB/contentG/100%25%20sure.pdf')]],
    ['a relative web address, read against the online repository', undefined, 'pages/lesson 2', false, false, ['/webview', 'https://repo.example/lib/pages/lesson%202']],
    ['an MP4 from the hub', 'G\\v.mp4', undefined, false, true, ['VideoPlayerPage', { url: 'http://HUB/contentG/v.mp4', isLocal: false }]],
    ['a worksheet from the hub, in the web view', 'G\\w.docx', undefined, false, true, ['/webview', 'http://HUB/contentG/w.docx']],
    ['a PDF the hub lacks, from the web', 'G\\missing.pdf', 'https://web.example/w1.pdf', false, true, ['PdfViewer', network('https://web.example/w1.pdf')]],
    ['a video the hub fails on, from the web', 'G\\broken.mp4', 'https://web.example/b.mp4', false, true, ['VideoPlayerPage', { url: 'https://web.example/b.mp4', isLocal: false }]],
    ['a page the hub lacks, from the web', 'G\\missing.html', 'https://web.example/lesson', false, true, ['/webview', 'https://web.example/lesson']],
    ['a PDF the hub lacks and the web does not name', 'G\\missing.pdf', undefined, false, true, FAILED],
    ['nothing on the device and no web address', 'G\\w.pdf', undefined, false, false, FAILED],
    ['no path and no web address', undefined, undefined, false, true, FAILED],
  ])('%s', async (_, localPath, webUrl, downloaded, hubSet, expected) => {
    const r = resource(localPath, webUrl);
    if (downloaded) placeOnDevice(docs, r);
    // Turning the hub on does not mean it has the file. For "G\missing.pdf" it answers 404, and
    // the result is then the web address or, if there is none, the failure message.
    setIsHubSet(hubSet);
    // The directory and the port change from run to run, so both are swapped for fixed words in
    // each entry's JSON text. `docs` is itself put through JSON.stringify and loses its quotes, so
    // that backslashes in it are escaped just as they are in the text being searched.
    const shown = (await outcome(r)).map((entry) => JSON.parse(JSON.stringify(entry).replace(JSON.stringify(docs).slice(1, -1), 'DOCS').replaceAll(hubHost, 'HUB')));
    expect(shown).toEqual([expected]);
  });

  it.each([
    // what, LocalPath, WebURL, hub answering, outcome
    ['a CSV from the web', 'G\\table.csv', 'https://web.example/files/Fraction%20Table.csv', false, ['platform', 'https://web.example/files/Fraction%20Table.csv']],
    ['a text file from the hub, blanks written as %20', 'G\\Water Diary.txt', undefined, true, ['platform', 'http://HUB/contentG/Water%20Diary.txt']],
    ['a page with a query', undefined, 'https://web.example/lesson.aspx?file=a.csv', false, ['/webview', 'https://web.example/lesson.aspx?file=a.csv']],
    ['a page without an extension', undefined, 'https://web.example/lesson', false, ['/webview', 'https://web.example/lesson']],
    ['an .MP4 address, still in the web view', undefined, 'https://web.example/v.MP4', false, ['/webview', 'https://web.example/v.MP4']],
  ])('where the platform opens addresses itself: %s', async (_, localPath, webUrl, hubSet, expected) => {
    // Having an openAddress is what sends files such as .csv and .txt to the platform; pages and
    // the .MP4 address stay in the web view.
    p.fileOpener.openAddress = async (url) => void addresses.push(url);
    setIsHubSet(hubSet);
    expect((await outcome(resource(localPath, webUrl))).map((entry) => JSON.parse(JSON.stringify(entry).replaceAll(hubHost, 'HUB')))).toEqual([expected]);
  });

  it.each([
    'javascript:top.pwned=1//a.zip',
    ' JaVaScRiPt:top.pwned=1//a.pdf',
    'java\tscript:top.pwned=1//v.mp4',
    'data:text/html,<script>top.pwned=1</script>',
    'vbscript:msgbox(1)',
    'blob:https://repo.example/5d1c',
    'file:///etc/passwd',
  ])('the web address %j is refused: nothing opened, the learner told why', async (webUrl) => {
    // Present here as well, so that an address let through by mistake would turn up in the
    // outcome.
    p.fileOpener.openAddress = async (url) => void addresses.push(url);
    const lines: string[] = [];
    vi.mocked(console.log).mockImplementation((line: unknown) => void lines.push(String(line)));
    // The file is not on the device and the hub is off, so the web address is the only candidate.
    // URL parsing drops a leading blank and an inner tab and ignores the case of the scheme, so
    // the odd spellings in the table are still javascript addresses.
    expect(await outcome(resource('G\\a.zip', webUrl))).toEqual([['snackbar', UNSAFE_ADDRESS_MESSAGE]]);
    expect(lines.filter((line) => line.startsWith('Refused address '))).toHaveLength(1);
    expect(p.crashReporter.lines.some((line) => line.startsWith('Refused address '))).toBe(true);
  });

  it('a downloaded file goes to the opener under its own name, blanks kept', async () => {
    const r = resource('Grade 4\\Fraction Table.csv');
    placeOnDevice(docs, r);
    expect(await outcome(r)).toEqual([['file opener', '/Grade_4/Fraction_Table.csv']]);
    // The stored file has underscores for blanks, so the learner's version of the name has to be
    // handed over separately from the path.
    expect(p.fileOpener.names).toEqual(['Fraction Table.csv']);
  });

  it('the viewers get the resource\'s name, and the video one key for all its copies', async () => {
    const r = resource('Grade 4\\Week 1.mp4', 'https://web.example/w1.mp4', 'Counting (video)');
    setIsHubSet(true);
    const fromHub = new RecordingContext();
    await outcome(r, fromHub);
    // Placed only after the first opening, so the same resource is played once from the hub and
    // once from the device.
    placeOnDevice(docs, r);
    const fromDevice = new RecordingContext();
    await outcome(r, fromDevice);
    // The key comes from the resource's path and not from the address being played, so both copies
    // share it and a position saved under it fits either one.
    expect([...fromHub.pushes, ...fromDevice.pushes].map((push) => push.args)).toMatchObject([
      { isLocal: false, title: 'Counting (video)', resumeKey: 'Grade 4/Week 1.mp4' },
      { isLocal: true, title: 'Counting (video)', resumeKey: 'Grade 4/Week 1.mp4' },
    ]);

    const web = new RecordingContext();
    await outcome(resource(undefined, 'https://web.example/w1.pdf', 'Fractions explained'), web);
    expect(web.pushes[0].args).toMatchObject({ title: 'Fractions explained' });
  });

  it('waits for a viewer to be closed, but not for the web view', async () => {
    const context = new RecordingContext();
    let done = false;
    const pdf = resource(undefined, 'https://web.example/w1.pdf');
    const opening = pdf.open(context).then(() => (done = true));
    await vi.waitFor(() => expect(context.pushes).toHaveLength(1));
    // A short pause gives `open` the chance to complete too early; without it, the check for false
    // would prove little.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    context.pushes[0].finish();
    await opening;

    // Nobody finishes this push, so the await returns only because `open` does not wait for the
    // web view.
    await resource(undefined, 'https://web.example/lesson').open(context);
    expect(context.pushes.map((push) => push.path)).toEqual(['PdfViewer', '/webview']);
  });

  it('a downloaded web page opens in the web view where the page view shows device files, else by the file opener', async () => {
    const r = resource('G\\Shapes Around Us.html', 'https://web.example/shapes.html');
    placeOnDevice(docs, r);
    expect(await outcome(r)).toEqual([['file opener', '/G/Shapes_Around_Us.html']]);

    // The other settings of the page view are copied and only this one changes, so the different
    // result comes from it alone.
    p.pageView = { ...p.pageView, showsDeviceFiles: true };
    // The pushes are read from this context, because the list from `outcome` would still hold the
    // file opener's entry from the first call.
    const context = new RecordingContext();
    await outcome(r, context);
    expect(context.pushes[0].args).toEqual(new WebViewArguments(`${docs}/G/Shapes_Around_Us.html`, true));
  });

  it('a device copy that cannot be opened falls back to the web address', async () => {
    // The failure is not shown to the learner: the next candidate is tried, and with the hub off
    // that is the web address.
    vi.spyOn(p.fileOpener, 'open').mockRejectedValue(new Error('no application for this file'));
    const r = resource('G\\w.docx', 'https://web.example/w.docx');
    placeOnDevice(docs, r);
    expect(await outcome(r)).toEqual([['/webview', 'https://web.example/w.docx']]);
  });

  it.each([
    ['a.pdf', 'document'],
    ['a.pdf.zip', 'document'],
    ['video.mp4.pdf', 'document'],
    ['a.m4v', 'video'],
    ['https://x/a.mp4?b=1', 'video'],
    ['a.PDF', 'other'],
    ['a.Mp4', 'other'],
    ['page.html', 'other'],
  ])('kind of %s: %s', (location, kind) => {
    // ".mp4" need not come last, as "a.mp4?b=1" shows, but a document ending wins over it:
    // "video.mp4.pdf" is a document. Upper and lower case count, so "a.PDF" is neither.
    expect(kindOf(location)).toBe(kind);
  });
});

describe('resource locations', () => {
  it('derive from the path and the stored hub, blanks kept until device storage looks', async () => {
    const r = resource('Grade 4\\Maths\\Week 1.pdf', 'https://web.example/w1.pdf');
    expect(r.fileName).toBe('Grade 4/Maths/Week 1.pdf');
    expect(await r.localPath).toBe(`${docs}/Grade 4/Maths/Week 1.pdf`);
    // Base and path are joined without a slash, which gives "contentGrade%204". Blanks are encoded
    // for the hub, while the local path above keeps them.
    expect(await r.hubPath).toBe(`http://${hubHost}/contentGrade%204/Maths/Week%201.pdf`);
    expect(r.webUrl).toBe('https://web.example/w1.pdf');
  });

  it('fail with their messages when the fields are missing', async () => {
    const r = resource(undefined, undefined);
    await expect(r.localPath).rejects.toThrow('There is no file name available for this resource');
    await expect(r.hubPath).rejects.toThrow('There is no file name available for this resource');
    // The first two getters return promises that reject, but this one throws as soon as it is
    // read, so it has to be wrapped in a function.
    expect(() => r.webUrl).toThrow('There is no web url available for this resource');
  });
});
