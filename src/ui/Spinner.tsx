interface SpinnerProps {
  size?: number;
  label?: string;
}

export function Spinner({ size = 36, label = 'Carregando' }: SpinnerProps) {
  return (
    <span role="status" aria-label={label} className="inline-flex items-center justify-center">
      <span
        className="animate-spin rounded-full border-4 border-spinner/20 border-t-spinner"
        style={{ width: size, height: size }}
      />
    </span>
  );
}

/** A spinner centred in the whole available area. */
export function FullScreenSpinner() {
  return (
    <div className="flex h-full min-h-dvh w-full items-center justify-center bg-white dark:bg-gray-950">
      <Spinner />
    </div>
  );
}

/** A spinner over the whole screen while an overlay's code arrives. */
export function OverlayLoading({ dark = false }: { dark?: boolean }) {
  return (
    <div
      className={`fixed inset-0 z-50 flex items-center justify-center ${dark ? 'bg-black' : 'bg-black/40'}`}
    >
      <Spinner />
    </div>
  );
}
