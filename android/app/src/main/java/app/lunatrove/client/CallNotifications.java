// The incoming-call notification. The app relies on it to ring on a closed app and a locked phone:
// it opens the app full screen, offers answer and decline, rings with the phone's ringtone until
// answered, declined or timed out, and goes away once the app takes the call.
package app.lunatrove.client;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.media.AudioAttributes;
import android.media.AudioManager;
import android.media.RingtoneManager;
import android.net.Uri;
import android.os.Build;
import androidx.annotation.NonNull;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.app.Person;
import androidx.core.content.ContextCompat;

final class CallNotifications {

    private static final String CHANNEL_ID = "incoming_calls";
    private static final int NOTIFICATION_ID = 7001;
    /** The backend gives up on an unanswered call after a minute; the notification does too. */
    private static final long RING_TIMEOUT_MS = 60_000L;
    private static final long[] VIBRATION = { 0L, 1000L, 1000L };

    private static final int REQUEST_SHOW = 1;
    private static final int REQUEST_ANSWER = 2;
    private static final int REQUEST_DECLINE = 3;

    private CallNotifications() {}

    /** Shows the ringing notification; does nothing when the user turned our notifications off. */
    static void show(@NonNull Context context, @NonNull IncomingCall call) {
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED
        ) {
            return;
        }
        ensureChannel(context);

        String name = call.callerName.isEmpty() ? context.getString(R.string.call_unknown_caller) : call.callerName;
        String kind = context.getString("video".equals(call.type) ? R.string.call_incoming_video : R.string.call_incoming_voice);
        Person caller = new Person.Builder().setName(name).setImportant(true).build();
        PendingIntent show = openApp(context, IncomingCall.ACTION_SHOW, REQUEST_SHOW, call);
        PendingIntent answer = openApp(context, IncomingCall.ACTION_ANSWER, REQUEST_ANSWER, call);
        PendingIntent decline = PendingIntent.getBroadcast(
            context,
            REQUEST_DECLINE,
            call.writeTo(new Intent(context, CallActionReceiver.class).setAction(IncomingCall.ACTION_DECLINE)),
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );

        Uri ringtone = RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE);
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_call)
            .setColor(ContextCompat.getColor(context, R.color.vanta_500))
            .setContentTitle(name)
            .setContentText(kind)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setOngoing(true)
            .setAutoCancel(true)
            .setTimeoutAfter(RING_TIMEOUT_MS)
            .setContentIntent(show)
            // Opens the app at once on a locked or idle phone; a phone in use shows it as a heads-up.
            .setFullScreenIntent(show, true)
            .setStyle(NotificationCompat.CallStyle.forIncomingCall(caller, decline, answer))
            // Below Android 8 there are no channels: the notification carries its own sound and vibration.
            .setSound(ringtone, AudioManager.STREAM_RING)
            .setVibrate(VIBRATION);
        Notification notification = builder.build();
        // Ring until the user acts, like the phone's own calls.
        notification.flags |= Notification.FLAG_INSISTENT;
        NotificationManagerCompat.from(context).notify(call.notificationTag(), NOTIFICATION_ID, notification);
    }

    static void cancel(@NonNull Context context, @NonNull IncomingCall call) {
        NotificationManagerCompat.from(context).cancel(call.notificationTag(), NOTIFICATION_ID);
    }

    private static PendingIntent openApp(@NonNull Context context, String action, int requestCode, @NonNull IncomingCall call) {
        Intent intent = call
            .writeTo(new Intent(context, MainActivity.class).setAction(action))
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        return PendingIntent.getActivity(context, requestCode, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }

    /** The ringing channel: high importance, the phone's ringtone as a ringtone, vibration, shown on the lock screen. */
    private static void ensureChannel(@NonNull Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null || manager.getNotificationChannel(CHANNEL_ID) != null) return;
        NotificationChannel channel = new NotificationChannel(
            CHANNEL_ID,
            context.getString(R.string.call_channel_name),
            NotificationManager.IMPORTANCE_HIGH
        );
        channel.setDescription(context.getString(R.string.call_channel_description));
        channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        channel.enableVibration(true);
        channel.setVibrationPattern(VIBRATION);
        channel.setSound(
            RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE),
            new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build()
        );
        manager.createNotificationChannel(channel);
    }
}
