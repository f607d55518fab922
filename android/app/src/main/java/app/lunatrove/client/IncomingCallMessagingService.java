// Receives the push messages. The app relies on it to ring for a call (a data message with action
// "incoming_call") while the app is closed or in the background; everything else, and calls while
// the app is on screen, goes to Capacitor's push plugin and from there to the web app.
package app.lunatrove.client;

import androidx.annotation.NonNull;
import com.capacitorjs.plugins.pushnotifications.MessagingService;
import com.google.firebase.messaging.RemoteMessage;

public class IncomingCallMessagingService extends MessagingService {

    @Override
    public void onMessageReceived(@NonNull RemoteMessage remoteMessage) {
        IncomingCall call = IncomingCall.fromPushData(remoteMessage.getData());
        if (call != null && !LunaTrovePlugin.isInForeground()) {
            // The notification rings and brings the app up; the web app must not also open the
            // call from the push when it starts.
            CallNotifications.show(this, call);
            return;
        }
        super.onMessageReceived(remoteMessage);
    }
}
