package android.widget;

import android.view.ViewGroup;

/** @deprecated Deprecated in API level 3. */
@Deprecated
public class AbsoluteLayout extends ViewGroup {}
