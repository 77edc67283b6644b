package app.noctella;

import android.app.NotificationManager;
import android.content.Context;
import android.content.res.AssetFileDescriptor;
import android.media.AudioAttributes;
import android.media.MediaPlayer;
import android.media.SoundPool;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import android.os.SystemClock;
import android.util.Base64;
import android.view.View;
import android.webkit.WebView;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.util.HashMap;
import java.util.Map;

/**
 * Music players and a short-sound pool on the system's own audio classes.
 *
 * Unlike the published audio plugins this one does not pause anything when the activity
 * pauses: a lullaby must go on with the screen off. Every player and pool lives on the main
 * thread, so their callbacks and the calls from the page never interleave.
 *
 * It also runs the foreground service of a run (PlaybackService) and the run's safety net. The
 * sleep timer lives in the page; if the web view stalls or dies, a looping soundscape would
 * play on and the service would stay. So each run has a native time limit on the system's
 * monotonic clock, after which everything here stops by itself; the processor wake lock of
 * the run lapses by itself as well, and the activity's destruction ends the run.
 */
@CapacitorPlugin(name = "NoctellaAudio")
public class NoctellaAudioPlugin extends Plugin {

    private static final String TAG = "NoctellaAudio";

    // How long the page may take to start the next entry of a playlist before it may rest.
    private static final long NEXT_ENTRY_GRACE_MS = 5000;
    private static final long WINDOW_GONE_SETTLE_MS = 1000;
    // The run's wake lock outlasts its limit a little, so that the check at the limit runs awake.
    private static final long RUN_LOCK_GRACE_MS = 5000;

    private final Handler main = new Handler(Looper.getMainLooper());
    private final Map<String, MusicPlayer> players = new HashMap<>();
    private final Map<String, ShortSounds> pools = new HashMap<>();
    private boolean activityVisible = true;
    private boolean pageKeptRunning = false;

    private boolean serviceUp = false;
    // When the run ends at the latest, on SystemClock.elapsedRealtime(); 0 while no run is on.
    private long runDeadline = 0;
    private PowerManager.WakeLock runLock;
    private final Runnable deadlineCheck = this::checkRunDeadline;

    // ---- music players

    @PluginMethod
    public void playerPlay(PluginCall call) {
        final String id = call.getString("playerId");
        final String path = call.getString("path");
        final boolean loop = Boolean.TRUE.equals(call.getBoolean("loop", false));
        final float volume = clamp(call.getFloat("volume", 1f));
        if (id == null || !isPackagedPath(path)) {
            call.reject("playerId and a packaged file path are required");
            return;
        }
        main.post(() -> {
            MusicPlayer player = players.get(id);
            if (player == null) {
                player = new MusicPlayer(id);
                players.put(id, player);
            }
            player.play(path, loop, volume, call);
        });
    }

    @PluginMethod
    public void playerSetVolume(PluginCall call) {
        final float volume = clamp(call.getFloat("volume", 1f));
        withPlayer(call, (player) -> player.setVolume(volume));
    }

    @PluginMethod
    public void playerSetLooping(PluginCall call) {
        final boolean loop = Boolean.TRUE.equals(call.getBoolean("loop", false));
        withPlayer(call, (player) -> player.setLooping(loop));
    }

    @PluginMethod
    public void playerStop(PluginCall call) {
        withPlayer(call, MusicPlayer::stop);
    }

    @PluginMethod
    public void playerRelease(PluginCall call) {
        final String id = call.getString("playerId");
        main.post(() -> {
            MusicPlayer player = players.remove(id);
            if (player != null) player.release();
            call.resolve();
        });
    }

    // ---- short sounds

    @PluginMethod
    public void poolOpen(PluginCall call) {
        final String id = call.getString("poolId");
        final int maxStreams = Math.max(1, call.getInt("maxStreams", 1));
        if (id == null) {
            call.reject("poolId is required");
            return;
        }
        main.post(() -> {
            ShortSounds old = pools.remove(id);
            if (old != null) old.release();
            pools.put(id, new ShortSounds(maxStreams));
            call.resolve();
        });
    }

    @PluginMethod
    public void poolLoad(PluginCall call) {
        final String id = call.getString("poolId");
        final String data = call.getString("data");
        if (id == null || data == null) {
            call.reject("poolId and data are required");
            return;
        }
        // The file is written here, on the plugin's own thread; the pool reads it on the main one.
        final File file;
        try {
            byte[] bytes = Base64.decode(data, Base64.DEFAULT);
            file = File.createTempFile("sound", ".audio", getContext().getCacheDir());
            try (FileOutputStream out = new FileOutputStream(file)) {
                out.write(bytes);
            }
        } catch (IOException | IllegalArgumentException e) {
            call.reject("Cannot read the sound: " + e.getMessage());
            return;
        }
        main.post(() -> {
            ShortSounds pool = pools.get(id);
            if (pool == null) {
                file.delete();
                call.reject("No such sound pool");
                return;
            }
            pool.load(file, call);
        });
    }

    @PluginMethod
    public void poolPlay(PluginCall call) {
        final String id = call.getString("poolId");
        final int soundId = call.getInt("soundId", 0);
        final float left = clamp(call.getFloat("left", 1f));
        final float right = clamp(call.getFloat("right", 1f));
        main.post(() -> {
            ShortSounds pool = pools.get(id);
            int streamId = pool == null ? 0 : pool.sounds.play(soundId, left, right, 1, 0, 1f);
            JSObject result = new JSObject();
            result.put("streamId", streamId);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void poolStop(PluginCall call) {
        final String id = call.getString("poolId");
        final int streamId = call.getInt("streamId", 0);
        main.post(() -> {
            ShortSounds pool = pools.get(id);
            if (pool != null && streamId != 0) pool.sounds.stop(streamId);
            call.resolve();
        });
    }

    @PluginMethod
    public void poolSetStreamVolume(PluginCall call) {
        final String id = call.getString("poolId");
        final int streamId = call.getInt("streamId", 0);
        final float left = clamp(call.getFloat("left", 1f));
        final float right = clamp(call.getFloat("right", 1f));
        main.post(() -> {
            ShortSounds pool = pools.get(id);
            if (pool != null && streamId != 0) pool.sounds.setVolume(streamId, left, right);
            call.resolve();
        });
    }

    @PluginMethod
    public void poolRelease(PluginCall call) {
        final String id = call.getString("poolId");
        main.post(() -> {
            ShortSounds pool = pools.remove(id);
            if (pool != null) pool.release();
            call.resolve();
        });
    }

    /** Frees everything an earlier page of the app left behind, its run's safety net included. */
    @PluginMethod
    public void reset(PluginCall call) {
        main.post(() -> {
            releaseAll();
            endRun();
            call.resolve();
        });
    }

    // ---- the foreground service

    @PluginMethod
    public void serviceStart(PluginCall call) {
        final Bundle options = notificationOptions(call);
        if (options == null) return;
        main.post(() -> {
            try {
                PlaybackService.requestStart(getContext(), options);
            } catch (RuntimeException e) {
                // From the background on Android 12 and later, for one.
                call.reject("The system refused the service: " + e.getMessage());
                return;
            }
            serviceUp = true;
            call.resolve();
        });
    }

    @PluginMethod
    public void serviceUpdate(PluginCall call) {
        final Bundle options = notificationOptions(call);
        if (options == null) return;
        main.post(() -> {
            // A late update must not bring back the notification of a service that has ended.
            if (serviceUp) {
                NotificationManager manager = (NotificationManager) getContext().getSystemService(Context.NOTIFICATION_SERVICE);
                if (manager != null) manager.notify(options.getInt("id"), PlaybackService.buildNotification(getContext(), options));
            }
            call.resolve();
        });
    }

    @PluginMethod
    public void serviceStop(PluginCall call) {
        main.post(() -> {
            stopService();
            call.resolve();
        });
    }

    // ---- the run's safety net

    @PluginMethod
    public void runBegin(PluginCall call) {
        // Any JSON number: a whole one arrives as an Integer or a Long by its size.
        final Object raw = call.getData().opt("timeLimitMs");
        final long limit = raw instanceof Number ? ((Number) raw).longValue() : 0;
        if (limit <= 0) {
            call.reject("timeLimitMs must be a positive number");
            return;
        }
        main.post(() -> {
            runDeadline = SystemClock.elapsedRealtime() + limit;
            if (runLock == null) {
                PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
                runLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "noctella:run");
                runLock.setReferenceCounted(false);
            }
            // Keeps the processor, and with it the page's timers, running with the screen off;
            // lapses by itself even if nothing here runs again.
            runLock.acquire(limit + RUN_LOCK_GRACE_MS);
            main.removeCallbacks(deadlineCheck);
            main.postDelayed(deadlineCheck, limit);
            call.resolve();
        });
    }

    @PluginMethod
    public void runEnd(PluginCall call) {
        main.post(() -> {
            endRun();
            call.resolve();
        });
    }

    private void checkRunDeadline() {
        if (runDeadline == 0) return;
        // The handler counts uptime, which stands still while the phone sleeps: ask the clock that does not.
        long left = runDeadline - SystemClock.elapsedRealtime();
        if (left > 0) {
            main.postDelayed(deadlineCheck, left);
            return;
        }
        Logger.info(TAG, "The run outlived its time limit: ending it here");
        for (MusicPlayer player : players.values()) player.release();
        players.clear();
        stopService();
        endRun();
        notifyListeners("runExpired", new JSObject());
    }

    private void endRun() {
        runDeadline = 0;
        main.removeCallbacks(deadlineCheck);
        if (runLock != null && runLock.isHeld()) runLock.release();
    }

    private void stopService() {
        serviceUp = false;
        PlaybackService.requestStop(getContext());
    }

    private static Bundle notificationOptions(PluginCall call) {
        Integer id = call.getInt("id");
        String channelId = call.getString("channelId");
        if (id == null || channelId == null) {
            call.reject("id and channelId are required");
            return null;
        }
        Bundle options = new Bundle();
        options.putInt("id", id);
        options.putString("channelId", channelId);
        options.putString("title", call.getString("title", ""));
        options.putString("body", call.getString("body", ""));
        options.putString("smallIcon", call.getString("smallIcon", ""));
        options.putInt("priority", call.getInt("priority", -1));
        options.putInt("visibility", call.getInt("visibility", 1));
        options.putBoolean("showWhen", Boolean.TRUE.equals(call.getBoolean("showWhen", false)));
        return options;
    }

    @Override
    protected void handleOnDestroy() {
        // The page, and the sleep timer in it, go with the activity: so does a run that is on.
        if (runDeadline != 0) stopService();
        endRun();
        releaseAll();
        super.handleOnDestroy();
    }

    @Override
    protected void handleOnStart() {
        super.handleOnStart();
        activityVisible = true;
        // The system shows the window, and the page with it, again by itself.
        pageKeptRunning = false;
    }

    @Override
    protected void handleOnStop() {
        super.handleOnStop();
        activityVisible = false;
        // After the system has told the web view that its window is gone, which comes a little
        // after the activity has stopped.
        main.postDelayed(this::keepPageRunningWhilePlaying, WINDOW_GONE_SETTLE_MS);
    }

    // The sleep timer, the fade and the turn to the next melody run in the page. Once the app is
    // out of sight the web view treats the page as hidden, and on some phones its timers then
    // fire only once a minute or not at all after a few minutes. While music plays, the web view
    // is told its window is still there; nothing is drawn, only the page's timers keep running.

    private void keepPageRunningWhilePlaying() {
        // Told again at each new entry: telling a web view it is visible when it is does nothing.
        if (activityVisible || !anyPlaying()) return;
        WebView view = getBridge() == null ? null : getBridge().getWebView();
        if (view == null) return;
        view.dispatchWindowVisibilityChanged(View.VISIBLE);
        pageKeptRunning = true;
    }

    private void letPageRestUnlessPlaying() {
        if (!pageKeptRunning || activityVisible || anyPlaying()) return;
        WebView view = getBridge() == null ? null : getBridge().getWebView();
        pageKeptRunning = false;
        if (view != null) view.dispatchWindowVisibilityChanged(View.GONE);
    }

    private boolean anyPlaying() {
        for (MusicPlayer player : players.values()) {
            if (player.isBusy()) return true;
        }
        return false;
    }

    private void releaseAll() {
        for (MusicPlayer player : players.values()) player.release();
        players.clear();
        for (ShortSounds pool : pools.values()) pool.release();
        pools.clear();
    }

    private interface PlayerStep {
        void run(MusicPlayer player);
    }

    private void withPlayer(PluginCall call, PlayerStep step) {
        final String id = call.getString("playerId");
        main.post(() -> {
            MusicPlayer player = players.get(id);
            if (player != null) step.run(player);
            call.resolve();
        });
    }

    private static float clamp(Float value) {
        if (value == null || value.isNaN()) return 0f;
        return Math.max(0f, Math.min(1f, value));
    }

    /** A file of the packaged web build, by a plain relative path. */
    private static boolean isPackagedPath(String path) {
        return path != null && path.startsWith("public/") && !path.contains("..") && path.matches("[A-Za-z0-9_/.-]+");
    }

    /** One music player: one file at a time, played once or looped. */
    private final class MusicPlayer {

        private final String id;
        private MediaPlayer media;
        private PluginCall pending;
        private boolean looping;
        private boolean playing;
        private float volume = 1f;

        MusicPlayer(String id) {
            this.id = id;
        }

        void play(String path, boolean loop, float newVolume, PluginCall call) {
            endCurrent();
            looping = loop;
            volume = newVolume;
            Context context = getContext();
            MediaPlayer next = new MediaPlayer();
            try (AssetFileDescriptor file = context.getAssets().openFd(path)) {
                next.setAudioAttributes(
                    new AudioAttributes.Builder()
                        .setUsage(AudioAttributes.USAGE_MEDIA)
                        .setContentType(AudioAttributes.CONTENT_TYPE_MUSIC)
                        .build()
                );
                next.setDataSource(file.getFileDescriptor(), file.getStartOffset(), file.getLength());
            } catch (IOException | RuntimeException e) {
                next.release();
                call.reject("Cannot open " + path + ": " + e.getMessage());
                return;
            }
            media = next;
            pending = call;
            next.setLooping(loop);
            next.setVolume(volume, volume);
            next.setOnPreparedListener((mp) -> {
                if (mp != media) return;
                mp.start();
                playing = true;
                answer(true);
                keepPageRunningWhilePlaying();
            });
            next.setOnCompletionListener((mp) -> {
                if (mp != media || looping || !playing) return;
                playing = false;
                JSObject event = new JSObject();
                event.put("playerId", id);
                notifyListeners("playerComplete", event);
                // The page starts the next entry at once; a list that has ended lets it rest.
                main.postDelayed(NoctellaAudioPlugin.this::letPageRestUnlessPlaying, NEXT_ENTRY_GRACE_MS);
            });
            next.setOnErrorListener((mp, what, extra) -> {
                if (mp != media) return true;
                String message = "media error " + what + "/" + extra;
                Logger.error(TAG, id + ": " + message, null);
                boolean wasPlaying = playing;
                PluginCall waiting = pending;
                pending = null;
                endCurrent();
                if (waiting != null) {
                    waiting.reject("Cannot play " + path + ": " + message);
                } else if (wasPlaying) {
                    JSObject event = new JSObject();
                    event.put("playerId", id);
                    event.put("message", message);
                    notifyListeners("playerError", event);
                }
                return true;
            });
            next.prepareAsync();
        }

        void setVolume(float newVolume) {
            volume = newVolume;
            if (media != null) media.setVolume(volume, volume);
        }

        void setLooping(boolean loop) {
            looping = loop;
            if (media != null) media.setLooping(loop);
        }

        void stop() {
            endCurrent();
            letPageRestUnlessPlaying();
        }

        void release() {
            endCurrent();
            letPageRestUnlessPlaying();
        }

        /** Playing, or about to. */
        boolean isBusy() {
            return playing || pending != null;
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
        }

        private void answer(boolean started) {
            PluginCall call = pending;
            pending = null;
            if (call == null) return;
            JSObject result = new JSObject();
            result.put("started", started);
            call.resolve(result);
        }
    }

    /** The short sounds of the home screen. */
    private final class ShortSounds {

        final SoundPool sounds;
        private final Map<Integer, PluginCall> loading = new HashMap<>();
        private final Map<Integer, File> files = new HashMap<>();

        ShortSounds(int maxStreams) {
            sounds = new SoundPool.Builder()
                .setMaxStreams(maxStreams)
                .setAudioAttributes(
                    new AudioAttributes.Builder()
                        .setUsage(AudioAttributes.USAGE_MEDIA)
                        .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                        .build()
                )
                .build();
            sounds.setOnLoadCompleteListener((pool, soundId, status) -> {
                File file = files.remove(soundId);
                if (file != null) file.delete();
                PluginCall call = loading.remove(soundId);
                if (call == null) return;
                if (status == 0) {
                    JSObject result = new JSObject();
                    result.put("soundId", soundId);
                    call.resolve(result);
                } else {
                    call.reject("Cannot decode the sound (" + status + ")");
                }
            });
        }

        void load(File file, PluginCall call) {
            int soundId = sounds.load(file.getAbsolutePath(), 1);
            if (soundId == 0) {
                file.delete();
                call.reject("Cannot load the sound");
                return;
            }
            files.put(soundId, file);
            loading.put(soundId, call);
        }

        void release() {
            for (PluginCall call : loading.values()) call.reject("The sound pool has been released");
            loading.clear();
            for (File file : files.values()) file.delete();
            files.clear();
            sounds.release();
        }
    }
}
