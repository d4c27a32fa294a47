// The retrieval chain and library loading against a real hub: Debian's nginx with the repository's
// configuration, serving the packed demo content set.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, parseConfig } from '../src/core/config';
import { setIsHubSet } from '../src/core/globals';
import { resetDecryptionValues } from '../src/helpers/decrypt';
import { checkVersion, downloadFromHub, getFile, isFileExists } from '../src/helpers/file_helper';
import { HubSettings } from '../src/models/hub_settings';
import { MainStore } from '../src/store/main';
import { AppSharedPreferences } from '../src/classes/stored_preferences';
import { FilePathUtils } from '../src/utils/file_path_utils';
import { LoadLibraryUtils } from '../src/utils/load_library';
import { buildDemo } from '../tools/lib/demo';
import { hasNginx, startNginx, type NginxServer } from './support/nginx';
import { installTestPlatform, tempDir } from './support/platform';

/**
 * Used both to pack the demo content and to load the app's settings, so the app reads with the
 * same decryption values the files were packed with. The closing newline lets setUp append further
 * settings.
 */
const ENV = 'N_DECRYPTION_PASSPHRASE=demo pass phrase\nN_DECRYPTION_SALT=demo-salt\nN_DECRYPTION_IV=DemoVector-16chr\n';

describe.skipIf(!hasNginx())('retrieval chain against nginx', () => {
  let nginx: NginxServer;
  let content: string;

  beforeAll(async () => {
    content = tempDir('demo-');
    nginx = await startNginx({ root: content });
    // Runs after nginx has started because the content is built with the server's own address as
    // its base. Until then nginx serves an empty folder.
    await buildDemo({ outDir: content, config: parseConfig(ENV), base: nginx.url });
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before nginx was assigned.
    await nginx?.stop();
  });

  async function setUp(remote: string) {
    const p = installTestPlatform();
    resetDecryptionValues();
    loadConfig(`${ENV}HUB_BASE_URL=http://{0}/\nREMOTE_BASE_URL=${remote}\n`);
    // HUB_BASE_URL already carries the scheme and the closing slash around {0}, so the hub setting
    // holds only host and port.
    const hub = new HubSettings('Demo hub', new URL(nginx.url).host);
    await AppSharedPreferences.setHubSettings(hub);
    // The flag comes from a real connection check against nginx, so the hub settings have to be in
    // place first.
    setIsHubSet(await hub.isConnectedToHub);
    return p;
  }

  it('fetches the catalogue from the repository and a library from the hub, then a resource', async () => {
    const p = await setUp(nginx.url);
    expect((await checkVersion()).length).toBeGreaterThan(0);

    const catalogue = await getFile('database.xml', FilePathUtils.createRemoteFilePath('database.xml'), true);
    const entries = LoadLibraryUtils.offeredEntries(LoadLibraryUtils.readCatalogue(catalogue));
    expect(entries.map((e) => e.fileName)).toEqual(['Kelvara Demo Library', 'Teacher Guides']);

    // The repository is gone; the hub still delivers the library.
    loadConfig(`${ENV}HUB_BASE_URL=http://{0}/\nREMOTE_BASE_URL=http://127.0.0.1:1/\n`);
    // loadLibrary is handed only the store, so the choice of library travels through the stored
    // preferences. Entry 1 is "Teacher Guides".
    await AppSharedPreferences.setLibraryFileDetail(entries[1]);
    const store = new MainStore();
    const library = await LoadLibraryUtils.loadLibrary({ mainStore: store }, true);
    expect(store.libraryStore.library).toBe(library);
    const resource = library.learningAreas![0].learningAreaGrades![0].learningAreaGradeSteps![0].contentResources![0];

    await downloadFromHub(resource.fileName);
    expect(await isFileExists(resource.fileName)).toBe(true);
    // The device copy has underscores where the hub's file name has spaces, hence two different
    // names for the same bytes.
    const stored = readFileSync(join(p.root, 'documents', resource.fileName.replaceAll(' ', '_')));
    expect(stored.equals(readFileSync(join(content, resource.fileName)))).toBe(true);
    // Exactly one record for the whole test: the catalogue fetch leaves none, and the unreachable
    // repository leaves one before the hub steps in.
    expect(p.crashReporter.records.map((r) => r.reason)).toEqual(['Failed to fetch via Internet: ']);
  });

  it('answers "ERROR" for a file the hub does not have', async () => {
    await setUp('http://127.0.0.1:1/');
    // With the repository unreachable and the file absent from the hub, getFile resolves to this
    // text instead of rejecting, so callers have to compare for it.
    expect(await getFile('missing.xml', FilePathUtils.createRemoteFilePath('missing.xml'), true)).toBe('ERROR');
  });
});
