// Where the frames of a scroll go: reads the trace recorded by `TRACE=prefix npm run bench:chat`
// (prefix-scroll.json) and splits the page's main thread into frames, from one animation-frame
// callback to the next (what the benchmark times). It prints how the frames spread, the main
// thread's self time by kind of work inside the frames over the limit and in all frames, the
// script time by the task it ran in (from the sampling profiler), and what the slow frames held
// besides the scroll itself (a React render task, IndexedDB, an idle callback, a major GC).
// Run: npx tsx bench/trace-frames.ts prefix-scroll.json [limit-ms, default 50]
import { readFileSync } from 'node:fs';
import type { ProfileNode, TraceEvent } from './trace';

interface Frame {
  from: number;
  to: number;
  ms: number;
  held: Set<string>;
}

const file = process.argv[2];
if (!file) {
  console.error('usage: tsx bench/trace-frames.ts prefix-scroll.json [limit-ms]');
  process.exit(2);
}
const LIMIT = Number(process.argv[3] ?? 50);
const raw = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
const events = Array.isArray(raw) ? raw : (raw.traceEvents ?? []);
const renderer = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
if (!renderer) throw new Error('no renderer main thread in this trace');
const { pid, tid } = renderer;
const main = events
  .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
  .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);

// Frames: the animation-frame callbacks of one frame run back to back; a gap starts the next.
const starts: number[] = [];
let lastEnd = Number.NEGATIVE_INFINITY;
for (const e of main) {
  if (e.name !== 'FireAnimationFrame') continue;
  if (e.ts - lastEnd > 1000) starts.push(e.ts);
  lastEnd = end(e);
}
const frames: Frame[] = [];
for (let i = 1; i < starts.length; i++) {
  frames.push({
    from: starts[i - 1],
    to: starts[i],
    ms: (starts[i] - starts[i - 1]) / 1000,
    held: new Set(),
  });
}
if (frames.length === 0) throw new Error('no animation frames in this trace');
const frameAt = (ts: number): Frame | undefined => {
  let lo = 0;
  let hi = frames.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (ts < frames[mid].from) hi = mid - 1;
    else if (ts >= frames[mid].to) lo = mid + 1;
    else return frames[mid];
  }
  return undefined;
};
const slow = frames.filter((f) => f.ms > LIMIT);
const sorted = frames.map((f) => f.ms).sort((a, b) => a - b);
const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(0);
console.log(
  `${frames.length} frames, ${slow.length} over ${LIMIT} ms (${((100 * slow.length) / frames.length).toFixed(1)} %); ` +
    `median ${at(0.5)} ms, p90 ${at(0.9)}, p99 ${at(0.99)}, worst ${sorted.at(-1)?.toFixed(0)}`,
);

// Self time of every main-thread event: its duration less the events nested in it.
const self = new Map<TraceEvent, number>(main.map((e) => [e, e.dur ?? 0]));
const parentOf = new Map<TraceEvent, TraceEvent>();
const open: TraceEvent[] = [];
for (const e of main) {
  while (open.length > 0 && end(open[open.length - 1]) <= e.ts) open.pop();
  const parent = open.at(-1);
  if (parent && end(e) <= end(parent)) {
    self.set(parent, (self.get(parent) ?? 0) - (e.dur ?? 0));
    parentOf.set(e, parent);
  }
  open.push(e);
}
const inSlow = new Map<string, number>();
const inAll = new Map<string, number>();
for (const e of main) {
  const us = self.get(e) ?? 0;
  inAll.set(e.name, (inAll.get(e.name) ?? 0) + us);
  const frame = frameAt(e.ts);
  if (frame && frame.ms > LIMIT) inSlow.set(e.name, (inSlow.get(e.name) ?? 0) + us);
  // What a frame held besides the scroll's own handler and animation frame: long callbacks run by
  // the browser (React's scheduler rendering a page of older history, the list's resize
  // observer, a timer), IndexedDB callbacks, idle work, a major GC.
  const data = e.args?.data ?? {};
  const fn = String(data.functionName ?? '');
  if (!frame) continue;
  if (e.name === 'FunctionCall' && /onsuccess|oncomplete|saveMessages|withStore/.test(fn))
    frame.held.add('IndexedDB');
  if (e.name === 'FireIdleCallback') frame.held.add('idle callback');
  if (e.name === 'MajorGC' || e.name === 'V8.GC_MARK_COMPACTOR') frame.held.add('major GC');
  const parent = parentOf.get(e);
  if (e.name === 'FunctionCall' && (e.dur ?? 0) > 3000 && (!parent || parent.name === 'RunTask'))
    frame.held.add(`a callback over 3 ms: ${fn || '(anonymous)'} ${data.lineNumber}:${data.columnNumber}`);
}
const perFrame = (us: number, count: number) => (us / 1000 / count).toFixed(2).padStart(8);
console.log(`\nmain-thread self time per frame (ms), by event:        slow frames   all frames`);
for (const [name, us] of [...inAll].sort((a, b) => b[1] - a[1]).slice(0, 18)) {
  console.log(
    `  ${name.padEnd(50)}${perFrame(inSlow.get(name) ?? 0, Math.max(1, slow.length))}     ${perFrame(us, frames.length)}`,
  );
}

// Script by the task it ran in (the first frame under the profile's root), from the samples of
// the main thread's own profile (the renderer's workers have theirs, under other ids).
const nodes = new Map<number, ProfileNode>();
const samples: Array<{ id: number; ts: number }> = [];
const profile = events.find((e) => e.pid === pid && e.tid === tid && e.name === 'Profile');
let clock = Number(profile?.args?.data?.startTime ?? 0);
for (const e of events) {
  if (e.pid !== pid || e.name !== 'ProfileChunk' || e.id !== profile?.id) continue;
  const data = e.args?.data;
  for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
  const ids = data?.cpuProfile?.samples ?? [];
  const deltas = data?.timeDeltas ?? [];
  for (let i = 0; i < ids.length; i++) {
    clock += deltas[i] ?? 0;
    samples.push({ id: ids[i], ts: clock });
  }
}
samples.sort((a, b) => a.ts - b.ts);
if (samples.length > 1) {
  const byTask = new Map<string, number>();
  const label = (n: ProfileNode) =>
    `${n.callFrame.functionName || '(anonymous)'} ${String(n.callFrame.url ?? '')
      .split('/')
      .pop()}:${n.callFrame.lineNumber ?? 0}:${n.callFrame.columnNumber ?? 0}`;
  for (let i = 0; i + 1 < samples.length; i++) {
    const dt = samples[i + 1].ts - samples[i].ts;
    if (dt > 50_000 || !frameAt(samples[i].ts)) continue;
    let node = nodes.get(samples[i].id);
    let top: ProfileNode | undefined;
    while (node) {
      const parent = node.parent === undefined ? undefined : nodes.get(node.parent);
      if (parent && parent.parent === undefined) top = node;
      node = parent;
    }
    if (!top || top.callFrame.functionName === '(idle)') continue;
    byTask.set(label(top), (byTask.get(label(top)) ?? 0) + dt);
  }
  console.log(
    '\nsampled main thread per frame (ms), by the task it ran in (program = browser work outside script):',
  );
  for (const [name, us] of [...byTask].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
    console.log(`  ${perFrame(us, frames.length)}  ${name}`);
  }
}

console.log(`\nwhat the ${slow.length} slow frames held besides the scroll:`);
const kinds = new Map<string, number>();
for (const f of slow)
  for (const kind of f.held.size > 0 ? f.held : ['nothing else']) kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
for (const [kind, count] of [...kinds].sort((a, b) => b[1] - a[1]))
  console.log(`  ${String(count).padStart(4)}  ${kind}`);
