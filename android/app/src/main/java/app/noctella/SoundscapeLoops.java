package app.noctella;

import android.content.res.AssetManager;
import com.getcapacitor.Logger;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Where each soundscape's loop lies in its file, from the list the asset generator writes
 * (public/assets/audio/loops.json: sampleRate, loopStart, loopLength, tailLength per sound).
 * Read once; a build without the list, or a sound not in it, loops its whole file.
 */
final class SoundscapeLoops implements MusicPlayer.Loops {

    private static final String TAG = "NoctellaAudio";
    private static final String FILE = "public/assets/audio/loops.json";

    private final AssetManager assets;
    private JSONObject list;

    SoundscapeLoops(AssetManager assets) {
        this.assets = assets;
    }

    @Override
    public MusicPlayer.LoopInfo find(String path) {
        String name = path.substring(path.lastIndexOf('/') + 1);
        int dot = name.lastIndexOf('.');
        JSONObject entry = list().optJSONObject(dot < 0 ? name : name.substring(0, dot));
        if (entry == null) return null;
        long start = entry.optLong("loopStart", 0);
        long length = entry.optLong("loopLength", 0);
        int rate = entry.optInt("sampleRate", 0);
        if (start < 0 || length <= 0 || rate <= 0) return null;
        return new MusicPlayer.LoopInfo(start, length, rate);
    }

    private JSONObject list() {
        if (list != null) return list;
        try (InputStream in = assets.open(FILE)) {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[4096];
            for (int n; (n = in.read(buffer)) > 0; ) bytes.write(buffer, 0, n);
            list = new JSONObject(new String(bytes.toByteArray(), StandardCharsets.UTF_8));
        } catch (IOException | JSONException e) {
            Logger.info(TAG, "No list of loops (" + e.getMessage() + "): soundscapes loop whole");
            list = new JSONObject();
        }
        return list;
    }
}
