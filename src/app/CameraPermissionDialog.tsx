/*
 * Asks for camera access in a modal with three ways out: grant, open the settings, or not now. It
 * keeps no state and calls no platform code; the frame passes in whether it is open and what each
 * button does.
 */
import { Camera } from 'lucide-react';
import { Modal } from '../ui/Modal';

interface Props {
  open: boolean;
  onGrant: () => void;
  onOpenSettings: () => void;
  /**
   * Serves both the modal's own close request and the last button, so the two ways of declining
   * cannot drift apart.
   */
  onDismiss: () => void;
}

/**
 * No button closes the dialog here. It stays up until the parent turns open to false, so each
 * handler has to lead to that itself.
 */
export function CameraPermissionDialog({ open, onGrant, onOpenSettings, onDismiss }: Props) {
  return (
    <Modal open={open} onClose={onDismiss} title="Permissão de Câmera Necessária">
      <div className="mb-4 flex justify-center">
        <span className="flex h-16 w-16 items-center justify-center rounded-full bg-spinner/10 text-spinner">
          <Camera size={32} aria-hidden />
        </span>
      </div>
      <p className="mb-5 text-center text-sm text-gray-600 dark:text-gray-300">
        Para usar chamadas de vídeo, tirar fotos e gravar status, o aplicativo precisa de acesso à sua câmera.
      </p>
      <div className="flex flex-col gap-2">
        <button
          type="button"
          onClick={onGrant}
          className="rounded-xl bg-spinner px-4 py-3 font-semibold text-white active:opacity-90"
        >
          Conceder Permissão
        </button>
        <button
          type="button"
          onClick={onOpenSettings}
          className="rounded-xl border border-gray-300 px-4 py-3 font-medium text-gray-800 dark:border-gray-600 dark:text-gray-100"
        >
          Abrir Configurações
        </button>
        <button
          type="button"
          onClick={onDismiss}
          className="px-4 py-2 text-sm text-gray-500 dark:text-gray-400"
        >
          Agora não
        </button>
      </div>
      <p className="mt-4 text-center text-xs text-gray-400">
        Você pode alterar essa permissão a qualquer momento nas configurações do dispositivo.
      </p>
    </Modal>
  );
}
