package android.media;

import noctella.stubs.Added;

public class AudioTrack {
    public static final int MODE_STREAM = 1;

    public static int getMinBufferSize(int sampleRateInHz, int channelConfig, int audioFormat) {
        return 0;
    }

    public void play() {}

    public void pause() {}

    public void flush() {}

    public void release() {}

    public int setVolume(float gain) {
        return 0;
    }

    public int write(short[] audioData, int offsetInShorts, int sizeInShorts) {
        return 0;
    }

    @Added(23)
    public static class Builder {
        public Builder() {}

        public Builder setAudioAttributes(AudioAttributes attributes) {
            return this;
        }

        public Builder setAudioFormat(AudioFormat format) {
            return this;
        }

        public Builder setTransferMode(int mode) {
            return this;
        }

        public Builder setBufferSizeInBytes(int bufferSizeInBytes) {
            return this;
        }

        public AudioTrack build() {
            return null;
        }
    }
}
