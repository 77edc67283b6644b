package app.noctella;

import android.content.res.AssetFileDescriptor;
import android.media.AudioAttributes;
import android.media.AudioFormat;
import android.media.AudioTrack;
import android.media.MediaCodec;
import android.media.MediaExtractor;
import android.media.MediaFormat;
import android.os.Handler;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.ShortBuffer;

/**
 * A soundscape played gaplessly: its loop is decoded once into memory and written to an
 * AudioTrack round and round, so the seam is as smooth as any two neighbouring samples. The
 * system's own looping of the whole file would also play the file's tail, and MediaPlayer
 * leaves a short gap at every seam.
 *
 * The decoding and the writing run on a thread of their own; what the owner hears of it
 * (started, failed) comes back on the main thread through `events`.
 */
final class LoopTrack {

    interface Events {
        void started();

        void failed(String message);
    }

    private static final long DEQUEUE_TIMEOUT_US = 10_000;

    private final AssetFileDescriptor file;
    private final long loopStart;
    private final long loopLength;
    private final int loopRate;
    private final AudioAttributes attributes;
    private final Handler main;
    private final Events events;

    private volatile boolean released = false;
    // Set on the main thread only.
    private float volume;
    private boolean paused;
    private AudioTrack track;
    private Thread worker;

    LoopTrack(AssetFileDescriptor file, long loopStart, long loopLength, int loopRate, AudioAttributes attributes, float volume, boolean paused, Handler main, Events events) {
        this.file = file;
        this.loopStart = loopStart;
        this.loopLength = loopLength;
        this.loopRate = loopRate;
        this.attributes = attributes;
        this.volume = volume;
        this.paused = paused;
        this.main = main;
        this.events = events;
    }

    void start() {
        worker = new Thread(this::run, "noctella-loop");
        worker.start();
    }

    void setVolume(float value) {
        volume = value;
        if (track != null) track.setVolume(value);
    }

    void setPaused(boolean value) {
        paused = value;
        if (track == null) return;
        if (value) track.pause();
        else track.play();
    }

    void release() {
        released = true;
        if (worker != null) worker.interrupt();
        AudioTrack old = track;
        track = null;
        if (old != null) {
            // Unblocks a write in progress; the worker ends at its next check.
            old.pause();
            old.flush();
            old.release();
        }
    }

    private void run() {
        final short[] loop;
        final int channels;
        final int rate;
        try {
            Decoded decoded = decode();
            loop = decoded.samples;
            channels = decoded.channels;
            rate = decoded.rate;
        } catch (IOException | RuntimeException e) {
            closeFile();
            if (!released) main.post(() -> events.failed("cannot decode the loop: " + e.getMessage()));
            return;
        }
        closeFile();
        if (released) return;
        int mask = channels == 1 ? AudioFormat.CHANNEL_OUT_MONO : AudioFormat.CHANNEL_OUT_STEREO;
        int minBytes = AudioTrack.getMinBufferSize(rate, mask, AudioFormat.ENCODING_PCM_16BIT);
        final AudioTrack created;
        try {
            created = new AudioTrack.Builder()
                .setAudioAttributes(attributes)
                .setAudioFormat(new AudioFormat.Builder().setEncoding(AudioFormat.ENCODING_PCM_16BIT).setSampleRate(rate).setChannelMask(mask).build())
                .setTransferMode(AudioTrack.MODE_STREAM)
                .setBufferSizeInBytes(Math.max(minBytes, rate * channels))
                .build();
        } catch (RuntimeException e) {
            if (!released) main.post(() -> events.failed("cannot open the audio output: " + e.getMessage()));
            return;
        }
        main.post(() -> {
            if (released) {
                created.release();
                return;
            }
            track = created;
            created.setVolume(volume);
            if (!paused) created.play();
            events.started();
        });
        write(created, loop, channels);
    }

    /** Writes the loop round and round until released; a paused track blocks the write. */
    private void write(AudioTrack out, short[] loop, int channels) {
        LoopPlan frames = new LoopPlan(0, loop.length / channels);
        int position = 0;
        int chunk = 4096;
        while (!released) {
            int n = frames.runFrom(position, chunk);
            int written = out.write(loop, position * channels, n * channels);
            if (written < 0) return; // released under us, or the output is gone
            position = frames.advance(position, written / channels);
        }
    }

    private static final class Decoded {
        final short[] samples;
        final int channels;
        final int rate;

        Decoded(short[] samples, int channels, int rate) {
            this.samples = samples;
            this.channels = channels;
            this.rate = rate;
        }
    }

    /** Decodes the file until the loop's last frame, keeping only the loop's frames. */
    private Decoded decode() throws IOException {
        MediaExtractor extractor = new MediaExtractor();
        MediaCodec codec = null;
        try {
            extractor.setDataSource(file.getFileDescriptor(), file.getStartOffset(), file.getLength());
            int trackIndex = -1;
            MediaFormat format = null;
            for (int i = 0; i < extractor.getTrackCount(); i++) {
                MediaFormat candidate = extractor.getTrackFormat(i);
                String mime = candidate.getString(MediaFormat.KEY_MIME);
                if (mime != null && mime.startsWith("audio/")) {
                    trackIndex = i;
                    format = candidate;
                    break;
                }
            }
            if (format == null) throw new IOException("no audio track");
            extractor.selectTrack(trackIndex);
            codec = MediaCodec.createDecoderByType(format.getString(MediaFormat.KEY_MIME));
            codec.configure(format, null, null, 0);
            codec.start();

            int channels = format.getInteger(MediaFormat.KEY_CHANNEL_COUNT);
            int rate = format.getInteger(MediaFormat.KEY_SAMPLE_RATE);
            LoopPlan plan = LoopPlan.atRate(loopStart, loopLength, loopRate, rate);
            short[] samples = new short[plan.length * channels];
            long decodedFrames = 0;
            boolean inputDone = false;
            MediaCodec.BufferInfo info = new MediaCodec.BufferInfo();
            while (!released && !plan.complete(decodedFrames)) {
                if (!inputDone) {
                    int in = codec.dequeueInputBuffer(DEQUEUE_TIMEOUT_US);
                    if (in >= 0) {
                        ByteBuffer buffer = codec.getInputBuffer(in);
                        int size = buffer == null ? -1 : extractor.readSampleData(buffer, 0);
                        if (size < 0) {
                            codec.queueInputBuffer(in, 0, 0, 0, MediaCodec.BUFFER_FLAG_END_OF_STREAM);
                            inputDone = true;
                        } else {
                            codec.queueInputBuffer(in, 0, size, extractor.getSampleTime(), 0);
                            extractor.advance();
                        }
                    }
                }
                int out = codec.dequeueOutputBuffer(info, DEQUEUE_TIMEOUT_US);
                if (out == MediaCodec.INFO_OUTPUT_FORMAT_CHANGED) {
                    MediaFormat actual = codec.getOutputFormat();
                    if (actual.getInteger(MediaFormat.KEY_CHANNEL_COUNT) != channels || actual.getInteger(MediaFormat.KEY_SAMPLE_RATE) != rate) {
                        throw new IOException("the decoder changed the format mid-stream");
                    }
                    continue;
                }
                if (out < 0) continue;
                ByteBuffer pcm = codec.getOutputBuffer(out);
                if (pcm != null && info.size > 0) {
                    pcm.position(info.offset);
                    pcm.limit(info.offset + info.size);
                    ShortBuffer shorts = pcm.order(ByteOrder.nativeOrder()).asShortBuffer();
                    int count = shorts.remaining() / channels;
                    int[] part = plan.overlap(decodedFrames, count);
                    if (part != null) {
                        shorts.position(part[0] * channels);
                        shorts.get(samples, part[1] * channels, part[2] * channels);
                    }
                    decodedFrames += count;
                }
                boolean end = (info.flags & MediaCodec.BUFFER_FLAG_END_OF_STREAM) != 0;
                codec.releaseOutputBuffer(out, false);
                if (end) break;
            }
            if (!plan.complete(decodedFrames) && !released) throw new IOException("the file ends before its loop does");
            return new Decoded(samples, channels, rate);
        } finally {
            if (codec != null) {
                try {
                    codec.stop();
                } catch (IllegalStateException e) {
                    // never started
                }
                codec.release();
            }
            extractor.release();
        }
    }

    private void closeFile() {
        try {
            file.close();
        } catch (IOException e) {
            // nothing more to free
        }
    }
}
