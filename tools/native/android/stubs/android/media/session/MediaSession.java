package android.media.session;

import android.app.PendingIntent;
import android.content.Context;
import android.media.MediaMetadata;
import android.os.Bundle;
import android.os.Handler;
import android.os.Parcelable;

public final class MediaSession {
    /** @deprecated Deprecated in API level 26: media sessions always handle media buttons. */
    @Deprecated
    public static final int FLAG_HANDLES_MEDIA_BUTTONS = 1;

    /** @deprecated Deprecated in API level 26: media sessions always handle transport controls. */
    @Deprecated
    public static final int FLAG_HANDLES_TRANSPORT_CONTROLS = 2;

    public MediaSession(Context context, String tag) {}

    public void setCallback(Callback callback, Handler handler) {}

    /** @deprecated Deprecated in API level 26: the flags are always set. */
    @Deprecated
    public void setFlags(int flags) {}

    public void setSessionActivity(PendingIntent pi) {}

    public void setMetadata(MediaMetadata metadata) {}

    public void setPlaybackState(PlaybackState state) {}

    public void setActive(boolean active) {}

    public boolean isActive() {
        return false;
    }

    public Token getSessionToken() {
        return null;
    }

    public void release() {}

    public static final class Token implements Parcelable {}

    public abstract static class Callback {
        public Callback() {}

        public void onPlay() {}

        public void onPause() {}

        public void onStop() {}

        public void onCustomAction(String action, Bundle extras) {}
    }
}
