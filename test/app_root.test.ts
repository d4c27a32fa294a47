/*
 * Drives `MyAppState` against a real local HTTP server playing the hub and a bare TCP listener
 * playing the internet. `setUp` installs the test platform, parks the hub's probe responses in
 * `held` and stores the hub's address in the preferences. A test then starts `connectionChanged`,
 * waits until a probe is parked, and releases it through `answerProbes` or by hand, so the test
 * decides when a run may go on. The flags in `globals` are shared by the whole module, which is
 * why `beforeEach` sets them back to false.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyAppState } from '../src/app/app_root';
import { loadConfig, resetConfig } from '../src/core/config';
import * as globals from '../src/core/globals';
import { InternetConnection } from '../src/utils/internet_connection';
import { installTestPlatform } from './support/platform';
import { respond, startServer, type TestServer } from './support/servers';

let hub: TestServer;
let held: ServerResponse[];
const listeners: Server[] = [];

/** A TCP listener standing in for the public resolvers of the internet check. */
async function reachableEndpoint(): Promise<string> {
  const server = createServer((socket) => socket.on('error', () => undefined));
  listeners.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function setUp(reachable = true) {
  const p = installTestPlatform({ reachabilityEndpoints: reachable ? [await reachableEndpoint()] : [] });
  hub = await startServer();
  // The hub answers the probe only when the test lets it.
  hub.route('/kelvara.png', (_req, res) => held.push(res));
  loadConfig('HUB_BASE_URL=http://{0}\n');
  await p.preferences.setString('hub_settings', JSON.stringify({ name: 'Test hub', ipAddress: hub.url.replace('http://', '') }));
  return p;
}

function answerProbes(status = 200): void {
  // `splice(0)` empties `held` as it hands the responses over, so a later call, such as the one in
  // `afterEach`, cannot answer the same response twice.
  for (const res of held.splice(0)) res.writeHead(status).end();
}

beforeEach(() => {
  held = [];
  globals.setIsHubSet(false);
  globals.setHasInterNetConnection(false);
  InternetConnection._resetForTests();
});

afterEach(async () => {
  answerProbes(404);
  await hub.close();
  for (const server of listeners.splice(0)) server.close();
  InternetConnection._resetForTests();
  resetConfig();
  vi.restoreAllMocks();
});

describe('app root: connectionChanged', () => {
  it('re-probes the hub first, then publishes the internet flag, then redraws', async () => {
    await setUp();
    globals.setHasInterNetConnection(true);
    const log = vi.spyOn(console, 'log');
    const root = new MyAppState();

    const run = root.connectionChanged(false);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // While the probe is out, the screens still see the old flags.
    expect(globals.hasInterNetConnection).toBe(true);
    expect(root.revision).toBe(0);

    answerProbes(200);
    await run;
    expect(globals.isHubSet).toBe(true);
    expect(globals.hasInterNetConnection).toBe(false);
    expect(root.revision).toBe(1);
    expect(log).toHaveBeenCalledWith('connection false');
  });

  it('leaves the flags and the screens alone when the stored hub settings cannot be read', async () => {
    const p = await setUp();
    // Replaces the readable settings that `setUp` stored. The empty hub log at the end shows that
    // the run stopped before it sent a probe.
    await p.preferences.setString('hub_settings', '{not json');
    const root = new MyAppState();
    await root.connectionChanged(true);
    expect(globals.hasInterNetConnection).toBe(false);
    expect(root.revision).toBe(0);
    expect(hub.log).toHaveLength(0);
  });

  it('two quick changes: the run that completes last decides the flags', async () => {
    await setUp();
    const root = new MyAppState();
    const first = root.connectionChanged(true);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const second = root.connectionChanged(false);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // Releases the second run while the first is still parked, so `false` is published first and
    // the first run's `true` then overwrites it.
    held[1].writeHead(200).end();
    await second;
    expect(globals.hasInterNetConnection).toBe(false);
    held[0].writeHead(404).end();
    // Both responses were ended by hand. They must leave `held`, or `afterEach` would call
    // `writeHead` on a finished response, which throws.
    held.splice(0);
    await first;
    expect(globals.hasInterNetConnection).toBe(true);
    expect(globals.isHubSet).toBe(false);
    expect(root.revision).toBe(2);
  });
});

describe('app root: start', () => {
  it('makes the first internet check, then follows every flip of the internet through connectionChanged', async () => {
    const p = await setUp();
    const log = vi.spyOn(console, 'log');
    // Replaces the parking route with an immediate 200, since nothing here looks at the state in
    // mid-probe.
    hub.route('/kelvara.png', respond(200));
    const root = new MyAppState();
    root.initState();

    // The first check finds the internet: the flag is set, and the flip (from false) is a change.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('CONNECTIONtrue'));
    expect(globals.hasInterNetConnection).toBe(true);
    await vi.waitFor(() => expect(root.revision).toBe(1));
    expect(globals.isHubSet).toBe(true);

    p.connectivity.set('none');
    await vi.waitFor(() => expect(root.revision).toBe(2));
    expect(globals.hasInterNetConnection).toBe(false);
    expect(log).toHaveBeenCalledWith('connection false');
  });
});
