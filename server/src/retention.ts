// The retention job: every few minutes, on one instance at a time (through a lease), old signals,
// signals of finished calls, old notifications and expired statuses are removed.
import type { Ctx } from './context';
import { type ExclusiveJob, runExclusive } from './lease';
import { type Purged, purgeExpired } from './repo/retention';
import { STATUS_LIFETIME_MS } from './routes/statuses';

/** A finished call's last signals may still be read by the side that has not noticed the end yet. */
const FINISHED_CALL_GRACE_MS = 5 * 60 * 1000;

export const RETENTION_LEASE = 'retention';

/** One pass of the retention job, on the shared clock. */
export function purgeNow(ctx: Ctx): Promise<Purged> {
  const { data, config } = ctx;
  return purgeExpired(data.db, {
    signalsBefore: data.now(-config.signalRetentionHours * 3600_000),
    finishedCallsBefore: data.now(-FINISHED_CALL_GRACE_MS),
    notificationsBefore: data.now(-config.notificationRetentionDays * 86_400_000),
    statusesUpTo: data.now(-STATUS_LIFETIME_MS),
  });
}

/** Starts the job (unless switched off with an interval of 0); `stop` gives its lease up. */
export function startRetention(ctx: Ctx): ExclusiveJob | null {
  const everyMs = ctx.config.retentionIntervalSeconds * 1000;
  if (everyMs <= 0) return null;
  return runExclusive(ctx, RETENTION_LEASE, everyMs, async () => {
    const purged = await purgeNow(ctx);
    if (purged.signals + purged.notifications + purged.statuses > 0) {
      console.log(
        `[retention] removed ${purged.signals} signals, ${purged.notifications} notifications, ${purged.statuses} statuses`,
      );
    }
  });
}
