package org.kelvara.hub;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be registered before the bridge starts.
        registerPlugin(StorageVolumesPlugin.class);
        registerPlugin(StorageAccessPlugin.class);
        registerPlugin(StorageSpacePlugin.class);
        registerPlugin(FilePartsPlugin.class);
        registerPlugin(HubDiscoveryPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
