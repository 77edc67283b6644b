package app.noctella;

import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Build;
import android.os.Handler;

/**
 * The run's audio focus on the system's audio manager: asked for when a run starts, given up
 * when it ends. What the system says of it later goes to `listener` on the main thread, in the
 * policy's own terms.
 */
final class RunFocus {

    interface Listener {
        void focusChanged(RunAudioPolicy.Focus change);
    }

    private final AudioManager audio;
    private final AudioManager.OnAudioFocusChangeListener onChange;
    private AudioFocusRequest request;

    RunFocus(AudioManager audio, Handler main, Listener listener) {
        this.audio = audio;
        this.onChange = (change) -> main.post(() -> {
            RunAudioPolicy.Focus focus = focusOf(change);
            if (focus != null) listener.focusChanged(focus);
        });
    }

    /** The system's focus codes in the policy's terms; null for the ones a player never gets. */
    static RunAudioPolicy.Focus focusOf(int change) {
        switch (change) {
            case AudioManager.AUDIOFOCUS_GAIN:
                return RunAudioPolicy.Focus.GAIN;
            case AudioManager.AUDIOFOCUS_LOSS:
                return RunAudioPolicy.Focus.LOSS;
            case AudioManager.AUDIOFOCUS_LOSS_TRANSIENT:
                return RunAudioPolicy.Focus.LOSS_TRANSIENT;
            case AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK:
                return RunAudioPolicy.Focus.LOSS_TRANSIENT_CAN_DUCK;
            default:
                return null;
        }
    }

    /** Asks for lasting focus for music. A call in progress answers "later" (Android 8+) or no. */
    @SuppressWarnings("deprecation")
    RunAudioPolicy.Request request() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            if (request == null) {
                request = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN)
                    .setAudioAttributes(MusicPlayer.MUSIC)
                    .setAcceptsDelayedFocusGain(true)
                    // A request to duck is left to the system, which lowers the music itself.
                    .setWillPauseWhenDucked(false)
                    .setOnAudioFocusChangeListener(onChange)
                    .build();
            }
            return answerOf(audio.requestAudioFocus(request));
        }
        return answerOf(audio.requestAudioFocus(onChange, AudioManager.STREAM_MUSIC, AudioManager.AUDIOFOCUS_GAIN));
    }

    @SuppressWarnings("deprecation")
    void abandon() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            if (request != null) audio.abandonAudioFocusRequest(request);
        } else {
            audio.abandonAudioFocus(onChange);
        }
    }

    private static RunAudioPolicy.Request answerOf(int result) {
        switch (result) {
            case AudioManager.AUDIOFOCUS_REQUEST_GRANTED:
                return RunAudioPolicy.Request.GRANTED;
            case AudioManager.AUDIOFOCUS_REQUEST_DELAYED:
                return RunAudioPolicy.Request.DELAYED;
            default:
                return RunAudioPolicy.Request.FAILED;
        }
    }
}
