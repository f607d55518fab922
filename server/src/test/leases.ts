// Watching leases in tests: how many turns each server held a lease in.
import type { Server } from '../app';

/** Counts, per server, the turns in which it got the lease `name` (the turns that ran its job). */
export function countLeaseTurns(servers: Server[], name: string): number[] {
  const held = servers.map(() => 0);
  servers.forEach(({ ctx }, i) => {
    const leases = ctx.leases;
    ctx.leases = {
      ...leases,
      async tryLease(lease, ttlMs) {
        const got = await leases.tryLease(lease, ttlMs);
        if (got && lease === name) held[i]!++;
        return got;
      },
    };
  });
  return held;
}
