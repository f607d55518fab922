// Test accounts: a Firebase user in the Auth emulator plus its profile on the backend.
import { randomUUID } from 'node:crypto';

export interface TestAccount {
  uid: string;
  email: string;
  password: string;
  name: string;
  username: string;
  idToken: string;
}

export interface AccountOptions {
  name?: string;
  username?: string;
  email?: string;
  password?: string;
  /** Also store the profile on the backend (default true). */
  register?: boolean;
}

function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the tests through the Playwright global setup`);
  return value;
}

/** Signs a user up in the Auth emulator and answers its uid and a fresh ID token. */
export async function signUpInEmulator(
  email: string,
  password: string,
): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(
    `${env('AUTH_EMULATOR_URL')}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { localId?: string; idToken?: string; error?: { message?: string } };
  if (!res.ok || !body.localId || !body.idToken) {
    throw new Error(`Auth emulator sign-up failed for ${email}: ${body.error?.message ?? res.status}`);
  }
  return { uid: body.localId, idToken: body.idToken };
}

/** A fresh ID token for an existing emulator account. */
export async function signInToEmulator(email: string, password: string): Promise<string> {
  const res = await fetch(
    `${env('AUTH_EMULATOR_URL')}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { idToken?: string; error?: { message?: string } };
  if (!res.ok || !body.idToken)
    throw new Error(`Auth emulator sign-in failed: ${body.error?.message ?? res.status}`);
  return body.idToken;
}

/** Calls a backend endpoint as the account (JSON POST, or GET with `query`). */
export async function callApi<T = unknown>(
  account: Pick<TestAccount, 'idToken'>,
  endpoint: string,
  body?: Record<string, unknown>,
): Promise<T> {
  const res = await fetch(`${env('API_ORIGIN')}/api/${endpoint}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      Authorization: `Bearer ${account.idToken}`,
      ...(body ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = (await res.json()) as T;
  if (!res.ok) throw new Error(`${endpoint} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Sends a text message from one account to another, as the app's composer does. */
export function sendText(from: TestAccount, to: Pick<TestAccount, 'uid'>, content: string) {
  return callApi<{ id: number }>(from, 'sendMessage.php', {
    sender_id: from.uid,
    receiver_id: to.uid,
    content,
    type: 'text',
    is_forwarded: false,
  });
}

/** Creates a signed-up, registered account with unique defaults for every field not given. */
export async function createAccount(options: AccountOptions = {}): Promise<TestAccount> {
  const tag = randomUUID().replace(/-/g, '').slice(0, 10);
  const username = options.username ?? `user_${tag}`;
  const email = options.email ?? `${username.replace(/[^a-z0-9._-]/gi, '')}.${tag}@example.com`;
  const password = options.password ?? `Senha-${tag}`;
  const name = options.name ?? `Usuário ${tag.slice(0, 5)}`;
  const { uid, idToken } = await signUpInEmulator(email, password);
  const account: TestAccount = { uid, email, password, name, username, idToken };
  if (options.register !== false) {
    const answer = await callApi<{ status?: string; message?: string }>(account, 'registerUser.php', {
      name,
      email,
      uid,
      username,
      birthdate: '1995-05-17',
      bio: '...',
    });
    if (answer.status !== 'success')
      throw new Error(`registerUser failed: ${answer.message ?? JSON.stringify(answer)}`);
  }
  return account;
}

/** Uploads a sound as the account and answers its address, as the app's upload does. */
export async function uploadSound(account: TestAccount): Promise<string> {
  const origin = process.env.API_ORIGIN;
  if (!origin) throw new Error('API_ORIGIN is not set: run the tests through the Playwright global setup');
  // The server's own three-second ringtone stands in for a recorded sound.
  const sound = await (await fetch(`${origin}/api/chamando.mp3`)).arrayBuffer();
  const form = new FormData();
  form.append('audio_file', new Blob([sound], { type: 'audio/wav' }), 'som.wav');
  form.append('sender_id', account.uid);
  const res = await fetch(`${origin}/api/uploadAudio.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${account.idToken}` },
    body: form,
  });
  const answer = (await res.json()) as { file_url?: string };
  if (!answer.file_url) throw new Error(`uploadAudio answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer.file_url;
}
