/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /**
   * Each variable is optional, so code that reads one has to handle undefined.
   */
  readonly VITE_API_ORIGIN?: string;
  readonly VITE_EVENTS_URL?: string;
  readonly VITE_UPDATE_SITE?: string;
  readonly VITE_STATUS_MEDIA_BASE?: string;
  readonly VITE_STUN_HOSTS?: string;
  readonly VITE_PLACEHOLDER_IMAGE_BASE?: string;
  readonly VITE_AVATAR_INITIALS_BASE?: string;
  readonly VITE_CHAT_BACKGROUND_URL?: string;
  readonly VITE_FALLBACK_RINGTONE_URL?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_AUTH_EMULATOR_URL?: string;
  readonly VITE_SEND_ID_TOKEN?: string;
}

/**
 * Merges with the ImportMeta that Vite's client types declare. This works only while the file has
 * no top-level import or export, which would make both interfaces local to it.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
