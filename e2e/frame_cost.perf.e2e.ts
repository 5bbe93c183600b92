import { writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactPath, launchBrowser, openDevice, percentile, startDemo } from "./browser";
import { scriptTimeOutsideEmulation, selfTimeByEvent, type TraceEvent } from "./main_thread_breakdown";

// Timing checks run on their own (see the test:e2e script), so other browsers do not share the CPU.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const SHOWN_MARK = "velmora-picture-shown";
const RUN_START = "velmora-run-start";
const RUN_END = "velmora-run-end";

/**
 * Puts a user-timing mark into the trace at every display refresh that shows a new picture, and two
 * around every `Bus.runFrame`, for `ms` of real time; resolves to the pictures shown and the frames
 * emulated meanwhile.
 */
function markShownPictures(page: Page, ms: number): Promise<{ shown: number; emulated: number }> {
  return page.evaluate(
    ({ duration, shownMark, runStart, runEnd }) =>
      new Promise<{ shown: number; emulated: number }>((resolve) => {
        const { bus, controller: c } = window.velmora;
        const runFrame = bus.runFrame;
        bus.runFrame = () => {
          performance.mark(runStart);
          const result = runFrame.call(bus);
          performance.mark(runEnd);
          // The trace has them; the page's own list of marks need not grow.
          performance.clearMarks(runStart);
          performance.clearMarks(runEnd);
          return result;
        };
        const frames = c.frameCount;
        const t0 = performance.now();
        let version = c.imageVersion.peek();
        let shown = 0;
        const refresh = (): void => {
          const now = c.imageVersion.peek();
          if (now !== version) {
            version = now;
            shown++;
            performance.mark(shownMark);
            performance.clearMarks(shownMark);
          }
          if (performance.now() - t0 < duration) {
            requestAnimationFrame(refresh);
            return;
          }
          bus.runFrame = runFrame;
          resolve({ shown, emulated: c.frameCount - frames });
        };
        requestAnimationFrame(refresh);
      }),
    { duration: ms, shownMark: SHOWN_MARK, runStart: RUN_START, runEnd: RUN_END },
  );
}

interface PictureCost {
  /** Wall time the main thread was busy between two displayed pictures, in ms. */
  busy: number[];
  /** The CPU time it ran for in those spells, in ms: what is left of `busy` once the host's other
   *  processes taking the core away are counted out. */
  cpu: number[];
  /** Wall time inside `Bus.runFrame` in those spells, in ms. */
  emulation: number[];
  /** The CPU time of those spells less the emulation's share (its wall time at the CPU-to-wall ratio of
   *  the task it ran in), in ms: the rest of the page's work, with the host's preemptions counted out. */
  outsideCpu: number[];
  gcMs: number;
  /** The renderer's main thread, the span from the first picture mark to the last, the `Bus.runFrame` spans. */
  thread: { pid: number; tid: number };
  span: [number, number];
  runs: [number, number][];
}

/**
 * Main-thread time between consecutive displayed pictures: every outermost task of the renderer's main
 * thread (script, garbage collection, style, layout, paint) counted in the interval it falls in, split
 * at the marks in proportion to its wall time.
 */
function costPerPicture(events: TraceEvent[]): PictureCost {
  const marks = events.filter((e) => e.name === SHOWN_MARK && e.cat.includes("blink.user_timing"));
  if (marks.length < 2) throw new Error(`only ${marks.length} picture marks in the trace`);
  const { pid, tid } = marks[0];
  const onMain = (e: TraceEvent): boolean =>
    e.pid === pid && e.tid === tid && e.ph === "X" && e.dur !== undefined;
  const tasks = events
    .filter((e) => onMain(e) && e.cat.split(",").includes("toplevel"))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Only the outermost runs: a task run inside another is already part of it.
  const outer: TraceEvent[] = [];
  for (const t of tasks) {
    const last = outer[outer.length - 1];
    if (last === undefined || t.ts >= last.ts + (last.dur ?? 0)) outer.push(t);
  }
  const times = marks.map((m) => m.ts).sort((a, b) => a - b);
  const runs: [number, number][] = [];
  let runStart = -1;
  for (const e of events
    .filter((e) => e.pid === pid && (e.name === RUN_START || e.name === RUN_END))
    .sort((a, b) => a.ts - b.ts)) {
    if (e.name === RUN_START) runStart = e.ts;
    else if (runStart >= 0) {
      runs.push([runStart, e.ts]);
      runStart = -1;
    }
  }
  const emulationCpu: number[] = [];
  const emulation = times.slice(1).map((to, k) => {
    const from = times[k];
    let sum = 0;
    let thread = 0;
    for (const [a, b] of runs) {
      if (b <= from || a >= to) continue;
      const part = Math.min(to, b) - Math.max(from, a);
      sum += part;
      const task = outer.find((t) => t.ts <= a && t.ts + (t.dur ?? 0) >= b);
      const dur = task?.dur ?? 0;
      thread += task !== undefined && dur > 0 ? (part * (task.tdur ?? dur)) / dur : part;
    }
    emulationCpu.push(thread / 1000);
    return sum / 1000;
  });
  const busy: number[] = [];
  const cpu: number[] = [];
  let j = 0;
  for (let k = 0; k + 1 < times.length; k++) {
    const from = times[k];
    const to = times[k + 1];
    while (j < outer.length && outer[j].ts + (outer[j].dur ?? 0) <= from) j++;
    let wall = 0;
    let thread = 0;
    for (let i = j; i < outer.length && outer[i].ts < to; i++) {
      const t = outer[i];
      const dur = t.dur ?? 0;
      const part = Math.min(to, t.ts + dur) - Math.max(from, t.ts);
      wall += part;
      thread += dur > 0 ? ((t.tdur ?? dur) * part) / dur : 0;
    }
    busy.push(wall / 1000);
    cpu.push(thread / 1000);
  }
  const first = times[0];
  const lastMark = times[times.length - 1];
  const gcUs = events
    .filter((e) => onMain(e) && (e.name === "MinorGC" || e.name === "MajorGC"))
    .filter((e) => e.ts >= first && e.ts < lastMark)
    .reduce((s, e) => s + (e.dur ?? 0), 0);
  const outsideCpu = cpu.map((v, i) => v - emulationCpu[i]);
  return {
    busy,
    cpu,
    emulation,
    outsideCpu,
    gcMs: gcUs / 1000,
    thread: { pid, tid },
    span: [first, lastMark],
    runs,
  };
}

describe("main-thread cost of a displayed frame", () => {
  it("stays small with rewind recording and the debug panel closed", async () => {
    const page = await openDevice(browser, "desktop");
    await startDemo(page);
    const setup = await page.evaluate(() => ({
      rewind: window.velmora.controller.rewindEnabled.value,
      openSections: document.querySelectorAll('.debug-section-header[aria-expanded="true"]').length,
    }));
    expect(setup).toEqual({ rewind: true, openSections: 0 });
    // Past the warm-up and with the rewind buffer full, so every capture also retires the oldest state.
    await page.waitForFunction(() => window.velmora.controller.rewindProgress.value >= 1, null, {
      timeout: 20_000,
    });
    await page.waitForTimeout(1000);

    await browser.startTracing(page, {
      categories: ["toplevel", "blink.user_timing", "devtools.timeline", "v8", "disabled-by-default-v8.gc"],
    });
    const watched = await markShownPictures(page, 6000);
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    const cost = costPerPicture(trace.traceEvents);
    const summary = (values: number[]) => ({
      p50: percentile(values, 0.5),
      p95: percentile(values, 0.95),
      max: Math.max(...values),
      mean: values.reduce((s, v) => s + v, 0) / values.length,
    });

    // Where the time outside the emulation goes: trace events by name (this trace's categories, per
    // picture), then a few seconds of sampled script by function (per emulated frame).
    const byEvent = selfTimeByEvent(
      trace.traceEvents,
      cost.thread,
      ...cost.span,
      cost.runs,
      cost.busy.length,
    );
    const byFunction = await scriptTimeOutsideEmulation(page, 3000);

    const figures = {
      picturesShown: watched.shown,
      framesEmulated: watched.emulated,
      rewindStates: await page.evaluate(() => window.velmora.controller.rewindBuffer.length),
      mainThreadMsPerPicture: summary(cost.busy),
      mainThreadCpuMsPerPicture: summary(cost.cpu),
      // What the machine itself takes (Bus.runFrame), and the wall time that is left for the rest.
      emulationMsPerPicture: summary(cost.emulation),
      outsideEmulationMsPerPicture: summary(cost.busy.map((v, i) => v - cost.emulation[i])),
      outsideEmulationCpuMsPerPicture: summary(cost.outsideCpu),
      gcMsPerPicture: cost.gcMs / cost.busy.length,
    };
    console.log(`frame cost: ${JSON.stringify(figures)}`);
    writeFileSync(
      artifactPath("frame_cost.json"),
      JSON.stringify(
        { ...figures, outsideEmulationUsPerPictureByEvent: byEvent, scriptUsPerFrameByFunction: byFunction },
        null,
        2,
      ),
    );

    expect(watched.shown).toBeGreaterThan(200);
    expect(figures.rewindStates).toBe(300);
    // The figures above are what gets reported. This host is shared and its speed swings, so the check
    // only guards against a frame no longer fitting its display period.
    expect(figures.mainThreadCpuMsPerPicture.p95).toBeLessThan(12);
    await page.context().close();
  });
});
