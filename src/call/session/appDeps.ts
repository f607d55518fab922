// The call session wired to the real app: the shared ApiClient, the host through `platform`,
// browser sounds and peer connections.
import { ApiClient } from '../../api';
import { platform } from '../../platform';
import { raiseCloseAppAfterCall } from '../../platform/appEvents';
import { claimDirectCall } from '../../platform/directCallSlot';
import { leaveApp } from '../../platform/leaveApp';
import { API_BASE, FALLBACK_RINGTONE_URL } from '../../settings';
import { CallConnection } from '../connection/CallConnection';
import { loadIceServers } from '../connection/iceServers';
import { createAudioChain } from './audioChain';
import { browserSound } from './ringer';
import type { SessionDeps } from './types';

/**
 * Builds the dependencies object a call session runs on. The `platform` stores and devices are
 * read once, when this runs, while the arrow functions defer their work until the session calls
 * them.
 */
export function appSessionDeps(goHome: () => void): SessionDeps {
  return {
    api: ApiClient,
    store: platform.local,
    media: platform.media,
    audio: platform.audio,
    makeSound: browserSound,
    ringbackUrl: `${API_BASE}/chamando.mp3`,
    fallbackUrl: FALLBACK_RINGTONE_URL,
    loadIceServers: (userId) => loadIceServers(ApiClient, userId),
    // The explicit `undefined` keeps `{ iceServers }` in sixth position, and `events` moves from
    // last here to fourth in the constructor.
    createConnection: (callId, userId, iceServers, events) =>
      new CallConnection(ApiClient, callId, userId, events, undefined, { iceServers }),
    createAudioChain: () => createAudioChain(),
    makeStream: (tracks) => new MediaStream(tracks),
    // Without a DOM this yields null instead of throwing, so callers need a path without a canvas.
    makeCanvas: () => (typeof document === 'undefined' ? null : document.createElement('canvas')),
    claimDirectCall,
    onPageLeave: (listener) => platform.shell.onUnload(listener),
    goHome,
    // Raises the close request first, so it is already out when leaving begins.
    leaveApp: () => {
      raiseCloseAppAfterCall();
      leaveApp();
    },
    now: () => Date.now(),
  };
}
