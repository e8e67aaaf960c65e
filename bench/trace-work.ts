// Main-thread work between two user-timing marks of a Chromium trace: the page's own tasks, each
// counted once (a task seen by two trace points only as the outermost), clipped to the window.
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number; // µs
  dur?: number; // µs
  pid: number;
  tid: number;
}

export interface TraceWindow {
  start: TraceEvent;
  end: TraceEvent;
  /** A complete event of the page's main thread. */
  main(e: TraceEvent): boolean;
  /** The event overlaps the window. */
  inside(e: TraceEvent): boolean;
  /** The main thread's task time inside the window, in ms. */
  work: number;
}

export function traceWindow(events: TraceEvent[], startMark: string, endMark: string): TraceWindow {
  const start = events.find((e) => e.name === startMark);
  const end = events.find((e) => e.name === endMark);
  if (!start || !end) throw new Error(`the trace lacks the mark ${start ? endMark : startMark}`);
  const main = (e: TraceEvent) => e.pid === start.pid && e.tid === start.tid && e.ph === 'X' && !!e.dur;
  const inside = (e: TraceEvent) => e.ts < end.ts && e.ts + e.dur! > start.ts;
  const clipped = (e: TraceEvent) => Math.min(e.ts + e.dur!, end.ts) - Math.max(e.ts, start.ts);
  const tasks = events.filter(
    (e) => main(e) && inside(e) && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'),
  );
  const outer = tasks.filter(
    (t) => !tasks.some((o) => o !== t && o.ts <= t.ts && o.ts + o.dur! >= t.ts + t.dur!),
  );
  return { start, end, main, inside, work: outer.reduce((sum, e) => sum + clipped(e), 0) / 1000 };
}

export const TRACE_CATEGORIES = [
  'toplevel',
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
];
