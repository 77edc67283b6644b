package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;
import noctella.stubs.Added;

public abstract class Service extends ContextWrapper {
    public static final int START_NOT_STICKY = 2;

    @Added(24)
    public static final int STOP_FOREGROUND_REMOVE = 1;

    public Service() {
        super(null);
    }

    public abstract IBinder onBind(Intent intent);

    public int onStartCommand(Intent intent, int flags, int startId) {
        return 0;
    }

    public void onDestroy() {}

    public final void stopSelf() {}

    public final void startForeground(int id, Notification notification) {}

    @Added(29)
    public final void startForeground(int id, Notification notification, int foregroundServiceType) {}

    /** @deprecated Deprecated in API level 33: use stopForeground(int). */
    @Deprecated
    public final void stopForeground(boolean removeNotification) {}

    @Added(24)
    public final void stopForeground(int notificationBehavior) {}
}
