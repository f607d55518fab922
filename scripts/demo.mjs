// The two demo accounts of a local system, with a conversation, follows, a post and a status,
// created on its first start and put back in the Auth emulator after a hard stop.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const DEMO = [
  { name: 'Ana Souza', username: 'ana', email: 'ana@demo.lunatrove.test', password: 'demo-ana-123' },
  { name: 'Bruno Lima', username: 'bruno', email: 'bruno@demo.lunatrove.test', password: 'demo-bruno-123' },
];

async function json(res, what) {
  const body = await res.json().catch(() => null);
  if (!res.ok) throw new Error(`${what}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

async function seed(stack) {
  const api = (token) => async (endpoint, body) =>
    json(
      await fetch(`${stack.apiOrigin}/api/${endpoint}`, {
        method: body ? 'POST' : 'GET',
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body ? { 'Content-Type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      }),
      endpoint,
    );
  const users = [];
  for (const demo of DEMO) {
    const signUp = await json(
      await fetch(
        `${stack.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            email: demo.email,
            password: demo.password,
            displayName: demo.name,
            returnSecureToken: true,
          }),
        },
      ),
      `sign-up of ${demo.email}`,
    );
    const call = api(signUp.idToken);
    await call('registerUser.php', {
      name: demo.name,
      email: demo.email,
      uid: signUp.localId,
      username: demo.username,
      birthdate: '1994-03-12',
      bio: '...',
    });
    users.push({ ...demo, uid: signUp.localId, call });
  }
  const [ana, bruno] = users;
  const say = (from, to, content) =>
    from.call('sendMessage.php', {
      sender_id: from.uid,
      receiver_id: to.uid,
      content,
      type: 'text',
      is_forwarded: false,
    });
  await say(ana, bruno, 'Oi, Bruno! Bem-vindo ao LunaTrove 👋');
  await say(bruno, ana, 'Oi, Ana! Tudo certo por aqui. Vamos testar uma chamada depois?');
  await say(ana, bruno, 'Combinado! Me liga quando puder.');
  await ana.call('followUser.php', { follower_id: ana.uid, followed_id: bruno.uid, action: 'follow' });
  await bruno.call('followUser.php', { follower_id: bruno.uid, followed_id: ana.uid, action: 'follow' });
  await ana.call('createPost.php', {
    user_id: ana.uid,
    content: 'Primeiro post no LunaTrove! Quem mais está por aqui? @bruno',
    media_url: '',
    media_type: 'text',
  });
  await bruno.call('postStatus.php', {
    user_id: bruno.uid,
    media_url: '',
    media_type: 'text',
    caption: 'Bom dia a todos! ☀️',
  });
  return users.map(({ call: _call, ...u }) => u);
}

/**
 * The emulator keeps its accounts only when it is stopped cleanly (Ctrl-C). After a hard stop the
 * server still knows the demo users, so they are put back in the emulator under the same ids.
 */
async function restoreDemoIdentities(stack, accounts) {
  for (const a of accounts) {
    const signIn = await fetch(
      `${stack.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: a.email, password: a.password, returnSecureToken: true }),
      },
    );
    if (signIn.ok) continue;
    const created = await fetch(
      `${stack.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/projects/${stack.projectId}/accounts`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: a.uid, email: a.email, password: a.password, displayName: a.name }),
      },
    );
    if (created.ok) console.log(`Restored the demo account ${a.email} in the Auth emulator.`);
    else console.error(`Could not restore the demo account ${a.email}:`, await created.text());
  }
}

/**
 * The demo accounts of the system whose record is `seedFile`: created on the first start, restored
 * in the emulator on the next ones. `stack` names the API origin, the emulator and its project.
 * @param {{ apiOrigin: string, authEmulatorUrl: string, projectId: string }} stack
 */
export async function demoAccounts(stack, seedFile) {
  if (existsSync(seedFile)) {
    const accounts = JSON.parse(readFileSync(seedFile, 'utf8'));
    await restoreDemoIdentities(stack, accounts);
    return accounts;
  }
  try {
    const accounts = await seed(stack);
    writeFileSync(seedFile, JSON.stringify(accounts, null, 2));
    return accounts;
  } catch (error) {
    console.error('Could not seed the demo accounts:', error.message);
    return [];
  }
}
