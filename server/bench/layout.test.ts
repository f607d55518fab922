/*
 * Checks how CPU list text and arrays of core numbers convert into each other, and how a set of
 * cores is divided among three instances and the shared parts. The layout cases pass a set to
 * instanceCores, give its answer to planLayout, then look for cores used twice, cores from outside
 * the set and empty parts.
 */
import { describe, expect, it } from 'vitest';
import { formatCpuList, parseCpuList } from '../../scripts/cpus.mjs';
import { instanceCores, type Layout, planLayout } from './layout';

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const sets = (l: Layout) => [...l.instances, l.postgres, l.redis, l.nginx, l.load];

describe('CPU lists', () => {
  it.each([
    ['0-14', range(0, 14)],
    ['6-14', range(6, 14)],
    ['0,2-4,9', [0, 2, 3, 4, 9]],
    ['7', [7]],
  ])('reads and writes %s', (text, cpus) => {
    expect(parseCpuList(`${text}\n`)).toEqual(cpus);
    expect(formatCpuList(cpus)).toBe(text);
  });

  it('writes an unsorted list with repeats as sorted ranges', () => {
    expect(formatCpuList([5, 3, 4, 3, 9])).toBe('3-5,9');
  });
});

describe('the instances layout', () => {
  it.each([
    ['the whole machine', range(0, 14), 2],
    ['the shared cores', range(6, 14), 1],
    ['an 8-core machine', range(0, 7), 1],
    ['a gap in the set', [0, 1, 2, 3, 8, 9, 10, 11, 12, 13, 14], 1],
  ])('on %s gives every part its own cores', (_name, cpus, perInstance) => {
    // Two cores per instance need 14 in total, so the 15-core set gets 2; the sets of 9, 8 and 11
    // get 1, which needs 8.
    const k = instanceCores(cpus, 2);
    expect(k).toBe(perInstance);
    const layout = planLayout(cpus, k)!;
    const all = sets(layout).flat();
    expect(new Set(all).size).toBe(all.length);
    expect(all.every((c) => cpus.includes(c))).toBe(true);
    for (const set of sets(layout)) expect(set.length).toBeGreaterThan(0);
    expect(layout.instances.map((c) => c.length)).toEqual([k, k, k]);
  });

  // instanceCores falls back to 1 without planning it, so a caller still has to handle the null
  // from planLayout.
  it('refuses a set too small to keep the parts apart', () => {
    expect(planLayout(range(0, 5), 1)).toBeNull();
    expect(instanceCores(range(0, 5), 2)).toBe(1);
  });
});
