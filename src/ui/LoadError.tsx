import { CloudOff } from 'lucide-react';

/** A list that could not be loaded (and has nothing saved to show): not the same as an empty one. */
export function LoadError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div role="alert" className="flex flex-col items-center px-8 py-16 text-center">
      <span className="mb-4 flex size-16 items-center justify-center rounded-full bg-gray-100 text-gray-500 dark:bg-gray-800 dark:text-gray-400">
        <CloudOff size={32} aria-hidden="true" />
      </span>
      <p className="font-semibold text-gray-800 dark:text-gray-100">{message}</p>
      <p className="mt-1 text-gray-500 text-sm dark:text-gray-400">Verifique sua conexão e tente de novo.</p>
      <button
        type="button"
        onClick={onRetry}
        className="mt-6 min-h-11 rounded-full bg-vanta px-6 font-semibold text-white shadow hover:bg-vanta-600"
      >
        Tentar novamente
      </button>
    </div>
  );
}
