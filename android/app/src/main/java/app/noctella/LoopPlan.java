package app.noctella;

/**
 * The stretch of a soundscape file that loops: frames [start, start + length) of the decoded
 * stream, played round and round. What lies after it in the file (a tail that repeats the
 * loop's beginning, for players that crossfade) is never played here. Positions are in frames
 * (one sample per channel).
 */
final class LoopPlan {

    final long start;
    final int length;

    LoopPlan(long start, int length) {
        if (start < 0 || length <= 0) throw new IllegalArgumentException("a loop needs a start ≥ 0 and a length > 0");
        this.start = start;
        this.length = length;
    }

    /** The frames given in the loop's own sample rate, at the rate the decoder delivers. */
    static LoopPlan atRate(long start, long length, int fileRate, int decodedRate) {
        if (fileRate <= 0 || decodedRate <= 0) throw new IllegalArgumentException("sample rates must be positive");
        long s = Math.round((double) start * decodedRate / fileRate);
        long n = Math.round((double) length * decodedRate / fileRate);
        if (n > Integer.MAX_VALUE) throw new IllegalArgumentException("loop too long");
        return new LoopPlan(s, (int) n);
    }

    /**
     * Where a decoded block of `count` frames, the first of which is frame `first` of the
     * stream, meets the loop: {offset in the block, offset in the loop, frames}, or null when
     * none of it lies inside.
     */
    int[] overlap(long first, int count) {
        long from = Math.max(first, start);
        long to = Math.min(first + count, start + length);
        if (to <= from) return null;
        return new int[] { (int) (from - first), (int) (from - start), (int) (to - from) };
    }

    /** Whether a stream that has delivered `decoded` frames has delivered the whole loop. */
    boolean complete(long decoded) {
        return decoded >= start + length;
    }

    /** How many frames to write from `position` in the loop before it wraps, at most `max`. */
    int runFrom(int position, int max) {
        return Math.min(max, length - position);
    }

    /** The position after writing `frames` from `position`: back to 0 at the loop's end. */
    int advance(int position, int frames) {
        return (position + frames) % length;
    }
}
