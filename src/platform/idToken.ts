// The request helper asks here for the signed-in identity's ID token. The identity adapter
// installs the real provider; until then (and in tests) there is no token.
import { Listeners } from '../ui/listeners';

export type IdTokenProvider = () => Promise<string | null>;

let provider: IdTokenProvider = async () => null;
let lastToken: string | null = null;
const changes = new Listeners<[string | null]>();

export function setIdTokenProvider(next: IdTokenProvider): void {
  provider = next;
}

/** The current ID token, or null when nobody is signed in or the token cannot be had. */
export async function currentIdToken(): Promise<string | null> {
  try {
    const token = await provider();
    const changed = token !== lastToken;
    lastToken = token;
    if (changed) changes.notify(token);
    return token;
  } catch {
    return null;
  }
}

/** The token handed out last, at once: a page being closed has no time to ask for a fresh one. */
export function lastIdToken(): string | null {
  return lastToken;
}

/** Calls back whenever a token handed out differs from the one before (a refresh, a sign-out). */
export const onIdTokenChange = changes.add;
