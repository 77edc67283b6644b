package app.noctella;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import app.noctella.RunAudioPolicy.Focus;
import app.noctella.RunAudioPolicy.Outcome;
import app.noctella.RunAudioPolicy.Request;
import org.junit.Test;

public class RunAudioPolicyTest {

    /** A policy with a run on and the focus granted. */
    private static RunAudioPolicy playing() {
        RunAudioPolicy policy = new RunAudioPolicy();
        Outcome start = policy.begin(Request.GRANTED);
        assertTrue(start.playing);
        assertNull(start.cause);
        return policy;
    }

    private static void expect(Outcome outcome, boolean playing, boolean ducked, String cause) {
        assertEquals("playing", playing, outcome.playing);
        assertEquals("ducked", ducked, outcome.ducked);
        assertEquals("cause", cause, outcome.cause);
        assertNull("ends the run", outcome.endReason);
    }

    @Test
    public void aCallPausesTheMusicAndItResumesAfter() {
        RunAudioPolicy policy = playing();
        expect(policy.focusChanged(Focus.LOSS_TRANSIENT), false, false, "focus-loss");
        // Told once, however often the system repeats itself.
        expect(policy.focusChanged(Focus.LOSS_TRANSIENT), false, false, null);
        expect(policy.focusChanged(Focus.GAIN), true, false, "focus-gain");
    }

    @Test
    public void aRequestToDuckLowersTheMusicUntilTheFocusComesBack() {
        RunAudioPolicy policy = playing();
        expect(policy.focusChanged(Focus.LOSS_TRANSIENT_CAN_DUCK), true, true, "duck");
        expect(policy.focusChanged(Focus.GAIN), true, false, "focus-gain");
    }

    @Test
    public void anotherAppsMusicEndsTheRunAsStopDoes() {
        RunAudioPolicy policy = playing();
        Outcome lost = policy.focusChanged(Focus.LOSS);
        assertEquals("focus-lost", lost.endReason);
        assertFalse(lost.playing);
        assertFalse(policy.isActive());
        // What the system says afterwards belongs to no run.
        expect(policy.focusChanged(Focus.GAIN), false, false, null);
    }

    @Test
    public void headphonesPulledOutPauseUntilSomeonePressesPlay() {
        RunAudioPolicy policy = playing();
        expect(policy.becameNoisy(), false, false, "noisy-route");
        // The focus coming back after a call does not bring the music back on the speaker.
        expect(policy.focusChanged(Focus.LOSS_TRANSIENT), false, false, "focus-loss");
        expect(policy.focusChanged(Focus.GAIN), false, false, "focus-gain");
        expect(policy.remotePlay(), true, false, "remote-play");
    }

    @Test
    public void headphonesPulledOutDuringACallKeepItPausedAfterTheCall() {
        RunAudioPolicy policy = playing();
        expect(policy.focusChanged(Focus.LOSS_TRANSIENT), false, false, "focus-loss");
        expect(policy.becameNoisy(), false, false, "noisy-route");
        expect(policy.focusChanged(Focus.GAIN), false, false, "focus-gain");
        assertFalse(policy.isPlaying());
    }

    @Test
    public void aPauseByTheUserOutlastsTheSystemsOwnReasons() {
        String[][] pauses = { { "remote-pause" }, { "app-pause" } };
        for (String[] pause : pauses) {
            RunAudioPolicy policy = playing();
            Outcome paused = pause[0].equals("remote-pause") ? policy.remotePause() : policy.appPause();
            expect(paused, false, false, pause[0]);
            expect(policy.focusChanged(Focus.LOSS_TRANSIENT), false, false, "focus-loss");
            expect(policy.focusChanged(Focus.GAIN), false, false, "focus-gain");
            // Unplugging paused headphones changes nothing.
            expect(policy.becameNoisy(), false, false, null);
            expect(policy.appResume(), true, false, "app-resume");
        }
    }

    @Test
    public void playDuringACallAsksForTheFocusAndWaitsForIt() {
        RunAudioPolicy policy = playing();
        policy.focusChanged(Focus.LOSS_TRANSIENT);
        policy.remotePause();
        Outcome play = policy.remotePlay();
        assertTrue("asks for the focus again", play.requestFocus);
        assertFalse(play.playing);
        expect(policy.focusRequested(Request.FAILED), false, false, "focus-denied");
        expect(policy.focusRequested(Request.GRANTED), true, false, "focus-gain");
    }

    @Test
    public void aRunStartedDuringACallWaitsForItsEnd() {
        Object[][] answers = { { Request.DELAYED, "focus-loss" }, { Request.FAILED, "focus-denied" } };
        for (Object[] answer : answers) {
            RunAudioPolicy policy = new RunAudioPolicy();
            expect(policy.begin((Request) answer[0]), false, false, (String) answer[1]);
            expect(policy.focusChanged(Focus.GAIN), true, false, "focus-gain");
        }
    }

    @Test
    public void stopFromOutsideEndsTheRunOnceAndNothingAfterIt() {
        RunAudioPolicy policy = playing();
        policy.focusChanged(Focus.LOSS_TRANSIENT_CAN_DUCK);
        Outcome stop = policy.stop("stop-control");
        assertEquals("stop-control", stop.endReason);
        assertFalse(stop.playing);
        assertFalse(stop.ducked);
        assertNull(policy.stop("stop-control").endReason);
        expect(policy.remotePlay(), false, false, null);
        expect(policy.becameNoisy(), false, false, null);
    }

    @Test
    public void aNewRunStartsClear() {
        RunAudioPolicy policy = playing();
        policy.becameNoisy();
        policy.focusChanged(Focus.LOSS_TRANSIENT_CAN_DUCK);
        policy.end();
        expect(policy.begin(Request.GRANTED), true, false, null);
    }
}
