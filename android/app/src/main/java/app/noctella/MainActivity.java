package app.noctella;

import android.os.Build;
import android.os.Bundle;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(NoctellaAudioPlugin.class);
        super.onCreate(savedInstanceState);
        // The playback task runs in the page. By default the web view's renderer loses its
        // priority once the app is out of sight and may be frozen or killed; tied to the app's
        // own, it stays alive as long as the foreground service keeps the app alive.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && getBridge() != null) {
            getBridge().getWebView().setRendererPriorityPolicy(WebView.RENDERER_PRIORITY_IMPORTANT, false);
        }
    }
}
