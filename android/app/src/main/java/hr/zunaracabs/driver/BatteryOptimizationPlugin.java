package hr.zunaracabs.driver;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What the standard plugins do not report: whether the system's battery saving may stop the app in the
 * background, and whether location is precise and allowed all the time. Nothing here asks for a location
 * permission; the position plugin does that.
 */
@CapacitorPlugin(name = "BatteryOptimization")
public class BatteryOptimizationPlugin extends Plugin {

    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        // Before Android 6 there is no battery optimisation that could stop the app.
        boolean ignored = true;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.M) {
            PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
            ignored = power != null && power.isIgnoringBatteryOptimizations(getContext().getPackageName());
        }
        JSObject result = new JSObject();
        result.put("ignored", ignored);
        call.resolve(result);
    }

    @PluginMethod
    public void requestIgnoreBatteryOptimizations(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.M) {
            call.resolve();
            return;
        }
        // Needs REQUEST_IGNORE_BATTERY_OPTIMIZATIONS in the manifest. Some makers' systems have no such
        // dialog; their list of optimised apps is the way there.
        Intent request = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, packageUri());
        open(call, request, new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS));
    }

    @PluginMethod
    public void checkFineLocationPermission(PluginCall call) {
        // Android 12 lets the driver grant only approximate location: then fine location is not granted.
        JSObject result = new JSObject();
        result.put("granted", isGranted(Manifest.permission.ACCESS_FINE_LOCATION));
        call.resolve(result);
    }

    @PluginMethod
    public void checkBackgroundLocationPermission(PluginCall call) {
        boolean granted;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            granted = isGranted(Manifest.permission.ACCESS_BACKGROUND_LOCATION);
        } else {
            // Before Android 10 a location permission also holds in the background.
            granted =
                isGranted(Manifest.permission.ACCESS_FINE_LOCATION) || isGranted(Manifest.permission.ACCESS_COARSE_LOCATION);
        }
        JSObject result = new JSObject();
        result.put("granted", granted);
        call.resolve(result);
    }

    @PluginMethod
    public void openAppNotificationSettings(PluginCall call) {
        Intent details = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri());
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            Intent notifications = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS);
            notifications.putExtra(Settings.EXTRA_APP_PACKAGE, getContext().getPackageName());
            open(call, notifications, details);
        } else {
            open(call, details, null);
        }
    }

    private boolean isGranted(String permission) {
        return ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED;
    }

    private Uri packageUri() {
        return Uri.parse("package:" + getContext().getPackageName());
    }

    /** Opens a system screen, or the fallback where this phone has no such screen. */
    private void open(PluginCall call, Intent intent, Intent fallback) {
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            if (fallback == null) {
                call.reject("Postavke se ne mogu otvoriti na ovom uređaju.", e);
                return;
            }
            open(call, fallback, null);
        }
    }
}
