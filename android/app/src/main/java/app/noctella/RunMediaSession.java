package app.noctella;

import android.app.PendingIntent;
import android.content.Context;
import android.media.MediaMetadata;
import android.media.session.MediaSession;
import android.media.session.PlaybackState;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;

/**
 * The run's media session: what the lock screen, a headset's button, a watch or a car see of
 * the run and send back. Play and pause hold and release the music, Stop ends the run, and a
 * custom action adds five minutes (Android 13 and later draw the session's actions on the
 * notification, earlier ones the notification's own).
 */
final class RunMediaSession {

    interface Controls {
        void play();

        void pause();

        void stop();

        void addFiveMinutes();
    }

    static final String ACTION_STOP = "app.noctella.action.STOP";
    static final String ACTION_ADD_FIVE_MINUTES = "app.noctella.action.ADD_FIVE_MINUTES";

    private static final long ACTIONS = PlaybackState.ACTION_PLAY | PlaybackState.ACTION_PAUSE | PlaybackState.ACTION_PLAY_PAUSE | PlaybackState.ACTION_STOP;

    private final Context context;
    private final MediaSession session;

    @SuppressWarnings("deprecation")
    RunMediaSession(Context context, Handler main, PendingIntent openApp, Controls controls) {
        this.context = context;
        session = new MediaSession(context, "Noctella");
        session.setCallback(
            new MediaSession.Callback() {
                @Override
                public void onPlay() {
                    controls.play();
                }

                @Override
                public void onPause() {
                    controls.pause();
                }

                @Override
                public void onStop() {
                    controls.stop();
                }

                @Override
                public void onCustomAction(String action, Bundle extras) {
                    if (ACTION_STOP.equals(action)) controls.stop();
                    else if (ACTION_ADD_FIVE_MINUTES.equals(action)) controls.addFiveMinutes();
                }
            },
            main
        );
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            // Implied from Android 8 on.
            session.setFlags(MediaSession.FLAG_HANDLES_MEDIA_BUTTONS | MediaSession.FLAG_HANDLES_TRANSPORT_CONTROLS);
        }
        session.setSessionActivity(openApp);
    }

    MediaSession.Token token() {
        return session.getSessionToken();
    }

    /**
     * Shows the run's texts and whether its music plays, with "+5 min" where the page can add
     * them; the first call makes the session the active one.
     */
    void show(String title, String text, boolean playing, boolean canAddFiveMinutes) {
        session.setMetadata(
            new MediaMetadata.Builder()
                .putString(MediaMetadata.METADATA_KEY_TITLE, title)
                .putString(MediaMetadata.METADATA_KEY_ARTIST, text)
                .build()
        );
        PlaybackState.Builder state = new PlaybackState.Builder()
            .setActions(ACTIONS)
            .setState(playing ? PlaybackState.STATE_PLAYING : PlaybackState.STATE_PAUSED, PlaybackState.PLAYBACK_POSITION_UNKNOWN, playing ? 1f : 0f);
        if (canAddFiveMinutes) {
            state.addCustomAction(
                new PlaybackState.CustomAction.Builder(ACTION_ADD_FIVE_MINUTES, context.getString(R.string.control_add_five_minutes), R.drawable.ic_control_add_five_minutes).build()
            );
        }
        state.addCustomAction(new PlaybackState.CustomAction.Builder(ACTION_STOP, context.getString(R.string.control_stop), R.drawable.ic_control_stop).build());
        session.setPlaybackState(state.build());
        if (!session.isActive()) session.setActive(true);
    }

    void release() {
        session.setActive(false);
        session.release();
    }
}
