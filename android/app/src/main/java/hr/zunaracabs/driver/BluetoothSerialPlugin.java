package hr.zunaracabs.driver;

import android.Manifest;
import android.annotation.SuppressLint;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.bluetooth.BluetoothSocket;
import android.content.Context;
import android.os.Build;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.IOException;
import java.io.OutputStream;
import java.util.Collections;
import java.util.Locale;
import java.util.Set;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;

/**
 * The printer link: classic Bluetooth serial (RFCOMM, the serial-port profile) to a printer the phone is
 * bonded with. One link at a time. Every socket operation runs on one background thread, so a connect
 * never blocks the bridge and the chunks of a job reach the printer in the order they were written.
 * Rejections carry Croatian texts: the app shows them to the driver after its own prefix.
 */
@CapacitorPlugin(
    name = "BluetoothSerial",
    permissions = {
        // Runtime permissions from Android 12 on; older versions grant BLUETOOTH and BLUETOOTH_ADMIN at install.
        @Permission(
            alias = BluetoothSerialPlugin.BLUETOOTH,
            strings = { Manifest.permission.BLUETOOTH_CONNECT, Manifest.permission.BLUETOOTH_SCAN }
        )
    }
)
public class BluetoothSerialPlugin extends Plugin {

    static final String BLUETOOTH = "bluetooth";
    private static final UUID SERIAL_PORT_PROFILE = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");
    // Longer than the app's own 10 s limit, so the app reports its own time-out; this one frees the thread.
    private static final long CONNECT_TIMEOUT_MS = 12_000;

    private final ExecutorService link = Executors.newSingleThreadExecutor();
    private final ScheduledExecutorService watchdog = Executors.newSingleThreadScheduledExecutor();
    // Touched only on the link thread.
    private BluetoothSocket socket;
    private OutputStream output;

    @PluginMethod
    public void getPairedDevices(PluginCall call) {
        if (needsPermission()) {
            requestPermissionForAlias(BLUETOOTH, call, "bluetoothPermissionAnswered");
            return;
        }
        listBonded(call);
    }

    @PluginMethod
    public void connect(PluginCall call) {
        String address = call.getString("address");
        if (address == null || !BluetoothAdapter.checkBluetoothAddress(address.toUpperCase(Locale.ROOT))) {
            call.reject("Neispravna adresa pisača.");
            return;
        }
        if (needsPermission()) {
            requestPermissionForAlias(BLUETOOTH, call, "bluetoothPermissionAnswered");
            return;
        }
        openLink(call, address.toUpperCase(Locale.ROOT));
    }

    @PluginMethod
    public void write(PluginCall call) {
        String data = call.getString("data");
        if (data == null) {
            call.reject("Nema podataka za ispis.");
            return;
        }
        final byte[] bytes;
        try {
            bytes = Base64.decode(data, Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("Neispravni podaci za ispis.", e);
            return;
        }
        link.execute(() -> {
            if (output == null) {
                call.reject("Pisač nije spojen.");
                return;
            }
            try {
                output.write(bytes);
                output.flush();
                call.resolve();
            } catch (IOException e) {
                close();
                call.reject("Veza s pisačem je prekinuta.", e);
            }
        });
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        link.execute(() -> {
            close();
            call.resolve();
        });
    }

    @PermissionCallback
    private void bluetoothPermissionAnswered(PluginCall call) {
        if (needsPermission()) {
            call.reject("Dozvola za Bluetooth nije dana.");
        } else if ("connect".equals(call.getMethodName())) {
            openLink(call, call.getString("address").toUpperCase(Locale.ROOT));
        } else {
            listBonded(call);
        }
    }

    private boolean needsPermission() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && getPermissionState(BLUETOOTH) != PermissionState.GRANTED;
    }

    /** The phone's radio when it is on, else null after rejecting the call. */
    private BluetoothAdapter radio(PluginCall call) {
        BluetoothManager manager = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        BluetoothAdapter adapter = manager == null ? null : manager.getAdapter();
        if (adapter == null) {
            call.reject("Uređaj nema Bluetooth.");
            return null;
        }
        if (!adapter.isEnabled()) {
            call.reject("Bluetooth je isključen.");
            return null;
        }
        return adapter;
    }

    @SuppressLint("MissingPermission") // checked by needsPermission before every call here
    private void listBonded(PluginCall call) {
        BluetoothAdapter adapter = radio(call);
        if (adapter == null) return;
        JSArray devices = new JSArray();
        Set<BluetoothDevice> bonded = adapter.getBondedDevices();
        for (BluetoothDevice device : bonded == null ? Collections.<BluetoothDevice>emptySet() : bonded) {
            String name = device.getName();
            JSObject entry = new JSObject();
            entry.put("name", name == null ? JSONObject.NULL : name);
            entry.put("address", device.getAddress());
            devices.put(entry);
        }
        JSObject result = new JSObject();
        result.put("devices", devices);
        call.resolve(result);
    }

    @SuppressLint("MissingPermission") // checked by needsPermission before every call here
    private void openLink(PluginCall call, String address) {
        BluetoothAdapter adapter = radio(call);
        if (adapter == null) return;
        BluetoothDevice device = adapter.getRemoteDevice(address);
        link.execute(() -> {
            close();
            final BluetoothSocket next;
            try {
                next = device.createRfcommSocketToServiceRecord(SERIAL_PORT_PROFILE);
            } catch (IOException e) {
                call.reject("Pisač ne nudi serijsku vezu.", e);
                return;
            }
            // A running discovery slows a connection down until it fails.
            adapter.cancelDiscovery();
            // Closing the socket is the only way to end a connect that hangs.
            ScheduledFuture<?> timeout = watchdog.schedule(() -> closeQuietly(next), CONNECT_TIMEOUT_MS, TimeUnit.MILLISECONDS);
            try {
                next.connect();
                timeout.cancel(false);
                socket = next;
                output = next.getOutputStream();
                call.resolve();
            } catch (IOException e) {
                timeout.cancel(false);
                closeQuietly(next);
                call.reject("Pisač se ne javlja.", e);
            }
        });
    }

    private void close() {
        if (socket != null) closeQuietly(socket);
        socket = null;
        output = null;
    }

    private static void closeQuietly(BluetoothSocket s) {
        try {
            s.close();
        } catch (IOException ignored) {
            // already closed
        }
    }

    @Override
    protected void handleOnDestroy() {
        link.execute(this::close);
        link.shutdown();
        watchdog.shutdownNow();
    }
}
