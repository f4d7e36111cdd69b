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
  /** the thread's own CPU time of the event, µs: without the time it waited for a core */
  tdur?: number;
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

/**
 * CPU time of one thread within [from, to), µs: the thread time of its
 * outermost events, each clipped in proportion. Unlike the wall clock it
 * leaves out the time the thread waited for a core, on a machine other work
 * keeps busy, and the pauses by which Chromium slows the CPU down: what two
 * builds compare by when the machine will not keep still.
 */
function threadTime(events: TraceEvent[], from: number, to: number): number {
  const outer = events
    .filter(
      (e) => e.ph === "X" && e.dur !== undefined && e.dur > 0 && e.ts < to && e.ts + (e.dur ?? 0) > from,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  let total = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const e of outer) {
    const dur = e.dur ?? 0;
    if (e.ts < end) continue;
    end = e.ts + dur;
    const inside = Math.max(0, Math.min(to, end) - Math.max(from, e.ts));
    total += (e.tdur ?? dur) * (inside / dur);
  }
  return total;
}

/** The main thread's CPU time from the screen's render to the frame after it, ms; NaN without its measures. */
export function screenCpuMs(events: TraceEvent[], screen: string): number {
  const thread = mainThread(events, `vantor:${screen}:render`);
  const render = span(events, `vantor:${screen}:render`);
  const drawn = span(events, `vantor:${screen}:drawn`);
  if (!thread || !render || !drawn) return Number.NaN;
  const own = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid);
  return threadTime(own, render[0], drawn[1]) / 1000;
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
    `main thread's CPU time, render to frame drawn: ${(threadTime(own, render[0], drawn[1]) / 1000).toFixed(1)} ms`,
  ].join("\n");
}

if (process.argv[1]?.endsWith("traceSummary.ts")) {
  const dir = process.argv[2] ?? ".";
  // --cpu: one line per part and screen, the median of its visits' main-thread CPU time
  const cpuOnly = process.argv.includes("--cpu");
  const screens: Record<string, string> = {
    home: "home",
    floor: "feedback",
    activity: "activity-show",
    activities: "activities",
    checkin: "checkins-new",
  };
  const cpu = new Map<string, number[]>();
  for (const file of readdirSync(dir).filter((f) => f.endsWith(".trace.json"))) {
    // <part>-<screen>-<visit>.trace.json
    const parts = file.split("-");
    const key = parts[parts.length - 2] as string;
    const parsed = JSON.parse(readFileSync(join(dir, file), "utf8")) as { traceEvents: TraceEvent[] };
    if (cpuOnly) {
      const group = `${parts.slice(0, -2).join("-")} ${key}`;
      cpu.set(group, [...(cpu.get(group) ?? []), screenCpuMs(parsed.traceEvents, screens[key] ?? key)]);
      continue;
    }
    console.log(`== ${file}`);
    console.log(summariseTrace(parsed.traceEvents, screens[key] ?? key));
  }
  for (const [group, values] of [...cpu].sort()) {
    const known = values.filter(Number.isFinite).sort((a, b) => a - b);
    const mid = known[Math.floor(known.length / 2)] ?? Number.NaN;
    console.log(`${group}: ${mid.toFixed(1)} ms main-thread CPU, median of ${known.length}`);
  }
}
