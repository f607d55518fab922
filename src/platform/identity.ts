// The identity service: email and password accounts on Firebase Authentication. Passwords go
// here and never to the backend; the backend learns who is asking from the ID token that the
// request helper attaches to every request.
import { type FirebaseApp, getApps, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  signOut as firebaseSignOut,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { AUTH_EMULATOR_URL, FIREBASE_CONFIG } from '../settings';
import { setIdTokenProvider } from './idToken';

export interface IdentityService {
  /** Creates an account and signs it in. */
  register(email: string, password: string): Promise<{ uid: string }>;
  signIn(email: string, password: string): Promise<{ uid: string }>;
  sendPasswordReset(email: string): Promise<void>;
  /** Checks the signed-in account's password again (before deleting the account). */
  confirmPassword(password: string): Promise<void>;
  signOut(): Promise<void>;
  /** The signed-in account's id, or null (also while the persisted session is still being restored). */
  currentUid(): string | null;
  /** Resolves once the persisted session has been restored, with the account's id or null. */
  whenRestored(): Promise<string | null>;
  /** The signed-in account's ID token (refreshed when due), or null when nobody is signed in. */
  idToken(): Promise<string | null>;
  /**
   * Calls back when there is no identity session although nobody asked to sign out: once when
   * the restore at start finds none, and whenever a session ends on its own (expired, revoked,
   * account deleted). A listener added after such an event, while still signed out, is called at once.
   * Returns the unsubscribe function.
   */
  onSignedOut(listener: () => void): () => void;
}

/** Failures keep the service's error code in their text ("auth/wrong-password" …). */
export function identityError(error: unknown): Error {
  const code =
    typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';
  const raw = (error as { message?: unknown })?.message;
  const message = typeof raw === 'string' ? raw : String(error);
  if (!code || message.includes(code)) return error instanceof Error ? error : new Error(message);
  return new Error(`${message} (${code})`);
}

/** Tracks "signed out without asking" for any implementation: the start-up restore and later losses. */
export function signedOutNotifier() {
  const listeners = new Set<() => void>();
  let lost = false;
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      if (lost) queueMicrotask(() => lost && listeners.has(listener) && listener());
      return () => void listeners.delete(listener);
    },
    /** The session is gone and nobody asked for it. */
    lose() {
      lost = true;
      for (const listener of [...listeners]) listener();
    },
    /** A session exists again (sign-in, registration) or the app signed out on purpose. */
    settle() {
      lost = false;
    },
  };
}

function createFirebaseIdentity(): IdentityService {
  let auth: Auth | null = null;
  let restored: Promise<string | null> | null = null;
  let signingOut = false;
  const signedOut = signedOutNotifier();

  function connect(): Auth {
    if (auth) return auth;
    const app: FirebaseApp = getApps()[0] ?? initializeApp(FIREBASE_CONFIG);
    // No popup or redirect resolver: email and password only, which also works inside the
    // Android web view, where the resolver's hidden frame never loads.
    auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
    if (AUTH_EMULATOR_URL) connectAuthEmulator(auth, AUTH_EMULATOR_URL, { disableWarnings: true });
    const current = auth;
    restored = current.authStateReady().then(
      () => current.currentUser?.uid ?? null,
      () => null,
    );
    void restored.then((uid) => {
      if (uid === null && !current.currentUser) {
        console.log('⚠️ [Identity] Nenhuma sessão de identidade restaurada');
        signedOut.lose();
      }
      let previous = current.currentUser?.uid ?? null;
      onAuthStateChanged(current, (user) => {
        const uid = user?.uid ?? null;
        if (uid) signedOut.settle();
        else if (previous && signingOut) signingOut = false;
        else if (previous) {
          console.log('⚠️ [Identity] Sessão de identidade encerrada');
          signedOut.lose();
        }
        previous = uid;
      });
    });
    return current;
  }

  async function ready(): Promise<Auth> {
    const current = connect();
    await restored;
    return current;
  }

  return {
    async register(email, password) {
      try {
        const credential = await createUserWithEmailAndPassword(await ready(), email, password);
        signedOut.settle();
        return { uid: credential.user.uid };
      } catch (error) {
        throw identityError(error);
      }
    },
    async signIn(email, password) {
      try {
        const credential = await signInWithEmailAndPassword(await ready(), email, password);
        signedOut.settle();
        return { uid: credential.user.uid };
      } catch (error) {
        throw identityError(error);
      }
    },
    async sendPasswordReset(email) {
      try {
        await sendPasswordResetEmail(await ready(), email);
      } catch (error) {
        throw identityError(error);
      }
    },
    async confirmPassword(password) {
      const user = (await ready()).currentUser;
      if (!user?.email) throw new Error('Nenhuma sessão ativa (auth/no-current-user)');
      try {
        await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
      } catch (error) {
        throw identityError(error);
      }
    },
    async signOut() {
      const current = await ready();
      // The state listener hears of this sign-out later; it must not take it for a lost session.
      signingOut = current.currentUser !== null;
      try {
        await firebaseSignOut(current);
        signedOut.settle();
      } catch (error) {
        signingOut = false;
        throw identityError(error);
      }
    },
    currentUid() {
      return connect().currentUser?.uid ?? null;
    },
    whenRestored() {
      connect();
      return restored ?? Promise.resolve(null);
    },
    async idToken() {
      // Requests sent while the session is still being restored wait for it instead of going out
      // without a token.
      const user = (await ready()).currentUser;
      return user ? user.getIdToken() : null;
    },
    onSignedOut(listener) {
      connect();
      return signedOut.subscribe(listener);
    },
  } satisfies IdentityService;
}

let implementation: IdentityService | null = null;

function active(): IdentityService {
  implementation ??= createFirebaseIdentity();
  return implementation;
}

/** The one identity service of the app. Calls go to whatever `installIdentity` put in place. */
export const identity: IdentityService = {
  register: (email, password) => active().register(email, password),
  signIn: (email, password) => active().signIn(email, password),
  sendPasswordReset: (email) => active().sendPasswordReset(email),
  confirmPassword: (password) => active().confirmPassword(password),
  signOut: () => active().signOut(),
  currentUid: () => active().currentUid(),
  whenRestored: () => active().whenRestored(),
  idToken: () => active().idToken(),
  onSignedOut: (listener) => active().onSignedOut(listener),
};

/** Swaps the service (tests install the fake from identityFake.ts). */
export function installIdentity(next: IdentityService): void {
  implementation = next;
}

setIdTokenProvider(() => identity.idToken());
