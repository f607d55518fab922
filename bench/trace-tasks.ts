// Lists the renderer main thread's top-level tasks in a Chromium trace (one recorded by a
// benchmark's TRACE=prefix), with their durations and what they contain: timers and the function
// they ran, network events, promise jobs, React work, frames, garbage collection, and the
// benchmark driver's own calls into the page (evaluations without a script URL).
// Run: npx tsx bench/trace-tasks.ts TRACE.json [--from=MS] [--to=MS] [--min=MS] [--thread=NAME]
//   (times are milliseconds from the first task of the trace; --min hides shorter tasks from the
//   list, not from the totals; --thread lists another renderer thread, e.g. "DedicatedWorker thread")
import { readFileSync } from 'node:fs';
import type { ProfileNode, TraceEvent } from './trace';

export type { TraceEvent };

/**
 * The units differ: start is the raw trace timestamp in microseconds, while dur is in
 * milliseconds.
 */
export interface Task {
  start: number;
  dur: number;
  kind: string;
  detail: string[];
  /** JS self time by function, from the sampling profiler, in ms. */
  js: Map<string, number>;
}

/**
 * Event names that classify folds into the single kind "frame".
 */
const FRAME = new Set([
  'AnimationFrame::Render',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'UpdateLayer',
  'HitTest',
  'ScrollLayer',
]);

/** A script's file name; evaluations without a URL are the driver's (or the engine's own natives). */
const short = (url: unknown, none = '(driver)') => {
  const text = String(url ?? '');
  // Keeps the last path segment without its query, at most 40 characters: /assets/index.js?v=1
  // becomes index.js.
  return text === '' ? none : (text.split('/').pop() ?? text).replace(/\?.*$/, '').slice(0, 40);
};

/** The renderer main threads' top-level tasks, classified. */
export function tasksOf(events: TraceEvent[], thread = 'CrRendererMain'): { tasks: Task[]; origin: number } {
  // Process and thread names arrive as metadata events, so the renderers are found first and then
  // their threads with the wanted name. Threads are keyed by pid and tid together, which keeps
  // those of different processes apart.
  const renderers = new Set(
    events.filter((e) => e.name === 'process_name' && e.args?.name === 'Renderer').map((e) => e.pid),
  );
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === thread && renderers.has(e.pid))
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // Metadata events are left out, as they are no work. On equal start times the longer event comes
  // first, so a task is opened before the events inside it are seen.
  const onMain = events
    .filter((e) => mains.has(`${e.pid}:${e.tid}`) && e.ph !== 'M')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const samples = profileSamples(events).filter((sample) => mains.has(sample.thread));

  const tasks: Task[] = [];
  let open: { end: number; task: Task; events: TraceEvent[] } | null = null;
  // Classification waits until the task is complete, because it needs all the events gathered
  // inside. With nothing open this does nothing.
  const close = () => {
    if (!open) return;
    classify(open.task, open.events);
    tasks.push(open.task);
    open = null;
  };
  for (const e of onMain) {
    // An event starting exactly at the task's end already lies outside it.
    if (open && e.ts >= open.end) close();
    // Only a RunTask met while none is open starts a new entry. A nested one falls through to the
    // open task's events, where classify can still read where it was posted from.
    if (!open && e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')) {
      // With the 'toplevel' category a task names where it was posted from.
      const from = typeof e.args?.src_func === 'string' ? [`posted by ${e.args.src_func}`] : [];
      open = {
        end: e.ts + (e.dur ?? 0),
        task: { start: e.ts, dur: (e.dur ?? 0) / 1000, kind: '', detail: from, js: new Map() },
        events: [],
      };
      continue;
    }
    // Events between tasks have no owner and are dropped.
    open?.events.push(e);
  }
  // No later event closes the last task, so it would be lost without this call.
  close();
  for (const task of tasks) {
    // Back to microseconds, to compare with the sample timestamps.
    const end = task.start + task.dur * 1000;
    for (const s of samples) {
      if (s.ts < task.start || s.ts > end) continue;
      // A sample counts in full for the task its timestamp falls in, and repeated samples of one
      // function add up.
      task.js.set(s.fn, (task.js.get(s.fn) ?? 0) + s.ms);
    }
  }
  // Callers subtract origin to get times from the first task; it is 0 when no task was found.
  return { tasks, origin: tasks[0]?.start ?? 0 };
}

/**
 * Each event goes to the first branch that fits, so the order of the tests matters. Sets drop
 * repeats but keep the order of first appearance, so ten timers in one task still read "timer".
 */
function classify(task: Task, inner: TraceEvent[]): void {
  const kinds = new Set<string>();
  const detail = new Set<string>();
  let driver = false;
  for (const e of inner) {
    const data = e.args?.data ?? {};
    if (e.name === 'ThreadControllerImpl::RunTask' && typeof e.args?.src_func === 'string')
      detail.add(`posted by ${e.args.src_func}`);
    else if (e.name === 'TimerFire') kinds.add('timer');
    else if (e.name === 'FunctionCall') {
      const url = String(data.url ?? '');
      // A call without a script URL is taken as the benchmark driver's evaluation in the page.
      if (url === '') driver = true;
      detail.add(
        `${String(data.functionName || '(anonymous)')}@${short(url)}:${String(data.lineNumber ?? '')}`,
      );
    } else if (e.name === 'TimerInstall') detail.add(`setTimeout ${String(data.timeout)}ms`);
    else if (e.name === 'TimerRemove') detail.add('clearTimeout');
    else if (e.name === 'RequestAnimationFrame') detail.add('requestAnimationFrame');
    else if (e.name.startsWith('Resource')) {
      kinds.add('network');
      detail.add(e.name);
    } else if (e.name.includes('URLLoader') || e.name.includes('ResourceRequestSender')) {
      kinds.add('network');
    } else if (e.name === 'RunMicrotasks') kinds.add('promise jobs');
    else if (e.name === 'FireAnimationFrame') kinds.add('rAF callback');
    else if (e.name === 'AnimationFrame::Render' || FRAME.has(e.name)) kinds.add('frame');
    else if (e.name.startsWith('V8.GC') || e.name.includes('GC') || e.name === 'BlinkGC.AtomicPhase') {
      // Sweeping and safepoint events still end in this branch, but do not mark the task as
      // garbage collection.
      if (!e.name.includes('ENSURE_SWEEPING') && !e.name.includes('SAFEPOINT')) kinds.add('gc');
    } else if (e.name === 'EventDispatch') detail.add(`event ${String(data.type)}`);
    else if (e.name === 'Receive mojo message') {
      const info = e.args?.chrome_mojo_event_info as { mojo_interface_tag?: string } | undefined;
      detail.add(`IPC ${info?.mojo_interface_tag ?? '?'}`);
      // Messages on resource-loading interfaces also make the task network work, even when no
      // Resource event was recorded in it.
      if (info?.mojo_interface_tag?.includes('ResourceLoad')) kinds.add('network');
    } else if (
      e.name === 'DevToolsSession::DispatchProtocolCommand' ||
      e.name === 'IOSession::DispatchProtocolCommand'
    )
      driver = true;
    else if (e.name === 'HandlePostMessage') kinds.add('worker message');
    else if (e.name === 'Blink.ForcedStyleAndLayout.UpdateTime') detail.add('forced style/layout');
    else if (e.name === 'PageTimingMetricsSender::SendNow') kinds.add('page metrics');
  }
  // Added after the loop, so "driver" comes last in the joined kind wherever the call occurred.
  if (driver) kinds.add('driver');
  // Totals are grouped by this joined string: a task with a timer and then promise jobs counts
  // whole under "timer, promise jobs" and is not split between the two.
  task.kind = [...kinds].join(', ') || 'other';
  task.detail = [...task.detail, ...detail];
}

/**
 * Works in two passes: first the Profile events, then their chunks, so a chunk finds its profile
 * wherever the two stand in the file. The sampled thread is taken from the Profile event, as
 * chunks may be written by another thread.
 */
function profileSamples(events: TraceEvent[]): Array<{ ts: number; fn: string; ms: number; thread: string }> {
  const byId = new Map<
    string,
    { start: number; thread: string; nodes: Map<number, ProfileNode>; times: number[]; ids: number[] }
  >();
  for (const e of events) {
    if (e.name === 'Profile') {
      const start = Number((e.args?.data as { startTime?: number } | undefined)?.startTime ?? e.ts);
      byId.set(`${e.pid}:${e.id}`, {
        start,
        thread: `${e.pid}:${e.tid}`,
        nodes: new Map(),
        times: [],
        ids: [],
      });
    }
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk') continue;
    const profile = byId.get(`${e.pid}:${e.id}`);
    const data = e.args?.data as
      | { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] }
      | undefined;
    if (!profile || !data) continue;
    // Nodes pile up over all the chunks before any sample is resolved, since a sample may point to
    // a node from an earlier chunk.
    for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    // Two parallel lists: the sample at an index belongs to the time delta at the same index.
    profile.ids.push(...(data.cpuProfile?.samples ?? []));
    profile.times.push(...(data.timeDeltas ?? []));
  }
  const out: Array<{ ts: number; fn: string; ms: number; thread: string }> = [];
  for (const profile of byId.values()) {
    let ts = profile.start;
    // Turns deltas into absolute times. A start of 1000 with deltas 50, 200 and 150 gives 1050,
    // 1250 and 1400 µs, so the samples last 0.2, 0.15 and 0 ms.
    const stamps = profile.times.map((delta) => (ts += delta));
    for (let i = 0; i < profile.ids.length; i++) {
      const node = profile.nodes.get(profile.ids[i]);
      if (!node) continue;
      const name = node.callFrame.functionName;
      // These three stand for the absence of script, so they are no JS self time.
      if (name === '(idle)' || name === '(root)' || name === '(program)') continue;
      const ms = i + 1 < stamps.length ? (stamps[i + 1] - stamps[i]) / 1000 : 0;
      // The second argument replaces the default "(driver)" label, because a profiler frame
      // without a URL is usually a built-in.
      const fn = `${name || '(anonymous)'}@${short(node.callFrame.url, '(native)')}`;
      out.push({ ts: stamps[i], fn, ms, thread: profile.thread });
    }
  }
  return out;
}

function main() {
  const [file, ...flags] = process.argv.slice(2);
  if (!file) {
    console.error(
      'usage: npx tsx bench/trace-tasks.ts TRACE.json [--from=MS] [--to=MS] [--min=MS] [--thread=NAME]',
    );
    process.exit(2);
  }
  const option = (name: string, fallback: number) => {
    const flag = flags.find((f) => f.startsWith(`--${name}=`));
    return flag ? Number(flag.split('=')[1]) : fallback;
  };
  const raw = JSON.parse(readFileSync(file, 'utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(raw) ? raw : raw.traceEvents;
  // Without the flag this is undefined, which lets the default thread name of tasksOf apply.
  const thread = flags.find((f) => f.startsWith('--thread='))?.slice('--thread='.length);
  const { tasks, origin } = tasksOf(events, thread);
  const from = option('from', 0);
  const to = option('to', Number.POSITIVE_INFINITY);
  const min = option('min', 0);
  // Selected by start alone: a task that begins before --from is left out even if it runs on into
  // the range.
  const shown = tasks.filter((t) => (t.start - origin) / 1000 >= from && (t.start - origin) / 1000 <= to);
  const totals = new Map<string, number>();
  for (const task of shown) {
    // Comes before the --min test, so tasks hidden from the list still count in the totals.
    totals.set(task.kind, (totals.get(task.kind) ?? 0) + task.dur);
    if (task.dur < min) continue;
    // The four functions with the most sampled time are enough to recognise a task.
    const js = [...task.js.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([fn, ms]) => `${fn} ${ms.toFixed(1)}`)
      .join('; ');
    console.log(
      `${((task.start - origin) / 1000).toFixed(2).padStart(9)} ms ${task.dur.toFixed(2).padStart(7)} ms  ${task.kind}` +
        (task.detail.length ? `  [${task.detail.join(', ')}]` : '') +
        (js ? `  js: ${js}` : ''),
    );
  }
  const sum = shown.reduce((total, t) => total + t.dur, 0);
  console.log(`\n${shown.length} tasks, ${sum.toFixed(2)} ms in all; by kind:`);
  for (const [kind, ms] of [...totals.entries()].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${kind.padEnd(40)} ${ms.toFixed(2).padStart(8)} ms`);
  }
}

// Compares the script's file name with this module's, so importing tasksOf from another script
// does not start the command line.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) main();
