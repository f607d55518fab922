/*
 * Draws a dialog from an update manifest and turns a tap on its link into two effects: the version
 * is stored, then the address goes to the platform to be opened. The manifest is parsed JSON whose
 * member types are not checked when it is fetched, so its members are tested or converted here
 * before use. The address is checked once per render, and the result decides both how the link
 * looks and whether a tap does anything. Closing is left to the parent through onClose.
 */
import { Download, X } from 'lucide-react';
import { useId, useRef } from 'react';
import { platform } from '../../platform';
import { useOverlay } from '../hooks/useOverlay';
import { rememberDownloadedVersion, safeDownloadUrl, type UpdateManifest } from './updateCheck';

interface UpdateModalProps {
  manifest: UpdateManifest;
  onClose: () => void;
}

/** Offers the download of a newer release named by the update manifest. */
export function UpdateModal({ manifest, onClose }: UpdateModalProps) {
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  useOverlay(true, onClose, { container: () => dialog.current });
  // An empty string falls back just like a missing title, since the heading also names the dialog
  // through aria-labelledby.
  const title =
    typeof manifest.title === 'string' && manifest.title ? manifest.title : 'Nova atualização disponível!';
  // A plain string would have a length but no map, so anything except an array becomes an empty
  // list and the change block is left out.
  const changelog = Array.isArray(manifest.changelog) ? manifest.changelog : [];
  const downloadUrl = safeDownloadUrl(manifest.apk_url);
  const version = String(manifest.version ?? '');

  const onDownload = (event: React.MouseEvent) => {
    // Cancelled before the address check, so the anchor does not navigate by itself in either
    // case.
    event.preventDefault();
    if (!downloadUrl) return;
    // Stored at the tap, not when a download ends. With 1.4.0 stored, both update checks stop
    // offering 1.4.0, while 1.4.1 is still offered.
    rememberDownloadedVersion(version);
    platform.device.openExternal(downloadUrl);
  };

  return (
    <div className="fixed inset-0 z-[1000] flex items-center justify-center bg-black/50 p-5 backdrop-blur-sm">
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="relative w-full max-w-sm rounded-2xl bg-white p-6 text-gray-900 shadow-2xl dark:bg-gray-900 dark:text-gray-100"
      >
        <button
          type="button"
          onClick={onClose}
          aria-label="Fechar"
          className="absolute top-3 right-3 rounded-full p-1.5 text-gray-500 hover:bg-gray-100 dark:text-gray-400 dark:hover:bg-gray-800"
        >
          <X size={20} />
        </button>
        <div className="mb-4 flex h-12 w-12 items-center justify-center rounded-full bg-vanta-50 text-vanta dark:bg-vanta-900 dark:text-vanta-300">
          <Download size={24} />
        </div>
        <h2 id={titleId} className="pr-6 text-lg font-bold">
          {title}
        </h2>
        <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">Versão disponível: {version}</p>
        {changelog.length > 0 && (
          <ul className="mt-4 space-y-1 rounded-xl bg-gray-50 p-3 text-sm text-gray-700 dark:bg-gray-800 dark:text-gray-300">
            {changelog.map((entry, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: change lines may repeat and never move
              <li key={index}>• {String(entry)}</li>
            ))}
          </ul>
        )}
        <a
          href={downloadUrl ?? undefined}
          onClick={onDownload}
          aria-disabled={downloadUrl ? undefined : true}
          download
          className="mt-5 flex w-full items-center justify-center gap-2 rounded-xl bg-[#008069] px-4 py-3 font-semibold text-white shadow hover:bg-[#006e5a] aria-disabled:opacity-50"
        >
          <Download size={18} />
          Baixar atualização
        </a>
      </div>
    </div>
  );
}
