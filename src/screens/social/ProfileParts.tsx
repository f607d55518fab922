// Pieces of the own-profile screen: the edit cards and their save controls.
import { Check } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';

/**
 * A field that starts at the stored value and follows later changes of it (a refresh from the
 * backend, a save) as long as the user has not typed something else.
 */
export function useEditable(stored: string) {
  const [value, setValue] = useState(stored);
  const last = useRef(stored);
  useEffect(() => {
    if (last.current === stored) return;
    const previous = last.current;
    last.current = stored;
    setValue((typed) => (typed === previous ? stored : typed));
  }, [stored]);
  return [value, setValue] as const;
}

export function EditCard({
  title,
  fieldId,
  action,
  children,
}: {
  title: string;
  /** The card's field, which the title labels. */
  fieldId: string;
  action?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="rounded-2xl border border-gray-200 bg-white px-4 py-3 shadow-sm dark:border-gray-800 dark:bg-gray-900">
      <div className="mb-1.5 flex min-h-8 items-center justify-between gap-2">
        <h2 className="min-w-0 truncate font-semibold text-gray-500 text-xs uppercase tracking-wider dark:text-gray-400">
          <label htmlFor={fieldId}>{title}</label>
        </h2>
        {action}
      </div>
      {children}
    </section>
  );
}

/** The round save control of a card; a spinner while saving. */
export function SaveButton({
  label,
  saving,
  onClick,
}: {
  label: string;
  saving: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-busy={saving}
      disabled={saving}
      onClick={onClick}
      className="flex h-11 min-w-11 shrink-0 items-center justify-center gap-1 rounded-full bg-vanta px-3 font-semibold text-white text-xs shadow-sm transition hover:bg-vanta-600 disabled:opacity-70"
    >
      {saving ? (
        <span className="h-4 w-4 animate-spin rounded-full border-2 border-white/40 border-t-white" />
      ) : (
        <>
          <Check size={14} strokeWidth={3} aria-hidden="true" />
          Salvar
        </>
      )}
    </button>
  );
}

export const inputClass =
  'w-full bg-transparent text-[15px] text-gray-900 outline-none placeholder:text-gray-400 dark:text-gray-100 dark:placeholder:text-gray-500';

/** A number over its label, leading to a follow list. */
export function CountLink({ count, label, onOpen }: { count: number; label: string; onOpen: () => void }) {
  return (
    <button
      type="button"
      onClick={onOpen}
      className="flex min-w-0 flex-col items-center rounded-xl px-4 py-1.5 transition hover:bg-gray-100 dark:hover:bg-gray-800"
    >
      <span className="font-bold text-gray-900 text-lg dark:text-gray-100">{count}</span>
      <span className="text-gray-500 text-xs dark:text-gray-400">{label}</span>
    </button>
  );
}

/** Object addresses of picked files, shown before their upload ends; released with the screen. */
export function useObjectUrl() {
  const urls = useRef(new Set<string>());
  useEffect(() => {
    const all = urls.current;
    return () => {
      for (const url of all) URL.revokeObjectURL(url);
    };
  }, []);
  return {
    create(file: Blob) {
      const url = URL.createObjectURL(file);
      urls.current.add(url);
      return url;
    },
    revoke(url: string) {
      URL.revokeObjectURL(url);
      urls.current.delete(url);
    },
  };
}
