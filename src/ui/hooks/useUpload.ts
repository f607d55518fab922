// An upload the user can watch and cancel: the state that `UploadProgress` shows, and the options
// (progress and cancel signal) that the upload operations of the client take.
import { useCallback, useRef, useState } from 'react';
import type { UploadProgressOptions } from '../../api/request';

export interface ShownUpload {
  label: string;
  fraction: number;
  onCancel: () => void;
}

/** The upload was cancelled by the user (nothing went wrong, nothing to report). */
export function isCancelled(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

export function useUpload() {
  const [upload, setUpload] = useState<ShownUpload | null>(null);
  const current = useRef<AbortController | null>(null);

  /** Shows a new upload under `label` and hands back the options to pass to the upload. */
  const track = useCallback((label: string): UploadProgressOptions => {
    const controller = new AbortController();
    current.current = controller;
    const mine = () => current.current === controller;
    setUpload({ label, fraction: 0, onCancel: () => controller.abort() });
    return {
      signal: controller.signal,
      onProgress: (fraction) => {
        if (mine()) setUpload((now) => now && { ...now, fraction });
      },
    };
  }, []);

  /** The upload ended (sent, failed or cancelled): the progress goes. */
  const finish = useCallback(() => {
    current.current = null;
    setUpload(null);
  }, []);

  return { upload, track, finish };
}
