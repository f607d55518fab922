// Every address and host name the app talks to, read once from the build's environment.
// Each one has a working local default so that a fresh clone runs without configuration.

import { isNativeHost } from './platform/host';

const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/**
 * Where the backend is when the build does not say: the reference server on this computer for a
 * browser; inside the Android app an HTTPS address (the app never talks clear text by default),
 * the development computer as the Android emulator sees it.
 */
export function defaultApiOrigin(native: boolean): string {
  return native ? 'https://10.0.2.2' : 'http://127.0.0.1:8787';
}

/** Origin of the backend, e.g. "https://api.example.com". */
export const API_ORIGIN = withoutTrailingSlash(text(env.VITE_API_ORIGIN, defaultApiOrigin(isNativeHost())));

/** Base address of every backend endpoint: the API origin followed by "/api", no trailing slash. */
export const API_BASE = `${API_ORIGIN}/api`;

/** Site that publishes the update manifest (`/update.json.php`). */
export const UPDATE_SITE = withoutTrailingSlash(text(env.VITE_UPDATE_SITE, API_ORIGIN));

/** Base address of status media that the backend names by relative path. */
export const STATUS_MEDIA_BASE = withoutTrailingSlash(text(env.VITE_STATUS_MEDIA_BASE, API_BASE));

/** STUN host names used for call connections. Empty entries are dropped. */
export const STUN_HOSTS: readonly string[] = text(
  env.VITE_STUN_HOSTS,
  'stun.l.google.com:19302,stun1.l.google.com:19302,stun2.l.google.com:19302',
)
  .split(',')
  .map((host) => host.trim())
  .filter((host) => host.length > 0 && host !== 'none');

/**
 * ICE transport policy of call connections. Always "all" in a release build; a development build
 * (the one the end-to-end tests run) can be told to use the relay only through the local key
 * `lt_dev_ice_transport_policy` = "relay", so that calls through the TURN relay can be tested.
 */
export function iceTransportPolicy(): RTCIceTransportPolicy {
  if (!import.meta.env.DEV) return 'all';
  try {
    return globalThis.localStorage?.getItem('lt_dev_ice_transport_policy') === 'relay' ? 'relay' : 'all';
  } catch {
    return 'all';
  }
}

/** Placeholder-image service: `${PLACEHOLDER_IMAGE_BASE}/{size}` gives a square grey picture. */
export const PLACEHOLDER_IMAGE_BASE = withoutTrailingSlash(
  text(env.VITE_PLACEHOLDER_IMAGE_BASE, `${API_ORIGIN}/placeholder`),
);

/** Avatar-initials service: `${AVATAR_INITIALS_BASE}?name=…` draws a picture of a name's initials. */
export const AVATAR_INITIALS_BASE = text(env.VITE_AVATAR_INITIALS_BASE, `${API_ORIGIN}/avatar`);

/** The privacy policy and the terms of use, shown on registration and in the own profile. */
export const PRIVACY_POLICY_URL = text(env.VITE_PRIVACY_POLICY_URL, `${API_ORIGIN}/privacidade`);
export const TERMS_URL = text(env.VITE_TERMS_URL, `${API_ORIGIN}/termos`);

/** Tiled pattern drawn behind a conversation. */
export const CHAT_BACKGROUND_URL = text(env.VITE_CHAT_BACKGROUND_URL, '/chat-pattern.svg');

/** Ringtone played when the user has none of their own. */
export const FALLBACK_RINGTONE_URL = text(env.VITE_FALLBACK_RINGTONE_URL, `${API_BASE}/chamando.mp3`);

/** Firebase web configuration. These values identify the project; they are not secrets. */
export const FIREBASE_CONFIG = {
  apiKey: text(env.VITE_FIREBASE_API_KEY, 'demo-api-key'),
  authDomain: text(env.VITE_FIREBASE_AUTH_DOMAIN, 'demo-lunatrove.firebaseapp.com'),
  projectId: text(env.VITE_FIREBASE_PROJECT_ID, 'demo-lunatrove'),
  appId: text(env.VITE_FIREBASE_APP_ID, 'demo-app-id'),
  messagingSenderId: text(env.VITE_FIREBASE_MESSAGING_SENDER_ID, ''),
} as const;

/**
 * Address of the Firebase Auth emulator, or the empty text to use the real service.
 * Defaults to the emulator only for demo projects, so a real project is never pointed at it by accident.
 */
export const AUTH_EMULATOR_URL = text(
  env.VITE_AUTH_EMULATOR_URL,
  FIREBASE_CONFIG.projectId.startsWith('demo-') ? 'http://127.0.0.1:9099' : '',
).replace(/^none$/, '');

/** Whether requests carry the signed-in user's ID token as `Authorization: Bearer …`. */
export const SEND_ID_TOKEN = text(env.VITE_SEND_ID_TOKEN, 'true') !== 'false';

/**
 * Event channel of the backend (a WebSocket that says at once that a message or call is waiting).
 * "none" switches it off; the app then polls as its only source, as it does whenever the channel
 * is not connected.
 */
export const EVENTS_URL = text(
  env.VITE_EVENTS_URL,
  `${API_ORIGIN.replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`)}/api/events`,
).replace(/^none$/, '');
