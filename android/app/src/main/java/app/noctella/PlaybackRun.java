package app.noctella;

import android.app.NotificationManager;
import android.content.Context;
import android.media.AudioManager;
import android.os.Handler;
import android.os.PowerManager;
import android.os.SystemClock;
import com.getcapacitor.Logger;

/**
 * The native side of a run. The run itself (its playlist, sleep timer and fade) lives in the
 * page; here are what only the system can give it: the foreground service with its
 * notification and media session, the audio focus, the headphones, a processor wake lock, and
 * the safety net, a deadline after which the run ends here even if the page has stalled.
 * Lives on the main thread.
 */
final class PlaybackRun implements RunMediaSession.Controls {

    /** What the page is told. */
    interface Events {
        /** The music was held or let go, ducked or not, and why (RunAudioPolicy's causes). */
        void changed(boolean paused, boolean ducked, String cause);

        /**
         * The run was ended here, its players released and its service stopped: "time-limit"
         * (the deadline passed before the page ended it), "stop-control" (Stop on the
         * notification, a headset or a watch) or "focus-lost" (another app's music).
         */
        void ended(String reason);

        /** "+5 min" on the notification or the lock screen; the page adds them and moves the deadline. */
        void addFiveMinutesRequested();
    }

    /** The players, as the run acts on all of them at once. */
    interface Players {
        void setHeld(boolean held);

        void setScale(float scale);

        void releaseAll();
    }

    /** The music's level while another app's short sound plays over it. */
    static final float DUCK_SCALE = 0.2f;
    // The wake lock outlasts the deadline a little, so that the check at the deadline runs awake.
    private static final long LOCK_GRACE_MS = 5000;
    private static final String TAG = "NoctellaAudio";

    private final Context context;
    private final Handler main;
    private final Players players;
    private final Events events;
    private final RunDeadline deadline = new RunDeadline();
    private final RunAudioPolicy policy = new RunAudioPolicy();
    private final RunFocus focus;
    private final NoisyRoute noisy;
    private final Runnable deadlineCheck = this::checkDeadline;
    private PowerManager.WakeLock lock;
    private RunMediaSession session;
    private RunNotification.Content content;
    private boolean serviceUp = false;

    PlaybackRun(Context context, Handler main, Players players, Events events) {
        this.context = context;
        this.main = main;
        this.players = players;
        this.events = events;
        this.focus = new RunFocus((AudioManager) context.getSystemService(Context.AUDIO_SERVICE), main, (change) -> apply(policy.focusChanged(change)));
        this.noisy = new NoisyRoute(context, () -> apply(policy.becameNoisy()));
    }

    boolean isOn() {
        return deadline.isArmed();
    }

    // ---- from the page

    /** A run begins (or begins again) with this time limit; false for a limit out of range. */
    boolean begin(long limitMs) {
        if (!deadline.arm(SystemClock.elapsedRealtime(), limitMs)) return false;
        armDeadline();
        noisy.listen();
        apply(policy.begin(focus.request()));
        return true;
    }

    /** Moves the deadline on ("+5 min"); false when no run is on. */
    boolean extend(long byMs) {
        if (!deadline.extend(SystemClock.elapsedRealtime(), byMs)) return false;
        armDeadline();
        return true;
    }

    void pauseFromApp() {
        apply(policy.appPause());
    }

    void resumeFromApp() {
        apply(policy.appResume());
    }

    /** The run is over: the deadline, the wake lock, the focus and the headphones' watch go. */
    void end() {
        deadline.disarm();
        main.removeCallbacks(deadlineCheck);
        if (lock != null && lock.isHeld()) lock.release();
        policy.end();
        focus.abandon();
        noisy.stop();
        players.setHeld(false);
        players.setScale(1f);
    }

    /** Starts the foreground service with its notification; throws when the system refuses. */
    void startService(RunNotification.Content first) {
        content = first;
        if (session == null) session = new RunMediaSession(context, main, RunNotification.openApp(context), this);
        PlaybackService.requestStart(context, first.id, RunNotification.build(context, first, session.token()));
        PlaybackService.controls = this;
        serviceUp = true;
        session.show(first.title, first.body, policy.isPlaying() || !policy.isActive(), first.canAddFiveMinutes);
    }

    /** New texts for the notification; a late one never brings back a service that has ended. */
    void updateService(RunNotification.Content next) {
        if (!serviceUp) return;
        content = next;
        show();
    }

    void stopService() {
        serviceUp = false;
        PlaybackService.controls = null;
        PlaybackService.requestStop(context);
        if (session != null) {
            session.release();
            session = null;
        }
    }

    // ---- from the notification, the lock screen, a headset or a watch

    @Override
    public void play() {
        apply(policy.remotePlay());
    }

    @Override
    public void pause() {
        apply(policy.remotePause());
    }

    @Override
    public void stop() {
        if (policy.isActive()) {
            apply(policy.stop("stop-control"));
            return;
        }
        // Pressed while the run is still getting ready: it ends all the same, and the page hears it.
        finish();
        events.ended("stop-control");
    }

    @Override
    public void addFiveMinutes() {
        if (isOn() && content != null && content.canAddFiveMinutes) events.addFiveMinutesRequested();
    }

    // ----

    private void apply(RunAudioPolicy.Outcome outcome) {
        players.setHeld(policy.isActive() && !outcome.playing);
        players.setScale(outcome.ducked ? DUCK_SCALE : 1f);
        if (outcome.cause != null) {
            events.changed(!outcome.playing, outcome.ducked, outcome.cause);
            show();
        }
        if (outcome.endReason != null) {
            finish();
            events.ended(outcome.endReason);
        } else if (outcome.requestFocus) {
            apply(policy.focusRequested(focus.request()));
        }
    }

    /** Ends the run here, as Stop does, whether or not the page still answers. */
    private void finish() {
        players.releaseAll();
        stopService();
        end();
    }

    private void show() {
        if (!serviceUp || content == null || session == null) return;
        boolean playing = !policy.isActive() || policy.isPlaying();
        session.show(content.title, content.body, playing, content.canAddFiveMinutes);
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (manager != null) manager.notify(content.id, RunNotification.build(context, content, session.token()));
    }

    private void armDeadline() {
        long left = deadline.remaining(SystemClock.elapsedRealtime());
        if (lock == null) {
            PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
            lock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "noctella:run");
            lock.setReferenceCounted(false);
        }
        // Keeps the processor, and with it the page's timers, running with the screen off;
        // lapses by itself even if nothing here runs again.
        lock.acquire(left + LOCK_GRACE_MS);
        main.removeCallbacks(deadlineCheck);
        main.postDelayed(deadlineCheck, left);
    }

    private void checkDeadline() {
        if (!deadline.isArmed()) return;
        // The handler counts uptime, which stands still while the phone sleeps: ask the clock that does not.
        long now = SystemClock.elapsedRealtime();
        if (!deadline.hasPassed(now)) {
            main.postDelayed(deadlineCheck, deadline.remaining(now));
            return;
        }
        Logger.info(TAG, "The run outlived its time limit: ending it here");
        finish();
        events.ended("time-limit");
    }
}
