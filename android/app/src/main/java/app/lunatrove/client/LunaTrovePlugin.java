// The app's own host plugin ("LunaTrove" on the web side). The app relies on it for: the call an
// answered notification brings (as the `pending_call` record and launch query of a cold start, or
// as an event while the app runs), calls declined from the notification, whether calls may ring
// full screen, the camera and microphone permissions, routing call audio
// between earpiece and loudspeaker, the app's page in the device settings, leaving the app,
// vibration and opening an address in another app.
package app.lunatrove.client;

import android.Manifest;
import android.app.NotificationManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.media.AudioAttributes;
import android.media.AudioDeviceInfo;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.net.Uri;
import android.os.Build;
import android.os.VibrationEffect;
import android.os.Vibrator;
import android.os.VibratorManager;
import android.provider.Settings;
import androidx.annotation.Nullable;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.util.Locale;

@CapacitorPlugin(
    name = "LunaTrove",
    permissions = {
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA }),
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO })
    }
)
public class LunaTrovePlugin extends Plugin {

    private static final int MAX_VIBRATION_STEPS = 32;
    private static final long MAX_VIBRATION_STEP_MS = 10_000L;

    private static volatile boolean inForeground = false;
    /** The plugin of the running app, if any: the decline button tells it. */
    @Nullable
    private static volatile LunaTrovePlugin running = null;

    /** The call that started this activity, until the web app takes it at its start. */
    @Nullable
    private IncomingCall launchCall = null;
    private boolean launchTaken = false;

    /** Whether we changed the audio mode for a call and must give it back. */
    private boolean routingAudio = false;

    @Nullable
    private AudioFocusRequest focusRequest = null;

    /** True while the app is on screen; the push service rings only when it is not. */
    static boolean isInForeground() {
        return inForeground;
    }

    /** A call declined from the notification: the running app tells the backend. */
    static void notifyDeclined(IncomingCall call) {
        LunaTrovePlugin plugin = running;
        if (plugin != null) plugin.notifyListeners("callDeclined", call.toPendingCall(false));
    }

    @Override
    public void load() {
        running = this;
    }

    @Override
    protected void handleOnResume() {
        inForeground = true;
    }

    @Override
    protected void handleOnPause() {
        inForeground = false;
    }

    @Override
    protected void handleOnDestroy() {
        inForeground = false;
        if (running == this) running = null;
        releaseAudioRoute();
    }

    // Capacitor hands the launch intent here right after the bridge is created, and every later one.
    @Override
    protected void handleOnNewIntent(Intent intent) {
        IncomingCall call = IncomingCall.fromIntent(intent);
        if (call == null || IncomingCall.ACTION_DECLINE.equals(intent.getAction())) return;
        CallNotifications.cancel(getContext(), call);
        synchronized (this) {
            if (!launchTaken) {
                // The web app has not started yet: it reads this call as its launch.
                launchCall = call;
                return;
            }
        }
        // The app was running in the background: the call was not on screen, so it leaves afterwards.
        notifyListeners("callIntent", call.toPendingCall(true), true);
    }

    /** Answers the call this start was for (once per activity): the `pending_call` record and the launch query. */
    @PluginMethod
    public void takeLaunch(PluginCall call) {
        JSObject result = new JSObject();
        synchronized (this) {
            launchTaken = true;
            if (launchCall != null) {
                result.put("pendingCall", launchCall.toPendingCall(true));
                result.put("query", launchCall.launchQuery());
                launchCall = null;
            }
        }
        call.resolve(result);
    }

    /** Routes call audio to the loudspeaker or the earpiece; answers the route now in use. */
    @PluginMethod
    public void setSpeakerphone(PluginCall call) {
        Boolean on = call.getBoolean("on");
        AudioManager audio = audioManager();
        if (on == null || audio == null) {
            call.reject("Saída de áudio indisponível");
            return;
        }
        try {
            // Both routes keep the phone in call mode: that is what lets the earpiece play at all.
            audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
            requestAudioFocus(audio);
            routingAudio = true;
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
                if (on) {
                    AudioDeviceInfo speaker = null;
                    for (AudioDeviceInfo device : audio.getAvailableCommunicationDevices()) {
                        if (device.getType() == AudioDeviceInfo.TYPE_BUILTIN_SPEAKER) speaker = device;
                    }
                    if (speaker == null || !audio.setCommunicationDevice(speaker)) {
                        call.reject("Alto-falante indisponível");
                        return;
                    }
                } else {
                    // The system's own choice in call mode: the earpiece, or a headset when one is connected.
                    audio.clearCommunicationDevice();
                }
            } else {
                audio.setSpeakerphoneOn(on);
            }
        } catch (RuntimeException error) {
            call.reject("Não foi possível trocar a saída de áudio", error);
            return;
        }
        call.resolve(routeOf(audio));
    }

    /** The route now in use: `speakerOn` true when call audio plays on the loudspeaker. */
    @PluginMethod
    public void getAudioRoute(PluginCall call) {
        AudioManager audio = audioManager();
        if (audio == null) {
            call.reject("Saída de áudio indisponível");
            return;
        }
        call.resolve(routeOf(audio));
    }

    /** Gives the phone its normal audio mode back once a call is over. */
    @PluginMethod
    public void releaseAudio(PluginCall call) {
        releaseAudioRoute();
        call.resolve();
    }

    /** Whether a ringing call may take the whole screen (Android 14 lets the user or the store turn it off). */
    @PluginMethod
    public void canRingFullScreen(PluginCall call) {
        boolean allowed = true;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            NotificationManager manager = getContext().getSystemService(NotificationManager.class);
            allowed = manager == null || manager.canUseFullScreenIntent();
        }
        JSObject result = new JSObject();
        result.put("allowed", allowed);
        call.resolve(result);
    }

    /** The system page where the user allows full-screen calls (the app's page before Android 14). */
    @PluginMethod
    public void openFullScreenSettings(PluginCall call) {
        Uri app = Uri.fromParts("package", getContext().getPackageName(), null);
        Intent intent = Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE
            ? new Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, app)
            : new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, app);
        startOnMainThread(call, intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(
            Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
            Uri.fromParts("package", getContext().getPackageName(), null)
        ).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        startOnMainThread(call, intent);
    }

    /** Opens an address in the app that handles it (browser, mail, dialer, package installer download). */
    @PluginMethod
    public void openExternal(PluginCall call) {
        String url = call.getString("url", "");
        Uri uri = Uri.parse(url == null ? "" : url.trim());
        String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
        if (!scheme.equals("https") && !scheme.equals("http") && !scheme.equals("mailto") && !scheme.equals("tel")) {
            call.reject("Endereço não suportado");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW, uri)
            .addCategory(Intent.CATEGORY_BROWSABLE)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        startOnMainThread(call, intent);
    }

    /** Ends the app and removes it from the recent apps, as the phone's own dialer does after a call. */
    @PluginMethod
    public void leaveApp(PluginCall call) {
        releaseAudioRoute();
        call.resolve();
        getBridge().executeOnMainThread(() -> getActivity().finishAndRemoveTask());
    }

    /** Vibrates with a web-style pattern: vibrate, pause, vibrate, … in milliseconds. */
    @PluginMethod
    public void vibrate(PluginCall call) {
        JSArray pattern = call.getArray("pattern", new JSArray());
        int steps = Math.min(pattern.length(), MAX_VIBRATION_STEPS);
        // Android's waveform starts with a pause.
        long[] timings = new long[steps + 1];
        long total = 0L;
        for (int i = 0; i < steps; i++) {
            long step = Math.max(0L, Math.min(pattern.optLong(i, 0L), MAX_VIBRATION_STEP_MS));
            timings[i + 1] = step;
            total += step;
        }
        Vibrator vibrator = vibrator();
        if (total == 0L || vibrator == null || !vibrator.hasVibrator()) {
            call.resolve();
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            vibrator.vibrate(VibrationEffect.createWaveform(timings, -1));
        } else {
            vibrator.vibrate(timings, -1);
        }
        call.resolve();
    }

    private void startOnMainThread(PluginCall call, Intent intent) {
        getBridge()
            .executeOnMainThread(() -> {
                try {
                    getActivity().startActivity(intent);
                    call.resolve();
                } catch (ActivityNotFoundException error) {
                    call.reject("Nenhum aplicativo abre este endereço", error);
                }
            });
    }

    private JSObject routeOf(AudioManager audio) {
        boolean speakerOn;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            AudioDeviceInfo device = audio.getCommunicationDevice();
            speakerOn = device != null && device.getType() == AudioDeviceInfo.TYPE_BUILTIN_SPEAKER;
        } else {
            speakerOn = audio.isSpeakerphoneOn();
        }
        JSObject route = new JSObject();
        route.put("speakerOn", speakerOn);
        return route;
    }

    private void requestAudioFocus(AudioManager audio) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            if (focusRequest == null) {
                focusRequest = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN)
                    .setAudioAttributes(
                        new AudioAttributes.Builder()
                            .setUsage(AudioAttributes.USAGE_VOICE_COMMUNICATION)
                            .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
                            .build()
                    )
                    .build();
            }
            audio.requestAudioFocus(focusRequest);
        } else {
            audio.requestAudioFocus(null, AudioManager.STREAM_VOICE_CALL, AudioManager.AUDIOFOCUS_GAIN);
        }
    }

    private synchronized void releaseAudioRoute() {
        if (!routingAudio) return;
        routingAudio = false;
        AudioManager audio = audioManager();
        if (audio == null) return;
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
                audio.clearCommunicationDevice();
            } else {
                audio.setSpeakerphoneOn(false);
            }
            audio.setMode(AudioManager.MODE_NORMAL);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                if (focusRequest != null) audio.abandonAudioFocusRequest(focusRequest);
            } else {
                audio.abandonAudioFocus(null);
            }
        } catch (RuntimeException ignored) {
            // The phone keeps whatever mode it has; nothing of ours depends on it any more.
        }
    }

    @Nullable
    private AudioManager audioManager() {
        return (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
    }

    @Nullable
    private Vibrator vibrator() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            VibratorManager manager = (VibratorManager) getContext().getSystemService(Context.VIBRATOR_MANAGER_SERVICE);
            return manager == null ? null : manager.getDefaultVibrator();
        }
        return (Vibrator) getContext().getSystemService(Context.VIBRATOR_SERVICE);
    }
}
