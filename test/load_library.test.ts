/*
 * Follows a library from the stored choice to the tree in the store, with a local HTTP server in
 * the part of the online repository. loadLibrary reads the chosen entry from the preferences,
 * takes the encrypted text from the device or the server, builds the Library and puts entry and
 * tree into the library store. The map of served files and the list of requests are shared by the
 * cases and emptied before each one, so an exact request list shows whether the server was asked.
 * The catalogue cases at the end work on text alone and check which of its entries are offered.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { spy } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSharedPreferences } from '../src/classes/stored_preferences';
import { loadConfig, resetConfig } from '../src/core/config';
import { resetDecryptionValues } from '../src/helpers/decrypt';
import { GDataShapeError, XmlFormatError } from '../src/helpers/xml_helper';
import { FileDetail } from '../src/models/file_detail';
import { Library } from '../src/models/library';
import { platform } from '../src/platform';
import { MainStore } from '../src/store/main';
import { IOUtils } from '../src/utils/io_utils';
import { LIBRARY_NOT_LOADED, LoadLibraryUtils, NO_LIBRARY_CHOSEN } from '../src/utils/load_library';
import { encrypt, envText } from './fixtures/crypto/vectors';
import { installTestPlatform } from './support/platform';

const LIBRARY_XML = `<?xml version="1.0" encoding="utf-8"?>
<Settings><LearningArea Name="Mathematics"><LearningAreaGrade Name="Grade 4"/></LearningArea><LearningArea Name="Life Skills"/></Settings>`;
/**
 * The space makes the name differ in a request, where it must be encoded, so the cases cover that
 * as well.
 */
const XML_NAME = 'libs/maths library.xml';

/** The online repository: serves what `files` holds, 404 otherwise, and notes every request. */
const files = new Map<string, string>();
const requests: string[] = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Addresses are noted in decoded form, so a case can compare them with the plain file name.
    requests.push(decodeURIComponent(req.url ?? ''));
    // The slice removes the leading slash: "/libs/maths library.xml" is looked up as "libs/maths
    // library.xml".
    const body = files.get(decodeURIComponent(req.url ?? '').slice(1));
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/plain' });
    res.end(body ?? 'not here');
  });
  // Port 0 lets the system pick a free port, which can be read once the server is listening; the
  // base address is therefore built after this line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let context: { mainStore: MainStore };
beforeEach(() => {
  installTestPlatform();
  loadConfig(envText().replace('REMOTE_BASE_URL=http://127.0.0.1/', `REMOTE_BASE_URL=${base}`));
  resetDecryptionValues();
  files.clear();
  // The server's handler writes to this same array, so it is emptied in place and not replaced.
  requests.length = 0;
  context = { mainStore: new MainStore() };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  resetConfig();
  resetDecryptionValues();
  vi.restoreAllMocks();
});

/**
 * The file goes through IOUtils, as in the app, so the cases need not know how a name with a space
 * is stored on the device.
 */
async function storeOnDevice(relative: string, text: string): Promise<void> {
  await IOUtils.create(relative);
  await IOUtils.writeAsStr(relative, text);
}

const chosen = new FileDetail('Mathematics', XML_NAME, null);

describe('LoadLibraryUtils.loadLibrary', () => {
  it('fails with its message when no library is chosen, without any request', async () => {
    // The first call finds a choice that was never stored, the second one that was cleared; both
    // must give the same message in either mode.
    await expect(LoadLibraryUtils.loadLibrary(context, true)).rejects.toThrow(NO_LIBRARY_CHOSEN);
    await AppSharedPreferences.clearLibraryFileDetail();
    await expect(LoadLibraryUtils.loadLibrary(context, false)).rejects.toThrow(NO_LIBRARY_CHOSEN);
    expect(requests).toEqual([]);
  });

  it('fails when the chosen entry names no XML file', async () => {
    // An entry is chosen here but has no file to load, so the message is the one for a failed load
    // and not the one for a missing choice.
    await AppSharedPreferences.setLibraryFileDetail(new FileDetail('Mathematics', null, null));
    await expect(LoadLibraryUtils.loadLibrary(context, true)).rejects.toThrow(LIBRARY_NOT_LOADED);
    expect(requests).toEqual([]);
  });

  it('builds the library from the device copy without a request, stores entry then tree, and stores the choice again', async () => {
    await AppSharedPreferences.setLibraryFileDetail(chosen);
    await storeOnDevice(XML_NAME, encrypt(LIBRARY_XML));
    const store = context.mainStore.libraryStore;
    const order: string[] = [];
    // The MobX spy sees every event in the process, so it is filtered down to actions. It returns
    // the function that stops it, which is called in finally below so that a failed load does not
    // leave it running.
    const stopSpy = spy((event) => {
      if (event.type === 'action') order.push(event.name);
    });
    // The spy is set after the choice was stored above, so it counts only what loadLibrary writes
    // itself.
    const write = vi.spyOn(platform().preferences, 'setString');

    const library = await LoadLibraryUtils.loadLibrary(context, true).finally(stopSpy);

    expect(requests).toEqual([]);
    expect(library.learningAreas?.map((a) => a.name)).toEqual(['Mathematics', 'Life Skills']);
    // The entry is set before the tree, so an observer that reacts to the new library already
    // finds the matching entry in the store.
    expect(order).toEqual(['_LibraryStore.setFileDetail', '_LibraryStore.setLibrary']);
    expect(store.library).toBe(library);
    expect(store.fileDetail).toEqual(chosen);
    // The choice is written exactly once, and this one write is the only string preference that
    // the load sets.
    expect(write.mock.calls).toEqual([['library_file_detail', JSON.stringify(chosen.toJson())]]);
    expect(await AppSharedPreferences.libraryFileDetail).toEqual(chosen);
  });

  it('fetches from the online repository when the device has no copy, and keeps it on the device', async () => {
    await AppSharedPreferences.setLibraryFileDetail(chosen);
    files.set(XML_NAME, encrypt(LIBRARY_XML));
    const library = await LoadLibraryUtils.loadLibrary(context, true);
    expect(requests).toEqual([`/${XML_NAME}`]);
    // The expected tree is built from an object with a lone grade, which must equal what the XML
    // gives.
    expect(library).toEqual(Library.fromJson({ Settings: { LearningArea: [{ Name: 'Mathematics', LearningAreaGrade: { Name: 'Grade 4' } }, { Name: 'Life Skills' }] } }));
    expect(await IOUtils.exists(XML_NAME)).toBe(true);
  });

  it('with useLocalCopy false fetches afresh though the device has a copy', async () => {
    await AppSharedPreferences.setLibraryFileDetail(chosen);
    // The two copies have different subjects, so the name at the end shows which of them was used.
    await storeOnDevice(XML_NAME, encrypt('<Settings><LearningArea Name="Old"/></Settings>'));
    files.set(XML_NAME, encrypt(LIBRARY_XML));
    const library = await LoadLibraryUtils.loadLibrary(context, false);
    expect(requests).toEqual([`/${XML_NAME}`]);
    expect(library.learningAreas?.[0].name).toBe('Mathematics');
  });

  // The last column shows a rule: a bad answer from the repository counts as no delivery and ends
  // in the general message, whereas a bad copy on the device fails with the error that describes
  // its own fault. Malformed text and a wrong shape each occur once for both sources to show the
  // difference.
  it.each([
    ['no source delivers the file', async () => {}, LIBRARY_NOT_LOADED],
    ['the repository sends no library file', async () => void files.set(XML_NAME, encrypt('<Settings><LearningArea></Settings>')), LIBRARY_NOT_LOADED],
    ['the device copy is not well-formed XML', () => storeOnDevice(XML_NAME, encrypt('<Settings><LearningArea></Settings>')), XmlFormatError],
    ['the repository sends a library of the wrong shape', async () => void files.set(XML_NAME, encrypt('<Settings><LearningArea><Name>x</Name></LearningArea></Settings>')), LIBRARY_NOT_LOADED],
    ['the device copy has the wrong shape', () => storeOnDevice(XML_NAME, encrypt('<Settings><LearningArea><Name>x</Name></LearningArea></Settings>')), GDataShapeError],
    ['the device copy does not decrypt', () => storeOnDevice(XML_NAME, 'not base64 at all!'), 'Invalid Base64'],
  ])('when %s it fails and leaves stores and stored choice as they were', async (_case, arrange, failure) => {
    // The store starts with objects of its own, so the identity checks below prove that neither
    // half was replaced by a load that failed midway.
    const previous = new Library();
    const previousDetail = new FileDetail('Before', 'before.xml', null);
    context.mainStore.libraryStore.setFileDetail(previousDetail);
    context.mainStore.libraryStore.setLibrary(previous);
    await AppSharedPreferences.setLibraryFileDetail(chosen);
    await arrange();
    const write = vi.spyOn(platform().preferences, 'setString');

    // The expected failure is either a text or an error class. toThrow takes both at run time, and
    // the cast only settles the mixed type.
    await expect(LoadLibraryUtils.loadLibrary(context, true)).rejects.toThrow(failure as never);

    expect(context.mainStore.libraryStore.library).toBe(previous);
    expect(context.mainStore.libraryStore.fileDetail).toBe(previousDetail);
    // Only writes to this key matter here; the load may store other preferences along the way.
    expect(write.mock.calls.filter(([key]) => key === 'library_file_detail')).toEqual([]);
  });

  it('passes on a missing repository address', async () => {
    // With the m flag the pattern removes the whole line of the setting. The error comes through
    // as it is and is not turned into LIBRARY_NOT_LOADED, so a faulty setup can be told from a
    // failed download.
    loadConfig(envText().replace(/^REMOTE_BASE_URL=.*\n/m, ''));
    await AppSharedPreferences.setLibraryFileDetail(chosen);
    await expect(LoadLibraryUtils.loadLibrary(context, true)).rejects.toThrow('No remote base url available');
  });
});

describe('the library catalogue', () => {
  it('reads every entry in document order, absent attributes as none', () => {
    // The XML declaration has to be the very first thing in a document, so the text begins right
    // after the opening quote.
    const entries = LoadLibraryUtils.readCatalogue(`<?xml version="1.0"?>
      <FileDetails>
        <FileDetail FileName="Maths" XmlName="maths.xml" Pwd="secret" Extra="ignored"/>
        <Other/>
        <FileDetail FileName="English" XmlName="english.xml" Pwd=""/>
        <FileDetail FileName="No file"/>
        <FileDetail XmlName="nameless.xml"/>
      </FileDetails>`);
    // Absent attributes come out as null, and the unknown attribute and element leave no trace.
    // Entries that lack a name or a file are still read; leaving them out is the task of
    // offeredEntries.
    expect(entries.map((e) => e.toJson())).toEqual([
      { FileName: 'Maths', XmlName: 'maths.xml', Pwd: 'secret' },
      { FileName: 'English', XmlName: 'english.xml', Pwd: '' },
      { FileName: 'No file', XmlName: null, Pwd: null },
      { FileName: null, XmlName: 'nameless.xml', Pwd: null },
    ]);
    // An entry needs both a name to show and a file to load, so the last two are not offered.
    expect(LoadLibraryUtils.offeredEntries(entries).map((e) => e.fileName)).toEqual(['Maths', 'English']);
  });

  // The last two columns are the names of all entries read and of those offered, which differ when
  // an entry has no file.
  it.each([
    ['a single entry is a one-entry catalogue', '<FileDetails><FileDetail FileName="A" XmlName="a.xml"/></FileDetails>', ['A'], ['A']],
    ['a single entry without XmlName offers nothing', '<FileDetails><FileDetail FileName="A"/></FileDetails>', ['A'], []],
    ['no entries at all', '<FileDetails/>', [], []],
  ])('%s', (_case, xml, all, offered) => {
    const entries = LoadLibraryUtils.readCatalogue(xml);
    expect(entries.map((e) => e.fileName)).toEqual(all);
    expect(LoadLibraryUtils.offeredEntries(entries).map((e) => e.fileName)).toEqual(offered);
  });

  it("offers no entry whose file is the catalogue, one of the app's own files, or an unfinished file", () => {
    // The names in other letter case are refused as well, so the comparison must ignore case: a
    // device may treat "DataBase.XML" and "database.xml" as one file, and a library stored there
    // would replace the catalogue.
    const refused = ['database.xml', 'DataBase.XML', 'settings.txt', 'manifest.json', 'Kelvara.png', '.partial/x.xml', '.Partial/deep/y.xml', '../up.xml', ''];
    // Three names that merely resemble refused ones are added and must pass: the whole path
    // counts, so "libs/database.xml" is another file than "database.xml". Every entry also gets a
    // name, L0, L1 and so on, so that a refusal can only come from its file.
    const xml = `<FileDetails>${[...refused, 'libs/database.xml', 'settings.txt.xml', 'ok.xml']
      .map((name, i) => `<FileDetail FileName="L${i}" XmlName="${name}"/>`)
      .join('')}</FileDetails>`;
    const entries = LoadLibraryUtils.readCatalogue(xml);
    expect(LoadLibraryUtils.offeredEntries(entries).map((e) => e.xmlName)).toEqual(['libs/database.xml', 'settings.txt.xml', 'ok.xml']);
    // entryProblem gives the reason for a refusal as text. Index 0 is the catalogue's own name and
    // index 5 is ".partial/x.xml", so changing the order of the list above means changing these
    // numbers.
    expect(LoadLibraryUtils.entryProblem(entries[0])).toBe('"database.xml" cannot be a library: it is the name of the library catalogue');
    expect(LoadLibraryUtils.entryProblem(entries[5])).toMatch(/unfinished files/);
  });

  it('reads the JSON text the converter gives as well as its object', () => {
    // The null in the list becomes an entry with three null fields and is not dropped, so the
    // later entries keep their places.
    const json = '{"FileDetails":{"FileDetail":[{"FileName":"A","XmlName":"a.xml"},null]}}';
    expect(LoadLibraryUtils.catalogueFromJson(json).map((e) => e.toJson())).toEqual([
      { FileName: 'A', XmlName: 'a.xml', Pwd: null },
      { FileName: null, XmlName: null, Pwd: null },
    ]);
  });

  // Entries are counted from 1, so the bad one is "FileDetail 2". One entry of the wrong shape
  // refuses the whole catalogue, even though the first entry is well formed.
  it.each([
    ['an element where an attribute belongs', '<FileDetails><FileDetail FileName="A"/><FileDetail><XmlName>b.xml</XmlName></FileDetail></FileDetails>', /^FileDetail 2: "XmlName" of FileDetail must be an attribute, not an element$/],
    ['another root element', '<Settings/>', /^The catalogue has no FileDetails element$/],
    ['a FileDetail attribute on the root', '<FileDetails FileDetail="x"/>', /FileDetail must be an element, not a string/],
  ])('refuses %s', (_case, xml, message) => {
    expect(() => LoadLibraryUtils.readCatalogue(xml)).toThrow(message);
  });

  it('refuses text that is not XML', () => {
    // ERROR is also the text that getLibraryText gives when no source delivered, so passing that
    // result on unchecked ends in this error.
    expect(() => LoadLibraryUtils.readCatalogue('ERROR')).toThrow(XmlFormatError);
  });
});
