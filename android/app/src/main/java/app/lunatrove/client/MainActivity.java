// The app's only screen: the web app inside Capacitor's WebView. The app relies on it to register
// its own host plugin and to show a call that rings on a locked phone above the lock screen.
package app.lunatrove.client;

import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Plugins of our own must be registered before the bridge is created in super.onCreate.
        registerPlugin(LunaTrovePlugin.class);
        showOverLockScreen(IncomingCall.fromIntent(getIntent()) != null);
        super.onCreate(savedInstanceState);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        // Later reads of getIntent() (a configuration change) see the newest launch.
        setIntent(intent);
        if (IncomingCall.fromIntent(intent) != null) showOverLockScreen(true);
        super.onNewIntent(intent);
    }

    @Override
    public void onStop() {
        // Only the ringing or running call may show above the lock screen, never the chats: once
        // the app is out of sight, the next time it shows it is behind the lock screen again.
        showOverLockScreen(false);
        super.onStop();
    }

    private void showOverLockScreen(boolean show) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            setShowWhenLocked(show);
            setTurnScreenOn(show);
        } else {
            int flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON;
            if (show) getWindow().addFlags(flags);
            else getWindow().clearFlags(flags);
        }
    }
}
