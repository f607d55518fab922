// Where a cold start's main-thread time goes: reads a Chromium trace recorded by
// `TRACE=file.json npm run bench:cold-start` and sums the page's main-thread work between the
// navigation and the first conversation row, by kind of work (compiling and evaluating each
// script, callbacks, style and layout, paint, garbage collection, idle/waiting) and, through the
// sampling profiler and the build's source maps, by source module. Each span is split at the
// splash's showing and end, so what runs before, during and after the splash is told apart.
// Run: npx tsx bench/trace-phases.ts file.json [dist-folder]   (dist defaults to file.json.dist)
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import type { TraceEvent } from './trace';

/**
 * Positions follow the profiler's zero-based counting; moduleOf adds one to the line before the
 * source-map lookup, which counts lines from 1 but columns from 0.
 */
interface CallFrame {
  functionName: string;
  url?: string;
  lineNumber?: number;
  columnNumber?: number;
}

const file = process.argv[2];
if (!file) {
  console.error('usage: tsx bench/trace-phases.ts trace.json [dist-folder]');
  process.exit(2);
}
const dist = process.argv[3] ?? `${file}.dist`;
const raw = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
/**
 * A trace file may be a bare array or an object wrapping one. An object without events becomes an
 * empty list, which then stops at the navigation error below.
 */
const events = Array.isArray(raw) ? raw : (raw.traceEvents ?? []);

/**
 * Requiring an http address skips navigations such as about:blank. The pid and tid of this event
 * pick the process and main thread that the rest of the script filters on.
 */
const navigation = events.find(
  (e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'),
);
if (!navigation) throw new Error('no navigation to the app in this trace');
const { pid, tid } = navigation;
const t0 = navigation.ts;
/**
 * Trace times are in microseconds and stay so through all the sums; they are converted when
 * printed.
 */
const ms = (us: number) => us / 1000;

const mark = (name: string) => events.find((e) => e.pid === pid && e.name === name)?.ts;
const splashShown = mark('bench:splash-shown');
const splashEnded = mark('bench:splash-ended');
const firstRow = mark('bench:first-row');
if (firstRow === undefined)
  throw new Error('no first-row mark in this trace (record it with bench:cold-start)');

const spans: Array<{ label: string; from: number; to: number }> = [];
/**
 * With both splash marks there are four cuts and three adjoining spans: marks at 300, 900 and 1200
 * ms give 0–300, 300–900 and 900–1200.
 */
const cuts = [t0, splashShown, splashEnded, firstRow].filter((t): t is number => t !== undefined);
const labels =
  cuts.length === 4
    ? ['before the splash', 'during the splash', 'after the splash']
    : ['navigation → first row'];
for (let i = 0; i + 1 < cuts.length; i++) spans.push({ label: labels[i], from: cuts[i], to: cuts[i + 1] });
/**
 * Spans are half-open, so a time exactly on a cut belongs to the later span. Times outside them
 * all give -1, which callers must check.
 */
const spanOf = (ts: number) => spans.findIndex((s) => ts >= s.from && ts < s.to);

// --- Main-thread trace events: self time by kind --------------------------------------------
const main = events
  .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
  .filter((e) => e.ts + (e.dur ?? 0) > t0 && e.ts < firstRow)
  .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));

/**
 * Drops the origin and query, leaving a path that also serves to find the script's map under the
 * dist folder. Text that is no absolute URL is returned as it is, and empty text becomes "?".
 */
const shortUrl = (url: unknown) => {
  const text = String(url ?? '');
  try {
    return new URL(text).pathname;
  } catch {
    return text || '?';
  }
};

/**
 * Null means the event is not classified: the self-time loop skips it, so its time stays with the
 * nearest classified event around it.
 */
function kindOf(e: TraceEvent): string | null {
  const n = e.name;
  // Compile events may carry the script's address in data.url or in args.fileName, so both are
  // tried. The path is part of the kind, which gives each script its own row.
  if (
    n === 'v8.compileModule' ||
    n === 'v8.compile' ||
    n === 'V8.CompileCode' ||
    n === 'v8.produceModuleCache'
  )
    return `compile ${shortUrl(e.args?.data?.url ?? e.args?.fileName)}`;
  if (n === 'v8.evaluateModule') return 'evaluate module (top-level code)';
  if (n === 'EvaluateScript') return `evaluate script ${shortUrl(e.args?.data?.url)}`;
  if (n === 'FunctionCall') return 'script: callbacks (tasks, messages)';
  if (n === 'TimerFire') return 'script: timers';
  if (n === 'EventDispatch') return `script: event ${String(e.args?.data?.type ?? '')}`;
  if (n === 'RunMicrotasks') return 'script: promise jobs';
  if (n === 'FireAnimationFrame') return 'script: animation frames';
  if (n === 'FireIdleCallback') return 'script: idle callbacks';
  if (n === 'ParseHTML') return 'parse HTML';
  if (n === 'ParseAuthorStyleSheet') return 'parse CSS';
  if (n === 'UpdateLayoutTree' || n === 'RecalculateStyles') return 'style';
  if (n === 'Layout') return 'layout';
  if (n === 'PrePaint' || n === 'Paint' || n === 'PaintImage' || n === 'Layerize' || n === 'Commit')
    return 'paint and commit';
  if (n === 'Decode Image' || n === 'ImageDecodeTask') return 'image decode';
  if (n.startsWith('V8.GC') || n.includes('GC') || n === 'MinorGC' || n === 'MajorGC')
    return 'garbage collection';
  // A task wraps the other work, so what remains here after subtraction is the time that no
  // classified event inside it accounts for.
  if (n === 'RunTask') return 'other browser work';
  return null;
}

// Self time: each event's duration minus the classified events nested in it.
const selfBy = spans.map(() => new Map<string, number>());
/**
 * Grows by outermost classified events alone, clipped to each span, so nested work is not counted
 * twice.
 */
const busyBy = spans.map(() => 0);
{
  // Holds the enclosing classified events, innermost last. This relies on the sort of main: by
  // start, and the longer first on a tie, so that a parent comes before its children.
  const stack: Array<{ end: number; kind: string }> = [];
  // Spreads an interval over the spans it overlaps. A sign of -1 takes a child's time back out of
  // its parent, in the same spans where the child was added.
  const add = (kind: string, from: number, to: number, sign: number) => {
    for (const [i, s] of spans.entries()) {
      const a = Math.max(from, s.from);
      const b = Math.min(to, s.to);
      if (b > a) selfBy[i].set(kind, (selfBy[i].get(kind) ?? 0) + sign * (b - a));
    }
  };
  for (const e of main) {
    const kind = kindOf(e);
    if (!kind) continue;
    const end = e.ts + (e.dur ?? 0);
    // An event that ends exactly when this one starts is already over and cannot be its parent.
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    add(kind, e.ts, end, 1);
    // Only the direct parent is charged. A RunTask of 10 ms holding a 6 ms FunctionCall that holds
    // a 2 ms Layout ends as 4, 4 and 2 ms, which add up to the 10 ms of busy time.
    if (parent) add(parent.kind, e.ts, Math.min(end, parent.end), -1);
    else
      for (const [i, s] of spans.entries())
        busyBy[i] += Math.max(0, Math.min(end, s.to) - Math.max(e.ts, s.from));
    stack.push({ end, kind });
  }
}

// --- Sampling profiler: self time by source module -------------------------------------------
const maps = new Map<string, TraceMap | null>();
/**
 * A missing map is cached as null too, so the disk is asked once per script; has() tells that case
 * from a URL not yet seen.
 */
function traceMapFor(url: string): TraceMap | null {
  if (maps.has(url)) return maps.get(url) ?? null;
  let map: TraceMap | null = null;
  // The URL's path is laid under the dist folder: /assets/index.js looks for
  // dist/assets/index.js.map.
  const mapFile = path.join(dist, `${shortUrl(url)}.map`);
  if (existsSync(mapFile)) map = new TraceMap(readFileSync(mapFile, 'utf8'));
  maps.set(url, map);
  return map;
}

function moduleOf(frame: CallFrame): string {
  const name = frame.functionName;
  // Frames without a URL are the engine's own: names in parentheses, such as (program), stay as
  // they are, and others are marked as native.
  if (!frame.url) return name.startsWith('(') ? name : `(native) ${name}`;
  if (!frame.url.startsWith('http')) return '(browser internals)';
  const map = traceMapFor(frame.url);
  if (!map) return shortUrl(frame.url);
  // The frame gives the place where the function is defined, so all of a function's self time goes
  // to that one module, whichever of its lines was running.
  const pos = originalPositionFor(map, {
    line: (frame.lineNumber ?? 0) + 1,
    column: frame.columnNumber ?? 0,
  });
  if (!pos.source) return shortUrl(frame.url);
  // Leading "../" steps come from paths relative to the map file; without them the same source
  // reads as a project path.
  const source = pos.source.replace(/^(\.\.\/)+/, '');
  const pkg = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  return pkg ? pkg[1] : source;
}

const profileBy = spans.map(() => new Map<string, number>());
{
  // Kept across chunks, because a chunk brings just the nodes that are new while its samples may
  // refer to earlier ones.
  const nodes = new Map<number, CallFrame>();
  // The profile is announced on the main thread; its chunks come from the profiler's own thread.
  const start = events.find((e) => e.pid === pid && e.tid === tid && e.name === 'Profile');
  const chunks = events
    .filter((e) => e.pid === pid && e.name === 'ProfileChunk' && e.id === start?.id)
    .sort((a, b) => a.ts - b.ts);
  let time = Number(
    (start?.args?.data as { startTime?: number } | undefined)?.startTime ?? chunks[0]?.ts ?? 0,
  );
  let previous: { node: number; at: number } | null = null;
  for (const chunk of chunks) {
    const data = chunk.args?.data as {
      cpuProfile?: { nodes?: Array<{ id: number; callFrame: CallFrame }>; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node.callFrame);
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      // Each delta is the time since the sample before it, so the running sum must carry on from
      // one chunk to the next.
      time += deltas[i] ?? 0;
      // A sample stands for the time up to the next one.
      if (previous) {
        // Samples at 1000 and 1250 µs credit the first one's module with 250 µs. The last sample
        // has no successor and adds nothing.
        const frame = nodes.get(previous.node);
        const span = spanOf(previous.at);
        if (frame && span >= 0 && !['(idle)', '(root)'].includes(frame.functionName)) {
          const key = moduleOf(frame);
          // Time past the end of the sample's span is cut off, not passed on to the next span.
          const till = Math.min(time, spans[span].to);
          profileBy[span].set(key, (profileBy[span].get(key) ?? 0) + Math.max(0, till - previous.at));
        }
      }
      previous = { node: samples[i], at: time };
    }
  }
}

// --- Requests on the way -----------------------------------------------------------------------
const requests = new Map<string, { url: string; start: number; end?: number }>();
// Sending and finishing are separate events joined by requestId. A second send with the same id
// replaces the first entry.
for (const e of events) {
  if (e.pid !== pid) continue;
  const data = e.args?.data as { requestId?: string; url?: string; finishTime?: number } | undefined;
  if (!data?.requestId) continue;
  if (e.name === 'ResourceSendRequest' && data.url)
    requests.set(data.requestId, { url: data.url, start: e.ts });
  if (e.name === 'ResourceFinish') {
    const r = requests.get(data.requestId);
    // A finish without a recorded send is ignored; a request that does not finish keeps no end and
    // prints as an ellipsis.
    if (r) r.end = e.ts;
  }
}

// --- Report ------------------------------------------------------------------------------------
const line = (value: number, label: string) => `  ${ms(value).toFixed(1).padStart(8)} ms  ${label}`;
console.log(`\nnavigation → first row: ${ms(firstRow - t0).toFixed(0)} ms`);
if (splashShown !== undefined) console.log(`  splash shown at ${ms(splashShown - t0).toFixed(0)} ms`);
if (splashEnded !== undefined) console.log(`  splash ended at ${ms(splashEnded - t0).toFixed(0)} ms`);
for (const [i, s] of spans.entries()) {
  const length = s.to - s.from;
  console.log(
    `\n== ${s.label}: ${ms(s.from - t0).toFixed(0)} → ${ms(s.to - t0).toFixed(0)} ms (${ms(length).toFixed(0)} ms)`,
  );
  console.log(line(busyBy[i], 'main thread busy'));
  console.log(line(length - busyBy[i], 'main thread idle (waiting: network, timers, other threads)'));
  console.log(' by kind of work:');
  // Kinds under 0.5 ms are left out, so the rows can add up to less than the busy time above them.
  for (const [kind, us] of [...selfBy[i]].sort((a, b) => b[1] - a[1]).filter(([, us]) => us >= 500))
    console.log(line(us, kind));
  console.log(' script by source module (sampled):');
  for (const [key, us] of [...profileBy[i]].sort((a, b) => b[1] - a[1]).filter(([, us]) => us >= 1000))
    console.log(line(us, key));
}
console.log('\nrequests (ms from navigation):');
// Selected by start time, so a request still running at the first row is listed as well.
for (const r of [...requests.values()].filter((r) => r.start < firstRow).sort((a, b) => a.start - b.start))
  console.log(
    `  ${ms(r.start - t0)
      .toFixed(0)
      .padStart(6)} → ${
      r.end === undefined
        ? '   …'
        : ms(r.end - t0)
            .toFixed(0)
            .padStart(6)
    }  ${r.url.length > 90 ? `${r.url.slice(0, 90)}…` : r.url}`,
  );
