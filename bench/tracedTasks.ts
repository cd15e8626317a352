/**
 * The page's main-thread tasks, from a Chromium trace: every top-level task of the renderer's
 * main thread, rendering and the first parse included. The long-task observer a page can run
 * sees neither the task it was created in (a small page is parsed whole in it) nor the frames
 * the compositor asks for, so a page's first style and layout may count for one page and not
 * for another; a trace counts them all alike.
 */

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean };
    beginData?: { url?: string };
  };
}

/** A task of the thread's loop, by the names Chromium's versions give it. */
const TOP_LEVEL = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** Categories that hold the events read here. */
export const TRACE_CATEGORIES = ['devtools.timeline', 'blink.user_timing', 'toplevel'];

export interface TracedTasks {
  /** The longest task that started before each time (ms from navigation start); 0 if none. */
  longestBefore(at: number): number;
}

/** The tasks of the main thread that parsed `url`, timed from its navigation start. */
export function tracedTasks(trace: Buffer, url: string): TracedTasks {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const parse = events.find((e) => e.name === 'ParseHTML' && e.args?.beginData?.url === url);
  if (!parse) throw new Error(`the trace holds no parse of ${url}`);
  const start = events
    .filter(
      (e) =>
        e.name === 'navigationStart' &&
        e.pid === parse.pid &&
        e.args?.data?.isLoadingMainFrame === true &&
        e.args.data.documentLoaderURL === url,
    )
    .at(-1);
  if (!start) throw new Error(`the trace holds no navigation start of ${url}`);
  const tasks = events
    .filter(
      (e) => TOP_LEVEL.has(e.name) && e.ph === 'X' && e.pid === parse.pid && e.tid === parse.tid,
    )
    .map((e) => ({ at: (e.ts - start.ts) / 1000, duration: (e.dur ?? 0) / 1000 }))
    .filter((t) => t.at + t.duration >= 0);
  return {
    longestBefore: (at) =>
      Math.max(0, ...tasks.filter((t) => t.at < at && t.duration > 50).map((t) => t.duration)),
  };
}
