import Capacitor
import Foundation

/// Bytes available to the app on the volume that holds a path inside its content directory
/// (ContentPaths), as iOS counts them for downloads the user asked for (it may free purgeable space
/// to make room).
@objc(StorageSpacePlugin)
public class StorageSpacePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "StorageSpacePlugin"
    public let jsName = "StorageSpace"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "freeSpace", returnType: CAPPluginReturnPromise)
    ]

    @objc func freeSpace(_ call: CAPPluginCall) {
        guard let path = call.getString("path"), !path.isEmpty else {
            call.reject("A path is required")
            return
        }
        var url: URL
        do {
            url = try ContentPaths.resolve(path, orRoot: true)
        } catch {
            call.reject(error.localizedDescription)
            return
        }
        // The folder of a download may not exist yet: its nearest existing parent is on the same volume.
        while !FileManager.default.fileExists(atPath: url.path) && url.path != "/" {
            url.deleteLastPathComponent()
        }
        do {
            let values = try url.resourceValues(forKeys: [.volumeAvailableCapacityForImportantUsageKey])
            guard let bytes = values.volumeAvailableCapacityForImportantUsage else {
                call.reject("The free space of \(path) is not known")
                return
            }
            call.resolve(["bytes": NSNumber(value: bytes)])
        } catch {
            call.reject("Cannot read the free space of \(path)", nil, error)
        }
    }
}
