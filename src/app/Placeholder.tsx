import { Construction } from 'lucide-react';

/** Shown by routes whose screens are not part of this build yet. */
export function Placeholder({ title }: { title: string }) {
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-3 bg-white px-8 pb-20 text-center text-gray-600 dark:bg-gray-950 dark:text-gray-300">
      <Construction size={40} className="text-vanta" aria-hidden />
      <h1 className="text-xl font-semibold text-gray-900 dark:text-gray-50">{title}</h1>
      <p className="text-sm">Em breve.</p>
    </div>
  );
}
