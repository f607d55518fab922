import type { LucideIcon } from 'lucide-react';
import type { ButtonHTMLAttributes, ReactNode } from 'react';

const TONES = {
  /** On the brand-coloured headers. */
  onBrand: 'text-white hover:bg-white/15 disabled:opacity-50',
  /** On light or dark surfaces. */
  plain: 'text-gray-500 hover:bg-gray-100 disabled:opacity-50 dark:text-gray-400 dark:hover:bg-gray-700',
  /** Over photos and video. */
  overlay: 'bg-white/10 text-white hover:bg-white/20',
} as const;

/** Big enough for a fingertip; never squeezed by a long title beside it. */
const SHAPE = 'flex h-11 w-11 shrink-0 items-center justify-center rounded-full';

interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** The accessible name, in Portuguese. */
  label: string;
  icon: LucideIcon;
  iconSize?: number;
  tone?: keyof typeof TONES;
  /** Drawn over the icon (a badge, a dot). */
  children?: ReactNode;
}

/** A round button showing one icon, named for screen readers and tests by `label`. */
export function IconButton({
  label,
  icon: Icon,
  iconSize = 22,
  tone = 'onBrand',
  className = '',
  children,
  ...rest
}: IconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      className={`relative ${SHAPE} ${TONES[tone]} ${className}`}
      {...rest}
    >
      <Icon size={iconSize} aria-hidden />
      {children}
    </button>
  );
}
