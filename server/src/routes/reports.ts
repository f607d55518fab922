// Reports of messages, posts, comments, statuses and profiles. Each report keeps a copy of what was
// reported as it was at that moment, so that deleting the content later does not erase the evidence.
import { REPORT_KINDS, REPORT_REASONS, type ReportKind } from '../../../shared/reports';
import { type Api, actingUser } from '../context';
import { decryptText } from '../crypto';
import type { Q } from '../data/database';
import { badRequest, forbidden, notFound, oneOf, text, userId } from '../http';
import { accountRefusal } from '../repo/account';
import * as reports from '../repo/reports';
import { findUser } from '../repo/users';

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
async function snapshotOf(db: Q, reporter: string, kind: ReportKind, target: string): Promise<Snapshot> {
  switch (kind) {
    case 'message': {
      const row = await reports.messageForReport(db, intTarget(target));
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
      const row = await reports.postForReport(db, intTarget(target));
      if (!row) throw notFound('Publicação não encontrada');
      return { author: row.user_id, content: row };
    }
    case 'comment': {
      const row = await reports.commentForReport(db, intTarget(target));
      if (!row) throw notFound('Comentário não encontrado');
      return { author: row.user_id, content: row };
    }
    case 'status': {
      const row = await reports.statusForReport(db, intTarget(target));
      if (!row) throw notFound('Status não encontrado');
      return { author: row.user_id, content: row };
    }
    case 'profile': {
      const user = await findUser(db, target);
      if (!user || user.deleted_at) throw notFound('Usuário não encontrado');
      const { id, name, username, photo, bio } = user;
      return { author: id, content: { id, name, username, photo, bio } };
    }
  }
}

export function registerReports(api: Api): void {
  const { ctx } = api;

  api.post('reportContent.php', async (call) => {
    const { db } = ctx.data;
    const reporter = actingUser(call, userId(call.f, 'reporter_id'));
    const kind = oneOf(call.f, 'kind', REPORT_KINDS);
    const reason = oneOf(call.f, 'reason', REPORT_REASONS);
    const target = text(call.f, 'target_id', { max: 128 }).trim();
    if (!target) throw badRequest('Item denunciado inválido');
    const note = text(call.f, 'note', { required: false, max: 500 }).trim();
    const snapshot = await snapshotOf(db, reporter, kind, target);
    if (snapshot.author === reporter) throw badRequest('Não é possível denunciar o próprio conteúdo');
    if ((await reports.reportsSince(db, reporter, ctx.data.now(-86_400_000))) >= MAX_OPEN_REPORTS_PER_DAY)
      throw forbidden('Muitas denúncias hoje. Tente novamente amanhã.');
    const id = await reports.insertReport(db, ctx.data.engine, {
      reporter_id: reporter,
      kind,
      target_id: target,
      target_user_id: snapshot.author,
      reason,
      note,
      snapshot: JSON.stringify({
        ...snapshot.content,
        author_name: (await findUser(db, snapshot.author))?.name ?? '',
        reporter_name: (await findUser(db, reporter))?.name ?? '',
      }),
      created_at: ctx.data.now(),
    });
    // The account was deleted or disabled while this report was on its way.
    if (id === null) throw await accountRefusal(db, reporter);
    return { status: 'success', message: 'Denúncia enviada', id };
  });
}
