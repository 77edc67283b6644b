package app.noctella;

import android.media.AudioAttributes;
import android.media.SoundPool;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.File;
import java.util.HashMap;
import java.util.Map;

/** The short sounds of the home screen, on the system's sound pool. Lives on the main thread. */
final class ShortSounds {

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
            if (file != null && !file.delete()) file.deleteOnExit();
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

    /** Loads the sound in `file`, which is deleted once the pool has read it. */
    void load(File file, PluginCall call) {
        int soundId = sounds.load(file.getAbsolutePath(), 1);
        if (soundId == 0) {
            if (!file.delete()) file.deleteOnExit();
            call.reject("Cannot load the sound");
            return;
        }
        files.put(soundId, file);
        loading.put(soundId, call);
    }

    void release() {
        for (PluginCall call : loading.values()) call.reject("The sound pool has been released");
        loading.clear();
        for (File file : files.values()) {
            if (!file.delete()) file.deleteOnExit();
        }
        files.clear();
        sounds.release();
    }
}
