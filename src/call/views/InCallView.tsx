// The view of a running call: the other side's picture (or their avatar over the brand colour),
// the own picture in a corner for video calls, and the control bar.
import { Ear, Mic, MicOff, Phone, Smartphone, SwitchCamera, Video, VideoOff, WifiOff } from 'lucide-react';
import { formatDuration } from '../session/callRules';
import type { CallState } from '../session/types';
import { CallAvatar, CallButton, CallName, StreamVideo } from './parts';
import { callerTitle } from './RingViews';

/**
 * The callbacks take no arguments because the view keeps no state of its own: a press reports the
 * wish, and the buttons change when a new `state` comes in.
 */
export interface InCallActions {
  onHangUp: () => void;
  /**
   * The button counts as pressed while the microphone is off, the reverse of the camera button,
   * which is pressed while the camera is on.
   */
  onToggleMute: () => void;
  onToggleSpeaker: () => void;
  onToggleVideo: () => void;
  /**
   * Its button is disabled while `state.switchingCamera` is set, so a second press cannot start
   * another switch before the flag clears.
   */
  onSwitchCamera: () => void;
  /**
   * Handed to the remote video element as its `onEnded`, so it runs when the playback of the
   * remote stream ends, not on a press.
   */
  onRemoteVideoEnded: () => void;
}

/**
 * Draws everything from `state` in layers. The remote video element is rendered in every case and
 * the avatar panel is laid over it when there is no picture to show. Keeping the element mounted
 * matters: on unmount `StreamVideo` clears its source. That element is also muted, so it plays
 * none of the other side's sound.
 */
export function InCallView({ state, actions }: { state: CallState; actions: InCallActions }) {
  // The role decides whose name and photo stand for the other side: the caller sees the receiver's
  // photo, the callee sees the caller's.
  const caller = state.role === 'caller';
  // Uses `||` rather than `??`, so an empty name falls through to the fallback too. A callee whose
  // `callInfo` is null sees "Alguém"; a caller with no name at all sees "Contato", from
  // `callerTitle`.
  const name = caller ? callerTitle(state) : state.callInfo?.caller_name || 'Alguém';
  // The kind of call, not whether a picture is arriving. It decides whether the own picture and
  // the two camera buttons exist, so they stay when either side turns its camera off.
  const video = state.type === 'video';
  // Both conditions are needed: an audio call keeps the avatar panel even if `remoteVideoActive`
  // is true. In a video call the panel returns as soon as the remote picture stops, and once the
  // status is `in_call` it adds the note that the remote camera is off.
  const showPicture = video && state.remoteVideoActive;
  // Formatted once for two places, the avatar panel and the control bar. The panel disappears
  // behind a remote picture, so the bar is where the time stays visible.
  const duration = formatDuration(state.duration);
  // Names the camera a press would switch to, not the one in use. With `frontCamera` true the
  // button reads "Mudar para câmera traseira" while the line under the bar says "Câmera frontal".
  const side = state.frontCamera ? 'traseira' : 'frontal';
  // The layers overlap by their order here: remote video, avatar panel, reconnecting notice,
  // control bar. The notice sits outside the panel so that it also shows over a live picture, and
  // moving the bar before the panel would let the panel cover the buttons.
  return (
    <section aria-label="Em chamada" className="absolute inset-0 overflow-hidden">
      <StreamVideo
        stream={state.remoteStream}
        muted
        label="Vídeo do contato"
        className="absolute inset-0 h-full w-full bg-black"
        onEnded={actions.onRemoteVideoEnded}
      />
      {!showPicture && (
        <div className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-vanta-dark px-6 pb-40 text-center text-white dark:bg-[#2a1760]">
          <div aria-hidden className="pointer-events-none absolute inset-0 flex items-center justify-center">
            <span className="absolute h-80 w-80 animate-[spin_10s_linear_infinite] rounded-full border-2 border-white/10 border-dashed" />
            <span className="absolute h-60 w-60 rounded-full border border-white/10" />
          </div>
          <CallAvatar photo={caller ? state.receiverPhoto : state.callerPhoto} name={name} size={128} />
          <CallName name={name} />
          <p className="font-mono text-lg text-white/90">{duration}</p>
          {state.status === 'connecting' && <p className="animate-pulse text-white/80">Conectando...</p>}
          {video && !state.remoteVideoActive && state.status === 'in_call' && (
            <p className="animate-pulse text-sm text-white/80">Câmera remota desligada</p>
          )}
          <p className="flex items-center gap-1 text-sm text-white/70">
            {state.speakerOn ? <Smartphone size={16} aria-hidden /> : <Ear size={16} aria-hidden />}
            {state.speakerOn ? ' Alto-falante' : ' Receptor (ouvido)'}
          </p>
          {state.closeOnEnd && (
            <p className="text-sm text-yellow-300">⚠️ O aplicativo será fechado ao terminar</p>
          )}
        </div>
      )}
      {state.reconnecting && (
        <p
          role="status"
          className="absolute inset-x-0 top-6 mx-auto flex w-fit items-center gap-2 rounded-full bg-black/60 px-4 py-2 text-sm text-white shadow-lg"
        >
          <WifiOff size={16} aria-hidden />
          <span className="animate-pulse">Reconectando...</span>
        </p>
      )}
      <div className="absolute inset-x-0 bottom-0 flex flex-col items-center gap-3 bg-gradient-to-t from-black/80 via-black/40 to-transparent px-4 pt-16 pb-8 text-white">
        {/* The own picture sits just above the buttons, however many lines the bar shows below them. */}
        <div className="relative flex w-full items-center justify-center gap-3">
          {video && (
            <div className="absolute right-0 bottom-full mb-3 h-36 w-24 overflow-hidden rounded-xl bg-black/70 shadow-lg ring-2 ring-white/30">
              {state.videoEnabled ? (
                <StreamVideo
                  stream={state.localStream}
                  mirrored
                  muted
                  label="Sua câmera"
                  className="h-full w-full"
                />
              ) : (
                <div className="flex h-full flex-col items-center justify-center gap-1 text-white/80 text-xs">
                  <VideoOff size={22} aria-hidden />
                  Câmera Off
                </div>
              )}
            </div>
          )}
          <CallButton
            size="md"
            label={state.muted ? 'Ativar microfone' : 'Silenciar microfone'}
            icon={state.muted ? MicOff : Mic}
            tone={state.muted ? 'lit' : 'glass'}
            pressed={state.muted}
            onPress={actions.onToggleMute}
          />
          {video && (
            <>
              <CallButton
                size="md"
                label={`Mudar para câmera ${side}`}
                icon={SwitchCamera}
                tone="glass"
                busy={state.switchingCamera}
                disabled={state.switchingCamera}
                onPress={actions.onSwitchCamera}
              />
              <CallButton
                size="md"
                label={state.videoEnabled ? 'Desligar câmera' : 'Ligar câmera'}
                icon={state.videoEnabled ? Video : VideoOff}
                tone="glass"
                pressed={state.videoEnabled}
                onPress={actions.onToggleVideo}
              />
            </>
          )}
          <CallButton
            size="md"
            label="Alto-falante"
            hint={state.speakerOn ? 'Alto-falante ativado' : 'Receptor ativado'}
            icon={state.speakerOn ? Smartphone : Ear}
            tone={state.speakerOn ? 'lit' : 'glass'}
            pressed={state.speakerOn}
            onPress={actions.onToggleSpeaker}
          />
          <CallButton size="md" label="Encerrar chamada" icon={Phone} tone="red" onPress={actions.onHangUp} />
        </div>
        <p className="font-mono text-sm text-white/90">{duration}</p>
        <p className="text-white/70 text-xs">
          {video ? (state.frontCamera ? 'Câmera frontal' : 'Câmera traseira') : 'Chamada de áudio'}
        </p>
        {state.closeOnEnd && <p className="text-xs text-yellow-300">App será fechado ao terminar</p>}
      </div>
    </section>
  );
}
