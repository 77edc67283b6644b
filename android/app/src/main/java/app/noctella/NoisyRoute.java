package app.noctella;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.media.AudioManager;
import android.os.Build;

/** Hears, while a run is on, that the audio is about to move to the speaker (headphones pulled out). */
final class NoisyRoute {

    private final Context context;
    private final Runnable onNoisy;
    private BroadcastReceiver receiver;

    NoisyRoute(Context context, Runnable onNoisy) {
        this.context = context;
        this.onNoisy = onNoisy;
    }

    void listen() {
        if (receiver != null) return;
        receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context c, Intent intent) {
                if (AudioManager.ACTION_AUDIO_BECOMING_NOISY.equals(intent.getAction())) onNoisy.run();
            }
        };
        IntentFilter filter = new IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY);
        // Only the system sends it; no other app may.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            context.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED);
        } else {
            context.registerReceiver(receiver, filter);
        }
    }

    void stop() {
        if (receiver == null) return;
        context.unregisterReceiver(receiver);
        receiver = null;
    }
}
