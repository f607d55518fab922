// Camera permission: the frame keeps the last known state and opens its dialog when denied.
import { useCallback, useState } from 'react';
import { platform } from '../platform';

/**
 * Keeps the camera permission's last answer and a dialog flag in React state around the platform's
 * permission calls. The check and the request both store their answer and also return it, so a
 * caller can act on the string without waiting for a render. A denied check raises the dialog
 * flag, and a request that resolves lowers it. Errors from either call become strings, 'unknown'
 * for the check and 'denied' for the request, so callers need no catch.
 */
export interface CameraPermission {
  permission: string;
  dialogOpen: boolean;
  check(): Promise<string>;
  request(): Promise<string>;
  openSettings(): Promise<void>;
  closeDialog(): void;
}

/** Asks for an audio capture once so the platform asks the user early; the answer is not used. */
export async function requestMicrophoneAccess(): Promise<boolean> {
  try {
    const stream = await platform.media.getUserMedia({ audio: true });
    // Only the answer matters here, so the tracks are stopped at once; otherwise the microphone
    // would stay in use.
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (error) {
    console.log('Permissão de áudio negada:', error);
    return false;
  }
}

export function useCameraPermission(): CameraPermission {
  const [permission, setPermission] = useState('unknown');
  const [dialogOpen, setDialogOpen] = useState(false);

  const check = useCallback(async () => {
    try {
      const state = await platform.permissions.checkCamera();
      console.log('📷 [Camera] Status da permissão:', state);
      setPermission(state);
      if (state === 'denied') setDialogOpen(true);
      return state;
    } catch (error) {
      console.log('📷 [Camera] Erro ao verificar permissão:', error);
      setPermission('unknown');
      return 'unknown';
    }
  }, []);

  const request = useCallback(async () => {
    console.log('📷 [Camera] Solicitando permissão...');
    try {
      const result = await platform.permissions.request('camera');
      console.log('📷 [Camera] Resultado da permissão:', result);
      setPermission(result);
      setDialogOpen(false);
      if (result === 'granted') {
        // The inner try keeps a failed photos request away from the outer catch, which would turn
        // a granted camera into 'denied'.
        try {
          await platform.permissions.request('photos');
        } catch (error) {
          console.warn('📷 [Camera] Não foi possível solicitar permissão de fotos:', error);
        }
      }
      return result;
    } catch (error) {
      console.log('📷 [Camera] Erro ao solicitar permissão:', error);
      setPermission('denied');
      return 'denied';
    }
  }, []);

  const openSettings = useCallback(async () => {
    // Stays false when the call below throws, so a failure and a plain false both end in the
    // written instructions.
    let opened = false;
    try {
      opened = await platform.shell.openAppSettings();
    } catch (error) {
      console.warn('📷 [Camera] Não foi possível abrir as configurações:', error);
    }
    if (!opened) {
      await platform.dialogs.alert(
        'Por favor, vá para as configurações do dispositivo para conceder permissão de câmera.',
      );
    }
  }, []);

  const closeDialog = useCallback(() => setDialogOpen(false), []);

  return { permission, dialogOpen, check, request, openSettings, closeDialog };
}

/** Paths whose screens use the camera; opening one checks the permission first. */
export function pathNeedsCamera(path: string): boolean {
  // Matches anywhere in the path, so '/call/video/7' needs the camera while '/call/audio' does
  // not.
  return path.includes('/call/video') || path.includes('/status') || path.includes('/discover');
}
