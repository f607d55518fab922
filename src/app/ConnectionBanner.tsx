import { CloudOff, WifiOff } from 'lucide-react';
import { useConnection } from '../ui/hooks/useConnection';

/** A pill above the bottom bar (left, clear of the screens' action buttons) while the phone is offline or the server does not answer. */
export function ConnectionBanner() {
  const state = useConnection();
  if (state === 'online') return null;
  const unreachable = state === 'unreachable';
  const Icon = unreachable ? CloudOff : WifiOff;
  return (
    <div className="pointer-events-none fixed inset-x-0 bottom-20 z-40 flex justify-start px-4 sm:justify-center">
      <p
        role="status"
        className="flex items-center gap-2 rounded-full bg-gray-900/90 px-4 py-2 font-medium text-sm text-white shadow-lg dark:bg-gray-100/95 dark:text-gray-900"
      >
        <Icon size={16} aria-hidden="true" />
        {unreachable ? 'Sem conexão com o servidor' : 'Sem conexão com a internet'}
      </p>
    </div>
  );
}
