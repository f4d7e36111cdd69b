// Reads the browser timelines that BENCH_TRACE writes and prints, for each,
// where the renderer's main thread spent the time of the screen's measure:
// self time per event (script, style, layout, paint, …), split into the
// render itself and the stretch from its end to the frame after it.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The main thread of the renderer that made the measure: a trace holds every process of the browser. */
function mainThread(events: TraceEvent[], measure: string): { pid: number; tid: number } | undefined {
  const pid = events.find((e) => e.name === measure)?.pid;
  const meta = events.find(
    (e) => e.pid === pid && e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  return meta && { pid: meta.pid, tid: meta.tid };
}

/** Start and end (µs, trace clock) of the user-timing measure `name`. */
function span(events: TraceEvent[], name: string): [number, number] | undefined {
  const begin = events.find((e) => e.name === name && (e.ph === "b" || e.ph === "B"));
  const end = events.find((e) => e.name === name && (e.ph === "e" || e.ph === "E"));
  return begin && end ? [begin.ts, end.ts] : undefined;
}

/** Self time per event name within [from, to), of the complete events of one thread. */
function selfTimes(events: TraceEvent[], from: number, to: number): Map<string, number> {
  const own = events
    .filter((e) => e.ph === "X" && e.dur !== undefined && e.ts < to && e.ts + (e.dur ?? 0) > from)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const clip = (e: TraceEvent) => Math.max(0, Math.min(to, e.ts + (e.dur ?? 0)) - Math.max(from, e.ts));
  const self = new Map<string, number>();
  const stack: TraceEvent[] = [];
  for (const e of own) {
    while (stack.length > 0) {
      const top = stack[stack.length - 1] as TraceEvent;
      if (top.ts + (top.dur ?? 0) > e.ts) break;
      stack.pop();
    }
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - clip(e));
    self.set(e.name, (self.get(e.name) ?? 0) + clip(e));
    stack.push(e);
  }
  return self;
}

function table(self: Map<string, number>, total: number): string {
  const busy = [...self.values()].reduce((a, b) => a + b, 0);
  const rows = [...self.entries()]
    .filter(([, us]) => us >= 200)
    .sort((a, b) => b[1] - a[1])
    .map(([name, us]) => `${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
  return [
    ...rows,
    `${(total / 1000).toFixed(1).padStart(8)} ms  (span; ${((total - busy) / 1000).toFixed(1)} ms idle)`,
  ].join("\n");
}

export function summariseTrace(events: TraceEvent[], screen: string): string {
  const thread = mainThread(events, `vantor:${screen}:render`);
  const render = span(events, `vantor:${screen}:render`);
  const drawn = span(events, `vantor:${screen}:drawn`);
  if (!thread || !render || !drawn) return "no main thread or no measures of that screen in this trace";
  const own = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid);
  return [
    "render:",
    table(selfTimes(own, render[0], render[1]), render[1] - render[0]),
    "after the render, to the frame drawn:",
    table(selfTimes(own, render[1], drawn[1]), drawn[1] - render[1]),
  ].join("\n");
}

if (process.argv[1]?.endsWith("traceSummary.ts")) {
  const dir = process.argv[2] ?? ".";
  const screens: Record<string, string> = {
    home: "home",
    floor: "feedback",
    activity: "activity-show",
    activities: "activities",
    checkin: "checkins-new",
  };
  for (const file of readdirSync(dir).filter((f) => f.endsWith(".trace.json"))) {
    // <part>-<screen>-<visit>.trace.json
    const parts = file.split("-");
    const key = parts[parts.length - 2] as string;
    const parsed = JSON.parse(readFileSync(join(dir, file), "utf8")) as { traceEvents: TraceEvent[] };
    console.log(`== ${file}`);
    console.log(summariseTrace(parsed.traceEvents, screens[key] ?? key));
  }
}
