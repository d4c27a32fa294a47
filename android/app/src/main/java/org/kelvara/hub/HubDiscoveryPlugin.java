package org.kelvara.hub;

import android.content.Context;
import android.net.nsd.NsdManager;
import android.net.nsd.NsdServiceInfo;
import android.os.Build;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.nio.charset.StandardCharsets;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/**
 * Browses the local network for the school hubs announced by DNS-SD, with Android's network service
 * discovery (NsdManager). {@code watch} keeps its call and answers it once for each change:
 * {@code {action: "resolved" | "removed", service: {name, port, hostname, ipv4Addresses, ipv6Addresses,
 * txtRecord}}}; {@code unwatch} stops. Only the service type the app asks for is browsed. What a
 * service says is handed on as it came: the app checks every name and address itself.
 */
@CapacitorPlugin(name = "HubDiscovery")
public class HubDiscoveryPlugin extends Plugin {
    private static final String TYPE = "_kelvara._tcp.";

    private NsdManager nsd;
    private NsdManager.DiscoveryListener discovery;
    private PluginCall watcher;
    /** Before Android 14 the manager resolves one service at a time: the others wait here. */
    private final ArrayDeque<NsdServiceInfo> toResolve = new ArrayDeque<>();
    private boolean resolving;

    @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
    public void watch(PluginCall call) {
        String type = call.getString("type", TYPE);
        if (!TYPE.equals(type)) {
            call.reject("Only " + TYPE + " is browsed");
            return;
        }
        stopBrowsing();
        nsd = (NsdManager) getContext().getSystemService(Context.NSD_SERVICE);
        watcher = call;
        call.setKeepAlive(true);
        discovery = new NsdManager.DiscoveryListener() {
            @Override public void onDiscoveryStarted(String serviceType) {}
            @Override public void onDiscoveryStopped(String serviceType) {}
            @Override public void onStartDiscoveryFailed(String serviceType, int errorCode) {
                PluginCall current = watcher;
                if (current != null) current.reject("Browsing the network failed (" + errorCode + ")");
            }
            @Override public void onStopDiscoveryFailed(String serviceType, int errorCode) {}
            @Override public void onServiceFound(NsdServiceInfo service) {
                synchronized (toResolve) {
                    toResolve.add(service);
                }
                resolveNext();
            }
            @Override public void onServiceLost(NsdServiceInfo service) {
                JSObject lost = new JSObject();
                lost.put("name", service.getServiceName());
                send("removed", lost);
            }
        };
        nsd.discoverServices("_kelvara._tcp", NsdManager.PROTOCOL_DNS_SD, discovery);
    }

    @PluginMethod
    public void unwatch(PluginCall call) {
        stopBrowsing();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        stopBrowsing();
    }

    private void stopBrowsing() {
        if (nsd != null && discovery != null) {
            try {
                nsd.stopServiceDiscovery(discovery);
            } catch (IllegalArgumentException notStarted) {
                // Already stopped.
            }
        }
        discovery = null;
        if (watcher != null) {
            watcher.setKeepAlive(false);
            getBridge().releaseCall(watcher);
        }
        watcher = null;
        synchronized (toResolve) {
            toResolve.clear();
        }
    }

    private void resolveNext() {
        NsdServiceInfo next;
        synchronized (toResolve) {
            if (resolving || toResolve.isEmpty() || nsd == null) return;
            next = toResolve.poll();
            resolving = true;
        }
        nsd.resolveService(next, new NsdManager.ResolveListener() {
            @Override public void onResolveFailed(NsdServiceInfo service, int errorCode) {
                done();
            }
            @Override public void onServiceResolved(NsdServiceInfo service) {
                send("resolved", describe(service));
                done();
            }
        });
    }

    private void done() {
        synchronized (toResolve) {
            resolving = false;
        }
        resolveNext();
    }

    @SuppressWarnings("deprecation")
    private static JSObject describe(NsdServiceInfo service) {
        List<InetAddress> addresses = new ArrayList<>();
        if (Build.VERSION.SDK_INT >= 34) addresses.addAll(service.getHostAddresses());
        else if (service.getHost() != null) addresses.add(service.getHost());
        JSArray ipv4 = new JSArray();
        JSArray ipv6 = new JSArray();
        for (InetAddress address : addresses) {
            String text = address.getHostAddress();
            if (text == null) continue;
            if (address instanceof Inet4Address) ipv4.put(text);
            else ipv6.put(text.replaceFirst("%.*$", ""));
        }
        JSObject txt = new JSObject();
        Map<String, byte[]> attributes = service.getAttributes();
        if (attributes != null) {
            for (Map.Entry<String, byte[]> entry : attributes.entrySet()) {
                if (entry.getValue() != null) txt.put(entry.getKey(), new String(entry.getValue(), StandardCharsets.UTF_8));
            }
        }
        JSObject out = new JSObject();
        out.put("name", service.getServiceName());
        out.put("port", service.getPort());
        // No name lookup here: getHostName() may ask a DNS server, on this thread.
        out.put("hostname", "");
        out.put("ipv4Addresses", ipv4);
        out.put("ipv6Addresses", ipv6);
        out.put("txtRecord", txt);
        return out;
    }

    private void send(String action, JSObject service) {
        PluginCall current = watcher;
        if (current == null) return;
        JSObject event = new JSObject();
        event.put("action", action);
        event.put("service", service);
        current.resolve(event);
    }
}
