// One incoming call as the push message announces it. The app relies on it to carry the call from
// the push message to the notification, from the notification's buttons back into the app, and to
// hand the web app the `pending_call` record and the launch query it expects.
package app.lunatrove.client;

import android.content.Intent;
import android.net.Uri;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import com.getcapacitor.JSObject;
import java.util.Map;

final class IncomingCall {

    // Actions of explicit intents to our own components; the names only have to be distinct.
    static final String ACTION_SHOW = "app.lunatrove.client.SHOW_CALL";
    static final String ACTION_ANSWER = "app.lunatrove.client.ANSWER_CALL";
    static final String ACTION_DECLINE = "app.lunatrove.client.DECLINE_CALL";

    private static final String EXTRA_ROOM_ID = "room_id";
    private static final String EXTRA_CALLER_ID = "caller_id";
    private static final String EXTRA_CALL_ID = "call_id";
    private static final String EXTRA_TYPE = "type";
    private static final String EXTRA_CALLER_NAME = "caller_name";

    final String roomId;
    final String callerId;
    final String callId;
    /** "audio" or "video". */
    final String type;
    /** Display name of the caller; empty when the message did not carry one. */
    final String callerName;

    private IncomingCall(String roomId, String callerId, String callId, String type, String callerName) {
        this.roomId = roomId;
        this.callerId = callerId;
        this.callId = callId;
        this.type = "video".equals(type) ? "video" : "audio";
        this.callerName = callerName;
    }

    /** The data of a push message with action "incoming_call"; null for any other message or one without a room. */
    @Nullable
    static IncomingCall fromPushData(@NonNull Map<String, String> data) {
        if (!"incoming_call".equals(data.get("action"))) return null;
        String roomId = text(data.get("room_id"));
        if (roomId.isEmpty()) return null;
        return new IncomingCall(
            roomId,
            text(data.get("caller")),
            text(data.get("call_id")),
            text(data.get("type")),
            text(data.get("caller_name"))
        );
    }

    /** The call an intent of the notification carries; null for every other intent (the launcher's, a reopening from recents). */
    @Nullable
    static IncomingCall fromIntent(@Nullable Intent intent) {
        if (intent == null) return null;
        String action = intent.getAction();
        if (!ACTION_SHOW.equals(action) && !ACTION_ANSWER.equals(action) && !ACTION_DECLINE.equals(action)) return null;
        // Reopened from the recent apps: the call it once carried is long over.
        if ((intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return null;
        String roomId = text(intent.getStringExtra(EXTRA_ROOM_ID));
        if (roomId.isEmpty()) return null;
        return new IncomingCall(
            roomId,
            text(intent.getStringExtra(EXTRA_CALLER_ID)),
            text(intent.getStringExtra(EXTRA_CALL_ID)),
            text(intent.getStringExtra(EXTRA_TYPE)),
            text(intent.getStringExtra(EXTRA_CALLER_NAME))
        );
    }

    @NonNull
    Intent writeTo(@NonNull Intent intent) {
        return intent
            .putExtra(EXTRA_ROOM_ID, roomId)
            .putExtra(EXTRA_CALLER_ID, callerId)
            .putExtra(EXTRA_CALL_ID, callId)
            .putExtra(EXTRA_TYPE, type)
            .putExtra(EXTRA_CALLER_NAME, callerName);
    }

    /** The `PendingCall` record the web app reads: type, room_id, caller_id, call_id, closeAppOnEnd. */
    @NonNull
    JSObject toPendingCall(boolean closeAppOnEnd) {
        JSObject record = new JSObject();
        record.put("type", type);
        record.put("room_id", roomId);
        record.put("caller_id", callerId);
        record.put("call_id", callId);
        record.put("closeAppOnEnd", closeAppOnEnd);
        return record;
    }

    /** The launch query of an app opened for this call: it came from the notification and leaves when the call ends. */
    @NonNull
    String launchQuery() {
        return "from_notification=true&fechar_app=true&room_id=" + Uri.encode(roomId);
    }

    /** Tag of this call's notification, so answering or declining removes exactly that one. */
    @NonNull
    String notificationTag() {
        return "call:" + (callId.isEmpty() ? roomId : callId);
    }

    private static String text(@Nullable String value) {
        return value == null ? "" : value.trim();
    }
}
