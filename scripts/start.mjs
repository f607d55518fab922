// `npm start`: installs what is missing, then runs the whole system locally (Auth emulator, server,
// app). On the first start it seeds two demo accounts with a conversation, a post and a status.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('Installing dependencies…');
  execSync('npm ci', { stdio: 'inherit' });
}

const { startStack } = await import('./stack.mjs');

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

const stack = await startStack({ mode: 'dev' });
const seedFile = path.join(stack.dataDir, 'demo-accounts.json');
let accounts;
if (existsSync(seedFile)) {
  accounts = JSON.parse(readFileSync(seedFile, 'utf8'));
  await restoreDemoIdentities(stack, accounts);
} else {
  try {
    accounts = await seed(stack);
    writeFileSync(seedFile, JSON.stringify(accounts, null, 2));
  } catch (error) {
    console.error('Could not seed the demo accounts:', error.message);
    accounts = [];
  }
}

console.log('\nLunaTrove is running.');
console.log(`  App:           ${stack.appUrl}`);
console.log(`  API:           ${stack.apiOrigin}/api`);
console.log(`  Auth emulator: ${stack.authEmulatorUrl}`);
if (accounts.length) {
  console.log('\nDemo accounts (local emulator only):');
  for (const a of accounts)
    console.log(`  ${a.name.padEnd(12)} ${a.email}  /  ${a.password}  (@${a.username})`);
}
console.log(`\nOpen ${stack.appUrl} — Ctrl-C stops everything.\n`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping…');
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
