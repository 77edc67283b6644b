package android.webkit;

import android.widget.AbsoluteLayout;
import noctella.stubs.Added;

public class WebView extends AbsoluteLayout {
    @Added(26)
    public static final int RENDERER_PRIORITY_IMPORTANT = 2;

    @Added(26)
    public void setRendererPriorityPolicy(int rendererRequestedPriority, boolean waivedWhenNotVisible) {}
}
