package android.content.pm;

import android.content.Intent;

public abstract class PackageManager {
    public static final int PERMISSION_GRANTED = 0;
    public static final int GET_PERMISSIONS = 4096;

    public Intent getLaunchIntentForPackage(String packageName) {
        return null;
    }

    public static class NameNotFoundException extends Exception {
        private static final long serialVersionUID = 1L;
    }
}
