// Accounts and profiles: registration, look-ups before sign-in, profile edits, follows.

import { cleanName, nameProblem, normaliseUsername, usernameProblem } from '../../../shared/rules';
import { type Api, type ApiCall, actingUser } from '../context';
import { badRequest, notFound, now, oneOf, optionalUserId, text, userId } from '../http';
import { assertReachable, blockBetween } from './blocks';
import {
  addNotification,
  bumpProfiles,
  capList,
  findUser,
  likePattern,
  pageWindow,
  publicUser,
  type UserRow,
} from './shared';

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

export function registerUsers(api: Api): void {
  const { ctx } = api;
  const byUsername = (username: string) =>
    ctx.sql('SELECT * FROM users WHERE username = ?').get(normaliseUsername(username)) as UserRow | undefined;

  api.get(
    'checkUsername.php',
    ({ f }) => {
      const username = normaliseUsername(text(f, 'username', { max: 64 }));
      return usernameProblem(username) === null && !byUsername(username);
    },
    { public: true },
  );

  api.get(
    'getEmailByUsername.php',
    ({ f, reply }) => {
      const user = byUsername(text(f, 'username', { max: 64 }));
      if (!user) return reply.code(404).send({ status: 'error', message: 'Usuário não encontrado' });
      return { status: 'success', email: user.email };
    },
    { public: true },
  );

  api.get(
    'checkEmailExists.php',
    ({ f }) => {
      const email = text(f, 'email', { max: 320 }).trim();
      return { exists: Boolean(ctx.sql('SELECT 1 FROM users WHERE email = ?').get(email)) };
    },
    { public: true },
  );

  api.post(
    'registerUser.php',
    (call) => {
      const { f } = call;
      const uid = actingUser(call, userId(f, 'uid'));
      const name = validName(text(f, 'name', { max: 100 }));
      // The email is the one the identity service vouches for; the body's copy is only trusted when
      // identity checks are off (compatibility tests).
      const claimedEmail = text(f, 'email', { required: false, max: 320 }).trim();
      const email = call.uid === null ? claimedEmail : (call.email ?? '');
      const username = validUsername(text(f, 'username', { max: 64 }));
      const birthdate = text(f, 'birthdate', { required: false, max: 10 });
      if (birthdate && !/^\d{4}-\d{2}-\d{2}$/.test(birthdate))
        throw badRequest('Data de nascimento inválida');
      const bio = text(f, 'bio', { required: false, max: 500 });
      const taken = byUsername(username);
      if (taken && taken.id !== uid)
        return { status: 'error', message: 'Este nome de usuário já está em uso' };
      ctx
        .sql(
          `INSERT INTO users (id, name, username, email, photo, bio, birthdate, created_at)
         VALUES (?, ?, ?, ?, '', ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, username = excluded.username,
           email = excluded.email, bio = excluded.bio, birthdate = excluded.birthdate`,
        )
        .run(uid, name, username, email, bio, birthdate, now());
      bumpProfiles(ctx);
      return {
        status: 'success',
        message: 'Usuário cadastrado com sucesso',
        user: publicUser(findUser(ctx, uid)!, uid),
      };
    },
    { beforeProfile: true },
  );

  api.get(
    'getUser.php',
    ({ f, uid }) => {
      const user = findUser(ctx, userId(f, 'user_id'));
      return user ? publicUser(user, uid) : [];
    },
    { beforeProfile: true },
  );

  api.post('saveToken.php', (call) => {
    const uid = actingUser(call, userId(call.f, 'uid'));
    const token = text(call.f, 'token', { max: 4096 }).trim();
    if (!token) throw badRequest('Token vazio');
    ctx
      .sql(
        'INSERT INTO fcm_tokens (uid, token, updated_at) VALUES (?, ?, ?) ON CONFLICT (uid, token) DO UPDATE SET updated_at = excluded.updated_at',
      )
      .run(uid, token, now());
    return { status: 'success' };
  });

  api.get('getUserProfile.php', (call) => {
    const me = actingUser(call, optionalUserId(call.f, 'my_id'));
    const target = findUser(ctx, userId(call.f, 'target_id'));
    if (!target || target.deleted_at || blockBetween(ctx, me, target.id) === 'bySecond')
      throw notFound('Usuário não encontrado');
    const counts = ctx
      .sql(
        `SELECT (SELECT COUNT(*) FROM follows WHERE followed_id = @id) AS followers,
                (SELECT COUNT(*) FROM follows WHERE follower_id = @id) AS following,
                EXISTS (SELECT 1 FROM follows WHERE follower_id = @me AND followed_id = @id) AS is_following`,
      )
      .get({ id: target.id, me }) as { followers: number; following: number; is_following: number };
    return { ...publicUser(target, me), ...counts, is_following: counts.is_following === 1 };
  });

  api.get('searchUsers.php', ({ f, uid }) => {
    const q = text(f, 'q', { max: 100 }).trim().replace(/^@/, '');
    if (!q) return [];
    const rows = ctx
      .sql(
        `SELECT * FROM users WHERE (name LIKE @p ESCAPE '\\' OR username LIKE @p ESCAPE '\\')
           AND deleted_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = users.id AND b.blocked_id = @me)
         ORDER BY (username = @exact) DESC, name COLLATE NOCASE LIMIT 30`,
      )
      .all({ p: likePattern(q), exact: q.toLowerCase(), me: uid ?? '' }) as UserRow[];
    return rows.map((r) => publicUser(r, uid));
  });

  api.get('getUserByUsername.php', ({ f }) => {
    const user = byUsername(text(f, 'username', { max: 64 }));
    if (!user) return { error: 'Usuário não encontrado' };
    return publicUser(user, '');
  });

  const update = (field: 'name' | 'bio' | 'username', max: number) => (call: ApiCall) => {
    const uid = actingUser(call, userId(call.f, 'user_id'));
    if (!findUser(ctx, uid)) throw notFound('Usuário não encontrado');
    let value = text(call.f, field, { max });
    if (field === 'name') value = validName(value);
    if (field === 'username') {
      value = validUsername(value);
      const taken = byUsername(value);
      if (taken && taken.id !== uid)
        return { status: 'error', message: 'Este nome de usuário já está em uso' };
    }
    ctx.sql(`UPDATE users SET ${field} = ? WHERE id = ?`).run(value, uid);
    bumpProfiles(ctx);
    return { status: 'success', [field]: value };
  };
  api.post('updateName.php', update('name', 100));
  api.post('updateBio.php', update('bio', 500));
  api.post('updateUsername.php', update('username', 64));

  // The newest follows first; `before` pages past the cap.
  const followList =
    (listed: 'follower_id' | 'followed_id', by: 'follower_id' | 'followed_id') =>
    ({ f, reply }: ApiCall) => {
      const rows = ctx
        .sql(
          `SELECT u.*, fo.rowid AS seq FROM follows fo JOIN users u ON u.id = fo.${listed}
           WHERE fo.${by} = @id AND fo.rowid < @before ORDER BY fo.rowid DESC LIMIT @n`,
        )
        .all({ id: userId(f, 'user_id'), ...pageWindow(f, 'before') }) as Array<UserRow & { seq: number }>;
      return capList(reply, rows, 'before', (r) => r.seq).map((r) => publicUser(r, ''));
    };
  api.get('getFollowers.php', followList('follower_id', 'followed_id'));
  api.get('getFollowing.php', followList('followed_id', 'follower_id'));

  api.get('checkFollow.php', (call) => {
    const follower = actingUser(call, userId(call.f, 'follower_id'));
    const followed = userId(call.f, 'followed_id');
    const row = ctx
      .sql('SELECT 1 FROM follows WHERE follower_id = ? AND followed_id = ?')
      .get(follower, followed);
    return { status: 'success', is_following: Boolean(row) };
  });

  api.post('followUser.php', (call) => {
    const follower = actingUser(call, userId(call.f, 'follower_id'));
    const followed = userId(call.f, 'followed_id');
    const action = oneOf(call.f, 'action', ['follow', 'unfollow'] as const);
    if (follower === followed) throw badRequest('Não é possível seguir a si mesmo');
    if (!findUser(ctx, followed)) throw notFound('Usuário não encontrado');
    if (action === 'follow') assertReachable(ctx, follower, followed, 'Usuário não encontrado');
    ctx.db.transaction(() => {
      if (action === 'follow') {
        const added = ctx
          .sql('INSERT OR IGNORE INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)')
          .run(follower, followed, now());
        if (added.changes > 0) {
          addNotification(ctx, {
            userId: followed,
            actorId: follower,
            type: 'follow',
            refId: follower,
            content: 'começou a seguir você',
          });
        }
      } else {
        ctx.sql('DELETE FROM follows WHERE follower_id = ? AND followed_id = ?').run(follower, followed);
      }
    })();
    return { status: 'success', action };
  });

  api.get('getNotifications.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const rows = ctx
      .sql(
        `SELECT n.id, n.type, n.ref_id, n.content, n.is_read, n.created_at AS timestamp, n.actor_id,
                u.name, u.photo, u.username
         FROM notifications n LEFT JOIN users u ON u.id = n.actor_id
         WHERE n.user_id = ? ORDER BY n.id DESC LIMIT 100`,
      )
      .all(me);
    // Opening the panel is reading: the answer shows the state before it.
    ctx.sql('UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0').run(me);
    return rows;
  });
}
