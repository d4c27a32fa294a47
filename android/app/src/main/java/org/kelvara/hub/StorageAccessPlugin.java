package org.kelvara.hub;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Access to all files (Android 11 and later), which content at the root of an SD card needs, and the
 * app's settings page, where a permission the system no longer asks for can still be granted. Both
 * are settings screens, not dialogs: each call resolves when the user comes back to the app.
 */
@CapacitorPlugin(name = "StorageAccess")
public class StorageAccessPlugin extends Plugin {

    @PluginMethod
    public void allFilesAccess(PluginCall call) {
        call.resolve(state());
    }

    @PluginMethod
    public void requestAllFilesAccess(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R || Environment.isExternalStorageManager()) {
            call.resolve(state());
            return;
        }
        String packageUri = "package:" + getContext().getPackageName();
        try {
            startActivityForResult(call, new Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, Uri.parse(packageUri)), "settingsClosed");
        } catch (ActivityNotFoundException perAppPageMissing) {
            // Some builds of Android only have the list of all apps.
            startActivityForResult(call, new Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION), "settingsClosed");
        }
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        startActivityForResult(call, intent, "settingsClosed");
    }

    @ActivityCallback
    private void settingsClosed(PluginCall call, ActivityResult result) {
        call.resolve(state());
    }

    /** `applies` is false where the system has no such access (before Android 11); `granted` is then true. */
    private JSObject state() {
        JSObject state = new JSObject();
        boolean applies = Build.VERSION.SDK_INT >= Build.VERSION_CODES.R;
        state.put("applies", applies);
        state.put("granted", !applies || Environment.isExternalStorageManager());
        return state;
    }
}
