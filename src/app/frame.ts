// The frame and what the start needs of it before it shows, as one chunk of its own: the root
// gate and its splash load without it and show while it arrives (see frameLoader.ts).
import { ApiClient } from '../api';
import type { IncomingCallCheck } from '../api/types';
import { chatListStore } from '../store';
import { storedSessionId } from '../store/session';

export { App } from './App';

/** The start-up call check's question to the backend. */
export function checkCalls(uid: string | number): Promise<IncomingCallCheck | null> {
  return ApiClient.checkCalls(uid);
}

/** While the splash shows, the stored user's chat list is read, so the home screen draws it at once. */
export function readAhead(): void {
  const userId = storedSessionId();
  if (userId !== null) chatListStore.prefetchChats(userId);
}
