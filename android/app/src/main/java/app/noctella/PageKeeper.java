package app.noctella;

import android.os.Handler;
import android.view.View;
import android.webkit.WebView;

/**
 * Keeps the page's timers running while music plays out of sight. The sleep timer, the fade
 * and the turn to the next melody run in the page; once the app is out of sight the web view
 * treats the page as hidden, and on some phones its timers then fire only once a minute, or
 * not at all after a few minutes. While music plays, the web view is told that its window is
 * still there: nothing is drawn, only the page's timers keep running.
 */
final class PageKeeper {

    interface Source {
        WebView webView();

        boolean anyPlaying();
    }

    // How long the page may take to start the next entry of a playlist before it may rest.
    private static final long NEXT_ENTRY_GRACE_MS = 5000;
    // The system tells the web view that its window is gone a little after the activity stops.
    private static final long WINDOW_GONE_SETTLE_MS = 1000;

    private final Handler main;
    private final Source source;
    private boolean activityVisible = true;
    private boolean keptRunning = false;

    PageKeeper(Handler main, Source source) {
        this.main = main;
        this.source = source;
    }

    void activityStarted() {
        activityVisible = true;
        // The system shows the window, and the page with it, again by itself.
        keptRunning = false;
    }

    void activityStopped() {
        activityVisible = false;
        main.postDelayed(this::keepRunningWhilePlaying, WINDOW_GONE_SETTLE_MS);
    }

    /** A player has begun; told again at each new entry (telling a visible web view so does nothing). */
    void keepRunningWhilePlaying() {
        if (activityVisible || !source.anyPlaying()) return;
        WebView view = source.webView();
        if (view == null) return;
        view.dispatchWindowVisibilityChanged(View.VISIBLE);
        keptRunning = true;
    }

    /** A file played once has ended: the page starts the next at once, and a list that has ended lets it rest. */
    void entryEnded() {
        main.postDelayed(this::restUnlessPlaying, NEXT_ENTRY_GRACE_MS);
    }

    void restUnlessPlaying() {
        if (!keptRunning || activityVisible || source.anyPlaying()) return;
        WebView view = source.webView();
        keptRunning = false;
        if (view != null) view.dispatchWindowVisibilityChanged(View.GONE);
    }
}
