import { configure, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { vi } from 'vitest';
import { ApiClient } from '../../../api';
import type { UploadProgressOptions } from '../../../api/request';
import type { Message } from '../../../api/types';
import { outgoingMessages } from '../outgoing';

// A busy CI machine can take more than the default second for a first render that waits for
// IndexedDB and the router; the screens' own waits are seconds long anyway.
configure({ asyncUtilTimeout: 4000 });

/** Shows where the app navigated to, with the navigation state as JSON. */
function Elsewhere() {
  const location = useLocation();
  return (
    <div data-testid="elsewhere">
      {location.pathname}
      <pre data-testid="nav-state">{JSON.stringify(location.state ?? null)}</pre>
    </div>
  );
}

export function renderAt(path: string, pattern: string, element: ReactNode) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path={pattern} element={element} />
        <Route path="*" element={<Elsewhere />} />
      </Routes>
    </MemoryRouter>,
  );
}

/** Answers the update manifest request; every other request fails like an unreachable host. */
export function serveManifest(manifest: unknown = { version: '1.0.0' }) {
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    if (String(input).includes('update.json.php')) return new Response(JSON.stringify(manifest));
    throw new TypeError('Failed to fetch');
  });
}

export function quietConsole() {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
}

/**
 * The conversation's backend, answering the whole list each time (as a backend without the
 * change sync does), and a fresh run of the outbox.
 */
export function serveConversation(messages: () => Message[] | Promise<Message[]>) {
  outgoingMessages.reset();
  vi.spyOn(ApiClient, 'getBlockedUsers').mockResolvedValue([]);
  return vi.spyOn(ApiClient, 'getChatChanges').mockImplementation(async () => ({
    kind: 'whole',
    messages: structuredClone(await messages()),
    etag: null,
  }));
}

/**
 * Stands in for an upload with progress: reports `fraction` sent and then waits, failing with an
 * "AbortError" when its signal is aborted, as the real one does when the user cancels it.
 */
export function heldUpload(fraction = 0.4) {
  return (_file: Blob, _id: unknown, progress?: UploadProgressOptions) =>
    new Promise<never>((_resolve, reject) => {
      progress?.onProgress?.(fraction);
      progress?.signal?.addEventListener('abort', () =>
        reject(new DOMException('Envio cancelado', 'AbortError')),
      );
    });
}
