package android.media;

import android.view.Surface;
import java.io.IOException;
import java.nio.ByteBuffer;

public final class MediaCodec {
    public static final int BUFFER_FLAG_END_OF_STREAM = 4;
    public static final int INFO_TRY_AGAIN_LATER = -1;
    public static final int INFO_OUTPUT_FORMAT_CHANGED = -2;

    public static MediaCodec createDecoderByType(String type) throws IOException {
        return null;
    }

    public void configure(MediaFormat format, Surface surface, MediaCrypto crypto, int flags) {}

    public void start() {}

    public void stop() {}

    public void release() {}

    public int dequeueInputBuffer(long timeoutUs) {
        return 0;
    }

    public ByteBuffer getInputBuffer(int index) {
        return null;
    }

    public void queueInputBuffer(int index, int offset, int size, long presentationTimeUs, int flags) {}

    public int dequeueOutputBuffer(BufferInfo info, long timeoutUs) {
        return 0;
    }

    public ByteBuffer getOutputBuffer(int index) {
        return null;
    }

    public void releaseOutputBuffer(int index, boolean render) {}

    public MediaFormat getOutputFormat() {
        return null;
    }

    public static final class BufferInfo {
        public int offset;
        public int size;
        public long presentationTimeUs;
        public int flags;

        public BufferInfo() {}
    }
}
