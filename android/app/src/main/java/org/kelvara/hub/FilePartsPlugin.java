package org.kelvara.hub;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.channels.FileChannel;

/**
 * Continues a partial download: the file transfer plugin writes each transfer into a fresh file, and
 * this moves its bytes onto the end of the partial file without them crossing into the web view.
 * Both files must lie inside the app's content directories (ContentPaths): anything else is refused
 * before either file is opened, so no call can read, grow or delete a file elsewhere.
 */
@CapacitorPlugin(name = "FileParts")
public class FilePartsPlugin extends Plugin {

    @PluginMethod
    public void append(PluginCall call) {
        String source = call.getString("source");
        String target = call.getString("target");
        if (source == null || target == null) {
            call.reject("source and target are required");
            return;
        }
        File from;
        File to;
        try {
            ContentPaths content = ContentPaths.of(getContext().getFilesDir(), getContext().getExternalFilesDirs(null));
            from = content.resolve(source, false);
            to = content.resolve(target, false);
        } catch (SecurityException | IOException refused) {
            call.reject(refused.getMessage());
            return;
        }
        if (!from.isFile() || to.isDirectory() || from.equals(to)) {
            call.reject("Cannot append " + source + " to " + target);
            return;
        }
        try (
            FileInputStream in = new FileInputStream(from);
            FileOutputStream out = new FileOutputStream(to, true)
        ) {
            FileChannel input = in.getChannel();
            FileChannel output = out.getChannel();
            long size = input.size();
            long done = 0;
            while (done < size) done += input.transferTo(done, size - done, output);
            out.getFD().sync();
        } catch (IOException error) {
            call.reject("Could not append " + source + " to " + target, error);
            return;
        }
        // A source left behind is only a stray file in the partial folder; the append itself is done.
        from.delete();
        call.resolve();
    }
}
