// Statuses: live 24 hours; shown to their author, to the author's followers, to the people the
// author follows and to the author's chat partners.
import { type Api, actingUser, type Ctx } from '../context';
import { badRequest, intId, notFound, oneOf, optionalUserId, text, userId } from '../http';
import { accountRefusal, refuseUnlessLive } from '../repo/account';
import { assertOwnMedia } from '../repo/media';
import {
  addStatus,
  addView,
  deleteStatus,
  deleteStatusesUntil,
  statusAuthor,
  viewersOf,
  visibleStatusAuthor,
  visibleStatuses,
} from '../repo/statuses';
import { capList, pageWindow } from './shared';

export const STATUS_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** The latest moment a JavaScript date can hold. */
const MAX_DATE_MS = 8.64e15;

/** Statuses created after this moment are live. */
const cutoff = (ctx: Ctx) => ctx.data.now(-STATUS_LIFETIME_MS);

// One answer for a status that does not exist, has expired or is not meant for the asker, so that
// no one can probe which ids exist.
const NOT_FOUND = 'Status não encontrado';

/** The author of a status, when that is `me`; 404 otherwise. */
async function ownStatus(ctx: Ctx, id: number, me: string | null): Promise<string> {
  const author = await statusAuthor(ctx.data.db, id);
  if (author === undefined || (me !== null && author !== me)) throw notFound(NOT_FOUND);
  return author;
}

export function registerStatuses(api: Api): void {
  const { ctx } = api;
  const { data } = ctx;

  api.get('getStatuses.php', async (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const page = pageWindow(call.f, 'before');
    const newestFirst = await visibleStatuses(data.db, me, cutoff(ctx), page.before as number, page.n);
    const rows = capList(call.reply, newestFirst, 'before', (r) => r.id);
    // Own statuses first, then each author's statuses together, the most recently active author first.
    const latest = new Map<string, number>();
    for (const r of rows) latest.set(r.user_id, Math.max(latest.get(r.user_id) ?? 0, r.id));
    const rank = (r: { user_id: string }) =>
      r.user_id === me ? Number.MAX_SAFE_INTEGER : (latest.get(r.user_id) as number);
    return [...rows]
      .sort((x, y) => rank(y) - rank(x) || x.id - y.id)
      .map((r) => ({ ...r, viewed_by_me: r.viewed_by_me === 1 }));
  });

  api.post('postStatus.php', async (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const mediaType = oneOf(call.f, 'media_type', ['image', 'video', 'audio', 'text'] as const);
    const mediaUrl = text(call.f, 'media_url', { required: false, max: 2048 });
    const caption = text(call.f, 'caption', { required: false, max: 1000 });
    if (mediaType === 'text' ? !caption.trim() : !mediaUrl.trim()) throw badRequest('Status vazio');
    if (mediaType !== 'text') await assertOwnMedia(ctx, call.req, mediaUrl, mediaType);
    const id = await addStatus(data.db, data.engine, {
      userId: me,
      mediaUrl: mediaType === 'text' ? '' : mediaUrl,
      mediaType,
      caption,
      at: data.now(),
    });
    // The account was deleted or disabled while this status was on its way.
    if (id === null) throw await accountRefusal(data.db, me);
    return { status: 'success', id };
  });

  api.get('cleanupStatuses.php', async () => {
    return { status: 'success', removed: await deleteStatusesUntil(data.db, cutoff(ctx)) };
  });

  api.post('statusInteract.php', async (call) => {
    const action = oneOf(call.f, 'action', ['view', 'delete', 'get_viewers'] as const);
    const statusId = intId(call.f, 'status_id');
    if (action === 'view') {
      const me = actingUser(call, userId(call.f, 'user_id'));
      const author = await visibleStatusAuthor(data.db, statusId, me, cutoff(ctx));
      if (author === undefined) throw notFound(NOT_FOUND);
      // Not stored: counted before, or the status or the viewer's account went meanwhile.
      if (!(await addView(data.db, data.engine, statusId, me, data.now())))
        await refuseUnlessLive(data.db, me);
      if (author !== me) ctx.events.emit([author], { t: 'status' });
      return { status: 'success' };
    }
    if (action === 'delete') {
      const me = actingUser(call, userId(call.f, 'user_id'));
      await ownStatus(ctx, statusId, me);
      await deleteStatus(data, statusId, me);
      return { status: 'success' };
    }
    const claimed = optionalUserId(call.f, 'user_id');
    const me = call.uid === null && claimed === null ? null : actingUser(call, claimed);
    const author = await ownStatus(ctx, statusId, me);
    // Pages of viewers follow the time of viewing: `before` is a moment in milliseconds, and a page
    // ends at a millisecond it shows whole, so that views stamped alike are never split.
    const { before: cursor, n } = pageWindow(call.f, 'before');
    const since = (cursor as number) < MAX_DATE_MS ? new Date(cursor as number).toISOString() : null;
    const viewers = await viewersOf(data.db, statusId, author, since, n);
    if (viewers.length < n) return viewers;
    const ms = (i: number) => Date.parse(viewers[i].viewed_at);
    let end = n - 1;
    while (end > 1 && ms(end - 1) === ms(end)) end -= 1;
    call.reply.header('X-Next-Page', `before=${ms(end - 1)}`);
    return viewers.slice(0, end);
  });
}
