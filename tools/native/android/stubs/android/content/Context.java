package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import android.content.res.Resources;
import java.io.File;
import noctella.stubs.Added;

public abstract class Context {
    public static final String AUDIO_SERVICE = "audio";
    public static final String POWER_SERVICE = "power";
    public static final String NOTIFICATION_SERVICE = "notification";

    @Added(33)
    public static final int RECEIVER_NOT_EXPORTED = 4;

    public Object getSystemService(String name) {
        return null;
    }

    public AssetManager getAssets() {
        return null;
    }

    public Resources getResources() {
        return null;
    }

    public File getCacheDir() {
        return null;
    }

    public String getPackageName() {
        return null;
    }

    public ApplicationInfo getApplicationInfo() {
        return null;
    }

    public PackageManager getPackageManager() {
        return null;
    }

    public Context getApplicationContext() {
        return null;
    }

    public final String getString(int resId) {
        return null;
    }

    public ComponentName startService(Intent service) {
        return null;
    }

    @Added(26)
    public ComponentName startForegroundService(Intent service) {
        return null;
    }

    public boolean stopService(Intent service) {
        return false;
    }

    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) {
        return null;
    }

    @Added(26)
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags) {
        return null;
    }

    public void unregisterReceiver(BroadcastReceiver receiver) {}

    public void startActivity(Intent intent) {}

    public void setTheme(int resid) {}
}
