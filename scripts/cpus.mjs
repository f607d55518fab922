// CPU sets for the benchmarks that stand in for several machines on one: the cores this process
// may run on, and pinning a process (with every thread and every child it has or will have) to a
// subset of them with util-linux's taskset.
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';

export const hasTaskset = () => spawnSync('taskset', ['--version']).status === 0;

/** "0-3,8,10-11" → [0, 1, 2, 3, 8, 10, 11]. */
export function parseCpuList(text) {
  const out = [];
  for (const part of text.trim().split(',')) {
    if (!part) continue;
    const [a, b] = part.split('-').map(Number);
    for (let c = a; c <= (b ?? a); c++) out.push(c);
  }
  return out;
}

/** [0, 1, 2, 3, 8, 10, 11] → "0-3,8,10-11". */
export function formatCpuList(cpus) {
  const sorted = [...new Set(cpus)].sort((x, y) => x - y);
  const ranges = [];
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    ranges.push(i === j ? `${sorted[i]}` : `${sorted[i]}-${sorted[j]}`);
    i = j;
  }
  return ranges.join(',');
}

/** The cores this process may run on (its affinity, as `taskset -c LIST` sets it). */
export function allowedCpus() {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const line = /^Cpus_allowed_list:\s*(.+)$/m.exec(status);
    if (line) return parseCpuList(line[1]);
  } catch {}
  return Array.from({ length: os.availableParallelism() }, (_, i) => i);
}

/** The process and all its descendants, read from /proc. */
export function processTree(rootPid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {}
  }
  const out = [];
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop();
    out.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** Runs the process with all its threads on `cpus` from now on (its children keep theirs). */
export function pinProcess(pid, cpus) {
  try {
    execFileSync('taskset', ['-a', '-p', '-c', formatCpuList(cpus), String(pid)], { stdio: 'ignore' });
  } catch {
    // A process that exited meanwhile has nothing left to pin.
  }
}

/**
 * Runs the process, all its threads and all its descendants on `cpus` from now on; what they
 * start later inherits the set.
 */
export function pinTree(rootPid, cpus) {
  for (const pid of processTree(rootPid)) pinProcess(pid, cpus);
}

/** The command and arguments that start `cmd` on `cpus` (unchanged when no set is given). */
export function onCpus(cpus, cmd, args) {
  return cpus?.length ? ['taskset', ['-c', formatCpuList(cpus), cmd, ...args]] : [cmd, args];
}
