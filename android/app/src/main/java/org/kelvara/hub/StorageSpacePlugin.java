package org.kelvara.hub;

import android.os.StatFs;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/** Bytes available to the app on the volume that holds a path inside its content directories (ContentPaths). */
@CapacitorPlugin(name = "StorageSpace")
public class StorageSpacePlugin extends Plugin {

    @PluginMethod
    public void freeSpace(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("A path is required");
            return;
        }
        File existing;
        try {
            existing = ContentPaths.of(getContext().getFilesDir(), getContext().getExternalFilesDirs(null)).resolve(path, true);
        } catch (SecurityException | IOException refused) {
            call.reject(refused.getMessage());
            return;
        }
        // The folder of a download may not exist yet: its nearest existing parent is on the same volume.
        while (existing != null && !existing.exists()) existing = existing.getParentFile();
        if (existing == null) {
            call.reject("No volume holds " + path);
            return;
        }
        try {
            JSObject result = new JSObject();
            result.put("bytes", new StatFs(existing.getPath()).getAvailableBytes());
            call.resolve(result);
        } catch (IllegalArgumentException error) {
            call.reject("Cannot read the free space of " + path, error);
        }
    }
}
