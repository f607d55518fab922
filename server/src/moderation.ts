// Operators' review of reports: list them, resolve them, remove the reported content, disable or
// re-enable an account. Used by the `npm run reports` command against the server's data folder.
import type { Ctx } from './context';
import { removeMessage } from './routes/messages';
import { bumpProfiles } from './routes/shared';

export interface ReportRow {
  id: number;
  reporter_id: string;
  kind: string;
  target_id: string;
  target_user_id: string;
  reason: string;
  note: string;
  snapshot: string;
  status: string;
  created_at: string;
  resolved_at: string | null;
}

export function listReports(ctx: Ctx, { all = false } = {}): ReportRow[] {
  return ctx
    .sql(`SELECT * FROM reports ${all ? '' : "WHERE status = 'open'"} ORDER BY id`)
    .all() as ReportRow[];
}

export function findReport(ctx: Ctx, id: number): ReportRow {
  const row = ctx.sql('SELECT * FROM reports WHERE id = ?').get(id) as ReportRow | undefined;
  if (!row) throw new Error(`Denúncia ${id} não encontrada`);
  return row;
}

function close(ctx: Ctx, id: number, status: 'resolved' | 'removed' | 'disabled'): void {
  ctx
    .sql('UPDATE reports SET status = ?, resolved_at = ? WHERE id = ?')
    .run(status, new Date().toISOString(), id);
}

export function resolveReport(ctx: Ctx, id: number): void {
  findReport(ctx, id);
  close(ctx, id, 'resolved');
}

/** Removes what the report names (a profile loses its photo and bio); the snapshot stays. */
export function removeReported(ctx: Ctx, id: number): boolean {
  const report = findReport(ctx, id);
  const target = Number(report.target_id);
  let removed = false;
  switch (report.kind) {
    case 'message': {
      const row = ctx.sql('SELECT sender_id, receiver_id, content FROM messages WHERE id = ?').get(target) as
        | { sender_id: string; receiver_id: string; content: string }
        | undefined;
      if (row) removeMessage(ctx, target, row);
      removed = Boolean(row);
      break;
    }
    case 'post':
      removed = ctx.sql('DELETE FROM posts WHERE id = ?').run(target).changes > 0;
      break;
    case 'comment':
      removed = ctx.sql('DELETE FROM comments WHERE id = ?').run(target).changes > 0;
      break;
    case 'status':
      removed = ctx.sql('DELETE FROM statuses WHERE id = ?').run(target).changes > 0;
      break;
    case 'profile':
      removed =
        ctx.sql("UPDATE users SET photo = '', bio = '' WHERE id = ?").run(report.target_id).changes > 0;
      bumpProfiles(ctx);
      break;
  }
  close(ctx, id, 'removed');
  return removed;
}

/** A disabled account is refused on every request until it is enabled again. */
export function setAccountDisabled(ctx: Ctx, userId: string, disabled: boolean): boolean {
  return ctx.sql('UPDATE users SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, userId).changes > 0;
}

/** Disables the account a report is about and closes the report. */
export function disableReported(ctx: Ctx, id: number): string {
  const report = findReport(ctx, id);
  setAccountDisabled(ctx, report.target_user_id, true);
  close(ctx, id, 'disabled');
  return report.target_user_id;
}

const USAGE = `Uso: npm run reports -- <comando>
  list [--all]        denúncias abertas (ou todas)
  show <id>           uma denúncia com o conteúdo guardado
  resolve <id>        encerra sem ação
  remove <id>         remove o conteúdo denunciado e encerra
  disable <id>        desativa a conta denunciada e encerra
  enable <user_id>    reativa uma conta desativada`;

function summary(r: ReportRow): string {
  let text = '';
  try {
    const snap = JSON.parse(r.snapshot) as Record<string, unknown>;
    text = String(
      (r.kind === 'profile' ? snap.name : (snap.content ?? snap.caption ?? snap.media_url)) ?? '',
    );
  } catch {
    text = '(conteúdo ilegível)';
  }
  const short = text.length > 60 ? `${text.slice(0, 60)}…` : text;
  return `#${r.id}  ${r.created_at.slice(0, 16).replace('T', ' ')}  [${r.status}]  ${r.kind} ${r.target_id} de ${r.target_user_id}  por ${r.reporter_id}  "${r.reason}"${r.note ? ` (${r.note})` : ''}  ${JSON.stringify(short)}`;
}

/** Runs one command; answers the exit code and writes what it reports to `out`. */
export function runReportsCommand(ctx: Ctx, argv: string[], out: (line: string) => void): number {
  const [command, arg] = argv;
  const id = Number(arg);
  const needId = () => {
    if (!Number.isInteger(id) || id <= 0) throw new Error('Informe o número da denúncia');
    return id;
  };
  try {
    switch (command) {
      case 'list': {
        const rows = listReports(ctx, { all: arg === '--all' });
        if (rows.length === 0) out('Nenhuma denúncia.');
        for (const r of rows) out(summary(r));
        return 0;
      }
      case 'show': {
        const r = findReport(ctx, needId());
        out(JSON.stringify({ ...r, snapshot: JSON.parse(r.snapshot) }, null, 2));
        return 0;
      }
      case 'resolve':
        resolveReport(ctx, needId());
        out(`Denúncia ${id} encerrada.`);
        return 0;
      case 'remove':
        out(
          removeReported(ctx, needId())
            ? `Conteúdo da denúncia ${id} removido.`
            : `O conteúdo da denúncia ${id} já não existia; denúncia encerrada.`,
        );
        return 0;
      case 'disable':
        out(`Conta ${disableReported(ctx, needId())} desativada.`);
        return 0;
      case 'enable':
        if (!arg) throw new Error('Informe o id do usuário');
        out(
          setAccountDisabled(ctx, arg, false) ? `Conta ${arg} reativada.` : `Usuário ${arg} não encontrado.`,
        );
        return 0;
      default:
        out(USAGE);
        return command ? 1 : 0;
    }
  } catch (error) {
    out(`❌ ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
