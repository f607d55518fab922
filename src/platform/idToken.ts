// The request helper asks here for the signed-in identity's ID token. The identity adapter
// installs the real provider; until then (and in tests) there is no token.

export type IdTokenProvider = () => Promise<string | null>;

let provider: IdTokenProvider = async () => null;

export function setIdTokenProvider(next: IdTokenProvider): void {
  provider = next;
}

/** The current ID token, or null when nobody is signed in or the token cannot be had. */
export async function currentIdToken(): Promise<string | null> {
  try {
    return await provider();
  } catch {
    return null;
  }
}
