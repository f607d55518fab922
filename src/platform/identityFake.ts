// An in-memory identity service for tests. It answers with the service's own error codes,
// records every call and lets a test end the session from outside (an expired session).
import { type IdentityService, signedOutNotifier } from './identity';

type Operation = 'register' | 'signIn' | 'sendPasswordReset' | 'confirmPassword' | 'signOut';

export interface FakeIdentityOptions {
  /** Existing accounts, email → password. */
  accounts?: Record<string, string>;
  /** The account signed in when the fake starts (its uid is "uid-" + email). */
  signedInAs?: string;
  /** Report an unknown email or a wrong password as "auth/invalid-credential", as protected projects do. */
  enumerationProtection?: boolean;
  /** Makes an operation fail with this error. */
  failures?: Partial<Record<Operation, Error>>;
}

function authError(code: string): Error {
  const error = new Error(`Firebase: Error (${code}).`);
  (error as Error & { code: string }).code = code;
  return error;
}

export function createFakeIdentity(options: FakeIdentityOptions = {}) {
  const accounts = new Map(Object.entries(options.accounts ?? {}));
  const failures = { ...options.failures };
  const uidOf = (email: string) => `uid-${email}`;
  let current: string | null = options.signedInAs ? uidOf(options.signedInAs) : null;
  const signedOut = signedOutNotifier();
  const calls: { op: Operation; email?: string; password?: string }[] = [];
  const resetMails: string[] = [];

  function failIfAsked(op: Operation) {
    const failure = failures[op];
    if (failure) throw failure;
  }

  function checkEmail(email: string) {
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw authError('auth/invalid-email');
  }

  const service: IdentityService = {
    async register(email, password) {
      calls.push({ op: 'register', email, password });
      failIfAsked('register');
      checkEmail(email);
      if (accounts.has(email)) throw authError('auth/email-already-in-use');
      if (password.length < 6) throw authError('auth/weak-password');
      accounts.set(email, password);
      current = uidOf(email);
      signedOut.settle();
      return { uid: current };
    },
    async signIn(email, password) {
      calls.push({ op: 'signIn', email, password });
      failIfAsked('signIn');
      checkEmail(email);
      const known = accounts.get(email);
      if (known === undefined) {
        throw authError(options.enumerationProtection ? 'auth/invalid-credential' : 'auth/user-not-found');
      }
      if (known !== password) {
        throw authError(options.enumerationProtection ? 'auth/invalid-credential' : 'auth/wrong-password');
      }
      current = uidOf(email);
      signedOut.settle();
      return { uid: current };
    },
    async sendPasswordReset(email) {
      calls.push({ op: 'sendPasswordReset', email });
      failIfAsked('sendPasswordReset');
      checkEmail(email);
      if (!accounts.has(email) && !options.enumerationProtection) throw authError('auth/user-not-found');
      resetMails.push(email);
    },
    async confirmPassword(password) {
      calls.push({ op: 'confirmPassword', password });
      failIfAsked('confirmPassword');
      const email = current?.slice('uid-'.length);
      if (!email || !accounts.has(email)) throw authError('auth/no-current-user');
      if (accounts.get(email) !== password)
        throw authError(options.enumerationProtection ? 'auth/invalid-credential' : 'auth/wrong-password');
    },
    async signOut() {
      calls.push({ op: 'signOut' });
      failIfAsked('signOut');
      current = null;
      signedOut.settle();
    },
    currentUid: () => current,
    whenRestored: async () => current,
    idToken: async () => (current ? `token-${current}` : null),
    onSignedOut: (listener) => signedOut.subscribe(listener),
  };

  return {
    service,
    calls,
    resetMails,
    uidOf,
    /** Makes the next call of an operation (and every later one) fail, or heal with undefined. */
    fail(op: Operation, error: Error | undefined) {
      failures[op] = error;
    },
    /** The session ends without the app asking (token expired or revoked). */
    expireSession() {
      current = null;
      signedOut.lose();
    },
  };
}

export type FakeIdentity = ReturnType<typeof createFakeIdentity>;
export { authError as fakeAuthError };
