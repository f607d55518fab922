// Placeholders in the app's colours while something loads for the first time: never an
// empty-state text before the first answer.

function Bar({ className = '' }: { className?: string }) {
  return <span className={`block rounded bg-vanta-100/80 dark:bg-gray-800 ${className}`} />;
}

/** Rows of a list (an avatar and two lines each) while its first load runs. */
export function ListSkeleton({ rows = 6, label = 'Carregando' }: { rows?: number; label?: string }) {
  return (
    <div role="status" aria-label={label} aria-busy="true" className="animate-pulse">
      {Array.from({ length: rows }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholder rows
        <div key={i} className="flex items-center gap-3 px-4 py-3">
          <span className="size-12 shrink-0 rounded-full bg-vanta-100/80 dark:bg-gray-800" />
          <span className="flex flex-1 flex-col gap-2">
            <Bar className={`h-3.5 ${i % 2 ? 'w-2/5' : 'w-1/2'}`} />
            <Bar className={`h-3 ${i % 3 ? 'w-3/4' : 'w-2/3'}`} />
          </span>
        </div>
      ))}
    </div>
  );
}

/** Cards (a header line and a block) while a feed loads for the first time. */
export function CardSkeleton({ cards = 3, label = 'Carregando' }: { cards?: number; label?: string }) {
  return (
    <div role="status" aria-label={label} aria-busy="true" className="flex animate-pulse flex-col gap-4 p-4">
      {Array.from({ length: cards }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholder cards
        <div key={i} className="rounded-2xl border border-gray-100 p-4 dark:border-gray-800">
          <div className="mb-3 flex items-center gap-3">
            <span className="size-10 rounded-full bg-vanta-100/80 dark:bg-gray-800" />
            <Bar className="h-3.5 w-1/3" />
          </div>
          <Bar className="mb-2 h-3 w-5/6" />
          <Bar className="h-40 w-full rounded-xl" />
        </div>
      ))}
    </div>
  );
}

/** A whole screen (a top bar and list rows) while its code loads. */
export function ScreenSkeleton() {
  return (
    <div className="min-h-dvh bg-white dark:bg-gray-950">
      <div className="h-14 bg-gradient-to-r from-vanta-600 to-vanta dark:from-vanta-900 dark:to-vanta-800" />
      <ListSkeleton label="Carregando tela" />
    </div>
  );
}
