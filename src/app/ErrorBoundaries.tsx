// A render error never leaves a blank page: a crash inside one screen is caught around that
// screen (the bottom bar, notices and the call intake keep running), and anything that escapes
// is caught around the whole frame. Both explain in pt-BR and offer a retry and a way back.
import { AlertTriangle } from 'lucide-react';
import type { ErrorInfo, ReactNode } from 'react';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';
import { useLocation, useNavigate } from 'react-router';

/** A lazily loaded screen whose code could not be fetched (offline, or a newer release replaced it). */
export function isChunkLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|error loading dynamically/i.test(
    message,
  );
}

function logCrash(where: string) {
  return (error: unknown, info: ErrorInfo) => {
    console.error(`❌ [App] Erro ${where}:`, error, info.componentStack ?? '');
  };
}

function CrashCard({
  title,
  onRetry,
  onHome,
  fullScreen,
}: {
  title: string;
  onRetry: () => void;
  onHome: () => void;
  fullScreen?: boolean;
}) {
  return (
    <div
      role="alert"
      className={`flex flex-col items-center justify-center gap-4 bg-white px-8 text-center dark:bg-gray-950 ${fullScreen ? 'min-h-dvh' : 'min-h-[70dvh] pb-20'}`}
    >
      <span className="flex size-16 items-center justify-center rounded-full bg-vanta-50 text-vanta dark:bg-vanta-900/60 dark:text-vanta-300">
        <AlertTriangle size={32} aria-hidden="true" />
      </span>
      <div>
        <h1 className="font-semibold text-gray-900 text-lg dark:text-gray-100">{title}</h1>
        <p className="mt-1 text-gray-600 text-sm dark:text-gray-400">
          Tente de novo. Se continuar, volte para as conversas.
        </p>
      </div>
      <div className="flex w-full max-w-xs flex-col gap-2">
        <button
          type="button"
          onClick={onRetry}
          className="min-h-11 rounded-full bg-vanta px-5 font-semibold text-white hover:bg-vanta-600 active:bg-vanta-700"
        >
          Tentar novamente
        </button>
        <button
          type="button"
          onClick={onHome}
          className="min-h-11 rounded-full px-5 font-semibold text-vanta hover:bg-vanta-50 dark:text-vanta-300 dark:hover:bg-gray-900"
        >
          Voltar para Conversas
        </button>
      </div>
    </div>
  );
}

function retry(error: unknown, reset: () => void) {
  // A failed code download stays failed inside React; a fresh page fetches it again.
  if (isChunkLoadError(error)) window.location.reload();
  else reset();
}

function ScreenCrash({ error, resetErrorBoundary }: FallbackProps) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  return (
    <CrashCard
      title="Algo deu errado nesta tela."
      onRetry={() => retry(error, resetErrorBoundary)}
      // Leaving the path clears the error by itself (the boundary's reset key); on the chat list, retry.
      onHome={() => (pathname === '/' ? resetErrorBoundary() : navigate('/'))}
    />
  );
}

/** Around one route's screen; leaving the route (or a call opening) clears the error. */
export function ScreenBoundary({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  return (
    <ErrorBoundary FallbackComponent={ScreenCrash} onError={logCrash('na tela')} resetKeys={[pathname]}>
      {children}
    </ErrorBoundary>
  );
}

function FrameCrash({ error, resetErrorBoundary }: FallbackProps) {
  return (
    <CrashCard
      fullScreen
      title="O aplicativo encontrou um erro."
      onRetry={() => retry(error, resetErrorBoundary)}
      onHome={() => window.location.assign('/')}
    />
  );
}

/** Around the root gate and the frame: the last net under everything. */
export function FrameBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary FallbackComponent={FrameCrash} onError={logCrash('no aplicativo')}>
      {children}
    </ErrorBoundary>
  );
}
