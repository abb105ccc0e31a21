package com.vexomusic.app.vexo_new;

import android.Manifest;
import android.content.ContentUris;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.provider.MediaStore;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.List;
import org.json.JSONException;

/**
 * The system's media index: announces files the app placed on shared storage, so other players
 * see downloads at once, and lists the device's audio with its tags.
 */
@CapacitorPlugin(name = "DeviceMedia")
public class DeviceMediaPlugin extends Plugin {

    /** Hands the files to the media scanner; answers at once, the scan runs in the system. */
    @PluginMethod
    public void scanFiles(PluginCall call) {
        JSArray paths = call.getArray("paths");
        if (paths == null || paths.length() == 0) {
            call.resolve();
            return;
        }
        try {
            List<String> list = paths.toList();
            MediaScannerConnection.scanFile(getContext(), list.toArray(new String[0]), null, null);
            call.resolve();
        } catch (JSONException e) {
            call.reject("paths must be a list of texts", e);
        }
    }

    private boolean canReadAudio() {
        String permission = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
            ? Manifest.permission.READ_MEDIA_AUDIO
            : Manifest.permission.READ_EXTERNAL_STORAGE;
        return ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED;
    }

    /** Every music file the index knows, in path order: path, content address, title, artist, album, duration (ms). */
    @PluginMethod
    public void queryAudio(PluginCall call) {
        if (!canReadAudio()) {
            call.reject("Reading audio is not allowed", "PERMISSION_DENIED");
            return;
        }
        Uri collection = MediaStore.Audio.Media.EXTERNAL_CONTENT_URI;
        String[] projection = {
            MediaStore.Audio.Media._ID,
            MediaStore.Audio.Media.DATA,
            MediaStore.Audio.Media.TITLE,
            MediaStore.Audio.Media.ARTIST,
            MediaStore.Audio.Media.ALBUM,
            MediaStore.Audio.Media.DURATION
        };
        String selection = MediaStore.Audio.Media.IS_MUSIC + " != 0";
        JSArray files = new JSArray();
        try (
            Cursor cursor = getContext()
                .getContentResolver()
                .query(collection, projection, selection, null, MediaStore.Audio.Media.DATA + " ASC")
        ) {
            if (cursor == null) {
                call.reject("The media index is unavailable", "UNAVAILABLE");
                return;
            }
            int id = cursor.getColumnIndexOrThrow(MediaStore.Audio.Media._ID);
            int data = cursor.getColumnIndexOrThrow(MediaStore.Audio.Media.DATA);
            int title = cursor.getColumnIndexOrThrow(MediaStore.Audio.Media.TITLE);
            int artist = cursor.getColumnIndexOrThrow(MediaStore.Audio.Media.ARTIST);
            int album = cursor.getColumnIndexOrThrow(MediaStore.Audio.Media.ALBUM);
            int duration = cursor.getColumnIndexOrThrow(MediaStore.Audio.Media.DURATION);
            while (cursor.moveToNext()) {
                String path = cursor.getString(data);
                if (path == null) {
                    continue;
                }
                JSObject file = new JSObject();
                file.put("path", path);
                file.put("uri", ContentUris.withAppendedId(collection, cursor.getLong(id)).toString());
                file.put("title", cursor.getString(title));
                file.put("artist", cursor.getString(artist));
                file.put("album", cursor.getString(album));
                file.put("duration", cursor.isNull(duration) ? null : cursor.getLong(duration));
                files.put(file);
            }
        } catch (RuntimeException e) {
            call.reject("The media index could not be read", "UNAVAILABLE", e);
            return;
        }
        JSObject result = new JSObject();
        result.put("files", files);
        call.resolve(result);
    }
}
