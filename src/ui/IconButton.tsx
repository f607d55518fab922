import type { LucideIcon } from 'lucide-react';
import type { ButtonHTMLAttributes, ReactNode } from 'react';

const TONES = {
  /** On the brand-coloured headers. */
  onBrand: 'rounded-full p-2 text-white hover:bg-white/15 disabled:opacity-50',
  /** On light or dark surfaces. */
  plain:
    'rounded-full p-2 text-gray-500 hover:bg-gray-100 disabled:opacity-50 dark:text-gray-400 dark:hover:bg-gray-700',
  /** Over photos and video. */
  overlay: 'flex h-10 w-10 items-center justify-center rounded-full bg-white/10 text-white hover:bg-white/20',
} as const;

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
    <button type="button" aria-label={label} className={`relative ${TONES[tone]} ${className}`} {...rest}>
      <Icon size={iconSize} aria-hidden />
      {children}
    </button>
  );
}
