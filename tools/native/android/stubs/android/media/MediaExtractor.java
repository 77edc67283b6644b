package android.media;

import java.io.FileDescriptor;
import java.io.IOException;
import java.nio.ByteBuffer;

public final class MediaExtractor {
    public MediaExtractor() {}

    public void setDataSource(FileDescriptor fd, long offset, long length) throws IOException {}

    public int getTrackCount() {
        return 0;
    }

    public MediaFormat getTrackFormat(int index) {
        return null;
    }

    public void selectTrack(int index) {}

    public int readSampleData(ByteBuffer byteBuf, int offset) {
        return 0;
    }

    public long getSampleTime() {
        return 0;
    }

    public boolean advance() {
        return false;
    }

    public void release() {}
}
