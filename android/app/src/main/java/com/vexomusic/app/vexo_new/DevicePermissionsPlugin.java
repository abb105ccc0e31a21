package com.vexomusic.app.vexo_new;

import android.Manifest;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * The runtime permissions no official plugin asks for: reading audio files (Android 13+) and
 * posting notifications (Android 13+), plus the app's page in the system settings.
 */
@CapacitorPlugin(
    name = "DevicePermissions",
    permissions = {
        @Permission(strings = { Manifest.permission.READ_MEDIA_AUDIO }, alias = DevicePermissionsPlugin.AUDIO),
        @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = DevicePermissionsPlugin.NOTIFICATION)
    }
)
public class DevicePermissionsPlugin extends Plugin {

    static final String AUDIO = "audio";
    static final String NOTIFICATION = "notification";

    /** Below Android 13 neither permission exists: reading audio falls under storage, notifications need no grant. */
    private boolean isRuntimePermission() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU;
    }

    private JSObject states() {
        JSObject result = new JSObject();
        for (String alias : new String[] { AUDIO, NOTIFICATION }) {
            PermissionState state = isRuntimePermission() ? getPermissionState(alias) : PermissionState.GRANTED;
            result.put(alias, state.toString());
        }
        return result;
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        call.resolve(states());
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (!isRuntimePermission()) {
            call.resolve(states());
            return;
        }
        // Answers through checkPermissions once the user has decided.
        super.requestPermissions(call);
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        JSObject result = new JSObject();
        try {
            getActivity().startActivity(intent);
            result.put("opened", true);
        } catch (Exception e) {
            result.put("opened", false);
        }
        call.resolve(result);
    }
}
