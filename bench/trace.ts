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
