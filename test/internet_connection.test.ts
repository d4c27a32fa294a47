/*
 * Tests how the app decides that it has internet: the connection kind must be wifi or mobile, and
 * a TCP endpoint must then accept a connection. The helpers open real loopback servers or find
 * refused ports, install a platform that tries those addresses, and collect what a stream emits. A
 * test then changes the connection kind, runs a check and compares the answer, the events and the
 * number of connections made. NetworkStatusService runs beside it in some tests to show that it
 * judges by the kind alone. The InternetConnection singleton, the global flag and the list of open
 * servers outlive a single test, so hooks reset them.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as globals from '../src/core/globals';
import { NetworkStatus, NetworkStatusService } from '../src/helpers/NetworkStatus';
import type { ConnectionKind } from '../src/platform';
import { ManualConnectivity, TcpReachability } from '../src/platform/node/network';
import { InternetConnection, SingleListenerStream, updateConnection } from '../src/utils/internet_connection';
import { installTestPlatform } from './support/platform';

/** A listening TCP server on 127.0.0.1 that counts connections and notes when the client closed them. */
interface Endpoint {
  address: string;
  connections: number;
  /**
   * One promise per accepted connection, in order of acceptance. It resolves on the server-side
   * socket's close event, so a test has to await it before close() runs, because destroying the
   * sockets here would settle it too.
   */
  closedByClient: Promise<void>[];
  close(): Promise<void>;
}

/**
 * Servers still listening; afterEach empties the list, so a test need not close its own.
 */
const opened: Endpoint[] = [];

async function listeningEndpoint(): Promise<Endpoint> {
  const sockets: Socket[] = [];
  const endpoint: Endpoint = { address: '', connections: 0, closedByClient: [], close: async () => undefined };
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    endpoint.connections++;
    endpoint.closedByClient.push(new Promise((resolve) => socket.once('close', () => resolve())));
    // A socket error without a listener would surface as an uncaught exception and end the run,
    // for instance when the client drops the connection abruptly.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint.address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  endpoint.close = () =>
    new Promise((resolve) => {
      // server.close() calls back only after its connections have ended, so open sockets are
      // destroyed first; otherwise cleanup could hang.
      sockets.forEach((s) => s.destroy());
      server.close(() => resolve());
    });
  opened.push(endpoint);
  return endpoint;
}

/** A port that was free a moment ago: nothing listens there, so a connection is refused at once. */
async function closedEndpoint(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Waiting for the close matters: returning earlier could hand out a port that still accepts.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return address;
}

/** Installs a Node platform with the given kind and reachability endpoints. */
function setUp(kind: ConnectionKind, endpoints: string[]): ManualConnectivity {
  const p = installTestPlatform({ connectionKind: kind });
  // An empty endpoint list is allowed and makes the reachability check answer false. The short
  // timeout keeps an attempt that gets no reply from holding up the test.
  p.reachability = new TcpReachability(endpoints, { timeoutMs: 300 });
  return p.connectivity;
}

/**
 * The returned array keeps filling after the call, since the listener is not removed. On a
 * SingleListenerStream this takes the one listener slot, so record such a stream once.
 */
function record<T>(stream: { listen(fn: (v: T) => void): () => void }): T[] {
  const values: T[] = [];
  stream.listen((v) => values.push(v));
  return values;
}

beforeEach(() => {
  InternetConnection._resetForTests();
  globals.setHasInterNetConnection(false);
});

afterEach(async () => {
  vi.restoreAllMocks();
  InternetConnection._resetForTests();
  // Each server leaves the list before its close is awaited, and the loop ends with the list empty
  // for the next test.
  while (opened.length) await opened.pop()!.close();
});

describe('hasInternetInternetConnection', () => {
  it.each<ConnectionKind>(['ethernet', 'vpn', 'bluetooth', 'none'])(
    'on %s answers false without any attempt, while the status service says Offline',
    async (kind) => {
      const server = await listeningEndpoint();
      // Starts on wifi and switches afterwards, because the status service emits nothing until the
      // platform sends an event.
      const connectivity = setUp('wifi', [server.address]);
      const status = new NetworkStatusService();
      const statuses = record(status.networkStatusController);

      connectivity.set(kind);
      expect(await InternetConnection.getInstance().hasInternetInternetConnection()).toBe(false);

      expect(statuses).toEqual([NetworkStatus.Offline]);
      // The endpoint would have accepted, so zero connections proves that the kind alone decided
      // the answer.
      expect(server.connections).toBe(0);
      status.dispose();
    },
  );

  it('on wifi without a reachable endpoint answers false, while the status service says Online', async () => {
    // Both endpoints refuse, so the answer false comes from failed attempts and not from the kind.
    const connectivity = setUp('none', [await closedEndpoint(), await closedEndpoint()]);
    const status = new NetworkStatusService();
    const statuses = record(status.networkStatusController);

    connectivity.set('wifi');
    expect(await InternetConnection.getInstance().hasInternetInternetConnection()).toBe(false);
    expect(statuses).toEqual([NetworkStatus.Online]);
    status.dispose();
  });

  it.each<ConnectionKind>(['wifi', 'mobile'])('on %s answers true when one endpoint accepts, and closes its socket', async (kind) => {
    const server = await listeningEndpoint();
    // The refused endpoint comes first, which shows that one failure does not settle the answer.
    setUp(kind, [await closedEndpoint(), server.address]);

    expect(await InternetConnection.getInstance().hasInternetInternetConnection()).toBe(true);
    expect(server.connections).toBe(1);
    // Hangs until the test times out if the check leaves its socket open.
    await server.closedByClient[0];
  });

  it('emits only when the answer flips, and the first check only when it is true', async () => {
    const server = await listeningEndpoint();
    const connectivity = setUp('ethernet', [server.address]);
    const connection = InternetConnection.getInstance();
    const events = record(connection.connectionChange);

    await connection.hasInternetInternetConnection(); // false, as the initial answer
    expect(events).toEqual([]);

    connectivity.set('wifi');
    await connection.hasInternetInternetConnection();
    // The second check finds true again, which is no flip, so a single event is expected.
    await connection.hasInternetInternetConnection();
    expect(events).toEqual([true]);
    expect(connection.hasConnection).toBe(true);

    connectivity.set('none');
    await connection.hasInternetInternetConnection();
    await connection.hasInternetInternetConnection();
    expect(events).toEqual([true, false]);
    expect(connection.hasConnection).toBe(false);
  });

  it('overlapping checks each compare with the answer they started from', async () => {
    const server = await listeningEndpoint();
    setUp('wifi', [server.address]);
    const connection = InternetConnection.getInstance();
    const events = record(connection.connectionChange);

    // Both checks start while the stored answer is false and both end with true, so each sees a
    // flip and emits. Running them one after the other would give a single event.
    await Promise.all([connection.hasInternetInternetConnection(), connection.hasInternetInternetConnection()]);
    expect(events).toEqual([true, true]);
  });

  it('joins a reachability check under way instead of waiting out a second one; a later check asks afresh', async () => {
    const server = await listeningEndpoint();
    const p = installTestPlatform({ connectionKind: 'wifi' });
    // A network that connects but never answers: the check runs until it is let go.
    let answer!: (reachable: boolean) => void;
    // Every call would replace the resolver in `answer`; with exactly one call, releasing it
    // settles the check that both callers wait for.
    const check = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    p.reachability = { check };
    const connection = InternetConnection.getInstance();

    const rootCheck = connection.hasInternetInternetConnection();
    // `answer` is unassigned until the stub has been called, so it must not be used before this
    // point.
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    const screenCheck = updateConnection();
    // Gives the second caller time to reach the reachability step while the first is still
    // pending; otherwise the overlap would not be tested.
    await new Promise((resolve) => setTimeout(resolve, 20));
    answer(false);
    expect(await rootCheck).toBe(false);
    await screenCheck;
    expect(check).toHaveBeenCalledTimes(1);
    expect(globals.hasInterNetConnection).toBe(false);

    // The joined check has settled by now. Getting true from the new endpoint shows that the
    // earlier false was not kept for later callers.
    p.reachability = new TcpReachability([server.address], { timeoutMs: 300 });
    expect(await connection.hasInternetInternetConnection()).toBe(true);
    expect(server.connections).toBe(1);
  });

  it('fails with the connectivity error and leaves the answer and the stream unchanged', async () => {
    const server = await listeningEndpoint();
    const connectivity = setUp('wifi', [server.address]);
    const connection = InternetConnection.getInstance();
    const events = record(connection.connectionChange);
    await connection.hasInternetInternetConnection();

    const failure = new Error('connectivity unavailable');
    connectivity.failWith(failure);
    // toBe compares identity: the same error object comes through, not a wrapped copy.
    await expect(connection.hasInternetInternetConnection()).rejects.toBe(failure);
    expect(connection.hasConnection).toBe(true);
    expect(events).toEqual([true]);
    // Still the one connection from the first check, so the failed one ended before trying an
    // endpoint.
    expect(server.connections).toBe(1);
  });
});

describe('initialize', () => {
  it('re-checks on every connection-kind event and publishes the flips', async () => {
    const server = await listeningEndpoint();
    const connectivity = setUp('none', [server.address]);
    const connection = InternetConnection.getInstance();
    connection.initialize();
    // A second initialize must not add another platform listener, or each event would start two
    // checks.
    connection.initialize();
    expect(connectivity.listenerCount).toBe(1);
    const events = record(connection.connectionChange);

    connectivity.set('mobile');
    // The check starts in the background and set() gives nothing to await, so the test polls for
    // its result.
    await vi.waitFor(() => expect(events).toEqual([true]));
    connectivity.set('vpn');
    await vi.waitFor(() => expect(events).toEqual([true, false]));
    // Only the switch to mobile led to an attempt; vpn was answered from the kind.
    expect(server.connections).toBe(1);
  });

  it('logs a failed background check instead of leaving it unhandled', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const connectivity = setUp('wifi', []);
    InternetConnection.getInstance().initialize();

    connectivity.failWith(new Error('no service'));
    // Setting the kind it already has still sends an event, and failWith breaks the query but not
    // the event, so the background check starts and fails.
    connectivity.set('wifi');
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Internet connection check failed: no service'));
  });
});

describe('updateConnection', () => {
  it.each([
    [true, 'TRUE'],
    [false, 'FALSE'],
  ])('sets hasInterNetConnection to %s and logs it', async (reachable, text) => {
    const server = await listeningEndpoint();
    setUp('wifi', [reachable ? server.address : await closedEndpoint()]);
    // Starts from the opposite value, so the assertion cannot pass if the flag is left alone.
    globals.setHasInterNetConnection(!reachable);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    await updateConnection();
    expect(globals.hasInterNetConnection).toBe(reachable);
    expect(log).toHaveBeenCalledWith(`Current connection is: ${text}`);
  });

  it('passes a connectivity error on and leaves the flag as it was', async () => {
    const connectivity = setUp('wifi', []);
    // beforeEach sets the flag to false, so true is needed here to tell "left as it was" from
    // "reset".
    globals.setHasInterNetConnection(true);
    connectivity.failWith(new Error('down'));

    await expect(updateConnection()).rejects.toThrow('down');
    expect(globals.hasInterNetConnection).toBe(true);
  });
});

describe('NetworkStatusService', () => {
  it('emits one status per platform event, nothing before the first, and stops after dispose', async () => {
    const connectivity = setUp('wifi', []);
    const service = new NetworkStatusService();
    const statuses = record(service.networkStatusController);
    // Leaves time for an initial status, should the service emit one on its own.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(statuses).toEqual([]);

    (['mobile', 'wifi', 'ethernet', 'bluetooth', 'none', 'wifi'] as const).forEach((k) => connectivity.set(k));
    // Six events give six statuses, repeats included: mobile and wifi both yield Online. Unlike
    // the internet check, this service does not filter out unchanged answers. The statuses are
    // there at once, without awaiting.
    expect(statuses).toEqual([
      NetworkStatus.Online,
      NetworkStatus.Online,
      NetworkStatus.Offline,
      NetworkStatus.Offline,
      NetworkStatus.Offline,
      NetworkStatus.Online,
    ]);

    service.dispose();
    expect(connectivity.listenerCount).toBe(0);
    connectivity.set('none');
    expect(statuses).toHaveLength(6);
  });

  it('reads "NetworkStatus." and the value name as text', () => {
    // A numeric enum would print a number here, so the members must have these strings as their
    // values.
    expect(`${NetworkStatus.Online}`).toBe('NetworkStatus.Online');
    expect(String(NetworkStatus.Offline)).toBe('NetworkStatus.Offline');
  });
});

describe('SingleListenerStream', () => {
  it('refuses a second listener while one is attached, and accepts a new one after unsubscribe', () => {
    const stream = new SingleListenerStream<number>();
    const first: number[] = [];
    const stop = stream.listen((v) => first.push(v));
    expect(() => stream.listen(() => undefined)).toThrow('Stream has already been listened to');

    stream.add(1);
    stop();
    const second: number[] = [];
    stream.listen((v) => second.push(v));
    stop(); // a stale unsubscribe must not drop the new listener
    stream.add(2);
    expect(first).toEqual([1]);
    expect(second).toEqual([2]);
  });

  it('keeps values added before anyone listens, in order', () => {
    const stream = new SingleListenerStream<string>();
    stream.add('a');
    stream.add('b');
    const seen: string[] = [];
    stream.listen((v) => seen.push(v));
    stream.add('c');
    // 'a' and 'b' wait in the stream and are handed over when the listener attaches, ahead of 'c'.
    expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('does not let a throwing listener fail the check that emitted', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const server = await listeningEndpoint();
    setUp('wifi', [server.address]);
    const connection = InternetConnection.getInstance();
    connection.connectionChange.listen(() => {
      throw new Error('listener broke');
    });

    // The listener throws during the emit, yet the check still returns its answer and the error is
    // just logged.
    expect(await connection.hasInternetInternetConnection()).toBe(true);
    expect(console.log).toHaveBeenCalledWith('Stream listener failed: listener broke');
  });
});

describe('TcpReachability', () => {
  // Endpoints are built by functions because the ports are known only at run time. The malformed
  // ones lack a port, use port 0, lack a host, or exceed the highest port, 65535; they must count
  // as unreachable and not make the check throw.
  it.each<[string, (open: string, closed: string) => string[], boolean]>([
    ['no endpoints', () => [], false],
    ['malformed endpoints', () => ['127.0.0.1', 'host:0', ':53', '127.0.0.1:99999'], false],
    ['only closed ports', (_, closed) => [closed, closed], false],
    ['one open port among closed ones', (open, closed) => [closed, open, closed], true],
  ])('%s', async (_, endpoints, expected) => {
    const server = await listeningEndpoint();
    const closed = await closedEndpoint();
    expect(await new TcpReachability(endpoints(server.address, closed), { timeoutMs: 300 }).check()).toBe(expected);
  });

  it('closes every socket that opened', async () => {
    const a = await listeningEndpoint();
    const b = await listeningEndpoint();

    expect(await new TcpReachability([a.address, b.address], { timeoutMs: 300 }).check()).toBe(true);
    // The answer comes with the first connection; the other attempt is dropped or, if it opened, closed.
    expect(a.connections + b.connections).toBeGreaterThanOrEqual(1);
    // Connections that were accepted must also be seen to close; a leaked socket would keep this
    // waiting until the timeout.
    await Promise.all([...a.closedByClient, ...b.closedByClient]);
  });
});
