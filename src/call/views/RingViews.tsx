// The two views before a call connects: the caller waiting, and the callee being rung.
import { Phone, X } from 'lucide-react';
import type { CallState } from '../session/types';
import { CallAvatar, CallButton, CallName, PulsingDots, StreamVideo } from './parts';

/**
 * The name the caller sees for the person being called, used while waiting and again by the
 * in-call view. The callee's side does not use it and reads `caller_name` directly.
 */
export function callerTitle(state: CallState): string {
  // Empty strings fall through as well: a `partnerName` of '' with no `callInfo` gives "Contato".
  return state.partnerName || state.callInfo?.caller_name || 'Contato';
}

export function OutgoingView({ state, onHangUp }: { state: CallState; onHangUp: () => void }) {
  const name = callerTitle(state);
  // Holds the stream, null or false and is used just for its truthiness. A video call shows the
  // avatar until the camera stream arrives, and an audio call keeps it even though it may have a
  // local stream.
  const preview = state.type === 'video' && state.localStream;
  return (
    <section
      aria-label="Chamando"
      className="absolute inset-0 flex flex-col items-center justify-between px-6 pt-8 pb-12"
    >
      <div className="flex w-full flex-col items-center gap-5 pt-6">
        {preview ? (
          <div className="relative">
            <StreamVideo
              stream={state.localStream}
              mirrored
              muted
              label="Sua câmera"
              className="h-44 w-44 rounded-full bg-black shadow-xl ring-4 ring-white/20"
            />
            <span className="-translate-x-1/2 absolute bottom-1 left-1/2 rounded-full bg-black/50 px-2 py-0.5 text-white text-xs">
              Sua câmera
            </span>
          </div>
        ) : (
          <CallAvatar photo={state.receiverPhoto} name={name} size={144} />
        )}
        <CallName name={name} />
        <p className="text-white/80">Chamando...</p>
        {preview && <p className="text-green-300 text-sm">Câmera ativa ✓</p>}
        <PulsingDots />
      </div>
      <CallButton label="Encerrar chamada" icon={Phone} tone="red" onPress={onHangUp} />
    </section>
  );
}

/**
 * Both callbacks can come from a tap or, while ringing, from a swipe that starts on the button.
 */
interface IncomingViewProps {
  state: CallState;
  onAccept: () => void;
  onReject: () => void;
}

export function IncomingView({ state, onAccept, onReject }: IncomingViewProps) {
  const name = state.callInfo?.caller_name || 'Alguém';
  // Swiping works only while the callee is still being rung; once the status moves on, the buttons
  // answer to clicks alone. While it is on, a touch that moved 60 px runs the action, one of 30 px
  // does nothing, and one of 5 px counts as an ordinary tap.
  const swipeable = state.role === 'callee' && state.status === 'ringing';
  return (
    <section
      aria-label="Chamada recebida"
      className="absolute inset-0 flex flex-col items-center justify-between px-6 pt-8 pb-12"
    >
      <div className="flex w-full flex-col items-center gap-5 pt-6">
        <CallAvatar photo={state.callerPhoto} name={name} size={144} />
        <CallName name={name} />
        <p className="line-clamp-3 max-w-full text-center text-white/80 [overflow-wrap:anywhere]">
          {name} está ligando
        </p>
        <PulsingDots />
      </div>
      <div className="flex w-full max-w-xs items-center justify-between">
        <CallButton label="Recusar chamada" icon={X} tone="red" onPress={onReject} swipe={swipeable} />
        <CallButton label="Atender chamada" icon={Phone} tone="green" onPress={onAccept} swipe={swipeable} />
      </div>
    </section>
  );
}
