import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { platform } from '../platform';
import { onCloseAppAfterCall } from '../platform/appEvents';
import { leaveApp } from '../platform/leaveApp';
import { FullScreenSpinner } from '../ui/Spinner';
import { loadedFrame, loadFrame } from './frameLoader';
import { attachRootCallIntake, type LaunchFacts } from './rootCallIntake';
import { SplashScreen } from './SplashScreen';
import { CLOSE_KEYS } from './simpleCloseLogic';

export const SPLASH_MS = 800;

/** Read once, when the root gate is first shown; the run marker is looked at before it is written. */
function readLaunchFacts(): LaunchFacts {
  const query = platform.shell.launchQuery();
  return {
    shouldCloseApp: query.get('fechar_app') === 'true',
    fromNotification: query.get('from_notification') === 'true',
    coldStartDetected: platform.perRun.get(CLOSE_KEYS.runMarker) === null,
  };
}

/** The root gate: the splash while loading, then the frame. */
export function Root() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const onCallPath = pathname.includes('/call/');
  const [facts] = useState(readLaunchFacts);
  const [loading, setLoading] = useState(!onCallPath);
  const [hasCall, setHasCall] = useState(onCallPath);
  // Read by the splash timer, which must do nothing once a call is being opened, even when the
  // re-render that would cancel it has not happened yet.
  const hasCallRef = useRef(onCallPath);
  const markCallOpening = () => {
    hasCallRef.current = true;
    setHasCall(true);
  };
  // The navigate function changes with the path; the hooks attached once always use the latest.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  // The frame's code, loaded while the splash shows (at once when it is already there).
  const [frame, setFrame] = useState(loadedFrame);
  const [frameError, setFrameError] = useState<unknown>(null);
  if (frameError !== null) throw frameError; // the boundary around the root gate explains it

  // A layout effect, so that on a start at a call path (where the frame mounts in the same commit)
  // the run is marked and the root gate's hooks are attached before the frame's set-up replaces them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: attached once, at the first showing
  useLayoutEffect(() => {
    platform.perRun.set(CLOSE_KEYS.runMarker, 'true');
    platform.local.set(CLOSE_KEYS.lastAccess, String(Date.now()));
    if (facts.shouldCloseApp || facts.fromNotification) {
      platform.local.set(CLOSE_KEYS.openedByCall, 'true');
      platform.local.set(CLOSE_KEYS.oldFlag, 'true');
      console.log('📱 App iniciado por chamada/notificação');
    }

    const offIntake = attachRootCallIntake({
      launch: facts,
      endLoading: () => setLoading(false),
      markCallOpening,
      openRoute: (path, state, options) => navigateRef.current(path, { state, replace: options?.replace }),
      checkCalls: (uid) => loadFrame().then((module) => module.checkCalls(uid)),
    });
    const offClose = onCloseAppAfterCall('root', () => {
      console.log("📞 Recebido evento 'closeAppAfterCall'");
      console.log('❌ Fechando aplicativo...');
      platform.local.remove(CLOSE_KEYS.openedByCall);
      platform.perRun.remove(CLOSE_KEYS.runMarker);
      if (!leaveApp()) {
        console.warn('⚠️ Não foi possível fechar o app automaticamente');
        navigateRef.current('/exit', { replace: true });
      }
    });
    const offUnload = platform.shell.onUnload(() => platform.local.remove(CLOSE_KEYS.oldFlag));
    let shown = true;
    loadFrame().then(
      (module) => {
        module.readAhead();
        if (shown) setFrame(module);
      },
      (error: unknown) => shown && setFrameError(error),
    );
    return () => {
      shown = false;
      offIntake();
      offClose();
      offUnload();
    };
  }, []);

  // The splash timer: ends loading unless a call screen is being opened. It starts as the splash
  // is put on the screen (a layout effect runs then; a passive one can come much later while the
  // start keeps the browser busy), so the splash lasts its time and no longer.
  useLayoutEffect(() => {
    if (hasCall || !loading) return;
    const timer = setTimeout(() => {
      if (hasCallRef.current) return;
      console.log('⏰ Timer expirado, finalizando splash');
      setLoading(false);
    }, SPLASH_MS);
    return () => clearTimeout(timer);
  }, [hasCall, loading]);

  useEffect(() => {
    if (!onCallPath) return;
    hasCallRef.current = true;
    setHasCall(true);
    setLoading(false);
    console.log('📞 Já está na página de call, pulando splash');
  }, [onCallPath]);

  if (loading) return <SplashScreen />;
  return frame ? <frame.App /> : <FullScreenSpinner />;
}
