package org.kelvara.hub;

import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * The app's content directories, and the check every path the web view hands to the app's own plugins
 * passes before a plugin touches it. The web view runs what content pages and hubs send it, so a path
 * from it is outside input: it may only name a file inside a content directory, after every "..",
 * "." and symbolic link is resolved.
 *
 * The content directories are those the app itself picks (src/utils/io_utils.ts): "Academic_Content"
 * in the app's private files directory, and "Academic_Content" at the top of each removable volume
 * (the volume's own app folder cut before its "Android" segment). The primary shared volume is never
 * one of them.
 *
 * No Android class is used here, so the check runs, and is tested, on any Java.
 */
final class ContentPaths {

    static final String FOLDER = "Academic_Content";

    private final List<String> roots;

    private ContentPaths(List<String> roots) {
        this.roots = Collections.unmodifiableList(roots);
    }

    /**
     * @param filesDir the app's private files directory (Context.getFilesDir)
     * @param externalFilesDirs the app's folder on every volume, primary first, null for one not
     *     mounted (Context.getExternalFilesDirs(null))
     */
    static ContentPaths of(File filesDir, File[] externalFilesDirs) throws IOException {
        List<String> roots = new ArrayList<>();
        roots.add(new File(cutBeforeAndroid(filesDir), FOLDER).getCanonicalPath());
        if (externalFilesDirs != null) {
            for (int i = 1; i < externalFilesDirs.length; i++) {
                if (externalFilesDirs[i] != null) roots.add(new File(cutBeforeAndroid(externalFilesDirs[i]), FOLDER).getCanonicalPath());
            }
        }
        return new ContentPaths(roots);
    }

    /** The path up to its first segment named "Android", as the app cuts a volume's app folder. */
    static File cutBeforeAndroid(File dir) {
        StringBuilder cut = new StringBuilder();
        String[] segments = dir.getAbsolutePath().split("/");
        for (int i = 1; i < segments.length; i++) {
            if (segments[i].equals("Android")) break;
            cut.append('/').append(segments[i]);
        }
        return new File(cut.length() == 0 ? "/" : cut.toString());
    }

    List<String> roots() {
        return roots;
    }

    /**
     * The file an absolute path names, resolved, when it lies inside a content directory.
     *
     * @param orRoot whether the content directory itself is accepted too (a folder to measure, not a file to write)
     * @throws SecurityException for a path that is not absolute, or that leads outside every content directory
     */
    File resolve(String path, boolean orRoot) throws IOException {
        if (path == null || path.isEmpty() || !path.startsWith("/") || path.indexOf('\0') >= 0) {
            throw new SecurityException("Not an absolute path: " + path);
        }
        String resolved = new File(path).getCanonicalPath();
        for (String root : roots) {
            if (resolved.startsWith(root + File.separator) || (orRoot && resolved.equals(root))) return new File(resolved);
        }
        throw new SecurityException("Outside the app's content: " + path);
    }
}
