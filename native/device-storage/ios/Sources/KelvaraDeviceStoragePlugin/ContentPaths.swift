import Foundation

/// The app's content directory, and the check every path the web view hands to the app's own plugins
/// passes before a plugin touches it. The web view runs what content pages and hubs send it, so a path
/// from it is outside input: it may only name a file inside the content directory, after every "..",
/// "." and symbolic link is resolved.
///
/// The content directory is the one the app itself picks (src/utils/io_utils.ts): on iOS, the app's
/// Documents folder.
enum ContentPaths {
    enum Refusal: LocalizedError {
        case notAbsolute(String)
        case outside(String)
        case noContentDirectory

        var errorDescription: String? {
            switch self {
            case .notAbsolute(let path): return "Not an absolute path: \(path)"
            case .outside(let path): return "Outside the app's content: \(path)"
            case .noContentDirectory: return "The app has no Documents folder"
            }
        }
    }

    /// The content directory, its symbolic links resolved.
    static func root() throws -> URL {
        guard let documents = FileManager.default.urls(for: .documentDirectory, in: .userDomainMask).first else {
            throw Refusal.noContentDirectory
        }
        return documents.standardizedFileURL.resolvingSymlinksInPath()
    }

    /// The file an absolute path names, resolved, when it lies inside the content directory; with
    /// `orRoot`, the content directory itself is accepted too (a folder to measure, not a file to write).
    static func resolve(_ path: String, orRoot: Bool = false) throws -> URL {
        guard path.hasPrefix("/"), !path.contains("\u{0}") else { throw Refusal.notAbsolute(path) }
        // "." and ".." go first, then the links: of the whole path where it exists, else of its folder.
        let standard = URL(fileURLWithPath: path).standardizedFileURL
        let manager = FileManager.default
        let resolved: URL
        if manager.fileExists(atPath: standard.path) {
            resolved = standard.resolvingSymlinksInPath()
        } else if (try? manager.destinationOfSymbolicLink(atPath: standard.path)) != nil {
            // A link to nothing: where a write through it would land cannot be checked.
            throw Refusal.outside(path)
        } else {
            resolved = standard.deletingLastPathComponent().resolvingSymlinksInPath().appendingPathComponent(standard.lastPathComponent)
        }
        let rootPath = try root().path
        if resolved.path.hasPrefix(rootPath + "/") || (orRoot && resolved.path == rootPath) {
            return resolved
        }
        throw Refusal.outside(path)
    }
}
