package android.media;

import java.io.FileDescriptor;
import java.io.IOException;

public class MediaPlayer {
    public MediaPlayer() {}

    public void setAudioAttributes(AudioAttributes attributes) {}

    public void setDataSource(FileDescriptor fd, long offset, long length) throws IOException {}

    public void setLooping(boolean looping) {}

    public void setVolume(float leftVolume, float rightVolume) {}

    public void prepareAsync() {}

    public void start() {}

    public void pause() {}

    public void reset() {}

    public void release() {}

    public void setOnPreparedListener(OnPreparedListener listener) {}

    public void setOnCompletionListener(OnCompletionListener listener) {}

    public void setOnErrorListener(OnErrorListener listener) {}

    public interface OnPreparedListener {
        void onPrepared(MediaPlayer mp);
    }

    public interface OnCompletionListener {
        void onCompletion(MediaPlayer mp);
    }

    public interface OnErrorListener {
        boolean onError(MediaPlayer mp, int what, int extra);
    }
}
