// The Android discovery plugin (HubDiscoveryPlugin.java), compiled against stubs of the documented
// NsdManager, NsdServiceInfo and Capacitor plugin classes (test/fixtures/android_stubs) and run: a
// service found while another is being resolved waits its turn (before Android 14 the manager resolves
// one at a time), each resolved one is reported with its addresses, TXT and port, a lost one is
// reported removed, another service type is refused, and unwatch stops browsing and lets the call go.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const STUBS = path.join(ROOT, 'test/fixtures/android_stubs');
const PLUGIN = path.join(ROOT, 'android/app/src/main/java/org/kelvara/hub/HubDiscoveryPlugin.java');
const javac = spawnSync('javac', ['-version']).status === 0;

const PROBE = `
package org.kelvara.hub;

import android.content.Context;
import android.net.nsd.NsdManager;
import android.net.nsd.NsdServiceInfo;
import com.getcapacitor.PluginCall;
import java.net.InetAddress;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.Map;

public class DiscoveryProbe {
    static NsdServiceInfo service(String name, int port, String... addresses) throws Exception {
        NsdServiceInfo info = new NsdServiceInfo();
        info.name = name;
        info.port = port;
        info.addresses = new java.util.ArrayList<>();
        for (String a : addresses) info.addresses.add(InetAddress.getByName(a));
        info.attributes = new java.util.TreeMap<>(Map.of("name", "Lab ü".getBytes(StandardCharsets.UTF_8), "path", "/".getBytes(StandardCharsets.UTF_8)));
        return info;
    }

    public static void main(String[] args) throws Exception {
        NsdManager nsd = new NsdManager();
        HubDiscoveryPlugin plugin = new HubDiscoveryPlugin();
        plugin.context = new Context() {
            @Override public Object getSystemService(String name) { return Context.NSD_SERVICE.equals(name) ? nsd : null; }
        };
        PluginCall wrong = new PluginCall(Map.of("type", "_http._tcp."));
        plugin.watch(wrong);
        System.out.println("wrong type: " + wrong.rejected);

        PluginCall call = new PluginCall(Map.of("type", "_kelvara._tcp.", "domain", "local."));
        plugin.watch(call);
        System.out.println("browsing " + nsd.discoveredType + " keepAlive=" + call.keepAlive);
        nsd.discovery.onServiceFound(service("Lab", 0));
        nsd.discovery.onServiceFound(service("Library", 0));
        System.out.println("resolving " + nsd.resolving.size());
        nsd.resolvers.get(0).onServiceResolved(service("Lab", 8080, "10.0.0.5", "fe80::1%2"));
        System.out.println("resolving " + nsd.resolving.size());
        nsd.resolvers.get(1).onResolveFailed(service("Library", 0), 3);
        nsd.discovery.onServiceLost(service("Lab", 0));
        for (Object event : call.resolved) System.out.println("event " + event);
        PluginCall stop = new PluginCall(Map.of());
        plugin.unwatch(stop);
        System.out.println("stopped " + nsd.stopped + " released " + plugin.bridge.released + " keepAlive=" + call.keepAlive + " unwatch=" + stop.resolved.size());
    }
}
`;

describe.skipIf(!javac)('the Android discovery plugin, compiled and run against the documented interfaces', () => {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kelvara-nsd-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('reports resolved and lost hubs, one resolution at a time, and stops on unwatch', () => {
    const probe = path.join(work, 'DiscoveryProbe.java');
    writeFileSync(probe, PROBE);
    const stubs = execFileSync('find', [STUBS, '-name', '*.java'], { encoding: 'utf8' }).trim().split('\n');
    const classes = path.join(work, 'classes');
    execFileSync('javac', ['-Xlint:-deprecation', '-d', classes, ...stubs, PLUGIN, probe], { encoding: 'utf8' });
    const out = execFileSync('java', ['-cp', classes, 'org.kelvara.hub.DiscoveryProbe'], { encoding: 'utf8' }).trim().split('\n');
    expect(out).toEqual([
      'wrong type: [Only _kelvara._tcp. is browsed]',
      'browsing _kelvara._tcp keepAlive=true',
      'resolving 1',
      'resolving 2',
      'event {action=resolved, service={name=Lab, port=8080, hostname=, ipv4Addresses=[10.0.0.5], ipv6Addresses=[fe80:0:0:0:0:0:0:1], txtRecord={name=Lab ü, path=/}}}',
      'event {action=removed, service={name=Lab}}',
      'stopped 1 released 1 keepAlive=false unwatch=1',
    ]);
  }, 60_000);
});
