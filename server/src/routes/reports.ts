// Reports of messages, posts, comments, statuses and profiles. Each report keeps a copy of what was
// reported as it was at that moment, so that deleting the content later does not erase the evidence.
import { REPORT_KINDS, REPORT_REASONS, type ReportKind } from '../../../shared/reports';
import { type Api, actingUser, type Ctx } from '../context';
import { decryptText } from '../crypto';
import { badRequest, forbidden, notFound, now, oneOf, text, userId } from '../http';
import { findUser } from './shared';

interface Snapshot {
  /** The author of what was reported (the person, for a profile). */
  author: string;
  content: Record<string, unknown>;
}

const MAX_OPEN_REPORTS_PER_DAY = 50;

function intTarget(raw: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw badRequest('Item denunciado inválido');
  return Number(raw);
}

/** What the reporter can see of the target right now; refuses what they cannot see. */
function snapshotOf(ctx: Ctx, reporter: string, kind: ReportKind, target: string): Snapshot {
  switch (kind) {
    case 'message': {
      const row = ctx
        .sql('SELECT id, sender_id, receiver_id, content, type, timestamp FROM messages WHERE id = ?')
        .get(intTarget(target)) as
        | {
            id: number;
            sender_id: string;
            receiver_id: string;
            content: string;
            type: string;
            timestamp: string;
          }
        | undefined;
      // Only a message of one's own conversation can be reported, and only the partner's.
      if (!row || (row.receiver_id !== reporter && row.sender_id !== reporter))
        throw notFound('Mensagem não encontrada');
      if (row.sender_id === reporter) throw badRequest('Não é possível denunciar a própria mensagem');
      const content =
        row.type === 'text' ? decryptText(row.content, row.sender_id, row.receiver_id) : row.content;
      return {
        author: row.sender_id,
        content: {
          id: row.id,
          type: row.type,
          content,
          timestamp: row.timestamp,
          receiver_id: row.receiver_id,
        },
      };
    }
    case 'post': {
      const row = ctx
        .sql('SELECT id, user_id, content, media_url, media_type, created_at FROM posts WHERE id = ?')
        .get(intTarget(target)) as (Record<string, unknown> & { user_id: string }) | undefined;
      if (!row) throw notFound('Publicação não encontrada');
      return { author: row.user_id, content: row };
    }
    case 'comment': {
      const row = ctx
        .sql('SELECT id, post_id, user_id, content, created_at FROM comments WHERE id = ?')
        .get(intTarget(target)) as (Record<string, unknown> & { user_id: string }) | undefined;
      if (!row) throw notFound('Comentário não encontrado');
      return { author: row.user_id, content: row };
    }
    case 'status': {
      const row = ctx
        .sql('SELECT id, user_id, media_url, media_type, caption, created_at FROM statuses WHERE id = ?')
        .get(intTarget(target)) as (Record<string, unknown> & { user_id: string }) | undefined;
      if (!row) throw notFound('Status não encontrado');
      return { author: row.user_id, content: row };
    }
    case 'profile': {
      const user = findUser(ctx, target);
      if (!user || user.deleted_at) throw notFound('Usuário não encontrado');
      const { id, name, username, photo, bio } = user;
      return { author: id, content: { id, name, username, photo, bio } };
    }
  }
}

export function registerReports(api: Api): void {
  const { ctx } = api;

  api.post('reportContent.php', (call) => {
    const reporter = actingUser(call, userId(call.f, 'reporter_id'));
    const kind = oneOf(call.f, 'kind', REPORT_KINDS);
    const reason = oneOf(call.f, 'reason', REPORT_REASONS);
    const target = text(call.f, 'target_id', { max: 128 }).trim();
    if (!target) throw badRequest('Item denunciado inválido');
    const note = text(call.f, 'note', { required: false, max: 500 }).trim();
    const snapshot = snapshotOf(ctx, reporter, kind, target);
    if (snapshot.author === reporter) throw badRequest('Não é possível denunciar o próprio conteúdo');
    const { n } = ctx
      .sql('SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ? AND created_at > ?')
      .get(reporter, new Date(Date.now() - 86_400_000).toISOString()) as { n: number };
    if (n >= MAX_OPEN_REPORTS_PER_DAY) throw forbidden('Muitas denúncias hoje. Tente novamente amanhã.');
    const reporterRow = findUser(ctx, reporter);
    const result = ctx
      .sql(
        `INSERT INTO reports (reporter_id, kind, target_id, target_user_id, reason, note, snapshot, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        reporter,
        kind,
        target,
        snapshot.author,
        reason,
        note,
        JSON.stringify({
          ...snapshot.content,
          author_name: findUser(ctx, snapshot.author)?.name ?? '',
          reporter_name: reporterRow?.name ?? '',
        }),
        now(),
      );
    return { status: 'success', message: 'Denúncia enviada', id: Number(result.lastInsertRowid) };
  });
}
