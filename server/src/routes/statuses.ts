// Statuses: live 24 hours; shown to their author, to the author's followers, to the people the
// author follows and to the author's chat partners.
import { type Api, actingUser, type Ctx } from '../context';
import { badRequest, intId, notFound, now, oneOf, optionalUserId, text, userId } from '../http';
import { unblocked } from './blocks';
import { assertOwnMedia } from './media';
import { capList, pageWindow } from './shared';

export const STATUS_LIFETIME_MS = 24 * 60 * 60 * 1000;
const cutoff = () => new Date(Date.now() - STATUS_LIFETIME_MS).toISOString();

interface StatusRow {
  id: number;
  user_id: string;
  timestamp: string;
  viewed_by_me: number;
}

// The authors whose statuses @me sees: the one place that says who is in an author's audience.
const AUTHORS_SEEN_BY_ME = `authors (id) AS (
           SELECT @me
           UNION SELECT follower_id FROM follows WHERE followed_id = @me
           UNION SELECT followed_id FROM follows WHERE follower_id = @me
           UNION SELECT CASE WHEN user_a = @me THEN user_b ELSE user_a END FROM conversations
                 WHERE (user_a = @me OR user_b = @me) AND last_message_id IS NOT NULL)`;

// One answer for a status that does not exist, has expired or is not meant for the asker, so that
// no one can probe which ids exist.
const NOT_FOUND = 'Status não encontrado';

/** The author of a live status that `me` may see; 404 otherwise. */
function visibleStatusAuthor(ctx: Ctx, id: number, me: string): string {
  const row = ctx
    .sql(
      `WITH ${AUTHORS_SEEN_BY_ME}
       SELECT s.user_id FROM statuses s JOIN authors a ON a.id = s.user_id
       WHERE s.id = @id AND s.created_at > @cutoff AND ${unblocked('s.user_id')}`,
    )
    .get({ me, id, cutoff: cutoff() }) as { user_id: string } | undefined;
  if (!row) throw notFound(NOT_FOUND);
  return row.user_id;
}

/** The author of a status, when that is `me`; 404 otherwise. */
function ownStatus(ctx: Ctx, id: number, me: string | null): string {
  const row = ctx.sql('SELECT user_id FROM statuses WHERE id = ?').get(id) as { user_id: string } | undefined;
  if (!row || (me !== null && row.user_id !== me)) throw notFound(NOT_FOUND);
  return row.user_id;
}

export function registerStatuses(api: Api): void {
  const { ctx } = api;

  api.get('getStatuses.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const newestFirst = ctx
      .sql(
        `WITH ${AUTHORS_SEEN_BY_ME}
         SELECT s.id, s.user_id, u.name, u.photo, s.media_type, s.media_url, s.caption, s.created_at AS timestamp,
                EXISTS (SELECT 1 FROM status_views v WHERE v.status_id = s.id AND v.user_id = @me) AS viewed_by_me,
                (SELECT COUNT(*) FROM status_views v WHERE v.status_id = s.id AND v.user_id <> s.user_id) AS viewers_count
         FROM statuses s JOIN authors a ON a.id = s.user_id JOIN users u ON u.id = s.user_id
         WHERE s.created_at > @cutoff AND ${unblocked('s.user_id')} AND s.id < @before
         ORDER BY s.id DESC LIMIT @n`,
      )
      .all({ me, cutoff: cutoff(), ...pageWindow(call.f, 'before') }) as StatusRow[];
    const rows = capList(call.reply, newestFirst, 'before', (r) => r.id);
    // Own statuses first, then each author's statuses together, the most recently active author first.
    const latest = new Map<string, number>();
    for (const r of rows) latest.set(r.user_id, Math.max(latest.get(r.user_id) ?? 0, r.id));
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
    if (mediaType !== 'text') assertOwnMedia(ctx, call.req, mediaUrl, mediaType);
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
      const author = visibleStatusAuthor(ctx, statusId, me);
      ctx
        .sql('INSERT OR IGNORE INTO status_views (status_id, user_id, viewed_at) VALUES (?, ?, ?)')
        .run(statusId, me, now());
      if (author !== me) ctx.events.emit([author], { t: 'status' });
      return { status: 'success' };
    }
    if (action === 'delete') {
      const me = actingUser(call, userId(call.f, 'user_id'));
      ownStatus(ctx, statusId, me);
      ctx.sql('DELETE FROM statuses WHERE id = ?').run(statusId);
      return { status: 'success' };
    }
    const claimed = optionalUserId(call.f, 'user_id');
    const me = call.uid === null && claimed === null ? null : actingUser(call, claimed);
    const author = ownStatus(ctx, statusId, me);
    const viewers = ctx
      .sql(
        `SELECT v.rowid AS seq, v.user_id, u.name, u.photo, v.viewed_at FROM status_views v JOIN users u ON u.id = v.user_id
         WHERE v.status_id = @id AND v.user_id <> @author AND v.rowid < @before ORDER BY v.rowid DESC LIMIT @n`,
      )
      .all({ id: statusId, author, ...pageWindow(call.f, 'before') }) as Array<{ seq: number }>;
    return capList(call.reply, viewers, 'before', (v) => v.seq).map(({ seq: _, ...v }) => v);
  });
}
