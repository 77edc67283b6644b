package android.app;

import android.content.Context;
import android.content.Intent;
import noctella.stubs.Added;

public final class PendingIntent {
    public static final int FLAG_UPDATE_CURRENT = 134217728;

    @Added(23)
    public static final int FLAG_IMMUTABLE = 67108864;

    public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
        return null;
    }

    public static PendingIntent getService(Context context, int requestCode, Intent intent, int flags) {
        return null;
    }
}
