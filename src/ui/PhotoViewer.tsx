import { X } from 'lucide-react';
import { useRef } from 'react';
import { placeholderImage } from './Avatar';
import { useOverlay } from './hooks/useOverlay';
import { IconButton } from './IconButton';

interface PhotoViewerProps {
  /** The photo; when empty a 150 × 150 placeholder shows. */
  src?: string | null;
  alt?: string;
  onClose: () => void;
}

/** A profile photo enlarged over a dark screen. A tap beside the photo closes it; a tap on it does nothing. */
export function PhotoViewer({ src, alt = 'Foto de perfil', onClose }: PhotoViewerProps) {
  const viewer = useRef<HTMLDivElement>(null);
  useOverlay(true, onClose, { container: () => viewer.current });

  return (
    <div
      ref={viewer}
      role="dialog"
      aria-modal="true"
      aria-label={alt}
      onClick={onClose}
      className="fixed inset-0 z-[1100] flex items-center justify-center bg-black/90 p-4"
    >
      <IconButton
        label="Fechar"
        icon={X}
        iconSize={24}
        tone="overlay"
        onClick={onClose}
        className="!absolute top-[max(1rem,env(safe-area-inset-top))] right-4"
      />
      <img
        src={src || placeholderImage(150)}
        alt={alt}
        onClick={(e) => e.stopPropagation()}
        className="max-h-[80dvh] w-full max-w-lg rounded-xl object-contain shadow-2xl"
      />
    </div>
  );
}
