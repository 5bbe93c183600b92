import type { CDPSession, Page } from "playwright-core";

/** One event of a Chromium trace (the fields read here). */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's CPU time inside the event. */
  tdur?: number;
}

/** Where the main thread's time goes, in microseconds per displayed picture or emulated frame. */
export type Breakdown = Record<string, number>;

const round1 = (v: number): number => Math.round(v * 10) / 10;

/** The `count` largest entries, largest first, rounded to 0.1 µs. */
function largest(totals: Map<string, number>, per: number, count: number): Breakdown {
  const out: Breakdown = {};
  for (const [name, us] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, count))
    out[name] = round1(us / per);
  return out;
}

/**
 * Self time of the main thread's trace events between `from` and `to` (trace microseconds), outside the
 * spans in `excluded` (the emulated frames), by event name, per picture. An event's self time is its
 * span less the spans of the events nested in it.
 */
export function selfTimeByEvent(
  events: TraceEvent[],
  thread: { pid: number; tid: number },
  from: number,
  to: number,
  excluded: [number, number][],
  pictures: number,
  count = 12,
): Breakdown {
  const spans = events
    .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, number>();
  const add = (name: string, a: number, b: number): void => {
    const lo = Math.max(a, from);
    const hi = Math.min(b, to);
    if (hi <= lo) return;
    let t = hi - lo;
    for (const [x, y] of excluded) if (y > lo && x < hi) t -= Math.min(hi, y) - Math.max(lo, x);
    if (t > 0) totals.set(name, (totals.get(name) ?? 0) + t);
  };
  // Open events, innermost last, each with the point up to which its self time has been counted.
  const open: { name: string; cursor: number; end: number }[] = [];
  const close = (until: number): void => {
    while (open.length > 0 && open[open.length - 1].end <= until) {
      const e = open.pop()!;
      add(e.name, e.cursor, e.end);
      if (open.length > 0) open[open.length - 1].cursor = e.end;
    }
  };
  for (const e of spans) {
    close(e.ts);
    const parent = open[open.length - 1];
    const end = Math.min(e.ts + (e.dur ?? 0), parent?.end ?? Number.POSITIVE_INFINITY);
    if (parent !== undefined) {
      add(parent.name, parent.cursor, e.ts);
      parent.cursor = end;
    }
    open.push({ name: e.name, cursor: e.ts, end });
  }
  close(Number.POSITIVE_INFINITY);
  return largest(totals, pictures, count);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Samples the page's JavaScript for `ms` and sorts what ran outside `Bus.runFrame` by function (self
 * time, per emulated frame): the emulation, the rest of the script, the collector, and the browser's own
 * work on the thread ("(program)": style, layout, paint, commit, message handling).
 */
export async function scriptTimeOutsideEmulation(page: Page, ms: number, count = 15): Promise<Breakdown> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  const frames = () => page.evaluate(() => window.velmora.controller.frameCount);
  const first = await frames();
  await cdp.send("Profiler.start");
  await page.waitForTimeout(ms);
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
  const emulated = (await frames()) - first;
  await cdp.detach();
  const nodes = new Map<number, ProfileNode>();
  const parent = new Map<number, number>();
  for (const n of profile.nodes) nodes.set(n.id, n);
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const totals = new Map<string, number>();
  let emulation = 0;
  let outside = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const us = profile.timeDeltas[i + 1] ?? 0;
    const leaf = nodes.get(profile.samples[i])!;
    const name = leaf.callFrame.functionName || "(anonymous)";
    if (name === "(idle)") continue;
    let inRunFrame = false;
    for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
      if (nodes.get(id)!.callFrame.functionName === "runFrame") inRunFrame = true;
    }
    if (inRunFrame) emulation += us;
    else {
      if (name !== "(program)") outside += us;
      totals.set(name, (totals.get(name) ?? 0) + us);
    }
  }
  return {
    "(emulated frames)": emulated,
    "Bus.runFrame": round1(emulation / emulated),
    "(script outside runFrame)": round1(outside / emulated),
    ...largest(totals, emulated, count),
  };
}
