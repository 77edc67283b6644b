package app.noctella;

import java.util.EnumSet;

/**
 * What a run's music does when something outside the app intervenes: a call or another app
 * (audio focus), headphones pulled out, a headset's or the lock screen's buttons. It only
 * decides; NoctellaAudioPlugin carries the outcome out on the players and tells the page.
 *
 * The rules are the platform players' own: a short loss (a call, a navigation prompt) pauses
 * and the music resumes after it; a request to duck lowers it; a lasting loss (another app
 * starts its music) ends the run as Stop does; headphones pulled out pause it, and it stays
 * paused until someone presses play, so that it never moves to the speaker by itself. The
 * run's deadline is not kept here: it counts on through every pause.
 */
final class RunAudioPolicy {

    /** Why the music is held. Several can hold at once; it plays again once none does. */
    enum Hold { FOCUS, ROUTE, REMOTE, APP }

    /** What the system said of the audio focus. */
    enum Focus { GAIN, LOSS, LOSS_TRANSIENT, LOSS_TRANSIENT_CAN_DUCK }

    /** The answer to a request for the focus. */
    enum Request { GRANTED, DELAYED, FAILED }

    /** What follows from an event. */
    static final class Outcome {
        /** The players sound now (a run not on never does). */
        final boolean playing;
        final boolean ducked;
        /** Told to the page with the state: why it changed, or null when nothing changed. */
        final String cause;
        /** Not null: the run ends here, as Stop does, for this reason. */
        final String endReason;
        /** Ask the system for the focus again and hand the answer to focusRequested. */
        final boolean requestFocus;

        Outcome(boolean playing, boolean ducked, String cause, String endReason, boolean requestFocus) {
            this.playing = playing;
            this.ducked = ducked;
            this.cause = cause;
            this.endReason = endReason;
            this.requestFocus = requestFocus;
        }
    }

    private final EnumSet<Hold> holds = EnumSet.noneOf(Hold.class);
    private boolean active = false;
    private boolean ducked = false;

    boolean isActive() {
        return active;
    }

    boolean isPlaying() {
        return active && holds.isEmpty();
    }

    boolean isDucked() {
        return active && ducked;
    }

    /** A run starts; `focus` is the system's answer to the request made for it. */
    Outcome begin(Request focus) {
        active = true;
        ducked = false;
        holds.clear();
        switch (focus) {
            case GRANTED:
                return outcome(null, null, false);
            case DELAYED:
                // A call is on: the music starts once it is over.
                holds.add(Hold.FOCUS);
                return outcome("focus-loss", null, false);
            default:
                holds.add(Hold.FOCUS);
                return outcome("focus-denied", null, false);
        }
    }

    /** The run has ended, whoever ended it. */
    Outcome end() {
        active = false;
        ducked = false;
        holds.clear();
        return outcome(null, null, false);
    }

    Outcome focusChanged(Focus change) {
        if (!active) return idle();
        switch (change) {
            case GAIN: {
                boolean changed = holds.remove(Hold.FOCUS) | ducked;
                ducked = false;
                return outcome(changed ? "focus-gain" : null, null, false);
            }
            case LOSS_TRANSIENT:
                return outcome(holds.add(Hold.FOCUS) ? "focus-loss" : null, null, false);
            case LOSS_TRANSIENT_CAN_DUCK: {
                boolean changed = !ducked;
                ducked = true;
                return outcome(changed ? "duck" : null, null, false);
            }
            default:
                end();
                return outcome(null, "focus-lost", false);
        }
    }

    /** The answer to a request made because an outcome asked for it. */
    Outcome focusRequested(Request answer) {
        if (!active) return idle();
        if (answer == Request.GRANTED) return outcome(holds.remove(Hold.FOCUS) ? "focus-gain" : null, null, false);
        return outcome(answer == Request.FAILED ? "focus-denied" : null, null, false);
    }

    /**
     * The audio is about to come out of the speaker (headphones pulled out, a Bluetooth set
     * gone). Held even when a call holds it already, so that it does not resume on the speaker
     * once the call is over.
     */
    Outcome becameNoisy() {
        if (!active || holds.contains(Hold.REMOTE) || holds.contains(Hold.APP)) return idle();
        return outcome(holds.add(Hold.ROUTE) ? "noisy-route" : null, null, false);
    }

    /** Pause from a headset, a watch or the lock screen. */
    Outcome remotePause() {
        return hold(Hold.REMOTE, "remote-pause");
    }

    /** Play from a headset, a watch or the lock screen. */
    Outcome remotePlay() {
        return release("remote-play");
    }

    /** Pause from the app's own screen. */
    Outcome appPause() {
        return hold(Hold.APP, "app-pause");
    }

    Outcome appResume() {
        return release("app-resume");
    }

    /** Stop from the notification or from a headset, a watch or the lock screen. */
    Outcome stop(String reason) {
        if (!active) return idle();
        end();
        return outcome(null, reason, false);
    }

    private Outcome hold(Hold hold, String cause) {
        if (!active) return idle();
        return outcome(holds.add(hold) ? cause : null, null, false);
    }

    /** Whoever pressed play means it: every hold but the focus goes, and the focus is asked for. */
    private Outcome release(String cause) {
        if (!active) return idle();
        boolean changed = holds.remove(Hold.REMOTE) | holds.remove(Hold.APP) | holds.remove(Hold.ROUTE);
        boolean wantsFocus = holds.contains(Hold.FOCUS);
        return outcome(changed ? cause : null, null, wantsFocus);
    }

    private Outcome outcome(String cause, String endReason, boolean requestFocus) {
        return new Outcome(isPlaying(), isDucked(), cause, endReason, requestFocus);
    }

    private Outcome idle() {
        return outcome(null, null, false);
    }
}
