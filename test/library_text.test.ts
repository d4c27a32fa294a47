// Names outside ASCII, from the library file on the server to the resource file on the device: the
// library's bytes are read as the document says, and the resource's address is encoded once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppSharedPreferences } from '../src/classes/stored_preferences';
import { loadConfig } from '../src/core/config';
import { decryptString, resetDecryptionValues } from '../src/helpers/decrypt';
import { downloadFromHub, getFile } from '../src/helpers/file_helper';
import { FileDetail } from '../src/models/file_detail';
import { HubSettings } from '../src/models/hub_settings';
import { MainStore } from '../src/store/main';
import { FilePathUtils } from '../src/utils/file_path_utils';
import { LoadLibraryUtils } from '../src/utils/load_library';
import { encrypt, envText } from './fixtures/crypto/vectors';
import { installTestPlatform } from './support/platform';
import { startRogueHub, type RogueHub } from './support/rogue_hub';

const SUBJECT = 'Lewensori\u00ebntering';
const RESOURCE = `${SUBJECT}/Graad 4/Week 1 \u2013 Gesondheid.pdf`;
const LIBRARY = `<?xml version="1.0" encoding="utf-8"?>
<Settings><LearningArea Name="${SUBJECT}"><LearningAreaGrade Name="Graad 4"><LearningAreaGradeStep Name="Week 1">
  <ContentResource Name="Gesondheid \u2013 les 1" LocalPath="${RESOURCE.replaceAll('/', '\\')}"/>
</LearningAreaGradeStep></LearningAreaGrade></LearningArea></Settings>`;

let server: RogueHub;
let p: ReturnType<typeof installTestPlatform>;

beforeEach(async () => {
  server = await startRogueHub();
  p = installTestPlatform();
  // One server plays both roles here: the repository address and the hub setting below point to
  // it.
  loadConfig(`${envText().replace('REMOTE_BASE_URL=http://127.0.0.1/', `REMOTE_BASE_URL=${server.url}/`)}HUB_BASE_URL=http://{0}/\n`);
  resetDecryptionValues();
  await AppSharedPreferences.setHubSettings(new HubSettings('Hub', server.url.replace('http://', '')));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

it('shows UTF-8 names as written and downloads their resources from the hub', async () => {
  await server.put('libs/afrikaans.xml', encrypt(Buffer.from(LIBRARY, 'utf8')));
  // The resource is put as plain text, unlike the library, which is encrypted.
  await server.put(RESOURCE, '%PDF gesondheid');
  await AppSharedPreferences.setLibraryFileDetail(new FileDetail('Afrikaans', 'libs/afrikaans.xml'));

  // The device has no copy yet, so the library is fetched although true prefers a local one.
  const library = await LoadLibraryUtils.loadLibrary({ mainStore: new MainStore() }, true);
  const area = library.learningAreas![0];
  const resource = area.learningAreaGrades![0].learningAreaGradeSteps![0].contentResources![0];
  // The document has backslashes in LocalPath, and fileName gives the same path with slashes.
  expect([area.name, resource.name, resource.fileName]).toEqual([SUBJECT, 'Gesondheid \u2013 les 1', RESOURCE]);

  await downloadFromHub(resource.fileName);
  // The recorded path shows the encoding as it was sent. Encoding it twice would turn %C3 into
  // %25C3 and the server would not find the file.
  expect(server.requestsTo(`/${RESOURCE}`).map((r) => [r.path, r.status])).toEqual([
    ['/Lewensori%C3%ABntering/Graad%204/Week%201%20%E2%80%93%20Gesondheid.pdf', 200],
  ]);
  // On the device spaces become underscores, but the letters outside ASCII stay as they are.
  expect(readFileSync(join(p.root, 'documents', RESOURCE.replaceAll(' ', '_')), 'utf8')).toBe('%PDF gesondheid');
  expect(p.crashReporter.records).toEqual([]);
});

it('reads a catalogue in the encoding its declaration names, while decryption stays one character per byte', async () => {
  // The name is put together from bytes because the single byte EB stands for the letter in
  // ISO-8859-1 but is broken UTF-8 when a plain letter follows. A reader that ignored the
  // declaration would garble the name.
  const catalogue = Buffer.concat([
    Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><FileDetails><FileDetail FileName="Lewensori', 'latin1'),
    Buffer.from([0xeb]),
    Buffer.from('ntering" XmlName="lo.xml"/></FileDetails>', 'latin1'),
  ]);
  const stored = encrypt(catalogue);
  await server.put('database.xml', stored);
  const text = await getFile('database.xml', FilePathUtils.createRemoteFilePath('database.xml'), true);
  expect(LoadLibraryUtils.readCatalogue(text).map((entry) => entry.fileName)).toEqual([SUBJECT]);
  // decryptString itself maps each byte to the character of the same number, so honouring the
  // declared encoding is a separate step on the way through getFile. Decoding in both places would
  // spoil the text.
  expect(await decryptString(stored)).toBe(catalogue.toString('latin1'));
});
