// What the benchmarks' optional Chromium traces record: the timeline, script execution and the
// sampling profiler, enough for the Performance panel to show where the main thread's time goes.
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
];

/** One event of a Chromium trace file, as the trace readers use it. */
export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: Record<string, unknown> & ProfileData & { stackTrace?: unknown };
    [key: string]: unknown;
  };
}

/** A node of the sampling profiler's call tree. */
export interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string; lineNumber?: number; columnNumber?: number };
}

/** The sampling profiler's chunks, carried in a trace event's data. */
export interface ProfileData {
  startTime?: number;
  cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
  timeDeltas?: number[];
}
