package android.media;

public final class MediaFormat {
    public static final String KEY_MIME = "mime";
    public static final String KEY_SAMPLE_RATE = "sample-rate";
    public static final String KEY_CHANNEL_COUNT = "channel-count";

    public String getString(String name) {
        return null;
    }

    public int getInteger(String name) {
        return 0;
    }
}
