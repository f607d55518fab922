// Leases in Redis (LT_REDIS_URL): the same contract as the database's (see lease.ts), timed by
// Redis's own clock. A lease is a key holding its holder's name with an expiry: SET NX PX takes a
// free one, a script extends it only for its holder, another gives it up only for its holder.
import type { Redis } from 'ioredis';
import { instanceId, type Leases } from './lease';

const PREFIX = 'lunatrove:lease:';

// Compare-and-extend: renews the lease when (and only when) `holder` still holds it.
const EXTEND = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
return 0`;

// Compare-and-delete.
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('DEL', KEYS[1])
end
return 0`;

export function redisLeases(redis: Redis, holder = instanceId()): Leases {
  return {
    async tryLease(name, ttlMs) {
      const key = PREFIX + name;
      const ms = Math.max(1, Math.round(ttlMs));
      try {
        if ((await redis.set(key, holder, 'PX', ms, 'NX')) === 'OK') return true;
        return Number(await redis.eval(EXTEND, 1, key, holder, ms)) === 1;
      } catch {
        // Without Redis nobody can be sure to hold the lease: the job waits (the outage is logged once).
        return false;
      }
    },
    async release(name) {
      await redis.eval(RELEASE, 1, PREFIX + name, holder);
    },
  };
}
