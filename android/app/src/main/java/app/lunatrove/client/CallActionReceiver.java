// The notification's decline button. The app relies on it to stop the ringing without opening the
// app. While the app runs in the background it declines the call with the backend too; a closed
// app cannot (only it holds the sign-in), and the caller then hears the call go unanswered until
// the backend ends it as missed.
package app.lunatrove.client;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

public class CallActionReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        IncomingCall call = IncomingCall.fromIntent(intent);
        if (call == null) return;
        CallNotifications.cancel(context, call);
        LunaTrovePlugin.notifyDeclined(call);
    }
}
