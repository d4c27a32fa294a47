// The ways to a school hub without typing an address: links and codes read by the one reader of
// outside hub addresses, the offer's state against a real hub on 127.0.0.1, and the native adapters
// (links, code scanner, network browser) against fakes of their plugins' documented interfaces.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, resetConfig } from '../src/core/config';
import * as globals from '../src/core/globals';
import { HubFinderState, SCAN_DENIED, SCAN_DENIED_SETTINGS, SCAN_INSTALLING, SCAN_NONE, SERVING_HUB_NAME } from '../src/pages/hub_finder_state';
import { HubAddressError, readHubAddress, readHubLink } from '../src/platform/hub_address';
import { CameraCodeScanner, NativeCodeScanner, NativeHubLinks, NetworkHubBrowser, type BarcodeScannerPlugin, type CameraScannerPlugin, type HubDiscoveryPlugin, type DiscoveredService } from '../src/platform/native/hub_services';
import type { AnnouncedHub, HubLinkService, ScanOutcome } from '../src/platform/types';
import { installTestPlatform } from './support/platform';
import { RecordingContext } from './support/recording_context';
import { respond, startServer, type TestServer } from './support/servers';

describe('hub addresses from links, codes and announcements', () => {
  it.each([
    ['192.168.1.10', '192.168.1.10'],
    ['192.168.1.10:8080', '192.168.1.10:8080'],
    ['  school-hub.local:80 ', 'school-hub.local'],
    ['192.168.1.10:8080/', '192.168.1.10:8080'],
    ['HUB.example.org', 'hub.example.org'],
    ['[fd00::7]:8080', '[fd00::7]:8080'],
    ['http://192.168.1.10:8080/', '192.168.1.10:8080'],
    ['HTTPS://hub.example.org:8443', 'https://hub.example.org:8443'],
    ['http://10.0.0.2/kelvara/content/', '10.0.0.2/kelvara/content'],
  ])('takes %j as %j', (text, address) => {
    expect(readHubAddress(text)).toBe(address);
  });

  it.each([
    ['', /names no hub/],
    ['javascript:alert(1)', /http:\/\/ or https:\/\/ only, not javascript:/],
    ['JavaScript://%0aalert(1)', /not javascript:/],
    ['data:text/html,<script>1</script>', /not data:/],
    ['file:///etc/passwd', /not file:/],
    ['ftp://hub.example.org', /not ftp:/],
    ['http://user:secret@hub.example.org', /user name or password/],
    ['hub.example.org/?x=1', /"\?" or "#"/],
    ['hub.example.org#top', /"\?" or "#"/],
    ['hub example.org', /not a host name/],
    ['hub\\example.org', /not a host name/],
    ['hub.exa\tmple.org', /not a host name/],
    ['http://hub.exa\nmple.org', /not a host name/],
    ['0x7f.1', /not a host name/],
    ['2130706433', /not a host name/],
    ['hub.example.org:99999', /not a host name/],
    ['hub.example.org/../../etc', /folder/],
    ['hub.example.org/%2e%2e/x', /folder/],
    ['a'.repeat(301), /too long/],
  ])('refuses %j', (text, reason) => {
    expect(() => readHubAddress(text)).toThrow(HubAddressError);
    expect(() => readHubAddress(text)).toThrow(reason);
  });

  it('reads the hub and its cleaned name from a link, and nothing from a link without one', () => {
    expect(readHubLink('http://10.0.0.2:8080/?hub=10.0.0.2:8080&name=Grade%207%0A%E2%80%AEclassroom%20%20')).toEqual({ address: '10.0.0.2:8080', name: 'Grade 7 classroom' });
    expect(readHubLink('http://10.0.0.2/?hub=10.0.0.2')).toEqual({ address: '10.0.0.2', name: '10.0.0.2' });
    expect(readHubLink('http://10.0.0.2/subjects')).toBeNull();
    expect(() => readHubLink('http://10.0.0.2/?hub=javascript:alert(1)&name=x')).toThrow(HubAddressError);
    // A code may hold the bare address; a link may not stand for one.
    expect(readHubLink('10.0.0.2:8080', { bareAddress: true })).toEqual({ address: '10.0.0.2:8080', name: '10.0.0.2:8080' });
    expect(readHubLink('10.0.0.2:8080')).toBeNull();
  });
});

describe('the hub offer', () => {
  let hub: TestServer;
  let platform: ReturnType<typeof installTestPlatform>;
  let context: RecordingContext;

  beforeEach(async () => {
    platform = installTestPlatform();
    loadConfig('HUB_BASE_URL=http://{0}\n');
    hub = await startServer({ '/kelvara.png': respond(200, 'PNG') });
    context = new RecordingContext();
    globals.setIsHubSet(false);
  });
  afterEach(async () => {
    await hub.close();
    resetConfig();
  });

  const address = () => hub.url.replace('http://', '').replace(/\/$/, '');
  const stored = async () => JSON.parse((await platform.preferences.getString('hub_settings')) ?? 'null') as unknown;

  function links(pending: string | null, serving: string | null = null): HubLinkService & { cleared: number } {
    const fake = {
      cleared: 0,
      servingHub: async () => serving,
      pendingLink: async () => (fake.cleared > 0 ? null : pending),
      clearPendingLink: () => void fake.cleared++,
      onLink: () => () => {},
    };
    return fake;
  }

  it('shows who a link names, probes it, stores nothing until accepted, then stores and says it answered', async () => {
    const fake = links(`http://${address()}/?hub=${address()}&name=Grade%207%20classroom`);
    platform.hubLinks = fake;
    const state = new HubFinderState(context);
    await state.start();
    expect(fake.cleared).toBe(1);
    expect(state.offer).toMatchObject({ name: 'Grade 7 classroom', address: address(), source: 'link' });
    await vi.waitFor(() => expect(state.offer?.answers).toBe(true));
    expect(await stored()).toBeNull();

    await state.accept();
    expect(await stored()).toEqual({ name: 'Grade 7 classroom', ipAddress: address() });
    expect(state.offer).toBeNull();
    expect(state.used).toEqual({ name: 'Grade 7 classroom', address: address(), answered: true, probe: 'The hub answered: resources can be downloaded.' });
    expect(globals.isHubSet).toBe(true);
    expect(context.snackbars).toEqual(['Hub settings saved!']);
  });

  it('says a silent hub did not answer, and "Not now" leaves the stored hub', async () => {
    await platform.preferences.setString('hub_settings', JSON.stringify({ name: 'Mine', ipAddress: address() }));
    platform.hubLinks = links('http://x/?hub=127.0.0.1:9&name=Gone');
    const state = new HubFinderState(context);
    await state.start();
    await vi.waitFor(() => expect(state.offer?.answers).toBe(false));
    expect(state.offer?.probe).toMatch(/^Nothing answered at this address/);
    state.decline();
    expect(state.offer).toBeNull();
    expect(await stored()).toEqual({ name: 'Mine', ipAddress: address() });
  });

  it.each([
    ['http://x/?hub=javascript:alert(1)&name=Evil', /^This link's hub address cannot be used: A hub is reached over http:\/\/ or https:\/\/ only, not javascript:\.$/],
    ['http://x/?hub=file:///etc/passwd', /not file:/],
    ['http://x/?hub=&name=Empty', /names no hub/],
    ['http://x/?hub=a%20b', /not a host name/],
  ])('refuses the link %s with a message and stores nothing', async (link, message) => {
    platform.hubLinks = links(link);
    const state = new HubFinderState(context);
    await state.start();
    expect(state.offer).toBeNull();
    expect(state.message).toMatch(message);
    expect(await stored()).toBeNull();
  });

  it('offers the hub that served the app unless it is the stored hub already', async () => {
    platform.hubLinks = links(null, address());
    const first = new HubFinderState(context);
    await first.start();
    expect(first.offer).toMatchObject({ name: SERVING_HUB_NAME, address: address(), source: 'serving' });
    await first.accept();
    first.dispose();

    const fake = links(null, address());
    platform.hubLinks = fake;
    const again = new HubFinderState(context);
    await again.start();
    expect(again.offer).toBeNull();
    again.dispose();
  });

  it('offers nothing where no hub served the app and no link opened it', async () => {
    platform.hubLinks = links(null, null);
    const state = new HubFinderState(context);
    await state.start();
    expect([state.offer, state.message, state.canScan, state.browsing]).toEqual([null, null, false, false]);
  });

  it.each<[ScanOutcome, Partial<HubFinderState>]>([
    [{ kind: 'read', text: 'http://10.0.0.2:8080/?hub=10.0.0.2:8080&name=Lab' }, { message: null }],
    [{ kind: 'read', text: '10.0.0.2:8080' }, { message: null }],
    [{ kind: 'read', text: 'javascript:alert(1)' }, { offer: null }],
    [{ kind: 'cancelled' }, { offer: null, message: null }],
    [{ kind: 'none' }, { offer: null, message: SCAN_NONE }],
    [{ kind: 'denied', settings: false }, { message: SCAN_DENIED, settingsForCamera: false }],
    [{ kind: 'denied', settings: true }, { message: SCAN_DENIED_SETTINGS, settingsForCamera: true }],
    [{ kind: 'installing' }, { message: SCAN_INSTALLING }],
  ])('a scan that comes to %j', async (outcome, expected) => {
    platform.codeScanner = { available: async () => true, scan: async () => outcome, openSettings: async () => {} };
    const state = new HubFinderState(context);
    await state.start();
    expect(state.canScan).toBe(true);
    await state.scan();
    expect(state).toMatchObject(expected);
    if (outcome.kind === 'read' && !outcome.text.startsWith('javascript')) expect(state.offer?.address).toBe('10.0.0.2:8080');
    if (outcome.kind === 'read' && outcome.text.startsWith('javascript')) expect(state.message).toMatch(/cannot be used/);
    expect(await stored()).toBeNull();
  });

  it('lists the announced hubs and uses one with one tap; first start shows the offer only', async () => {
    let push: (hubs: AnnouncedHub[]) => void = () => {};
    let stopped = 0;
    platform.hubBrowser = { watch: (onChange) => ((push = onChange), () => void stopped++) };
    platform.codeScanner = { available: async () => true, scan: async () => ({ kind: 'cancelled' }) };
    const onSaved = vi.fn();
    const state = new HubFinderState(context, { onSaved });
    await state.start();
    const announced = { id: 'Lab', name: 'Computer lab', address: address() };
    push([announced]);
    expect(state.announced).toEqual([announced]);
    await state.useAnnounced(announced);
    expect(await stored()).toEqual({ name: 'Computer lab', ipAddress: address() });
    expect(onSaved).toHaveBeenCalledOnce();
    state.dispose();
    expect(stopped).toBe(1);

    const first = new HubFinderState(context, { firstStart: true });
    await first.start();
    expect([first.canScan, first.browsing]).toEqual([false, false]);
  });
});

describe('native hub services against fakes of their plugins', () => {
  function scanner(camera: string[], overrides: Partial<BarcodeScannerPlugin> = {}): BarcodeScannerPlugin & { calls: string[] } {
    const calls: string[] = [];
    const states = [...camera];
    return {
      calls,
      isSupported: async () => ({ supported: true }),
      checkPermissions: async () => (calls.push('check'), { camera: states.shift() ?? 'granted' }),
      requestPermissions: async () => (calls.push('request'), { camera: states.shift() ?? 'granted' }),
      scan: async (options) => (calls.push(`scan ${options?.formats?.join()}`), { barcodes: [{ rawValue: '' }, { rawValue: 'http://h/?hub=h' }] }),
      openSettings: async () => void calls.push('settings'),
      isGoogleBarcodeScannerModuleAvailable: async () => (calls.push('module?'), { available: true }),
      installGoogleBarcodeScannerModule: async () => void calls.push('install'),
      ...overrides,
    };
  }

  it.each<[string, 'android' | 'ios', string[], Partial<BarcodeScannerPlugin>, ScanOutcome, string[]]>([
    ['iOS, already allowed', 'ios', ['granted'], {}, { kind: 'read', text: 'http://h/?hub=h' }, ['check', 'scan QR_CODE']],
    ['iOS, asked and allowed', 'ios', ['prompt', 'granted'], {}, { kind: 'read', text: 'http://h/?hub=h' }, ['check', 'request', 'scan QR_CODE']],
    ['iOS, asked and refused', 'ios', ['prompt', 'denied'], {}, { kind: 'denied', settings: true }, ['check', 'request']],
    ['iOS, restricted', 'ios', ['restricted'], {}, { kind: 'denied', settings: false }, ['check']],
    ['Android, module present: no camera permission', 'android', [], {}, { kind: 'read', text: 'http://h/?hub=h' }, ['module?', 'scan QR_CODE']],
    ['Android, module missing', 'android', [], { isGoogleBarcodeScannerModuleAvailable: async () => ({ available: false }) }, { kind: 'installing' }, ['install']],
    ['closed by the learner', 'ios', ['granted'], { scan: () => Promise.reject(new Error('scan canceled.')) }, { kind: 'cancelled' }, ['check']],
  ])('scanner: %s', async (_what, platformName, camera, overrides, outcome, calls) => {
    const plugin = scanner(camera, overrides);
    expect(await new NativeCodeScanner(plugin, platformName).scan()).toEqual(outcome);
    expect(plugin.calls).toEqual(calls);
  });

  it('scanner: another failure is the caller\'s to report; an unsupported device has no scanner', async () => {
    const failing = scanner(['granted'], { scan: () => Promise.reject(new Error('camera busy')) });
    await expect(new NativeCodeScanner(failing, 'ios').scan()).rejects.toThrow('camera busy');
    expect(await new NativeCodeScanner(scanner([], { isSupported: async () => ({ supported: false }) }), 'ios').available()).toBe(false);
    expect(await new NativeCodeScanner(scanner([], { isSupported: () => Promise.reject(new Error('not implemented')) }), 'ios').available()).toBe(false);
  });

  it.each<[string, () => Promise<{ ScanResult?: string }>, ScanOutcome | RegExp]>([
    ['a code read', async () => ({ ScanResult: 'http://h/?hub=h', format: 0 }), { kind: 'read', text: 'http://h/?hub=h' }],
    ['an empty code', async () => ({ ScanResult: ' ' }), { kind: 'cancelled' }],
    // The plugin's rejections: its code, and its message as the learner never sees it.
    ['closed by the learner', () => Promise.reject(Object.assign(new Error('Couldn\u2019t scan because the process was cancelled.'), { code: 'OS-PLUG-BARC-0006' })), { kind: 'cancelled' }],
    ['the camera refused', () => Promise.reject(Object.assign(new Error('Couldn\u2019t scan because camera access wasn\u2019t provided.'), { code: 'OS-PLUG-BARC-0007' })), { kind: 'denied', settings: true }],
    ['another failure', () => Promise.reject(Object.assign(new Error('Error while trying to scan code.'), { code: 'OS-PLUG-BARC-0004' })), /Error while trying to scan code/],
  ])('iOS camera scanner: %s', async (_what, answer, outcome) => {
    const asked: Parameters<CameraScannerPlugin['scanBarcode']>[0][] = [];
    const scanner = new CameraCodeScanner({ scanBarcode: async (options) => (asked.push(options), answer()) });
    expect(await scanner.available()).toBe(true);
    if (outcome instanceof RegExp) await expect(scanner.scan()).rejects.toThrow(outcome);
    else expect(await scanner.scan()).toEqual(outcome);
    // The iOS side refuses a call that lacks any of these; QR codes only, from the back camera, upright.
    expect(asked).toEqual([expect.objectContaining({ hint: 0, scanButton: false, cameraDirection: 1, scanOrientation: 1, scanText: expect.any(String), scanInstructions: expect.stringMatching(/code/) })]);
  });

  it('a refused camera offers the settings only where the scanner can open them', async () => {
    const refused = () => ({ available: async () => true, scan: async (): Promise<ScanOutcome> => ({ kind: 'denied', settings: true }) });
    const p = installTestPlatform();
    p.codeScanner = refused();
    const state = new HubFinderState(new RecordingContext());
    await state.scan();
    expect([state.message, state.settingsForCamera]).toEqual([SCAN_DENIED_SETTINGS, false]);
    p.codeScanner = { ...refused(), openSettings: async () => {} };
    await state.scan();
    expect([state.message, state.settingsForCamera]).toEqual([SCAN_DENIED_SETTINGS, true]);
  });

  function discovery(): HubDiscoveryPlugin & { emit(action: 'added' | 'removed' | 'resolved', service: Partial<DiscoveredService>): void; watching: number } {
    let callback: Parameters<HubDiscoveryPlugin['watch']>[1];
    const fake = {
      watching: 0,
      watch: async (request: { type: string; domain: string }, cb?: typeof callback) => {
        expect(request).toEqual({ type: '_kelvara._tcp.', domain: 'local.' });
        fake.watching++;
        callback = cb;
        return 'id';
      },
      unwatch: async () => void fake.watching--,
      emit: (action: 'added' | 'removed' | 'resolved', service: Partial<DiscoveredService>) =>
        callback?.({ action, service: { name: '', port: 0, hostname: '', ipv4Addresses: [], ipv6Addresses: [], txtRecord: {}, ...service } }),
    };
    return fake;
  }

  it('browser: resolved hubs listed with checked addresses, removed ones dropped, hostile ones left out', async () => {
    const plugin = discovery();
    const logged: string[] = [];
    const browser = new NetworkHubBrowser(plugin, (line) => logged.push(line));
    const lists: AnnouncedHub[][] = [];
    const stop = browser.watch((hubs) => lists.push(hubs));
    await Promise.resolve();
    expect(plugin.watching).toBe(1);

    plugin.emit('added', { name: 'Lab' });
    plugin.emit('resolved', { name: 'Lab', port: 8080, ipv4Addresses: ['10.0.0.5'], txtRecord: { name: 'Computer lab', path: '/' } });
    plugin.emit('resolved', { name: 'Library', port: 80, ipv4Addresses: [], ipv6Addresses: ['fe80::1', 'fd00::2'], txtRecord: { path: '/content' } });
    plugin.emit('resolved', { name: 'Evil', port: 80, ipv4Addresses: ['10.0.0.6'], txtRecord: { path: '/x?y=javascript:1' } });
    plugin.emit('resolved', { name: 'Bad port', port: 70000, ipv4Addresses: ['10.0.0.7'] });
    plugin.emit('resolved', { name: 'Bad host', port: 80, ipv4Addresses: ['10.0.0.8/evil'] });
    expect(lists.at(-1)).toEqual([
      { id: 'Lab', name: 'Computer lab', address: '10.0.0.5:8080' },
      { id: 'Library', name: 'Library', address: '[fd00::2]/content' },
    ]);
    expect(logged).toHaveLength(3);

    const second: AnnouncedHub[][] = [];
    const stopSecond = browser.watch((hubs) => second.push(hubs));
    expect(second).toEqual([lists.at(-1)]);
    plugin.emit('removed', { name: 'Lab' });
    expect(lists.at(-1)).toEqual([{ id: 'Library', name: 'Library', address: '[fd00::2]/content' }]);
    stop();
    expect(plugin.watching).toBe(1);
    stopSecond();
    await Promise.resolve();
    expect(plugin.watching).toBe(0);
  });

  it('links: the launch link once; a link that opens the running app is the pending one, and its listeners are told', async () => {
    let listener: ((event: { url: string }) => void) | null = null;
    const links = new NativeHubLinks({
      getLaunchUrl: async () => ({ url: 'kelvarahub://hub?hub=10.0.0.2' }),
      addListener: async (_event, l) => ((listener = l), { remove: async () => {} }),
    });
    await Promise.resolve();
    expect(await links.servingHub()).toBeNull();
    expect(await links.pendingLink()).toBe('kelvarahub://hub?hub=10.0.0.2');
    links.clearPendingLink();
    expect(await links.pendingLink()).toBeNull();

    const seen: string[] = [];
    const stop = links.onLink((link) => seen.push(link));
    listener!({ url: 'kelvarahub://hub?hub=10.0.0.3' });
    expect(seen).toEqual(['kelvarahub://hub?hub=10.0.0.3']);
    expect(await links.pendingLink()).toBe('kelvarahub://hub?hub=10.0.0.3');
    stop();
    // Only the latest waits for the screen that asks.
    listener!({ url: 'kelvarahub://hub?hub=10.0.0.4' });
    expect(seen).toHaveLength(1);
    expect(await links.pendingLink()).toBe('kelvarahub://hub?hub=10.0.0.4');
  });
});
