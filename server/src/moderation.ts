// Operators' review of reports: list them, resolve them, remove the reported content, disable or
// re-enable an account. Used by the `npm run reports` command against the server's data folder.
import type { Ctx } from './context';
import { profileChanged } from './repo/conversations';
import { removeMessage } from './repo/messages';
import * as reports from './repo/reports';
import { lockUsers } from './repo/users';
import { tellPartners } from './routes/shared';

export type ReportRow = reports.Report;

export function listReports(ctx: Ctx, { all = false } = {}): Promise<ReportRow[]> {
  return reports.listReports(ctx.data.db, all);
}

export async function findReport(ctx: Ctx, id: number): Promise<ReportRow> {
  const row = await reports.findReport(ctx.data.db, id);
  if (!row) throw new Error(`Denúncia ${id} não encontrada`);
  return row;
}

const close = (ctx: Ctx, id: number, status: reports.ReportOutcome) =>
  reports.closeReport(ctx.data.db, id, status, ctx.data.now());

export async function resolveReport(ctx: Ctx, id: number): Promise<void> {
  await findReport(ctx, id);
  await close(ctx, id, 'resolved');
}

/** Removes what the report names (a profile loses its photo and bio); the snapshot stays. */
export async function removeReported(ctx: Ctx, id: number): Promise<boolean> {
  const { db } = ctx.data;
  const report = await findReport(ctx, id);
  const target = Number(report.target_id);
  let removed = false;
  switch (report.kind) {
    case 'message': {
      const row = await reports.messageForReport(db, target);
      removed = row ? await ctx.data.write((tx) => removeMessage(tx, target, row)) : false;
      break;
    }
    case 'post':
    case 'comment':
    case 'status':
      removed = await reports.removeReportedContent(db, report.kind, target);
      break;
    case 'profile': {
      const partners = await ctx.data.write(async (tx) =>
        (await reports.blankProfile(tx, report.target_id)) ? profileChanged(tx, report.target_id) : null,
      );
      removed = partners !== null;
      // The photo shows in the partners' chats: they hear of it as of any profile change.
      if (partners) tellPartners(ctx, report.target_id, partners);
      break;
    }
  }
  await close(ctx, id, 'removed');
  return removed;
}

/** A disabled account is refused on every request until it is enabled again. */
export function setAccountDisabled(ctx: Ctx, userId: string, disabled: boolean): Promise<boolean> {
  return ctx.data.write(async (tx) => {
    // The row is taken as a deletion takes it: a write holding it is stored first, a later one is refused.
    await lockUsers(tx, ctx.data.engine, [userId]);
    return reports.setAccountDisabled(tx, userId, disabled);
  });
}

/** Disables the account a report is about and closes the report. */
export async function disableReported(ctx: Ctx, id: number): Promise<string> {
  const report = await findReport(ctx, id);
  await setAccountDisabled(ctx, report.target_user_id, true);
  await close(ctx, id, 'disabled');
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
export async function runReportsCommand(
  ctx: Ctx,
  argv: string[],
  out: (line: string) => void,
): Promise<number> {
  const [command, arg] = argv;
  const id = Number(arg);
  const needId = () => {
    if (!Number.isInteger(id) || id <= 0) throw new Error('Informe o número da denúncia');
    return id;
  };
  try {
    switch (command) {
      case 'list': {
        const rows = await listReports(ctx, { all: arg === '--all' });
        if (rows.length === 0) out('Nenhuma denúncia.');
        for (const r of rows) out(summary(r));
        return 0;
      }
      case 'show': {
        const r = await findReport(ctx, needId());
        out(JSON.stringify({ ...r, snapshot: JSON.parse(r.snapshot) }, null, 2));
        return 0;
      }
      case 'resolve':
        await resolveReport(ctx, needId());
        out(`Denúncia ${id} encerrada.`);
        return 0;
      case 'remove':
        out(
          (await removeReported(ctx, needId()))
            ? `Conteúdo da denúncia ${id} removido.`
            : `O conteúdo da denúncia ${id} já não existia; denúncia encerrada.`,
        );
        return 0;
      case 'disable':
        out(`Conta ${await disableReported(ctx, needId())} desativada.`);
        return 0;
      case 'enable':
        if (!arg) throw new Error('Informe o id do usuário');
        out(
          (await setAccountDisabled(ctx, arg, false))
            ? `Conta ${arg} reativada.`
            : `Usuário ${arg} não encontrado.`,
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
