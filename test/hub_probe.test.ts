/*
 * Probes hubs over real loopback connections and checks how a typed address becomes a base URL and
 * how a failed request is classified. One server answers with the status named in the request
 * path, so a test picks its outcome by appending, say, `/404` to the address; a second accepts
 * connections and stays silent. Both start once, and their ports are known only after they listen.
 * Platform and configuration are set up again before each test, so crash records can be counted
 * from zero. The later groups call the address, failure and blocking rules directly, mostly
 * without a server.
 */
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, resetConfig } from '../src/core/config';
import { hubAddressProblem, hubBaseAddress, HubSettings } from '../src/models/hub_settings';
import { blockedAsInsecure } from '../src/platform/browser/http';
import { networkFailureKind } from '../src/platform/network_failure';
import { makeCertificates } from './support/certificates';
import { installTestPlatform } from './support/platform';

let server: Server;
let hanging: Server;
let base: string;
let hangingHost: string;
/**
 * Connections to the silent server, kept so that the teardown can cut them.
 */
const sockets = new Set<Socket>();
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    // Matches a single slash before the status, so `/404/kelvara.png` answers 404, while a path
    // with a doubled slash falls through to the last branch.
    const m = /^\/(\d{3})\/kelvara\.png$/.exec(req.url ?? '');
    if (req.url === '/moved/kelvara.png') {
      // Leads back into the status branch as 200, so the probe succeeds only if it follows the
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
  // Port 0 lets the system choose a free port, and `address()` has no port to give until listening
  // has begun, so the addresses are put together after this wait.
  await Promise.all([listen(server), listen(hanging)]);
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  hangingHost = `127.0.0.1:${(hanging.address() as AddressInfo).port}`;
});

afterAll(() => {
  // Closing a server refuses new connections but waits for those with a request still unanswered,
  // so the held sockets are destroyed first.
  for (const s of sockets) s.destroy();
  server.close();
  hanging.close();
});

/**
 * Tests read their crash records through this variable; one that installs another platform must
 * assign it here to see the new records.
 */
let platform: ReturnType<typeof installTestPlatform>;
beforeEach(() => {
  platform = installTestPlatform();
  // No slash after `{0}`: the probe adds `/kelvara.png` itself, and the status server expects
  // exactly one slash there.
  loadConfig('HUB_BASE_URL=http://{0}');
});

const hub = (address: string) => new HubSettings('Test hub', address);

describe('isConnectedToHub', () => {
  // Being reachable is not enough: 200 and 201 count as connected, but 204 does not, although it
  // is a success status too.
  it.each([
    ['200', '/200', true],
    ['201', '/201', true],
    ['a redirect that ends at 200', '/moved', true],
    ['204', '/204', false],
    ['404', '/404', false],
    ['500', '/500', false],
  ])('answers %s', async (_, path, expected) => {
    expect(await hub(base + path).isConnectedToHub).toBe(expected);
    // A wrong status is still an answer, so it leaves no crash record, unlike the failures in the
    // next test.
    expect(platform.crashReporter.records).toEqual([]);
  });

  it.each([
    ['an address that does not parse', 'my hub'],
    ['a refused connection', '127.0.0.1:1'],
  ])('records %s and answers false', async (_, address) => {
    expect(await hub(address).isConnectedToHub).toBe(false);
    expect(platform.crashReporter.records).toHaveLength(1);
    // The texts are matched to the letter, including the spelling of the exception and the space
    // that ends the reason.
    expect(platform.crashReporter.records[0]).toMatchObject({ exception: 'Non-fetal', reason: 'isConnectedToHub: ' });
  });

  it('gives up on a hub that never answers after 10 seconds, with one crash report', async () => {
    const started = Date.now();
    expect(await hub(hangingHost).isConnectedToHub).toBe(false);
    const waited = Date.now() - started;
    // The lower bound shows that the time limit ended the wait rather than an early failure, with
    // 100 ms of slack for timers. The test's own limit of 20 seconds replaces Vitest's shorter
    // default, which would end it first.
    expect(waited).toBeGreaterThanOrEqual(9_900);
    expect(waited).toBeLessThan(13_000);
    expect(platform.crashReporter.records).toHaveLength(1);
  }, 20_000);

  it('answers false without HUB_BASE_URL, and when the configuration was never loaded', async () => {
    loadConfig('REMOTE_BASE_URL=http://x/');
    expect(await hub(base).isConnectedToHub).toBe(false);
    resetConfig();
    expect(await hub(base).isConnectedToHub).toBe(false);
    // One record for the absent key and one for the configuration that was reset.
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
    // The getter throws at once, hence the wrapping function. The probe turns the same condition
    // into `false` and a crash record.
    expect(() => hub('a').baseHubUrl).toThrow('HUB_BASE_URL is null');
  });
});

describe('hub addresses with a scheme', () => {
  it.each([
    ['http://{0}/', '192.168.1.10', 'http://192.168.1.10/'],
    ['http://{0}/', 'hub.school.lan:8080', 'http://hub.school.lan:8080/'],
    ['http://{0}/', 'https://hub.school.lan:8443', 'https://hub.school.lan:8443/'],
    ['http://{0}/', 'HTTPS://Hub.School.lan/', 'https://hub.school.lan/'],
    ['http://{0}/', 'https://hub.school.lan:443', 'https://hub.school.lan/'],
    ['http://{0}/', 'http://www.school.lan/kelvara/', 'http://www.school.lan/kelvara/'],
    ['http://{0}', 'https://hub:8443', 'https://hub:8443'],
    ['http://{0}/content/{0}/', 'https://hub:8443', 'https://hub:8443/content/hub:8443/'],
    ['http://hub.school/', 'https://other', 'http://hub.school/'],
  ])('%s with %s is %s', (template, typed, base) => {
    expect(hubBaseAddress(template, typed)).toBe(base);
  });

  it.each([
    ['ftp://hub', /not ftp:\/\//],
    ['javascript://x', /not javascript:\/\//],
    ['https://', /not an address|names no host/],
    ['https://u:p@hub', /no user name or password/],
    ['https://hub/?x=1', /no "\?" or "#"/],
    ['https://hub/#top', /no "\?" or "#"/],
  ])('refuses %s', (typed, problem) => {
    expect(hubAddressProblem(typed)).toMatch(problem);
    // Building the URL fails with the same explanation that the check returns, so one pattern
    // serves both.
    expect(() => hubBaseAddress('http://{0}/', typed)).toThrow(problem);
  });

  // `localhost:8080` would parse as a URL whose scheme is `localhost:`, yet it has to pass as host
  // and port. `my hub` passes here as well and fails only when probed.
  it.each(['192.168.1.10', 'hub:8080', 'my hub', 'localhost:8080'])('takes the bare host %s as typed', (typed) => {
    expect(hubAddressProblem(typed)).toBeNull();
    expect(hubBaseAddress('http://{0}/', typed)).toBe(`http://${typed}/`);
  });

  it('probes an https:// hub at its own address, answered once its authority is trusted', async () => {
    const certificates = makeCertificates();
    const paths: string[] = [];
    const secure = createHttpsServer({ cert: readFileSync(certificates.certFile), key: readFileSync(certificates.keyFile) }, (req, res) => {
      paths.push(req.url ?? '');
      // The doubled slash is expected: this template ends in `/`, and the probe appends
      // `/kelvara.png`.
      res.writeHead(req.url === '//kelvara.png' ? 200 : 404).end('PNG');
    });
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    try {
      loadConfig('HUB_BASE_URL=http://{0}/');
      const address = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
      // The handshake fails before any HTTP request is sent, which is why `paths` ends up with two
      // entries after three probes.
      expect(await hub(address).diagnose()).toEqual({ kind: 'certificate' });
      // The same address is tried again with the test authority trusted, so trust is the one thing
      // that changed.
      platform = installTestPlatform({ ca: [readFileSync(certificates.caFile, 'utf8')] });
      expect(await hub(address).diagnose()).toEqual({ kind: 'answered' });
      expect(await hub(address).isConnectedToHub).toBe(true);
      expect(paths).toEqual(['//kelvara.png', '//kelvara.png']);
    } finally {
      secure.close();
      rmSync(certificates.dir, { recursive: true, force: true });
    }
  });

  it('tells a refused connection, a wrong status and an unusable address apart', async () => {
    loadConfig('HUB_BASE_URL=http://{0}');
    expect(await hub('127.0.0.1:1').diagnose()).toEqual({ kind: 'unanswered', mayBeCertificate: false });
    expect(await hub(base + '/404').diagnose()).toEqual({ kind: 'status', status: 404 });
    expect(await hub('gopher://hub').diagnose()).toMatchObject({ kind: 'address', problem: expect.stringMatching(/not gopher:\/\//) });
    // Three diagnoses, two records: the 404 adds none. The reason names `isConnectedToHub` even
    // when `diagnose` is called directly.
    expect(platform.crashReporter.records.map((r) => r.reason)).toEqual(['isConnectedToHub: ', 'isConnectedToHub: ']);
  });
});

describe('what a failure was, from the texts each platform gives', () => {
  it.each([
    // Android, through the native HTTP plugin
    ['javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.', 'certificate'],
    ['java.net.UnknownHostException: Unable to resolve host "hub.school.lan": No address associated with hostname', 'unresolved'],
    ['java.net.ConnectException: Failed to connect to /192.168.1.10:80', 'unanswered'],
    // iOS (NSURLErrorDomain)
    ['The certificate for this server is invalid. You might be connecting to a server that is pretending to be “hub.school.lan”.', 'certificate'],
    ['A server with the specified hostname could not be found.', 'unresolved'],
    ['Could not connect to the server.', 'unanswered'],
  ])('%s', (message, kind) => {
    expect(networkFailureKind(new Error(message))).toBe(kind);
  });

  it('reads the platform\'s own words, not the address in front of them', () => {
    // The host name contains "certificates" on purpose: matching the outer message would report a
    // certificate problem, so the cause's text has to decide.
    const native = (message: string) => new Error(`Could not fetch https://certificates.school.lan/x: ${message}`, { cause: new Error(message) });
    expect(networkFailureKind(native('Could not connect to the server.'))).toBe('unanswered');
    expect(networkFailureKind(native('The request timed out badly'))).toBe('unknown');
  });

  it("tells nothing from the browser's failure, whatever its wording", () => {
    const failed = new Error('Could not fetch http://hub/: network error (server unreachable, connection refused or cut, or no CORS access)', { cause: new TypeError('Failed to fetch') });
    // The outer message mentions a refused connection, but only as one of several possibilities,
    // so it must not lead to `unanswered`.
    expect(networkFailureKind(failed)).toBe('unknown');
  });

  it('reads Node\'s codes on the error or its cause', () => {
    // The code sits on the cause alone, so finding it requires looking beneath the outer error.
    const wrapped = (code: string) => new Error('Could not fetch x', { cause: Object.assign(new Error(code), { code }) });
    expect(networkFailureKind(wrapped('ENOTFOUND'))).toBe('unresolved');
    expect(networkFailureKind(wrapped('ECONNREFUSED'))).toBe('unanswered');
    expect(networkFailureKind(wrapped('ERR_TLS_CERT_ALTNAME_INVALID'))).toBe('certificate');
  });
});

describe('plain HTTP from a page served over HTTPS', () => {
  it.each([
    ['https://app.school.lan/', 'http://192.168.1.10//kelvara.png', true],
    ['https://app.school.lan/', 'http://hub.school.lan:8080/x', true],
    ['https://app.school.lan/', 'https://hub.school.lan/x', false],
    ['http://app.school.lan/', 'http://hub.school.lan/x', false],
    ['https://app.school.lan/', 'http://127.0.0.1:8080/x', false],
    ['https://app.school.lan/', 'http://localhost:8080/x', false],
    ['https://app.school.lan/', 'http://[::1]:8080/x', false],
  ])('from %s, %s is blocked: %s', (page, target, blocked) => {
    expect(blockedAsInsecure(page, target)).toBe(blocked);
  });
});

function listen(s: Server): Promise<void> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', resolve));
}
