package app.noctella;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
