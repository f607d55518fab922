// Which cores each part of the scaled system runs on in `bench:server`'s instances rows, so that
// one machine stands in for a deployment where every instance has a machine of its own: each
// instance gets its own cores (the same number in the 1- and the 3-instance row), and PostgreSQL,
// Redis, nginx and the load generator (with the Auth emulator, idle once the tokens are cached)
// each get a set of their own, sized so that none of them limits the 3-instance row.
import { formatCpuList } from '../../scripts/cpus.mjs';

export interface Layout {
  instances: number[][];
  postgres: number[];
  redis: number[];
  nginx: number[];
  load: number[];
}

/**
 * Cores each shared part needs per instance core in the 3-instance row, from its measured use
 * (the bench prints it) with some headroom. Redis always gets one core.
 */
export const NEEDS = { postgres: 0.6, nginx: 0.15, load: 0.25 } as const;

const wanted = (perInstance: number) => {
  const used = 3 * perInstance;
  return {
    postgres: Math.ceil(NEEDS.postgres * used),
    nginx: Math.ceil(NEEDS.nginx * used),
    load: Math.ceil(NEEDS.load * used),
  };
};

/** The fewest cores a layout of 3 instances of `perInstance` cores takes (Redis's one included). */
export function coresNeeded(perInstance: number): number {
  const want = wanted(perInstance);
  return 3 * perInstance + 1 + want.postgres + want.nginx + want.load;
}

/** The layout for 3 instances of `perInstance` cores on `cpus`, or null when they are too few. */
export function planLayout(cpus: readonly number[], perInstance: number): Layout | null {
  const rest = cpus.slice(3 * perInstance);
  const want = wanted(perInstance);
  const spare = cpus.length - coresNeeded(perInstance);
  if (perInstance < 1 || spare < 0) return null;
  // Cores left over go to the load generator (one in four) and PostgreSQL, whose latency grows
  // as its cores fill.
  const moreLoad = Math.floor(spare / 4);
  const sizes = { nginx: want.nginx, load: want.load + moreLoad, postgres: want.postgres + spare - moreLoad };
  let at = 1;
  const take = (n: number) => {
    at += n;
    return rest.slice(at - n, at);
  };
  return {
    instances: [0, 1, 2].map((i) => cpus.slice(i * perInstance, (i + 1) * perInstance)),
    redis: rest.slice(0, 1),
    nginx: take(sizes.nginx),
    load: take(sizes.load),
    postgres: take(sizes.postgres),
  };
}

/** Cores per instance: one per worker while the rest of the cores can carry the shared parts, else fewer. */
export function instanceCores(cpus: readonly number[], workers: number): number {
  for (let k = workers; k > 1; k--) if (planLayout(cpus, k)) return k;
  return 1;
}

export function describeLayout(layout: Layout): string {
  const set = (cpus: number[]) => `${formatCpuList(cpus)} (${cpus.length})`;
  return [
    ...layout.instances.map((c, i) => `instance ${i + 1} ${set(c)}`),
    `PostgreSQL ${set(layout.postgres)}`,
    `Redis ${set(layout.redis)}`,
    `nginx ${set(layout.nginx)}`,
    `load generator + Auth emulator ${set(layout.load)}`,
  ].join('; ');
}
