package hr.zunaracabs.driver;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts, so the first call finds them.
        registerPlugin(BatteryOptimizationPlugin.class);
        registerPlugin(BluetoothSerialPlugin.class);
        super.onCreate(savedInstanceState);
        createOfferChannel();
    }

    /**
     * The offers' channel exists from the first start, so its sound and lock-screen settings can be
     * checked before the first offer. The app creates the same channel again before an offer
     * notification; Android keeps the first definition's sound and importance.
     */
    private void createOfferChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel channel = new NotificationChannel("ride-offers", "Ponude vožnji", NotificationManager.IMPORTANCE_MAX);
        channel.setDescription("Upozorenja kad dispečer ponudi novu vožnju");
        channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        // No sound of its own: the channel keeps the phone's default notification sound.
        channel.enableVibration(true);
        channel.enableLights(true);
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.createNotificationChannel(channel);
    }
}
