import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { ApiClient } from '../api';
import { closeScreenRequests } from '../api/request';
import type { User } from '../api/types';
import { isCallPath } from '../call/callRecords';
import { type PushPayload, platform } from '../platform';
import { onCloseAppAfterCall } from '../platform/appEvents';
import { identity } from '../platform/identity';
import { leaveApp } from '../platform/leaveApp';
import { adoptLocalStores, claimLocalStoresFor } from '../store';
import { clearSession, readSession, writeSession } from '../store/session';
import { useLiveChannel } from '../ui/hooks/useLiveEvents';
import { usePolling } from '../ui/hooks/usePolling';
import { useTimeouts } from '../ui/hooks/useTimeouts';
import { closeTopOverlay } from '../ui/overlayStack';
import { FullScreenSpinner } from '../ui/Spinner';
import { applyTheme } from '../ui/theme';
import { BottomNav, bottomNavVisible } from './BottomNav';
import { CameraPermissionDialog } from './CameraPermissionDialog';
import { ConnectionBanner } from './ConnectionBanner';
import {
  attachFrameCallIntake,
  type FrameIntakeContext,
  handleIncomingCallPush,
  useCallPolling,
} from './callIntake';
import { pathNeedsCamera, requestMicrophoneAccess, useCameraPermission } from './cameraPermission';
import { NoticeBanner } from './NoticeBanner';
import { useOutboxSender } from './outboxSender';
import { AppRoutes, preloadCallScreen } from './routes';
import { SimpleCloseLogic } from './simpleCloseLogic';
import { useActivityTracking } from './useActivityTracking';

export const NOTICE_MS = 4000;
export const DEBUG_LOG_MS = 10000;
/** After sign-in (or a restored session), the call screen's code is fetched this much later. */
const CALL_SCREEN_PRELOAD_MS = 1500;

interface Notice {
  title: string;
  body: string;
  shown: boolean;
}

/** The frame: the signed-in user, the routes, the bottom bar, push notices and the camera dialog. */
export function App() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const [user, setUserState] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  const [notice, setNotice] = useState<Notice>({ title: '', body: '', shown: false });
  const camera = useCameraPermission();
  const schedule = useTimeouts();
  // Bumped on every change of user, so that a late refresh answer can tell it is stale.
  const generation = useRef(0);
  const userRef = useRef<User | null>(null);
  // The navigate function changes with the path; hooks handed out once always use the latest.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const pathnameRef = useRef(pathname);
  pathnameRef.current = pathname;
  const checkCamera = camera.check;
  const intake = useMemo<FrameIntakeContext>(
    () => ({
      // A call that keeps arriving (polling reports it every second while it rings) replaces the
      // call screen's entry, so that Back after the call never reopens a stale call screen.
      openRoute: (path, state, options) =>
        navigateRef.current(path, { state, replace: options?.replace || isCallPath(pathnameRef.current) }),
      checkCameraPermission: checkCamera,
    }),
    [checkCamera],
  );

  const onPushMessage = useCallback(
    (payload: PushPayload) => {
      console.log('📩 [App] PAYLOAD FCM:', payload);
      if (payload?.data?.action === 'incoming_call') {
        handleIncomingCallPush(payload, intake);
        return;
      }
      // The host hands over whatever the message carried; only text is shown.
      const title = typeof payload?.title === 'string' ? payload.title : '';
      const body = typeof payload?.body === 'string' ? payload.body : '';
      if (title) {
        setNotice({ title, body, shown: true });
        schedule(() => setNotice((n) => ({ ...n, shown: false })), NOTICE_MS);
      }
    },
    [schedule, intake],
  );

  const setUser = useCallback(
    (next: User | null) => {
      generation.current++;
      userRef.current = next;
      setUserState(next);
      if (!next) {
        clearSession();
        return;
      }
      writeSession(next);
      const id = next.id ?? next.uid;
      if (id !== undefined && id !== null && id !== '') {
        claimLocalStoresFor(id).catch((error) =>
          console.warn('⚠️ [App] Não foi possível limpar as conversas de outro usuário:', error),
        );
      }
      void platform.push
        .register({
          onToken: (token) => {
            ApiClient.saveFcmToken(next.uid ?? '', token).catch(() => {});
          },
          onMessage: onPushMessage,
        })
        .catch((error) => console.warn('⚠️ [App] Registro de push falhou:', error));
      void requestMicrophoneAccess().then(() => checkCamera());
    },
    [onPushMessage, checkCamera],
  );

  // Set-up, once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the frame is set up exactly once
  useEffect(() => {
    const offClose = onCloseAppAfterCall('frame', () => {
      console.log('📞 [App] Recebeu comando para fechar após chamada');
      console.log('❌ [App] Fechando aplicativo...');
      SimpleCloseLogic.clearAll();
      if (!leaveApp()) {
        console.warn('⚠️ [App] Não foi possível fechar o app automaticamente');
        navigateRef.current('/login', { replace: true });
      }
    });
    const offBack = platform.shell.onBackButton((canGoBack) => {
      // An open sheet, dialog or viewer closes before anything navigates.
      if (closeTopOverlay()) return;
      if (canGoBack) {
        navigateRef.current(-1);
        return;
      }
      platform.dialogs
        .confirm('Deseja realmente sair do aplicativo?')
        .then((yes) => {
          if (!yes) return;
          SimpleCloseLogic.clearAll();
          leaveApp();
        })
        .catch((error) => console.warn('⚠️ [App] Confirmação de saída falhou:', error));
    });
    applyTheme();

    console.log('[App] Verificando login automático...');
    const stored = readSession();
    if (stored) {
      console.log('[App] Usuário encontrado:', stored.id);
      adoptLocalStores(stored.id ?? stored.uid ?? '');
      setUser(stored);
      const asked = generation.current;
      ApiClient.getUser(stored.id ?? stored.uid ?? '')
        .then((fresh) => {
          if (!fresh?.id || generation.current !== asked) return;
          setUser({ ...stored, ...fresh });
        })
        .catch((error) => console.warn('⚠️ [App] Falha ao atualizar usuário:', error));
      SimpleCloseLogic.initialize();
    } else {
      if (platform.local.get('lt_chat_user') !== null) clearSession();
      console.log('[App] Nenhum usuário encontrado');
    }
    setLoading(false);
    const offIntake = attachFrameCallIntake(intake);
    return () => {
      offClose();
      offBack();
      offIntake();
    };
  }, []);

  // A stored session whose identity session is gone (expired, revoked) signs the frame out, so the
  // app never keeps sending requests that the backend cannot attribute to anyone.
  const signedIn = user !== null;
  useEffect(() => {
    if (!signedIn) return;
    return identity.onSignedOut(() => {
      console.warn('⚠️ [App] Sessão de identidade encerrada; voltando ao login');
      SimpleCloseLogic.clearAll();
      setUser(null);
    });
  }, [signedIn, setUser]);

  // Once someone is signed in, fetch the call screen's code while the app is idle, so that an
  // incoming call opens without waiting for the network.
  useEffect(() => {
    if (!signedIn) return;
    const timer = setTimeout(() => {
      preloadCallScreen().catch((error) =>
        console.warn('⚠️ [App] Pré-carga da tela de chamada falhou:', error),
      );
    }, CALL_SCREEN_PRELOAD_MS);
    return () => clearTimeout(timer);
  }, [signedIn]);

  // Reads still on their way for the screen that just closed are cancelled. A layout effect, so
  // it runs before the new screen's own effects start its first requests.
  const shownPath = useRef(pathname);
  useLayoutEffect(() => {
    if (shownPath.current === pathname) return;
    shownPath.current = pathname;
    closeScreenRequests();
  }, [pathname]);

  useCallPolling(user, intake);
  useLiveChannel(user?.uid || user?.id);
  useActivityTracking(user !== null);
  useOutboxSender(user?.id || undefined);

  // Screens that use the camera check the permission when they open.
  const { permission, check } = camera;
  useEffect(() => {
    if (pathNeedsCamera(pathname) && permission !== 'granted') void check();
  }, [pathname, permission, check]);

  usePolling(
    () => {
      console.log('🔍 [App] SimpleCloseLogic debug:', SimpleCloseLogic.debug());
      console.log('📷 [App] Camera permission:', camera.permission);
    },
    // A development aid only: production builds do not run it.
    {
      intervalMs: DEBUG_LOG_MS,
      enabled: import.meta.env.DEV && user !== null && !pathname.includes('/call/'),
    },
  );

  const onLogout = useCallback(() => {
    SimpleCloseLogic.clearAll();
    setUser(null);
  }, [setUser]);

  // Without a signed-in user there is nothing to update; a stray call must not invent one.
  const onUpdate = useCallback(
    (fields: Partial<User>) => {
      if (userRef.current) setUser({ ...userRef.current, ...fields });
    },
    [setUser],
  );

  if (loading) return <FullScreenSpinner />;

  return (
    <div className="min-h-dvh bg-white text-gray-900 dark:bg-gray-950 dark:text-gray-100">
      {notice.shown && (
        <NoticeBanner
          title={notice.title}
          body={notice.body}
          onClose={() => setNotice((n) => ({ ...n, shown: false }))}
        />
      )}
      <AppRoutes user={user} onLogin={setUser} onLogout={onLogout} onUpdate={onUpdate} />
      {user !== null && <ConnectionBanner />}
      {bottomNavVisible(user !== null, pathname) && <BottomNav />}
      <CameraPermissionDialog
        open={camera.dialogOpen}
        onGrant={() => void camera.request()}
        onOpenSettings={() => void camera.openSettings()}
        onDismiss={camera.closeDialog}
      />
    </div>
  );
}
