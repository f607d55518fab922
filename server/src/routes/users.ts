// Accounts and profiles: registration, look-ups before sign-in, profile edits, follows.

import { cleanName, nameProblem, normaliseUsername, usernameProblem } from '../../../shared/rules';
import { type Api, type ApiCall, actingUser } from '../context';
import { badRequest, notFound, oneOf, optionalUserId, text, userId } from '../http';
import { accountRefusal, holdAccount } from '../repo/account';
import { blockBetween } from '../repo/blocks';
import { profileChanged } from '../repo/conversations';
import {
  insertNotification,
  latestNotifications,
  markNotificationsRead,
  savePushToken,
} from '../repo/notifications';
import * as users from '../repo/users';
import { ownRowRefusal, refuseInactive } from './account';
import { ensureReachable } from './blocks';
import { capList, pageWindow, publicUser, tellPartners } from './shared';

/**
 * A push token is part of its table's key, and an index entry holds at most about 2.7 kB; the
 * tokens phones get are a few hundred characters.
 */
const MAX_TOKEN_BYTES = 2048;

const USERNAME_TAKEN = { status: 'error', message: 'Este nome de usuário já está em uso' } as const;
const EMAIL_TAKEN = { status: 'error', message: 'Este email já está em uso' } as const;

function validUsername(raw: string): string {
  const username = normaliseUsername(raw);
  const problem = usernameProblem(username);
  if (problem) throw badRequest(problem);
  return username;
}

/** A display name as stored (without invisible characters), or a 400. */
function validName(raw: string): string {
  const name = cleanName(raw);
  const problem = nameProblem(name);
  if (problem) throw badRequest(problem);
  return name;
}

/** Runs a write that may collide with another account's username or email; a collision is the usual refusal. */
async function unlessTaken<T>(
  write: () => Promise<T>,
): Promise<T | typeof USERNAME_TAKEN | typeof EMAIL_TAKEN> {
  try {
    return await write();
  } catch (error) {
    const column = users.uniqueConflict(error);
    if (column === 'username') return USERNAME_TAKEN;
    if (column === 'email') return EMAIL_TAKEN;
    throw error;
  }
}

export function registerUsers(api: Api): void {
  const { ctx } = api;
  const { db } = ctx.data;
  const byUsername = (username: string) => users.findByUsername(db, normaliseUsername(username));

  api.get(
    'checkUsername.php',
    async ({ f }) => {
      const username = normaliseUsername(text(f, 'username', { max: 64 }));
      return usernameProblem(username) === null && !(await byUsername(username));
    },
    { public: true },
  );

  api.get(
    'getEmailByUsername.php',
    async ({ f, reply }) => {
      const user = await byUsername(text(f, 'username', { max: 64 }));
      if (!user) return reply.code(404).send({ status: 'error', message: 'Usuário não encontrado' });
      return { status: 'success', email: user.email };
    },
    { public: true },
  );

  api.get(
    'checkEmailExists.php',
    async ({ f }) => {
      const email = text(f, 'email', { max: 320 }).trim();
      return { exists: email !== '' && (await users.emailExists(db, email)) };
    },
    { public: true },
  );

  api.post(
    'registerUser.php',
    async (call) => {
      const { f } = call;
      const uid = actingUser(call, userId(f, 'uid'));
      const name = validName(text(f, 'name', { max: 100, stripped: true }));
      // The email is the one the identity service vouches for; the body's copy is only trusted when
      // identity checks are off (compatibility tests).
      const claimedEmail = text(f, 'email', { required: false, max: 320 }).trim();
      const email = call.uid === null ? claimedEmail : (call.email ?? '');
      const username = validUsername(text(f, 'username', { max: 64 }));
      const birthdate = text(f, 'birthdate', { required: false, max: 10 });
      if (birthdate && !/^\d{4}-\d{2}-\d{2}$/.test(birthdate))
        throw badRequest('Data de nascimento inválida');
      const bio = text(f, 'bio', { required: false, max: 500 });
      const taken = await byUsername(username);
      if (taken && taken.id !== uid) return USERNAME_TAKEN;
      // Two registrations racing for one username: the unique index lets one through.
      const saved = await unlessTaken(() =>
        users.saveRegistration(db, { id: uid, name, username, email, bio, birthdate, at: ctx.data.now() }),
      );
      if (saved !== true) {
        if (saved) return saved;
        // The account was deleted or disabled since the request was let in.
        throw await accountRefusal(db, uid);
      }
      tellPartners(ctx, uid, await profileChanged(db, uid));
      return {
        status: 'success',
        message: 'Usuário cadastrado com sucesso',
        user: publicUser((await users.findUser(db, uid))!, uid),
      };
    },
    { beforeProfile: true },
  );

  api.get(
    'getUser.php',
    async ({ f, uid }) => {
      const user = await users.findUser(db, userId(f, 'user_id'));
      return user ? publicUser(user, uid) : [];
    },
    { beforeProfile: true },
  );

  api.post('saveToken.php', async (call) => {
    const uid = actingUser(call, userId(call.f, 'uid'));
    const token = text(call.f, 'token', { max: MAX_TOKEN_BYTES }).trim();
    if (!token) throw badRequest('Token vazio');
    if (Buffer.byteLength(token) > MAX_TOKEN_BYTES) throw badRequest('Campo muito longo: token');
    if (!(await savePushToken(db, ctx.data.engine, uid, token, ctx.data.now())))
      throw await accountRefusal(db, uid);
    return { status: 'success' };
  });

  api.get('getUserProfile.php', async (call) => {
    const me = actingUser(call, optionalUserId(call.f, 'my_id'));
    const target = await users.findUser(db, userId(call.f, 'target_id'));
    if (!target || target.deleted_at || (await blockBetween(db, me, target.id)) === 'bySecond')
      throw notFound('Usuário não encontrado');
    return { ...publicUser(target, me), ...(await users.followCounts(db, target.id, me)) };
  });

  api.get('searchUsers.php', async ({ f, uid }) => {
    const q = text(f, 'q', { max: 100 }).trim().replace(/^@/, '');
    if (!q) return [];
    const rows = await users.searchUsers(db, q, uid ?? '');
    return rows.map((r) => publicUser(r, uid));
  });

  api.get('getUserByUsername.php', async ({ f }) => {
    const user = await byUsername(text(f, 'username', { max: 64 }));
    if (!user) return { error: 'Usuário não encontrado' };
    return publicUser(user, '');
  });

  const update = (field: users.ProfileField, max: number) => async (call: ApiCall) => {
    const uid = actingUser(call, userId(call.f, 'user_id'));
    if (!(await users.userExists(db, uid))) throw notFound('Usuário não encontrado');
    let value = text(call.f, field, { max, stripped: field === 'name' });
    if (field === 'name') value = validName(value);
    if (field === 'username') {
      value = validUsername(value);
      const taken = await byUsername(value);
      if (taken && taken.id !== uid) return USERNAME_TAKEN;
    }
    const written = await unlessTaken(() => users.setProfileField(db, uid, field, value));
    if (written !== true) {
      if (written) return written;
      throw await ownRowRefusal(ctx, uid);
    }
    // The bio shows only on the profile; name and username show in partners' chats.
    if (field !== 'bio') tellPartners(ctx, uid, await profileChanged(db, uid));
    return { status: 'success', [field]: value };
  };
  api.post('updateName.php', update('name', 100));
  api.post('updateBio.php', update('bio', 500));
  api.post('updateUsername.php', update('username', 64));

  // The newest follows first; `before` pages past the cap.
  const followList =
    (listed: 'follower_id' | 'followed_id', by: 'follower_id' | 'followed_id') =>
    async ({ f, reply }: ApiCall) => {
      const { before, n } = pageWindow(f, 'before');
      const rows = await users.followPage(db, listed, by, userId(f, 'user_id'), before!, n);
      return capList(reply, rows, 'before', (r) => r.seq).map((r) => publicUser(r, ''));
    };
  api.get('getFollowers.php', followList('follower_id', 'followed_id'));
  api.get('getFollowing.php', followList('followed_id', 'follower_id'));

  api.get('checkFollow.php', async (call) => {
    const follower = actingUser(call, userId(call.f, 'follower_id'));
    const followed = userId(call.f, 'followed_id');
    return { status: 'success', is_following: await users.isFollowing(db, follower, followed) };
  });

  api.post('followUser.php', async (call) => {
    const follower = actingUser(call, userId(call.f, 'follower_id'));
    const followed = userId(call.f, 'followed_id');
    const action = oneOf(call.f, 'action', ['follow', 'unfollow'] as const);
    if (follower === followed) throw badRequest('Não é possível seguir a si mesmo');
    if (!(await users.userExists(db, followed))) throw notFound('Usuário não encontrado');
    if (action === 'unfollow') {
      await ctx.data.write(async (tx) => {
        // An account deleted meanwhile lost its follows already; a disabled one keeps them as they were.
        await holdAccount(tx, ctx.data.engine, follower);
        await users.unfollow(tx, follower, followed);
      });
      return { status: 'success', action };
    }
    // The follow and its notification are stored together, and only the first of racing follows
    // notifies; a block or deletion racing with it is either seen or comes after and removes it.
    const added = await ctx.data.write(async (tx) => {
      await users.lockUsers(tx, ctx.data.engine, [follower, followed]);
      // The follower's own account may have gone since the request was let in.
      refuseInactive(await users.accountState(tx, follower));
      await ensureReachable(tx, follower, followed, 'Usuário não encontrado');
      if (!(await users.follow(tx, follower, followed, ctx.data.now()))) return false;
      await insertNotification(
        tx,
        {
          userId: followed,
          actorId: follower,
          type: 'follow',
          refId: follower,
          content: 'começou a seguir você',
        },
        ctx.data.now(),
      );
      return true;
    });
    if (added) ctx.events.emit([followed], { t: 'notification' });
    return { status: 'success', action };
  });

  api.get('getNotifications.php', async (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const rows = await latestNotifications(db, me);
    // Opening the panel is reading: the answer shows the state before it.
    if (rows.length > 0) await markNotificationsRead(db, me, rows[0].id);
    return rows;
  });
}
