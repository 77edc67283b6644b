package app.noctella;

/**
 * When a run ends at the latest, on a monotonic clock that counts sleep (the caller passes
 * SystemClock.elapsedRealtime()). The sleep timer itself lives in the page; this is the limit
 * after which the native side ends the run even if the page has stalled. A pause does not stop
 * it: a paused run still ends on time.
 */
final class RunDeadline {

    /** The longest limit accepted: no run is that long, and sums stay far from overflowing. */
    static final long MAX_LIMIT_MS = 24L * 60 * 60 * 1000;

    // 0 while no run is armed.
    private long deadline = 0;

    /** Arms the limit `limitMs` from `now`, replacing an earlier one; false for a limit out of range. */
    boolean arm(long now, long limitMs) {
        if (limitMs <= 0 || limitMs > MAX_LIMIT_MS) return false;
        deadline = now + limitMs;
        return true;
    }

    /**
     * Moves an armed limit on by `byMs` ("+5 min"), never past MAX_LIMIT_MS from `now`. False,
     * and nothing changed, when no run is armed or `byMs` is not positive.
     */
    boolean extend(long now, long byMs) {
        if (deadline == 0 || byMs <= 0 || byMs > MAX_LIMIT_MS) return false;
        deadline = Math.min(deadline + byMs, now + MAX_LIMIT_MS);
        return true;
    }

    void disarm() {
        deadline = 0;
    }

    boolean isArmed() {
        return deadline != 0;
    }

    /** Milliseconds left at `now`: 0 once passed, and 0 when not armed. */
    long remaining(long now) {
        return deadline == 0 ? 0 : Math.max(0, deadline - now);
    }

    boolean hasPassed(long now) {
        return deadline != 0 && now >= deadline;
    }
}
