package app.noctella;

import android.app.Notification;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import com.getcapacitor.Logger;

/**
 * The foreground service of a run, of the media-playback type. It carries the status
 * notification, and while it runs the system keeps the app, its web view and its players alive
 * with the screen off. It also receives the notification's Stop and "+5 min" and hands them to
 * the run (NoctellaAudioPlugin), which starts and stops the service.
 */
public class PlaybackService extends Service {

    private static final String TAG = "NoctellaPlayback";

    /** Where the notification's buttons go while a run is on; null when none is. */
    static RunMediaSession.Controls controls;

    // Android ends the app when a service asked to start in the foreground is stopped before it
    // got there, so a stop that comes that early waits for it. The plugin and the service both
    // run on the main thread.
    private static boolean starting = false;
    private static boolean stopWhenStarted = false;
    private static Notification first;
    private static int firstId;

    /** Asks the system to start the service with this notification; throws when it refuses. */
    static void requestStart(Context context, int id, Notification notification) {
        Intent intent = new Intent(context, PlaybackService.class);
        first = notification;
        firstId = id;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            context.startForegroundService(intent);
        } else {
            context.startService(intent);
        }
        starting = true;
        stopWhenStarted = false;
    }

    /** Ends the service, one left by an earlier page or activity included. */
    static void requestStop(Context context) {
        if (starting) {
            stopWhenStarted = true;
            return;
        }
        context.stopService(new Intent(context, PlaybackService.class));
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent == null ? null : intent.getAction();
        if (action != null) {
            control(action);
            return START_NOT_STICKY;
        }
        Notification notification = first;
        first = null;
        if (intent == null || notification == null) {
            // Only a restart by the system comes without one; the run it served ended with its page.
            starting = false;
            stopSelf();
            return START_NOT_STICKY;
        }
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(firstId, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK);
            } else {
                startForeground(firstId, notification);
            }
        } catch (RuntimeException e) {
            Logger.error(TAG, "Cannot run in the foreground: " + e.getMessage(), e);
            stopWhenStarted = true;
        }
        starting = false;
        if (stopWhenStarted) {
            stopWhenStarted = false;
            stopSelf();
        }
        // Never brought back by the system: a run lives in the page that started it.
        return START_NOT_STICKY;
    }

    /** A button of the notification. With no run to take it (the app is gone), the service ends. */
    private void control(String action) {
        RunMediaSession.Controls run = controls;
        if (run == null) {
            stopSelf();
        } else if (RunMediaSession.ACTION_STOP.equals(action)) {
            run.stop();
        } else if (RunMediaSession.ACTION_ADD_FIVE_MINUTES.equals(action)) {
            run.addFiveMinutes();
        }
    }

    @Override
    @SuppressWarnings("deprecation")
    public void onDestroy() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) {
            stopForeground(STOP_FOREGROUND_REMOVE);
        } else {
            stopForeground(true);
        }
        super.onDestroy();
    }
}
