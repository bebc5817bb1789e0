package app.pelmo.client;

import android.Manifest;
import android.content.Context;
import android.os.Build;
import android.telephony.PhoneStateListener;
import android.telephony.TelephonyCallback;
import android.telephony.TelephonyManager;
import androidx.annotation.RequiresApi;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Reports the phone's own calls to the room engine as "RINGING", "OFFHOOK" and "IDLE".
 * Call state rather than audio focus: the web view's own playback takes focus too, a call does not lie.
 */
@CapacitorPlugin(
    name = "CallState",
    permissions = { @Permission(alias = CallStatePlugin.PHONE, strings = { Manifest.permission.READ_PHONE_STATE }) }
)
public class CallStatePlugin extends Plugin {

    static final String PHONE = "phone";

    private TelephonyManager telephony;
    private Object listener;

    @PluginMethod
    public void start(PluginCall call) {
        // Before Android 12 the call state needs no permission.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && getPermissionState(PHONE) != PermissionState.GRANTED) {
            requestPermissionForAlias(PHONE, call, "phonePermissionAnswered");
            return;
        }
        listen(call);
    }

    @PermissionCallback
    private void phonePermissionAnswered(PluginCall call) {
        if (getPermissionState(PHONE) == PermissionState.GRANTED) {
            listen(call);
        } else {
            call.reject("phone permission refused: calls are not reported");
        }
    }

    private void listen(PluginCall call) {
        if (listener == null) {
            telephony = (TelephonyManager) getContext().getSystemService(Context.TELEPHONY_SERVICE);
            if (telephony == null) {
                call.reject("no telephony on this device");
                return;
            }
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
                CallStateCallback callback = new CallStateCallback();
                telephony.registerTelephonyCallback(getContext().getMainExecutor(), callback);
                listener = callback;
            } else {
                PhoneStateListener stateListener = new PhoneStateListener() {
                    @Override
                    public void onCallStateChanged(int state, String phoneNumber) {
                        report(state);
                    }
                };
                telephony.listen(stateListener, PhoneStateListener.LISTEN_CALL_STATE);
                listener = stateListener;
            }
        }
        call.resolve();
    }

    @RequiresApi(api = Build.VERSION_CODES.S)
    private class CallStateCallback extends TelephonyCallback implements TelephonyCallback.CallStateListener {
        @Override
        public void onCallStateChanged(int state) {
            report(state);
        }
    }

    private void report(int state) {
        String name;
        if (state == TelephonyManager.CALL_STATE_RINGING) {
            name = "RINGING";
        } else if (state == TelephonyManager.CALL_STATE_OFFHOOK) {
            name = "OFFHOOK";
        } else {
            name = "IDLE";
        }
        JSObject data = new JSObject();
        data.put("state", name);
        notifyListeners("callStateChanged", data);
    }

    @Override
    protected void handleOnDestroy() {
        if (telephony == null || listener == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            telephony.unregisterTelephonyCallback((TelephonyCallback) listener);
        } else {
            telephony.listen((PhoneStateListener) listener, PhoneStateListener.LISTEN_NONE);
        }
        listener = null;
    }
}
