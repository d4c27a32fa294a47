import Capacitor
import Foundation
import Network

/// Browses the local network for the school hubs announced by DNS-SD (`_kelvara._tcp`, declared in
/// the app's NSBonjourServices), with Network's NWBrowser. `watch` keeps its call and answers it once
/// for each change: `{action: "resolved" | "removed", service: {name, port, hostname, ipv4Addresses,
/// ipv6Addresses, txtRecord}}`; `unwatch` stops. A service found is resolved to an address and port by
/// a connection that is cancelled as soon as it is ready. What a service says is handed on as it came:
/// the app checks every name and address itself. The first browse makes iOS ask the user for the
/// local network (NSLocalNetworkUsageDescription).
@objc(HubDiscoveryPlugin)
public class HubDiscoveryPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "HubDiscoveryPlugin"
    public let jsName = "HubDiscovery"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "watch", returnType: CAPPluginReturnCallback),
        CAPPluginMethod(name: "unwatch", returnType: CAPPluginReturnPromise)
    ]

    private static let serviceType = "_kelvara._tcp"
    private let queue = DispatchQueue(label: "org.kelvara.hub.discovery")
    private var browser: NWBrowser?
    private var watcher: CAPPluginCall?
    private var resolving: [String: NWConnection] = [:]

    @objc func watch(_ call: CAPPluginCall) {
        let type = call.getString("type") ?? "_kelvara._tcp."
        guard type == "_kelvara._tcp." || type == Self.serviceType else {
            call.reject("Only _kelvara._tcp. is browsed")
            return
        }
        queue.async {
            self.stopBrowsing()
            call.keepAlive = true
            self.watcher = call
            let browser = NWBrowser(for: .bonjourWithTXTRecord(type: Self.serviceType, domain: "local."), using: .tcp)
            browser.stateUpdateHandler = { [weak self] state in
                if case .failed(let error) = state {
                    self?.watcher?.reject("Browsing the network failed: \(error.localizedDescription)")
                }
            }
            browser.browseResultsChangedHandler = { [weak self] _, changes in
                for change in changes {
                    switch change {
                    case .added(let result):
                        self?.resolve(result)
                    case .changed(old: _, new: let result, flags: _):
                        self?.resolve(result)
                    case .removed(let result):
                        if case .service(let name, _, _, _) = result.endpoint {
                            self?.resolving.removeValue(forKey: name)?.cancel()
                            self?.send("removed", ["name": name])
                        }
                    default:
                        break
                    }
                }
            }
            self.browser = browser
            browser.start(queue: self.queue)
        }
    }

    @objc func unwatch(_ call: CAPPluginCall) {
        queue.async {
            self.stopBrowsing()
            call.resolve()
        }
    }

    private func stopBrowsing() {
        browser?.cancel()
        browser = nil
        resolving.values.forEach { $0.cancel() }
        resolving.removeAll()
        if let watcher = watcher {
            watcher.keepAlive = false
            bridge?.releaseCall(watcher)
        }
        watcher = nil
    }

    private func resolve(_ result: NWBrowser.Result) {
        guard case .service(let name, _, _, _) = result.endpoint else { return }
        // The record's entries as strings (NWTXTRecord.dictionary, iOS 13).
        var txt: [String: String] = [:]
        if case .bonjour(let record) = result.metadata {
            txt = record.dictionary
        }
        resolving.removeValue(forKey: name)?.cancel()
        let connection = NWConnection(to: result.endpoint, using: .tcp)
        resolving[name] = connection
        connection.stateUpdateHandler = { [weak self, weak connection] state in
            guard let self = self, let connection = connection else { return }
            switch state {
            case .ready:
                if case .hostPort(let host, let port) = connection.currentPath?.remoteEndpoint {
                    var ipv4: [String] = []
                    var ipv6: [String] = []
                    switch host {
                    case .ipv4(let address):
                        ipv4.append("\(address)".components(separatedBy: "%")[0])
                    case .ipv6(let address):
                        ipv6.append("\(address)".components(separatedBy: "%")[0])
                    default:
                        break
                    }
                    self.send("resolved", [
                        "name": name,
                        "port": Int(port.rawValue),
                        "hostname": "",
                        "ipv4Addresses": ipv4,
                        "ipv6Addresses": ipv6,
                        "txtRecord": txt
                    ])
                }
                connection.cancel()
                self.resolving.removeValue(forKey: name)
            case .failed, .cancelled:
                self.resolving.removeValue(forKey: name)
            default:
                break
            }
        }
        connection.start(queue: queue)
    }

    private func send(_ action: String, _ service: [String: Any]) {
        watcher?.resolve(["action": action, "service": service])
    }
}
