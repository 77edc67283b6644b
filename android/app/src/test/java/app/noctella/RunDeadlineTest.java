package app.noctella;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class RunDeadlineTest {

    private static final long MINUTE = 60_000;

    @Test
    public void endsAtItsLimitOnTheMonotonicClockWhateverHappensBetween() {
        RunDeadline deadline = new RunDeadline();
        assertTrue(deadline.arm(1_000, 5 * MINUTE + 30_000));
        // A pause, the screen off, the phone asleep: the clock counts on, and so does the limit.
        assertFalse(deadline.hasPassed(1_000 + 5 * MINUTE + 29_999));
        assertEquals(1, deadline.remaining(1_000 + 5 * MINUTE + 29_999));
        assertTrue(deadline.hasPassed(1_000 + 5 * MINUTE + 30_000));
        assertEquals(0, deadline.remaining(1_000 + 6 * MINUTE));
    }

    @Test
    public void addFiveMinutesMovesTheLimitOnFromWhereItWas() {
        RunDeadline deadline = new RunDeadline();
        deadline.arm(0, 10 * MINUTE);
        // Pressed twice, the second time late in the run.
        assertTrue(deadline.extend(2 * MINUTE, 5 * MINUTE));
        assertTrue(deadline.extend(14 * MINUTE, 5 * MINUTE));
        assertEquals(6 * MINUTE, deadline.remaining(14 * MINUTE));
        assertFalse(deadline.hasPassed(20 * MINUTE - 1));
        assertTrue(deadline.hasPassed(20 * MINUTE));
    }

    @Test
    public void refusesWhatNoRunCouldMean() {
        long[][] badLimits = { { 0 }, { -1 }, { RunDeadline.MAX_LIMIT_MS + 1 }, { Long.MAX_VALUE } };
        for (long[] limit : badLimits) {
            RunDeadline deadline = new RunDeadline();
            assertFalse("limit " + limit[0], deadline.arm(5, limit[0]));
            assertFalse(deadline.isArmed());
        }
        RunDeadline idle = new RunDeadline();
        assertFalse("no run to extend", idle.extend(0, 5 * MINUTE));
        assertFalse("never passes unarmed", idle.hasPassed(Long.MAX_VALUE));
        RunDeadline on = new RunDeadline();
        on.arm(0, MINUTE);
        assertFalse(on.extend(0, 0));
        assertFalse(on.extend(0, -MINUTE));
        assertEquals(MINUTE, on.remaining(0));
    }

    @Test
    public void manyExtensionsStayWithinADayAndNeverOverflow() {
        RunDeadline deadline = new RunDeadline();
        deadline.arm(Long.MAX_VALUE / 2, MINUTE);
        for (int i = 0; i < 1000; i++) deadline.extend(Long.MAX_VALUE / 2, RunDeadline.MAX_LIMIT_MS);
        assertEquals(RunDeadline.MAX_LIMIT_MS, deadline.remaining(Long.MAX_VALUE / 2));
    }

    @Test
    public void aNewRunReplacesTheOldLimitAndDisarmingForgetsIt() {
        RunDeadline deadline = new RunDeadline();
        deadline.arm(0, 30 * MINUTE);
        deadline.arm(MINUTE, 5 * MINUTE);
        assertEquals(5 * MINUTE, deadline.remaining(MINUTE));
        deadline.disarm();
        assertFalse(deadline.isArmed());
        assertFalse(deadline.hasPassed(Long.MAX_VALUE));
        assertFalse(deadline.extend(MINUTE, MINUTE));
    }
}
