package android.graphics.drawable;

import android.content.Context;
import noctella.stubs.Added;

@Added(23)
public final class Icon {
    public static Icon createWithResource(Context context, int resId) {
        return null;
    }
}
