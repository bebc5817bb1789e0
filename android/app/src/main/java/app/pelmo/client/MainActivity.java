package app.pelmo.client;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plug-ins of this project must be known before the bridge starts.
        registerPlugin(CallStatePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
