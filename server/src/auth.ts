// Identity: every request's `Authorization: Bearer` Firebase ID token is verified with
// firebase-admin. Against the Auth emulator only when the explicit development setting asks for it.
import { type App, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import type { ServerConfig } from './config';

/** Resolves a token to its user id, or fails. */
export type TokenVerifier = (token: string) => Promise<string>;

let appCount = 0;

export function createTokenVerifier(config: ServerConfig): { verify: TokenVerifier; close(): Promise<void> } {
  if (config.authEmulatorHost) {
    process.env.FIREBASE_AUTH_EMULATOR_HOST = config.authEmulatorHost;
  } else {
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  }
  const options: Parameters<typeof initializeApp>[0] = { projectId: config.projectId };
  if (config.fcmCredentialsFile && !config.authEmulatorHost)
    options.credential = cert(config.fcmCredentialsFile);
  const app: App = initializeApp(options, `lunatrove-auth-${process.pid}-${++appCount}`);
  const auth = getAuth(app);

  // Verified tokens are remembered until they expire, so that a client polling every second
  // costs one decode per token rather than one per request.
  const cache = new Map<string, { uid: string; exp: number }>();
  // A burst of requests carrying the same new token shares one verification.
  const pending = new Map<string, Promise<string>>();
  const verify: TokenVerifier = async (token) => {
    const hit = cache.get(token);
    if (hit && hit.exp > Date.now() / 1000) return hit.uid;
    let inFlight = pending.get(token);
    if (!inFlight) {
      inFlight = auth
        .verifyIdToken(token)
        .then((decoded) => {
          if (cache.size > 20_000) cache.clear();
          cache.set(token, { uid: decoded.uid, exp: decoded.exp });
          return decoded.uid;
        })
        .finally(() => pending.delete(token));
      pending.set(token, inFlight);
    }
    return inFlight;
  };
  return { verify, close: () => deleteApp(app) };
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}
