/*
 * Draws one upload's progress from the props alone and keeps no state: the caller passes a new
 * `fraction` as the upload advances and does the cancelling in `onCancel`.
 */
import { X } from 'lucide-react';

/** An upload under way: what is being sent, a bar with the share sent, and a way to cancel it. */
export function UploadProgress({
  label,
  fraction,
  onCancel,
}: {
  label: string;
  /**
   * The share sent, from 0 to 1.
   */
  fraction: number;
  onCancel: () => void;
}) {
  // Limited to 0–1 before rounding, so the bar never leaves its track and the text and
  // `aria-valuenow` agree with it: 0.456 gives 46, 1.2 gives 100 and -0.1 gives 0. From 0.995 up
  // it already reads 100.
  const percent = Math.round(Math.max(0, Math.min(1, fraction)) * 100);
  return (
    <div className="mx-3 mb-2 flex items-center gap-3 rounded-2xl bg-white/95 px-4 py-2.5 shadow-md ring-1 ring-gray-200 dark:bg-gray-900/95 dark:ring-gray-700">
      <div className="min-w-0 flex-1">
        <p className="flex justify-between text-gray-700 text-xs dark:text-gray-300">
          <span className="truncate">{label}</span>
          <span className="tabular-nums">{percent}%</span>
        </p>
        <div
          role="progressbar"
          aria-label={label}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          className="mt-1.5 h-1.5 overflow-hidden rounded-full bg-vanta-100 dark:bg-gray-700"
        >
          <div className="h-full rounded-full bg-vanta transition-[width]" style={{ width: `${percent}%` }} />
        </div>
      </div>
      <button
        type="button"
        onClick={onCancel}
        aria-label="Cancelar envio"
        className="flex size-11 shrink-0 items-center justify-center rounded-full text-gray-600 hover:bg-gray-100 dark:text-gray-300 dark:hover:bg-gray-800"
      >
        <X size={20} aria-hidden="true" />
      </button>
    </div>
  );
}
