// The Redis connection an instance shares between its limits and its leases (LT_REDIS_URL).
import type { Redis } from 'ioredis';

/** Longest wait for one Redis command; past it the caller carries on without Redis. */
export const REDIS_TIMEOUT_MS = 500;
const START_TIMEOUT_MS = 10_000;

/**
 * Connects and resolves once Redis answers; rejects when it cannot be reached at start. While the
 * connection is lost later, commands fail at once (no queue) and the client keeps reconnecting;
 * the outage is logged once.
 */
export async function connectRedis(url: string): Promise<Redis> {
  const { Redis: RedisClient } = await import('ioredis');
  const redis = new RedisClient(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: REDIS_TIMEOUT_MS,
    connectTimeout: 5_000,
  });
  let reported = false;
  redis.on('error', (error: Error) => {
    if (!reported) console.error('[redis] ❌', error.message);
    reported = true;
  });
  redis.on('ready', () => {
    if (reported) console.log('[redis] connected again');
    reported = false;
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      redis.disconnect();
      reject(new Error(`LT_REDIS_URL: Redis did not answer within ${START_TIMEOUT_MS / 1000} s`));
    }, START_TIMEOUT_MS);
    redis.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return redis;
}
