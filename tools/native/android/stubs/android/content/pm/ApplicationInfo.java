package android.content.pm;

public class ApplicationInfo {
    public int icon;
    public int flags;
    public static final int FLAG_DEBUGGABLE = 2;
}
