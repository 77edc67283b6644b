package android.content.pm;

import noctella.stubs.Added;

public class ServiceInfo {
    @Added(29)
    public static final int FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK = 2;
}
