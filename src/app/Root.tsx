import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { platform } from '../platform';
import { App } from './App';
import { onCloseAppAfterCall } from './appEvents';
import { attachRootCallIntake } from './callIntake';
import { leaveApp } from './leaveApp';
import { SplashScreen } from './SplashScreen';
import { CLOSE_KEYS } from './simpleCloseLogic';

export const SPLASH_MS = 800;

interface LaunchFacts {
  shouldCloseApp: boolean;
  fromNotification: boolean;
  coldStartDetected: boolean;
}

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

  // biome-ignore lint/correctness/useExhaustiveDependencies: attached once, at the first showing
  useEffect(() => {
    platform.perRun.set(CLOSE_KEYS.runMarker, 'true');
    platform.local.set(CLOSE_KEYS.lastAccess, String(Date.now()));
    if (facts.shouldCloseApp || facts.fromNotification) {
      platform.local.set(CLOSE_KEYS.openedByCall, 'true');
      platform.local.set(CLOSE_KEYS.oldFlag, 'true');
      console.log('📱 App iniciado por chamada/notificação');
    }

    const offIntake = attachRootCallIntake({
      endLoading: () => setLoading(false),
      markCallOpening: () => setHasCall(true),
    });
    const offClose = onCloseAppAfterCall('root', () => {
      console.log("📞 Recebido evento 'closeAppAfterCall'");
      console.log('❌ Fechando aplicativo...');
      platform.local.remove(CLOSE_KEYS.openedByCall);
      platform.perRun.remove(CLOSE_KEYS.runMarker);
      if (!leaveApp()) {
        console.warn('⚠️ Não foi possível fechar o app automaticamente');
        navigate('/exit', { replace: true });
      }
    });
    const offUnload = platform.shell.onUnload(() => platform.local.remove(CLOSE_KEYS.oldFlag));
    return () => {
      offIntake();
      offClose();
      offUnload();
    };
  }, []);

  // The splash timer: ends loading unless a call screen is being opened.
  useEffect(() => {
    if (hasCall || !loading) return;
    const timer = setTimeout(() => {
      console.log('⏰ Timer expirado, finalizando splash');
      setLoading(false);
    }, SPLASH_MS);
    return () => clearTimeout(timer);
  }, [hasCall, loading]);

  useEffect(() => {
    if (!onCallPath) return;
    setHasCall(true);
    setLoading(false);
    console.log('📞 Já está na página de call, pulando splash');
  }, [onCallPath]);

  return loading ? <SplashScreen /> : <App />;
}
