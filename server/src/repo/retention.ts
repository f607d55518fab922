// Retention: what the server keeps only for a while — call signals, notifications, statuses past
// their lifetime (with their views).
import type { Q } from '../data/database';

export interface RetentionCutoffs {
  /** Signals written before this go, whatever their call. */
  signalsBefore: string;
  /** Signals of calls that finished (neither ringing nor answered) before this go. */
  finishedCallsBefore: string;
  notificationsBefore: string;
  /** Statuses created at or before this have expired. */
  statusesUpTo: string;
}

export interface Purged {
  signals: number;
  notifications: number;
  statuses: number;
}

const count = (result: { numDeletedRows: bigint }[]) => Number(result[0]?.numDeletedRows ?? 0);

export async function purgeExpired(q: Q, cut: RetentionCutoffs): Promise<Purged> {
  const oldSignals = count(
    await q.deleteFrom('signals').where('created_at', '<', cut.signalsBefore).execute(),
  );
  const finishedSignals = count(
    await q
      .deleteFrom('signals')
      .where('call_id', 'in', (eb) =>
        eb
          .selectFrom('calls')
          .select('id')
          .where('status', 'not in', ['ringing', 'accepted'])
          .where((c) => c(c.fn.coalesce('ended_at', 'created_at'), '<', cut.finishedCallsBefore)),
      )
      .execute(),
  );
  const notifications = count(
    await q.deleteFrom('notifications').where('created_at', '<', cut.notificationsBefore).execute(),
  );
  await q
    .deleteFrom('status_views')
    .where('status_id', 'in', (eb) =>
      eb.selectFrom('statuses').select('id').where('created_at', '<=', cut.statusesUpTo),
    )
    .execute();
  const statuses = count(
    await q.deleteFrom('statuses').where('created_at', '<=', cut.statusesUpTo).execute(),
  );
  return { signals: oldSignals + finishedSignals, notifications, statuses };
}
