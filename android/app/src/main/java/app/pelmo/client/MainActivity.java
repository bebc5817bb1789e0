package app.pelmo.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
