package app.noctella;

import android.content.Context;
import android.content.res.AssetFileDescriptor;
import android.media.AudioAttributes;
import android.media.MediaPlayer;
import android.os.Handler;
import com.getcapacitor.PluginCall;
import java.io.IOException;

/**
 * One music player: one file at a time, played once (a melody) or looped (a soundscape, on a
 * LoopTrack where its loop is known, else on the system player's own loop). Lives on the main
 * thread. Besides the page's own volume it follows the run's state: held (a call, headphones
 * pulled out, a pause) and ducked.
 */
final class MusicPlayer {

    /** What the page hears of a player. */
    interface Events {
        /** A play has begun (true) or was replaced before it could (false). */
        void answered(MusicPlayer player, PluginCall call, boolean started);

        void refused(MusicPlayer player, PluginCall call, String message);

        void completed(MusicPlayer player);

        void failed(MusicPlayer player, String message);
    }

    /** Where a soundscape's loop lies, from the app's list of loops; null for a plain file. */
    interface Loops {
        LoopInfo find(String path);
    }

    static final class LoopInfo {
        final long start;
        final long length;
        final int sampleRate;

        LoopInfo(long start, long length, int sampleRate) {
            this.start = start;
            this.length = length;
            this.sampleRate = sampleRate;
        }
    }

    static final AudioAttributes MUSIC = new AudioAttributes.Builder()
        .setUsage(AudioAttributes.USAGE_MEDIA)
        .setContentType(AudioAttributes.CONTENT_TYPE_MUSIC)
        .build();

    final String id;
    private final Context context;
    private final Handler main;
    private final Loops loops;
    private final Events events;

    private MediaPlayer media;
    private LoopTrack loopTrack;
    private PluginCall pending;
    private boolean looping;
    private boolean playing;
    private float volume = 1f;
    private float scale = 1f;
    private boolean held = false;

    MusicPlayer(String id, Context context, Handler main, Loops loops, Events events) {
        this.id = id;
        this.context = context;
        this.main = main;
        this.loops = loops;
        this.events = events;
    }

    /** Plays `path` (a file of the packaged web build) from its start; `call` is answered through the events. */
    void play(String path, boolean loop, float newVolume, PluginCall call) {
        endCurrent();
        looping = loop;
        volume = newVolume;
        LoopInfo info = loop ? loops.find(path) : null;
        AssetFileDescriptor file;
        try {
            file = context.getAssets().openFd(path);
        } catch (IOException | RuntimeException e) {
            events.refused(this, call, "Cannot open " + path + ": " + e.getMessage());
            return;
        }
        pending = call;
        if (info != null) playLoop(file, info);
        else playFile(path, file, loop);
    }

    private void playLoop(AssetFileDescriptor file, LoopInfo info) {
        final LoopTrack[] self = new LoopTrack[1];
        self[0] = new LoopTrack(file, info.start, info.length, info.sampleRate, MUSIC, volume * scale, held, main, new LoopTrack.Events() {
            @Override
            public void started() {
                if (loopTrack != self[0]) return;
                playing = true;
                answer(true);
            }

            @Override
            public void failed(String message) {
                if (loopTrack != self[0]) return;
                fail(message);
            }
        });
        loopTrack = self[0];
        loopTrack.start();
    }

    private void playFile(String path, AssetFileDescriptor file, boolean loop) {
        MediaPlayer next = new MediaPlayer();
        try {
            next.setAudioAttributes(MUSIC);
            next.setDataSource(file.getFileDescriptor(), file.getStartOffset(), file.getLength());
        } catch (IOException | RuntimeException e) {
            next.release();
            PluginCall call = pending;
            pending = null;
            events.refused(this, call, "Cannot open " + path + ": " + e.getMessage());
            return;
        } finally {
            try {
                file.close();
            } catch (IOException e) {
                // the player holds its own reference
            }
        }
        media = next;
        next.setLooping(loop);
        next.setVolume(volume * scale, volume * scale);
        next.setOnPreparedListener((mp) -> {
            if (mp != media) return;
            if (!held) mp.start();
            playing = true;
            answer(true);
        });
        next.setOnCompletionListener((mp) -> {
            if (mp != media || looping || !playing) return;
            playing = false;
            events.completed(this);
        });
        next.setOnErrorListener((mp, what, extra) -> {
            if (mp != media) return true;
            fail("media error " + what + "/" + extra);
            return true;
        });
        next.prepareAsync();
    }

    private void fail(String message) {
        boolean wasPlaying = playing;
        PluginCall call = pending;
        pending = null;
        endCurrent();
        if (call != null) events.refused(this, call, "Cannot play: " + message);
        else if (wasPlaying) events.failed(this, message);
    }

    void setVolume(float newVolume) {
        volume = newVolume;
        applyVolume();
    }

    /** The run's ducking: a factor on the page's own volume. */
    void setScale(float newScale) {
        scale = newScale;
        applyVolume();
    }

    /** Held: silent where it is, and on again where it was once let go. */
    void setHeld(boolean value) {
        if (held == value) return;
        held = value;
        if (loopTrack != null) loopTrack.setPaused(value);
        if (media != null && playing) {
            if (value) media.pause();
            else media.start();
        }
    }

    void setLooping(boolean loop) {
        looping = loop;
        if (media != null) media.setLooping(loop);
    }

    void stop() {
        endCurrent();
    }

    /** Playing, or about to. */
    boolean isBusy() {
        return playing || pending != null;
    }

    private void applyVolume() {
        float v = volume * scale;
        if (media != null) media.setVolume(v, v);
        if (loopTrack != null) loopTrack.setVolume(v);
    }

    /** Frees the current file; a play still waiting for it is answered as superseded. */
    private void endCurrent() {
        answer(false);
        playing = false;
        MediaPlayer old = media;
        media = null;
        if (old != null) {
            try {
                old.reset();
            } catch (IllegalStateException e) {
                // released below either way
            }
            old.release();
        }
        LoopTrack oldLoop = loopTrack;
        loopTrack = null;
        if (oldLoop != null) oldLoop.release();
    }

    private void answer(boolean started) {
        PluginCall call = pending;
        pending = null;
        if (call != null) events.answered(this, call, started);
    }
}
