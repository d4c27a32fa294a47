import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, resetConfig } from '../src/config';
import { HubSettings } from '../src/models/hub_settings';
import { installTestPlatform } from './support/platform';

let server: Server;
let hanging: Server;
let base: string;
let hangingHost: string;
/**
 * Closing a server leaves its open connections alone, so the silent server's sockets are kept here
 * for afterAll to destroy.
 */
const sockets = new Set<Socket>();
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    const m = /^\/(\d{3})\/kelvara\.png$/.exec(req.url ?? '');
    if (req.url === '/moved/kelvara.png') {
      // Leads to the path answered with 200, so the check is true only if the client follows the
      // redirect.
      res.writeHead(302, { Location: '/200/kelvara.png' }).end();
    } else if (m) {
      res.writeHead(Number(m[1]), { 'Content-Type': 'image/png' });
      // A large body that a probe must not wait for.
      res.end(Number(m[1]) === 204 ? undefined : Buffer.alloc(8 * 1024 * 1024));
    } else {
      res.writeHead(404).end();
    }
  });
  hanging = createServer(() => {
    /* accepts and never answers */
  });
  hanging.on('connection', (s) => sockets.add(s));
  await Promise.all([listen(server), listen(hanging)]);
  // Port 0 lets the system choose, so the addresses are known only once both servers listen.
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  hangingHost = `127.0.0.1:${(hanging.address() as AddressInfo).port}`;
});

afterAll(() => {
  for (const s of sockets) s.destroy();
  server.close();
  hanging.close();
});

let platform: ReturnType<typeof installTestPlatform>;
beforeEach(() => {
  platform = installTestPlatform();
  loadConfig('HUB_BASE_URL=http://{0}');
});

const hub = (address: string) => new HubSettings('Test hub', address);

describe('isConnectedToHub', () => {
  it.each([
    ['200', '/200', true],
    ['201', '/201', true],
    ['a redirect that ends at 200', '/moved', true],
    ['204', '/204', false],
    ['404', '/404', false],
    ['500', '/500', false],
  ])('answers %s', async (_, path, expected) => {
    expect(await hub(base + path).isConnectedToHub).toBe(expected);
    expect(platform.crashReporter.records).toEqual([]);
  });

  it.each([
    ['an address that does not parse', 'my hub'],
    ['a refused connection', '127.0.0.1:1'],
  ])('records %s and answers false', async (_, address) => {
    expect(await hub(address).isConnectedToHub).toBe(false);
    expect(platform.crashReporter.records).toHaveLength(1);
    expect(platform.crashReporter.records[0]).toMatchObject({ exception: 'Non-fetal', reason: 'isConnectedToHub: ' });
  });

  it('gives up on a hub that never answers after 10 seconds, with one crash report', async () => {
    const started = Date.now();
    expect(await hub(hangingHost).isConnectedToHub).toBe(false);
    const waited = Date.now() - started;
    // Allows 100 ms of timer inaccuracy below the 10 seconds. The test's own limit of 20 seconds
    // is needed because the default one would end before the wait does.
    expect(waited).toBeGreaterThanOrEqual(9_900);
    expect(waited).toBeLessThan(13_000);
    expect(platform.crashReporter.records).toHaveLength(1);
  }, 20_000);

  it('answers false without HUB_BASE_URL, and when the configuration was never loaded', async () => {
    loadConfig('REMOTE_BASE_URL=http://x/');
    expect(await hub(base).isConnectedToHub).toBe(false);
    resetConfig();
    expect(await hub(base).isConnectedToHub).toBe(false);
    // One record for each of the two calls, since the platform stays installed between them.
    expect(platform.crashReporter.records).toHaveLength(2);
  });
});

describe('baseHubUrl', () => {
  it('replaces every "{0}" with the address', () => {
    loadConfig('HUB_BASE_URL=http://{0}/content/{0}/');
    expect(hub('10.1.1.1').baseHubUrl).toBe('http://10.1.1.1/content/10.1.1.1/');
  });

  it('is the same for every hub when the template has no "{0}"', () => {
    loadConfig('HUB_BASE_URL=http://hub.school/');
    expect(hub('a').baseHubUrl).toBe(hub('b').baseHubUrl);
  });

  it('throws "HUB_BASE_URL is null" when the key is absent', () => {
    loadConfig('REMOTE_BASE_URL=http://x/');
    expect(() => hub('a').baseHubUrl).toThrow('HUB_BASE_URL is null');
  });
});

function listen(s: Server): Promise<void> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', resolve));
}
