package app.noctella;

import android.content.Context;
import android.media.AudioManager;
import android.os.Handler;
import android.os.Looper;
import android.util.Base64;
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
 * The page's way to the system's audio: music players (MusicPlayer), the home screen's short
 * sounds (ShortSounds) and the native side of a run (PlaybackRun: the foreground service, the
 * audio focus, the headphones, the media session and the run's deadline). This class only
 * reads the page's calls, runs them on the main thread, and tells the page what happened.
 *
 * Unlike the published audio plugins this one does not pause anything when the activity
 * pauses: a lullaby must go on with the screen off.
 */
@CapacitorPlugin(name = "NoctellaAudio")
public class NoctellaAudioPlugin extends Plugin implements MusicPlayer.Events, PlaybackRun.Events, PlaybackRun.Players, PageKeeper.Source {

    private static final String TAG = "NoctellaAudio";

    private final Handler main = new Handler(Looper.getMainLooper());
    private final Map<String, MusicPlayer> players = new HashMap<>();
    private final Map<String, ShortSounds> pools = new HashMap<>();
    private final PageKeeper keeper = new PageKeeper(main, this);
    private PlaybackRun run;
    private SoundscapeLoops loops;
    private boolean held = false;
    private float scale = 1f;

    @Override
    public void load() {
        run = new PlaybackRun(getContext(), main, this, this);
        loops = new SoundscapeLoops(getContext().getAssets());
    }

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
                player = new MusicPlayer(id, getContext(), main, loops, this);
                player.setHeld(held);
                player.setScale(scale);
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
        withPlayer(call, (player) -> {
            player.stop();
            keeper.restUnlessPlaying();
        });
    }

    @PluginMethod
    public void playerRelease(PluginCall call) {
        final String id = call.getString("playerId");
        main.post(() -> {
            MusicPlayer player = players.remove(id);
            if (player != null) player.stop();
            keeper.restUnlessPlaying();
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
                if (!file.delete()) file.deleteOnExit();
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

    // ---- the phone's own volume

    /**
     * The media volume the phone plays music at, in the system's steps: the page warns when it is
     * near full, which in a quiet nursery is far too loud.
     */
    @PluginMethod
    public void mediaVolume(PluginCall call) {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        if (audio == null) {
            call.reject("No audio service");
            return;
        }
        JSObject result = new JSObject();
        result.put("volume", audio.getStreamVolume(AudioManager.STREAM_MUSIC));
        result.put("max", audio.getStreamMaxVolume(AudioManager.STREAM_MUSIC));
        call.resolve(result);
    }

    /** Frees everything an earlier page of the app left behind, its run included. */
    @PluginMethod
    public void reset(PluginCall call) {
        main.post(() -> {
            releaseEverything();
            run.stopService();
            run.end();
            call.resolve();
        });
    }

    // ---- the run's foreground service, notification and media session

    @PluginMethod
    public void serviceStart(PluginCall call) {
        final RunNotification.Content content = notificationContent(call);
        if (content == null) return;
        main.post(() -> {
            try {
                run.startService(content);
            } catch (RuntimeException e) {
                // From the background on Android 12 and later, for one.
                call.reject("The system refused the service: " + e.getMessage());
                return;
            }
            call.resolve();
        });
    }

    @PluginMethod
    public void serviceUpdate(PluginCall call) {
        final RunNotification.Content content = notificationContent(call);
        if (content == null) return;
        main.post(() -> {
            run.updateService(content);
            call.resolve();
        });
    }

    @PluginMethod
    public void serviceStop(PluginCall call) {
        main.post(() -> {
            run.stopService();
            call.resolve();
        });
    }

    // ---- the run: its deadline, focus, headphones and pause

    @PluginMethod
    public void runBegin(PluginCall call) {
        final long limit = wholeMs(call, "timeLimitMs");
        main.post(() -> {
            if (run.begin(limit)) call.resolve();
            else call.reject("timeLimitMs must be a positive number of milliseconds, up to a day");
        });
    }

    @PluginMethod
    public void runExtend(PluginCall call) {
        final long by = wholeMs(call, "byMs");
        main.post(() -> {
            if (run.extend(by)) call.resolve();
            else call.reject(run.isOn() ? "byMs must be a positive number of milliseconds" : "No run is on");
        });
    }

    @PluginMethod
    public void runPause(PluginCall call) {
        main.post(() -> {
            run.pauseFromApp();
            call.resolve();
        });
    }

    @PluginMethod
    public void runResume(PluginCall call) {
        main.post(() -> {
            run.resumeFromApp();
            call.resolve();
        });
    }

    @PluginMethod
    public void runEnd(PluginCall call) {
        main.post(() -> {
            run.end();
            call.resolve();
        });
    }

    // ---- what the run tells the page (PlaybackRun.Events)

    @Override
    public void changed(boolean paused, boolean ducked, String cause) {
        JSObject event = new JSObject();
        event.put("paused", paused);
        event.put("ducked", ducked);
        event.put("cause", cause);
        notifyListeners("runAudioChanged", event);
        if (!paused) keeper.keepRunningWhilePlaying();
    }

    @Override
    public void ended(String reason) {
        JSObject event = new JSObject();
        event.put("reason", reason);
        notifyListeners("runExpired", event);
    }

    @Override
    public void addFiveMinutesRequested() {
        notifyListeners("runAddFiveMinutes", new JSObject());
    }

    // ---- the players, as the run holds and ducks them (PlaybackRun.Players)

    @Override
    public void setHeld(boolean value) {
        held = value;
        for (MusicPlayer player : players.values()) player.setHeld(value);
    }

    @Override
    public void setScale(float value) {
        scale = value;
        for (MusicPlayer player : players.values()) player.setScale(value);
    }

    @Override
    public void releaseAll() {
        for (MusicPlayer player : players.values()) player.stop();
        players.clear();
        keeper.restUnlessPlaying();
    }

    // ---- what a player tells the page (MusicPlayer.Events)

    @Override
    public void answered(MusicPlayer player, PluginCall call, boolean started) {
        JSObject result = new JSObject();
        result.put("started", started);
        call.resolve(result);
        if (started) keeper.keepRunningWhilePlaying();
    }

    @Override
    public void refused(MusicPlayer player, PluginCall call, String message) {
        Logger.error(TAG, player.id + ": " + message, null);
        call.reject(message);
    }

    @Override
    public void completed(MusicPlayer player) {
        JSObject event = new JSObject();
        event.put("playerId", player.id);
        notifyListeners("playerComplete", event);
        keeper.entryEnded();
    }

    @Override
    public void failed(MusicPlayer player, String message) {
        Logger.error(TAG, player.id + ": " + message, null);
        JSObject event = new JSObject();
        event.put("playerId", player.id);
        event.put("message", message);
        notifyListeners("playerError", event);
    }

    // ---- the page (PageKeeper.Source)

    @Override
    public WebView webView() {
        return getBridge() == null ? null : getBridge().getWebView();
    }

    @Override
    public boolean anyPlaying() {
        for (MusicPlayer player : players.values()) {
            if (player.isBusy()) return true;
        }
        return false;
    }

    // ---- the activity

    @Override
    protected void handleOnDestroy() {
        // The page, and the sleep timer in it, go with the activity: so does a run that is on.
        if (run.isOn()) run.stopService();
        run.end();
        releaseEverything();
        super.handleOnDestroy();
    }

    @Override
    protected void handleOnStart() {
        super.handleOnStart();
        keeper.activityStarted();
    }

    @Override
    protected void handleOnStop() {
        super.handleOnStop();
        keeper.activityStopped();
    }

    // ----

    private void releaseEverything() {
        releaseAll();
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

    /** A whole number of milliseconds from the call; 0 when missing or not a number. */
    private static long wholeMs(PluginCall call, String key) {
        // Any JSON number: a whole one arrives as an Integer or a Long by its size.
        Object raw = call.getData().opt(key);
        if (!(raw instanceof Number)) return 0;
        double value = ((Number) raw).doubleValue();
        return Double.isFinite(value) ? (long) Math.ceil(value) : 0;
    }

    private static RunNotification.Content notificationContent(PluginCall call) {
        Integer id = call.getInt("id");
        String channelId = call.getString("channelId");
        if (id == null || channelId == null) {
            call.reject("id and channelId are required");
            return null;
        }
        return new RunNotification.Content(
            id,
            channelId,
            call.getString("title", ""),
            call.getString("body", ""),
            call.getString("smallIcon", ""),
            call.getInt("priority", -1),
            call.getInt("visibility", 1),
            Boolean.TRUE.equals(call.getBoolean("showWhen", false)),
            Boolean.TRUE.equals(call.getBoolean("canAddFiveMinutes", false))
        );
    }

    private static float clamp(Float value) {
        if (value == null || value.isNaN()) return 0f;
        return Math.max(0f, Math.min(1f, value));
    }

    /** A file of the packaged web build, by a plain relative path. */
    private static boolean isPackagedPath(String path) {
        return path != null && path.startsWith("public/") && !path.contains("..") && path.matches("[A-Za-z0-9_/.-]+");
    }
}
