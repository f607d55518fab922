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

/** A round profile picture; an empty or broken address shows the placeholder picture instead. */
export function Avatar({ src, size, alt, className = '' }: AvatarProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const usable = src && src !== failed ? src : placeholderImage(size);
  return (
    <img
      src={usable}
      alt={alt}
      width={size}
      height={size}
      loading="lazy"
      onError={() => src && setFailed(src)}
      className={`shrink-0 rounded-full bg-gray-200 object-cover dark:bg-gray-700 ${className}`}
      style={{ width: size, height: size }}
    />
  );
}
