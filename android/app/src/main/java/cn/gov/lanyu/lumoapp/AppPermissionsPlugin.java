package cn.gov.lanyu.lumoapp;

import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.net.Uri;
import android.provider.Settings;
import androidx.core.app.ActivityCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONException;
import java.util.List;

/** Android runtime permissions by their full names, and the app's page in the system settings. */
@CapacitorPlugin(name = "AppPermissions", requestCodes = { AppPermissionsPlugin.REQUEST })
public class AppPermissionsPlugin extends Plugin {
    static final int REQUEST = 7301;
    private PluginCall pending;

    @PluginMethod
    public void check(PluginCall call) {
        try {
            call.resolve(results(call.getArray("permissions").<String>toList()));
        } catch (JSONException e) {
            call.reject("permissions must be a list of names");
        }
    }

    @PluginMethod
    public void request(PluginCall call) {
        List<String> names;
        try {
            names = call.getArray("permissions").<String>toList();
        } catch (JSONException e) {
            call.reject("permissions must be a list of names");
            return;
        }
        pending = call;
        call.setKeepAlive(true);
        ActivityCompat.requestPermissions(getActivity(), names.toArray(new String[0]), REQUEST);
    }

    @Override
    protected void handleRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {
        super.handleRequestPermissionsResult(requestCode, permissions, grantResults);
        if (requestCode != REQUEST || pending == null) return;
        PluginCall call = pending;
        pending = null;
        JSObject granted = new JSObject();
        for (int i = 0; i < permissions.length; i++) {
            granted.put(permissions[i], obsolete(permissions[i]) || grantResults[i] == PackageManager.PERMISSION_GRANTED);
        }
        JSObject result = new JSObject();
        result.put("results", granted);
        call.setKeepAlive(false);
        call.resolve(result);
    }

    @PluginMethod
    public void openSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS);
        intent.setData(Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }

    /** From Android 13 on the storage permissions are never granted: the system no longer asks for them. */
    private static boolean obsolete(String name) {
        return Build.VERSION.SDK_INT >= 33
            && (name.equals("android.permission.READ_EXTERNAL_STORAGE") || name.equals("android.permission.WRITE_EXTERNAL_STORAGE"));
    }

    private JSObject results(List<String> names) {
        JSObject granted = new JSObject();
        for (String name : names) {
            granted.put(name, obsolete(name) || ContextCompat.checkSelfPermission(getContext(), name) == PackageManager.PERMISSION_GRANTED);
        }
        JSObject result = new JSObject();
        result.put("results", granted);
        return result;
    }
}
