import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getConfig } from '../src/core/config';
import * as globals from '../src/core/globals';
import { PARTNER_APP_ID } from '../src/core/edition';
import { startUp } from '../src/app/startup';
import { installTestPlatform, tempDir } from './support/platform';

let hub: Server;
let hubAddress: string;

beforeAll(async () => {
  // Both spellings are accepted because a base ending in "/" joined to "/kelvara.png" gives a
  // doubled slash.
  hub = createServer((req, res) => res.writeHead(req.url === '//kelvara.png' || req.url === '/kelvara.png' ? 200 : 404).end());
  await new Promise<void>((r) => hub.listen(0, '127.0.0.1', r));
  // The port is known only once the server is listening.
  hubAddress = `127.0.0.1:${(hub.address() as AddressInfo).port}`;
});
afterAll(() => hub.close());

/**
 * The two files differ in REMOTE_BASE_URL, so the value read later tells which one was loaded. The
 * argument replaces the hub line in both.
 */
function assets(hubBase = 'HUB_BASE_URL=http://{0}/'): string {
  const dir = tempDir('assets-');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'kelvara.env'), `${hubBase}\nREMOTE_BASE_URL=http://main/\n`);
  writeFileSync(join(dir, 'nilo.env'), `${hubBase}\nREMOTE_BASE_URL=http://partner/\n`);
  return dir;
}

describe('start-up', () => {
  it('settles configuration, terms and hub flag, in order, before the app starts', async () => {
    const p = installTestPlatform({ assetsDir: assets() });
    await p.preferences.setBool('accept_terms', true);
    await p.preferences.setString('hub_settings', JSON.stringify({ name: 'School', ipAddress: hubAddress }));
    const calls: string[] = [];
    // Swaps a method for one that notes the call and passes it on. The original is bound to its
    // object, since it is later called without it.
    const wrap = <T extends object>(name: string, obj: T, method: keyof T) => {
      const original = (obj[method] as (...a: unknown[]) => unknown).bind(obj);
      (obj as Record<keyof T, unknown>)[method] = (...args: unknown[]) => {
        // Only a string first argument is noted: load gives "asset.load kelvara.env", while
        // getHead takes a request object and gives just "http.getHead".
        calls.push(`${name}.${String(method)}${typeof args[0] === 'string' ? ` ${args[0]}` : ''}`);
        return original(...args);
      };
    };
    wrap('crash', p.crashReporter, 'initialize');
    wrap('app', p.appInfo, 'getInfo');
    wrap('asset', p.configAsset, 'load');
    wrap('prefs', p.preferences, 'getBool');
    wrap('prefs', p.preferences, 'getString');
    wrap('http', p.http, 'getHead');

    let seenAtStart: unknown;
    await startUp(() => {
      calls.push('startApp');
      // Captured inside the callback, so it shows the values the app would see at its start and
      // not those after startUp returns.
      seenAtStart = { terms: globals.isUserAcceptedTerms, hub: globals.isHubSet, remote: getConfig('REMOTE_BASE_URL'), online: globals.hasInterNetConnection };
    });
    // The exact list also rules out a repeated call to a wrapped method.
    expect(calls).toEqual([
      'crash.initialize',
      'app.getInfo',
      'asset.load kelvara.env',
      'prefs.getBool accept_terms',
      'prefs.getString hub_settings',
      'http.getHead',
      'startApp',
    ]);
    expect(seenAtStart).toEqual({ terms: true, hub: true, remote: 'http://main/', online: false });
  });

  it.each([
    [PARTNER_APP_ID, 'http://partner/'],
    [PARTNER_APP_ID.toUpperCase(), 'http://main/'],
    ['org.example.other', 'http://main/'],
  ])('application identifier %s chooses its configuration asset and edition', async (id, remote) => {
    const p = installTestPlatform({ assetsDir: assets(), appId: id });
    // The default hub is a public host: answer for it here instead of asking the network.
    p.http.getHead = () => Promise.reject(new Error('unreachable'));
    await startUp(() => undefined);
    expect(getConfig('REMOTE_BASE_URL')).toBe(remote);
    expect(globals.isPartnerEdition).toBe(remote === 'http://partner/');
  });

  it('on a first run has terms false and probes the default online hub', async () => {
    const p = installTestPlatform({ assetsDir: assets() });
    const urls: string[] = [];
    // The default hub is a public host: answer for it here instead of asking the network.
    p.http.getHead = (req) => (urls.push(req.url), Promise.reject(new Error('unreachable')));
    await startUp(() => undefined);
    expect(globals.isUserAcceptedTerms).toBe(false);
    expect(globals.isHubSet).toBe(false);
    expect(urls).toEqual(['https://hub.kelvara.org//kelvara.png']);
  });

  it('completes without HUB_BASE_URL, with the hub flag false', async () => {
    // An unrelated key takes the place of the hub line, so neither file defines HUB_BASE_URL.
    installTestPlatform({ assetsDir: assets('HELP_URL=http://help/') });
    let started = false;
    await startUp(() => {
      started = true;
    });
    expect(started).toBe(true);
    expect(globals.isHubSet).toBe(false);
  });

  it('ends before the app starts when the configuration asset is missing or stored hub settings are broken', async () => {
    const empty = tempDir('assets-');
    installTestPlatform({ assetsDir: empty });
    let started = false;
    await expect(startUp(() => void (started = true))).rejects.toThrow();
    // The assets are valid this time, so the second rejection must come from the stored text that
    // is not JSON.
    const p = installTestPlatform({ assetsDir: assets() });
    await p.preferences.setString('hub_settings', '{not json');
    await expect(startUp(() => void (started = true))).rejects.toThrow();
    // One flag covers both attempts: neither may reach the callback.
    expect(started).toBe(false);
  });
});
