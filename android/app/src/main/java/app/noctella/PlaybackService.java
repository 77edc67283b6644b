package app.noctella;

import android.app.Notification;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.Bundle;
import android.os.IBinder;
import com.getcapacitor.Logger;

/**
 * The foreground service of a run, of the media-playback type. It only carries the status
 * notification: while it runs the system keeps the app, its web view and its players alive with
 * the screen off. NoctellaAudioPlugin starts and stops it, updates its notification, and ends it
 * by itself when a run outlives its time limit or the activity is destroyed.
 */
public class PlaybackService extends Service {

    static final String EXTRA_NOTIFICATION = "notification";
    private static final String TAG = "NoctellaPlayback";

    // Android ends the app when a service asked to start in the foreground is stopped before it
    // got there, so a stop that comes that early waits for it. The plugin and the service both
    // run on the main thread.
    private static boolean starting = false;
    private static boolean stopWhenStarted = false;

    /** Asks the system to start the service with this notification; throws when it refuses. */
    static void requestStart(Context context, Bundle options) {
        Intent intent = new Intent(context, PlaybackService.class).putExtra(EXTRA_NOTIFICATION, options);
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
        Bundle options = intent == null ? null : intent.getBundleExtra(EXTRA_NOTIFICATION);
        if (options == null) {
            // Only a restart by the system comes without one; the run it served ended with its page.
            starting = false;
            stopSelf();
            return START_NOT_STICKY;
        }
        Notification notification = buildNotification(this, options);
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(options.getInt("id"), notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK);
            } else {
                startForeground(options.getInt("id"), notification);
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

    /** The notification for `options`: id, channelId, title, body, smallIcon, priority, visibility, showWhen. */
    @SuppressWarnings("deprecation")
    static Notification buildNotification(Context context, Bundle options) {
        Notification.Builder builder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Notification.Builder(context, options.getString("channelId"))
            : new Notification.Builder(context);
        int icon = context.getResources().getIdentifier(options.getString("smallIcon", ""), "drawable", context.getPackageName());
        builder
            .setSmallIcon(icon != 0 ? icon : context.getApplicationInfo().icon)
            .setContentTitle(options.getString("title"))
            .setContentText(options.getString("body"))
            .setContentIntent(openApp(context))
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(options.getBoolean("showWhen", false))
            .setVisibility(options.getInt("visibility", Notification.VISIBILITY_PUBLIC))
            // Below Android 8 only; from then on the channel's importance decides.
            .setPriority(options.getInt("priority", Notification.PRIORITY_LOW));
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            // "Getting ready" shows at once, not after the system's usual delay of ten seconds.
            builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE);
        }
        return builder.build();
    }

    /** A press on the notification brings the app's screen to the front. */
    private static PendingIntent openApp(Context context) {
        Intent intent = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (intent == null) intent = new Intent(context, MainActivity.class);
        return PendingIntent.getActivity(context, 0, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }
}
