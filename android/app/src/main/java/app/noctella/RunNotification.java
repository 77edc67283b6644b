package app.noctella;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.graphics.drawable.Icon;
import android.media.session.MediaSession;
import android.os.Build;

/** The status notification of a run: its texts, the media session's controls, and Stop and "+5 min". */
final class RunNotification {

    /** What the page gives for the notification. */
    static final class Content {
        final int id;
        final String channelId;
        final String title;
        final String body;
        final String smallIcon;
        final int priority;
        final int visibility;
        final boolean showWhen;
        /** The page can add five minutes to the run: the "+5 min" button is shown. */
        final boolean canAddFiveMinutes;

        Content(int id, String channelId, String title, String body, String smallIcon, int priority, int visibility, boolean showWhen, boolean canAddFiveMinutes) {
            this.id = id;
            this.channelId = channelId;
            this.title = title;
            this.body = body;
            this.smallIcon = smallIcon;
            this.priority = priority;
            this.visibility = visibility;
            this.showWhen = showWhen;
            this.canAddFiveMinutes = canAddFiveMinutes;
        }
    }

    private RunNotification() {}

    @SuppressWarnings("deprecation")
    static Notification build(Context context, Content content, MediaSession.Token session) {
        Notification.Builder builder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Notification.Builder(context, content.channelId)
            : new Notification.Builder(context);
        int icon = context.getResources().getIdentifier(content.smallIcon, "drawable", context.getPackageName());
        builder
            .setSmallIcon(icon != 0 ? icon : context.getApplicationInfo().icon)
            .setContentTitle(content.title)
            .setContentText(content.body)
            .setContentIntent(openApp(context))
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(content.showWhen)
            .setVisibility(content.visibility)
            // Below Android 8 only; from then on the channel's importance decides.
            .setPriority(content.priority)
            .addAction(action(context, R.drawable.ic_control_stop, R.string.control_stop, RunMediaSession.ACTION_STOP));
        if (content.canAddFiveMinutes) {
            builder.addAction(action(context, R.drawable.ic_control_add_five_minutes, R.string.control_add_five_minutes, RunMediaSession.ACTION_ADD_FIVE_MINUTES));
        }
        builder.setStyle(new Notification.MediaStyle().setMediaSession(session).setShowActionsInCompactView(content.canAddFiveMinutes ? new int[] { 0, 1 } : new int[] { 0 }));
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            // "Getting ready" shows at once, not after the system's usual delay of ten seconds.
            builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE);
        }
        return builder.build();
    }

    /** A press on the notification brings the app's screen to the front. */
    static PendingIntent openApp(Context context) {
        Intent intent = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (intent == null) intent = new Intent(context, MainActivity.class);
        return PendingIntent.getActivity(context, 0, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }

    /** A button that reaches the run through the service, which the notification belongs to. */
    private static Notification.Action action(Context context, int icon, int title, String what) {
        Intent intent = new Intent(context, PlaybackService.class).setAction(what);
        PendingIntent pending = PendingIntent.getService(context, what.hashCode(), intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        return new Notification.Action.Builder(Icon.createWithResource(context, icon), context.getString(title), pending).build();
    }
}
