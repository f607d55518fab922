// Statuses: live 24 hours; shown to their author, to the author's followers, to the people the
// author follows and to the author's chat partners.
import { type Api, actingUser, type Ctx } from '../context';
import { badRequest, forbidden, intId, notFound, now, oneOf, optionalUserId, text, userId } from '../http';
import { blockBetween, unblocked } from './blocks';

export const STATUS_LIFETIME_MS = 24 * 60 * 60 * 1000;
const cutoff = () => new Date(Date.now() - STATUS_LIFETIME_MS).toISOString();

interface StatusRow {
  id: number;
  user_id: string;
  timestamp: string;
  viewed_by_me: number;
}

function statusAuthor(ctx: Ctx, id: number): string {
  const row = ctx.sql('SELECT user_id FROM statuses WHERE id = ?').get(id) as { user_id: string } | undefined;
  if (!row) throw notFound('Status não encontrado');
  return row.user_id;
}

export function registerStatuses(api: Api): void {
  const { ctx } = api;

  api.get('getStatuses.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const rows = ctx
      .sql(
        `WITH authors (id) AS (
           SELECT @me
           UNION SELECT follower_id FROM follows WHERE followed_id = @me
           UNION SELECT followed_id FROM follows WHERE follower_id = @me
           UNION SELECT CASE WHEN user_a = @me THEN user_b ELSE user_a END FROM conversations
                 WHERE (user_a = @me OR user_b = @me) AND last_message_id IS NOT NULL)
         SELECT s.id, s.user_id, u.name, u.photo, s.media_type, s.media_url, s.caption, s.created_at AS timestamp,
                EXISTS (SELECT 1 FROM status_views v WHERE v.status_id = s.id AND v.user_id = @me) AS viewed_by_me,
                (SELECT COUNT(*) FROM status_views v WHERE v.status_id = s.id AND v.user_id <> s.user_id) AS viewers_count
         FROM statuses s JOIN authors a ON a.id = s.user_id JOIN users u ON u.id = s.user_id
         WHERE s.created_at > @cutoff AND ${unblocked('s.user_id')}
         ORDER BY s.id`,
      )
      .all({ me, cutoff: cutoff() }) as StatusRow[];
    // Own statuses first, then each author's statuses together, the most recently active author first.
    const latest = new Map<string, number>();
    for (const r of rows) latest.set(r.user_id, r.id);
    const rank = (r: StatusRow) => (r.user_id === me ? Number.MAX_SAFE_INTEGER : latest.get(r.user_id)!);
    return [...rows]
      .sort((x, y) => rank(y) - rank(x) || x.id - y.id)
      .map((r) => ({ ...r, viewed_by_me: r.viewed_by_me === 1 }));
  });

  api.post('postStatus.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const mediaType = oneOf(call.f, 'media_type', ['image', 'video', 'audio', 'text'] as const);
    const mediaUrl = text(call.f, 'media_url', { required: false, max: 2048 });
    const caption = text(call.f, 'caption', { required: false, max: 1000 });
    if (mediaType === 'text' ? !caption.trim() : !mediaUrl.trim()) throw badRequest('Status vazio');
    const result = ctx
      .sql(
        'INSERT INTO statuses (user_id, media_url, media_type, caption, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(me, mediaType === 'text' ? '' : mediaUrl, mediaType, caption, now());
    return { status: 'success', id: Number(result.lastInsertRowid) };
  });

  api.get('cleanupStatuses.php', () => {
    const result = ctx.sql('DELETE FROM statuses WHERE created_at <= ?').run(cutoff());
    return { status: 'success', removed: result.changes };
  });

  api.post('statusInteract.php', (call) => {
    const action = oneOf(call.f, 'action', ['view', 'delete', 'get_viewers'] as const);
    const statusId = intId(call.f, 'status_id');
    if (action === 'view') {
      const me = actingUser(call, userId(call.f, 'user_id'));
      if (blockBetween(ctx, me, statusAuthor(ctx, statusId)) !== 'none')
        throw notFound('Status não encontrado');
      ctx
        .sql('INSERT OR IGNORE INTO status_views (status_id, user_id, viewed_at) VALUES (?, ?, ?)')
        .run(statusId, me, now());
      return { status: 'success' };
    }
    if (action === 'delete') {
      const me = actingUser(call, userId(call.f, 'user_id'));
      if (statusAuthor(ctx, statusId) !== me) throw forbidden('Só o autor pode apagar o status');
      ctx.sql('DELETE FROM statuses WHERE id = ?').run(statusId);
      return { status: 'success' };
    }
    const claimed = optionalUserId(call.f, 'user_id');
    const me = call.uid === null && claimed === null ? null : actingUser(call, claimed);
    const author = statusAuthor(ctx, statusId);
    if (me !== null && author !== me) throw forbidden('Só o autor vê quem viu o status');
    return ctx
      .sql(
        `SELECT v.user_id, u.name, u.photo, v.viewed_at FROM status_views v JOIN users u ON u.id = v.user_id
         WHERE v.status_id = ? AND v.user_id <> ? ORDER BY v.viewed_at DESC`,
      )
      .all(statusId, author);
  });
}
