package app.noctella;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class LoopPlanTest {

    @Test
    public void keepsExactlyTheLoopsFramesOfTheDecodedBlocks() {
        // The loop is frames [100, 400) of the stream; the tail after it is never kept.
        LoopPlan plan = new LoopPlan(100, 300);
        int[][] cases = {
            // first, count, then {offset in block, offset in loop, frames} or null
            { 0, 50 },
            { 0, 150, 100, 0, 50 },
            { 150, 100, 0, 50, 100 },
            { 350, 100, 0, 250, 50 },
            { 400, 100 },
            { 50, 500, 50, 0, 300 },
        };
        for (int[] c : cases) {
            int[] expected = c.length == 2 ? null : new int[] { c[2], c[3], c[4] };
            int[] actual = plan.overlap(c[0], c[1]);
            if (expected == null) assertNull("block at " + c[0], actual);
            else assertArrayEquals("block at " + c[0], expected, actual);
        }
        assertFalse(plan.complete(399));
        assertTrue(plan.complete(400));
    }

    @Test
    public void writesRoundAndRoundWithoutAFrameLostOrRepeatedAtTheSeam() {
        LoopPlan plan = new LoopPlan(0, 10);
        int position = 0;
        StringBuilder written = new StringBuilder();
        StringBuilder runs = new StringBuilder();
        for (int i = 0; i < 8; i++) {
            int n = plan.runFrom(position, 4);
            for (int f = position; f < position + n; f++) written.append(f);
            runs.append(n);
            position = plan.advance(position, n);
        }
        // A write stops at the loop's end, and the next goes on from its first frame.
        assertEquals("44244244", runs.toString());
        assertEquals("0123456789012345678901234567", written.toString());
        assertEquals(8, position);
    }

    @Test
    public void convertsTheListsPositionsToTheDecodersRate() {
        LoopPlan same = LoopPlan.atRate(0, 3528000, 44100, 44100);
        assertEquals(3528000, same.length);
        LoopPlan resampled = LoopPlan.atRate(441, 44100, 44100, 48000);
        assertEquals(480, resampled.start);
        assertEquals(48000, resampled.length);
    }
}
