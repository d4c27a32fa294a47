package org.kelvara.hub;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import org.json.JSONObject;

/**
 * The app's folder on every storage volume, primary first, so that content can live on a removable SD
 * card. The Filesystem plugin only knows the primary volume.
 */
@CapacitorPlugin(name = "StorageVolumes")
public class StorageVolumesPlugin extends Plugin {

    @PluginMethod
    public void getExternalFilesDirs(PluginCall call) {
        JSArray dirs = new JSArray();
        // A volume that is not mounted is listed as null; the caller drops those.
        for (File dir : getContext().getExternalFilesDirs(null)) {
            dirs.put(dir == null ? JSONObject.NULL : dir.getAbsolutePath());
        }
        JSObject result = new JSObject();
        result.put("dirs", dirs);
        call.resolve(result);
    }
}
