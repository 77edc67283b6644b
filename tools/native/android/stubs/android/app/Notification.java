package android.app;

import android.content.Context;
import android.graphics.drawable.Icon;
import android.media.session.MediaSession;
import android.os.Parcelable;
import noctella.stubs.Added;

public class Notification implements Parcelable {
    public static final int VISIBILITY_PUBLIC = 1;

    /** @deprecated Deprecated in API level 26: use NotificationChannel's importance. */
    @Deprecated
    public static final int PRIORITY_LOW = -1;

    @Added(31)
    public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;

    public static class Builder {
        @Added(26)
        public Builder(Context context, String channelId) {}

        /** @deprecated Deprecated in API level 26: use Builder(Context, String). */
        @Deprecated
        public Builder(Context context) {}

        public Builder setSmallIcon(int icon) {
            return this;
        }

        public Builder setContentTitle(CharSequence title) {
            return this;
        }

        public Builder setContentText(CharSequence text) {
            return this;
        }

        public Builder setContentIntent(PendingIntent intent) {
            return this;
        }

        public Builder setOngoing(boolean ongoing) {
            return this;
        }

        public Builder setOnlyAlertOnce(boolean onlyAlertOnce) {
            return this;
        }

        public Builder setShowWhen(boolean show) {
            return this;
        }

        public Builder setVisibility(int visibility) {
            return this;
        }

        /** @deprecated Deprecated in API level 26: use NotificationChannel's importance. */
        @Deprecated
        public Builder setPriority(int pri) {
            return this;
        }

        public Builder addAction(Action action) {
            return this;
        }

        public Builder setStyle(Style style) {
            return this;
        }

        @Added(31)
        public Builder setForegroundServiceBehavior(int behavior) {
            return this;
        }

        public Notification build() {
            return null;
        }
    }

    public abstract static class Style {}

    public static class MediaStyle extends Style {
        public MediaStyle() {}

        public MediaStyle setMediaSession(MediaSession.Token token) {
            return this;
        }

        public MediaStyle setShowActionsInCompactView(int... actions) {
            return this;
        }
    }

    public static class Action {
        public static final class Builder {
            @Added(23)
            public Builder(Icon icon, CharSequence title, PendingIntent intent) {}

            public Action build() {
                return null;
            }
        }
    }
}
