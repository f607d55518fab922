// Identity: every request's `Authorization: Bearer` Firebase ID token is verified with
// firebase-admin. Against the Auth emulator only when the explicit development setting asks for it.
import { type App, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import type { ServerConfig } from './config';

/** Who a verified token speaks for. */
export interface Identity {
  uid: string;
  /** The account's email as the identity service vouches for it; null when the token has none. */
  email: string | null;
}

/** Resolves a token to its identity, or fails. */
export type TokenVerifier = (token: string) => Promise<Identity>;

/** The part of firebase-admin's Auth that the verifier uses. */
export interface IdTokenChecker {
  verifyIdToken(token: string, checkRevoked?: boolean): Promise<{ uid: string; email?: string; exp: number }>;
}

// Answers that mean the token or its account is no good; anything else (no credentials to ask
// about revocation, the service unreachable) falls back to the signature check alone.
const REFUSALS = new Set([
  'auth/id-token-revoked',
  'auth/user-disabled',
  'auth/user-not-found',
  'auth/id-token-expired',
  'auth/invalid-id-token',
  'auth/argument-error',
]);

// How firebase-admin reports that it could not reach the service (no answer, time-out, a 5xx).
const UNREACHABLE_CODES = new Set(['app/network-error', 'app/network-timeout', 'auth/internal-error']);
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
// A failed fetch of the signing keys comes back as an invalid-argument refusal; only its text tells.
const KEY_FETCH_FAILURE = /Error fetching (public keys|Json Web Keys)|Error while making request/;

/**
 * Whether a failed verification says nothing about the token because the identity service could
 * not be asked (its signing keys or its account look-up unreachable): the client should retry
 * rather than sign in again.
 */
export function identityUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : '';
  if (UNREACHABLE_CODES.has(code) || NETWORK_CODES.has(code)) return true;
  return code === 'auth/argument-error' && KEY_FETCH_FAILURE.test(message);
}

let appCount = 0;

/**
 * Verified tokens are remembered until they expire, so that a client polling every second costs
 * one decode per token rather than one per request. Every `recheckSeconds` the account behind a
 * remembered token is asked about again, so a deleted, disabled or signed-out-everywhere account
 * stops working within that time rather than when its token expires.
 */
export function cachedVerifier(
  checker: IdTokenChecker,
  recheckSeconds: number,
  clock: () => number = Date.now,
): TokenVerifier {
  const cache = new Map<string, { identity: Identity; exp: number; checkedAt: number }>();
  // A burst of requests carrying the same token shares one verification.
  const pending = new Map<string, Promise<Identity>>();
  let warned = false;

  const check = async (token: string) => {
    try {
      return await checker.verifyIdToken(token, true);
    } catch (error) {
      if (REFUSALS.has((error as { code?: string }).code ?? '')) throw error;
      if (!warned) {
        warned = true;
        console.warn('⚠️ [auth] revocation could not be checked; trusting the token signature:', error);
      }
      return checker.verifyIdToken(token);
    }
  };

  return async (token) => {
    const t = clock();
    const hit = cache.get(token);
    if (hit && hit.exp * 1000 > t && t - hit.checkedAt < recheckSeconds * 1000) return hit.identity;
    let inFlight = pending.get(token);
    if (!inFlight) {
      inFlight = check(token)
        .then((decoded) => {
          if (cache.size > 20_000) cache.clear();
          const identity = { uid: decoded.uid, email: decoded.email ?? null };
          cache.set(token, { identity, exp: decoded.exp, checkedAt: clock() });
          return identity;
        })
        .catch((error) => {
          cache.delete(token);
          throw error;
        })
        .finally(() => pending.delete(token));
      pending.set(token, inFlight);
    }
    return inFlight;
  };
}

export function createTokenVerifier(config: ServerConfig): {
  verify: TokenVerifier;
  /** Deletes an identity account; one that no longer exists counts as deleted. */
  deleteUser(uid: string): Promise<void>;
  close(): Promise<void>;
} {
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
  const deleteUser = async (uid: string) => {
    try {
      await auth.deleteUser(uid);
    } catch (error) {
      if ((error as { code?: string }).code !== 'auth/user-not-found') throw error;
    }
  };
  return {
    verify: cachedVerifier(auth, config.identityRecheckSeconds),
    deleteUser,
    close: () => deleteApp(app),
  };
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}
