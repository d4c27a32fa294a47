import Capacitor
import Foundation

/// Continues a partial download: the file transfer plugin writes each transfer into a fresh file, and
/// this moves its bytes onto the end of the partial file without them crossing into the web view.
/// Both files must lie inside the app's content directory (ContentPaths): anything else is refused
/// before either file is opened, so no call can read, grow or delete a file elsewhere.
@objc(FilePartsPlugin)
public class FilePartsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "FilePartsPlugin"
    public let jsName = "FileParts"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "append", returnType: CAPPluginReturnPromise)
    ]

    private static let pieceSize = 1 << 20

    @objc func append(_ call: CAPPluginCall) {
        guard let source = call.getString("source"), let target = call.getString("target") else {
            call.reject("source and target are required")
            return
        }
        let from: URL
        let to: URL
        do {
            from = try ContentPaths.resolve(source)
            to = try ContentPaths.resolve(target)
        } catch {
            call.reject(error.localizedDescription)
            return
        }
        var isDirectory: ObjCBool = false
        guard FileManager.default.fileExists(atPath: from.path, isDirectory: &isDirectory), !isDirectory.boolValue, from.path != to.path else {
            call.reject("Cannot append \(source) to \(target)")
            return
        }
        DispatchQueue.global(qos: .utility).async {
            do {
                let input = try FileHandle(forReadingFrom: from)
                defer { try? input.close() }
                let output = try FileHandle(forWritingTo: to)
                defer { try? output.close() }
                try output.seekToEnd()
                while let piece = try input.read(upToCount: FilePartsPlugin.pieceSize), !piece.isEmpty {
                    try output.write(contentsOf: piece)
                }
                try output.synchronize()
            } catch {
                call.reject("Could not append \(source) to \(target)", nil, error)
                return
            }
            // A source left behind is only a stray file in the partial folder; the append itself is done.
            try? FileManager.default.removeItem(at: from)
            call.resolve()
        }
    }
}
