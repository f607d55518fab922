// The full-screen page of one voice or video call. The call itself lives in a CallSession;
// this component creates it, renders its state and forwards the controls.
import { X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import type { User } from '../api/types';
import { readSession } from '../store/session';
import { IconButton } from '../ui/IconButton';
import { appSessionDeps } from './session/appDeps';
import { CallSession } from './session/CallSession';
import type { CallState, SessionDeps, SessionInput } from './session/types';
import { InCallView } from './views/InCallView';
import { callerTitle, IncomingView, OutgoingView } from './views/RingViews';

interface CallScreenProps {
  /**
   * Null is allowed; the own id then comes from the stored session.
   */
  user: User | null;
  /** Tests replace the app's wiring. */
  makeDeps?: (goHome: () => void) => SessionDeps;
}

/** The own id: the given user's, else (on "/call", which is given no user) the stored session's. */
function ownId(user: User | null): string | null {
  // The session is read just when no user object was given. A user without ids does not fall back
  // to it.
  const who = user ?? readSession();
  // `||` also skips an empty uid, so uid '' with id 7 gives '7'. With neither value present the
  // result is null.
  const id = who?.uid || who?.id;
  return id ? String(id) : null;
}

export function CallScreen({ user, makeDeps = appSessionDeps }: CallScreenProps) {
  const { mode } = useParams();
  const location = useLocation();
  const navigate = useNavigate();
  // The session outlives many renders, so it goes home through this ref and reaches the newest
  // navigate function. Depending on navigate directly could restart the call whenever its identity
  // changed.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const input: SessionInput = {
    userId: ownId(user),
    mode,
    launch: location.state,
    fecharApp: new URLSearchParams(location.search).get('fechar_app'),
  };
  // The input object is new on every render. Effects read it through the ref, because listing it
  // as a dependency would rerun them each time.
  const inputRef = useRef(input);
  inputRef.current = input;
  const [session, setSession] = useState<CallSession | null>(null);

  // The session is created in an effect rather than during render, so each one started is paired
  // with a cleanup that closes it. A changed makeDeps closes the old session before the new one is
  // built.
  useEffect(() => {
    const created = new CallSession(
      makeDeps(() => navigateRef.current('/', { replace: true })),
      inputRef.current,
    );
    setSession(created);
    created.start();
    return () => created.close();
  }, [makeDeps]);

  // The intake keeps reopening this route while the call rings; the values follow without a restart.
  const key = `${location.key}|${location.search}`;
  // Holds the last key already delivered to the session, starting with the one of the first
  // render. It moves on with every update, despite its name.
  const firstKey = useRef(key);
  useEffect(() => {
    // The effect also runs when the session first appears. The key is unchanged then, and the
    // session already got its input in the constructor, so no update is sent.
    if (!session || key === firstKey.current) return;
    firstKey.current = key;
    session.update(inputRef.current);
  }, [session, key]);

  // Before the effect has run there is no session, so the first paint is a plain backdrop.
  if (!session) return <div className="fixed inset-0 z-[900] bg-vanta" />;
  return <CallFrame session={session} />;
}

function CallFrame({ session }: { session: CallSession }) {
  // Both functions are passed without their object, so they must work unbound. getState must also
  // return the same reference until something changes, or React would keep rendering.
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const audioRef = useRef<HTMLAudioElement>(null);
  // The audio element stays mounted whichever view is shown, so switching views does not cut the
  // remote sound. The cleanup detaches it from the session.
  useEffect(() => {
    session.setRemoteOutput(audioRef.current);
    return () => session.setRemoteOutput(null);
  }, [session]);

  // The handlers depend on the session alone, so the object stays the same while the call state
  // changes.
  const actions = useMemo(
    () => ({
      onHangUp: () => session.hangUp(false),
      onToggleMute: () => session.controls.toggleMute(),
      onToggleSpeaker: () => void session.controls.toggleSpeaker(),
      onToggleVideo: () => void session.controls.toggleVideo(),
      onSwitchCamera: () => void session.controls.switchCamera(),
      onRemoteVideoEnded: () => session.onRemoteVideoEnded(),
    }),
    [session],
  );
  const views = visibleViews(state);

  return (
    <div className="fixed inset-0 z-[900] flex flex-col bg-vanta text-white dark:bg-[#2a1760]">
      {!views.inCall && (
        <header className="flex items-center gap-3 px-3 pt-3 pb-2">
          <IconButton
            label="Fechar chamada"
            icon={X}
            disabled={state.leaving}
            onClick={() => session.leaveScreen(0)}
          />
          <div className="min-w-0">
            <p className="text-[11px] text-white/70 uppercase tracking-widest">Chamada Segura</p>
            <h1 className="truncate font-semibold text-lg">{headerTitle(state)}</h1>
          </div>
        </header>
      )}
      <main className="relative flex-1">
        {views.outgoing && <OutgoingView state={state} onHangUp={actions.onHangUp} />}
        {views.incoming && (
          <IncomingView
            state={state}
            onAccept={() => void session.acceptIncoming()}
            onReject={() => void session.rejectIncoming()}
          />
        )}
        {views.inCall && <InCallView state={state} actions={actions} />}
        {state.status === 'initiating' && (
          <div className="absolute inset-0 flex items-center justify-center bg-vanta dark:bg-[#2a1760]">
            <p className="animate-pulse text-lg">Conectando...</p>
          </div>
        )}
        {state.status === 'error' && (
          <div className="absolute inset-0 flex items-center justify-center bg-vanta px-8 dark:bg-[#2a1760]">
            <p
              role="status"
              className="rounded-2xl bg-white/15 px-6 py-5 text-center font-medium text-lg shadow-lg"
            >
              {state.message || 'Chamada finalizada'}
            </p>
          </div>
        )}
      </main>
      {/* biome-ignore lint/a11y/useMediaCaption: the other side's live voice has no captions */}
      <audio ref={audioRef} autoPlay className="hidden" data-testid="som-remoto" />
    </div>
  );
}

/**
 * At most one flag is true. A caller's status can be 'connecting' both before and after the
 * answer, so `accepted` decides: false gives outgoing, true gives inCall. A callee who is neither
 * ringing, connecting nor in a call gets no view, just the header and any overlay.
 */
export function visibleViews(state: CallState) {
  const caller = state.role === 'caller';
  return {
    outgoing: caller && !state.accepted && state.status !== 'in_call',
    incoming: !caller && state.status === 'ringing',
    inCall:
      state.status === 'in_call' || (caller && state.accepted) || (!caller && state.status === 'connecting'),
  };
}

function headerTitle(state: CallState): string {
  if (state.role === 'caller') return callerTitle(state);
  // An empty name counts as missing, like an absent callInfo, and gives the generic title.
  return state.callInfo?.caller_name || 'Chamada';
}
