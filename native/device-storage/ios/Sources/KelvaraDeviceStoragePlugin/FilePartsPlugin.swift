import Capacitor
import Foundation

/// Continues a partial download: the file transfer plugin writes each transfer into a fresh file, and
/// this moves its bytes onto the end of the partial file without them crossing into the web view.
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
        DispatchQueue.global(qos: .utility).async {
            do {
                let input = try FileHandle(forReadingFrom: URL(fileURLWithPath: source))
                defer { try? input.close() }
                let output = try FileHandle(forWritingTo: URL(fileURLWithPath: target))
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
            try? FileManager.default.removeItem(atPath: source)
            call.resolve()
        }
    }
}
