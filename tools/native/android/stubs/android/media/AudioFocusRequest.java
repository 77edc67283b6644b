package android.media;

import noctella.stubs.Added;

@Added(26)
public final class AudioFocusRequest {
    public static final class Builder {
        public Builder(int focusGain) {}

        public Builder setAudioAttributes(AudioAttributes attributes) {
            return this;
        }

        public Builder setAcceptsDelayedFocusGain(boolean acceptsDelayedFocusGain) {
            return this;
        }

        public Builder setWillPauseWhenDucked(boolean pauseOnDuck) {
            return this;
        }

        public Builder setOnAudioFocusChangeListener(AudioManager.OnAudioFocusChangeListener listener) {
            return this;
        }

        public AudioFocusRequest build() {
            return null;
        }
    }
}
