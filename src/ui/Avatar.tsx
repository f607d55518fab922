import { UserRound } from 'lucide-react';
import { useState } from 'react';
import { PLACEHOLDER_IMAGE_BASE } from '../settings';

export function placeholderImage(size: number): string {
  const side = Math.round(size);
  return `${PLACEHOLDER_IMAGE_BASE}/${side}/${side}`;
}

interface AvatarProps {
  src?: string | null;
  size: number;
  alt: string;
  className?: string;
}

const ROUND = 'shrink-0 rounded-full bg-gray-200 dark:bg-gray-700';

/**
 * A round profile picture; an empty or broken address shows the placeholder picture instead, and
 * where that cannot be loaded either (no network, the server out of reach) a person drawn in place.
 */
export function Avatar({ src, size, alt, className = '' }: AvatarProps) {
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const usable = src && !failed.has(src) ? src : placeholderImage(size);
  if (failed.has(usable)) {
    return (
      <span
        {...(alt ? { role: 'img', 'aria-label': alt } : { 'aria-hidden': true })}
        className={`inline-flex items-center justify-center text-gray-400 dark:text-gray-400 ${ROUND} ${className}`}
        style={{ width: size, height: size }}
      >
        <UserRound size={Math.round(size * 0.6)} aria-hidden />
      </span>
    );
  }
  return (
    <img
      src={usable}
      alt={alt}
      width={size}
      height={size}
      loading="lazy"
      onError={() => setFailed((before) => new Set(before).add(usable))}
      className={`${ROUND} object-cover ${className}`}
      style={{ width: size, height: size }}
    />
  );
}
