package app.lunatrove.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
