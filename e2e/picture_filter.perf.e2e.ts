import { writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactPath, launchBrowser, openDevice, startDemo } from "./browser";
import type { TraceEvent } from "./main_thread_breakdown";

// Timing checks run on their own (see the test:e2e script), so other browsers do not share the CPU.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface FilterCost {
  /** Pictures shown per second of real time. */
  shownPerSecond: number;
  /** Main-thread task time per second, in ms (the page's own count). */
  mainThreadMsPerSecond: number;
  /** Of that, the main thread's waits for the GPU process (a readback or a finish), ms per second. */
  mainThreadGpuWaitMsPerSecond: number;
  /** Task time of the page's workers (the machine's and the picture's), ms per second each, largest first. */
  workerMsPerSecond: number[];
  /** Of the workers' time, their waits for the GPU process, ms per second, summed. */
  workerGpuWaitMsPerSecond: number;
  /** The GPU process's main thread, which runs the GL commands (the software renderer's shaders here). */
  gpuMsPerSecond: number;
}

type ThreadName = TraceEvent & { args?: { name?: string } };

/** Sums of the trace's events by thread: task time, and the waits for the GPU process. */
function threadTimes(events: ThreadName[], seconds: number, rendererPid: number) {
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === "M" && e.name === "thread_name") names.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  const busy = new Map<string, number>();
  const wait = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== "X" || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (e.name === "ThreadControllerImpl::RunTask") busy.set(key, (busy.get(key) ?? 0) + e.dur);
    if (e.name === "CommandBufferProxyImpl::WaitForGetOffset") wait.set(key, (wait.get(key) ?? 0) + e.dur);
  }
  const msPerSecond = (us: number) => Math.round(us / 1000 / seconds);
  const of = (pid: number | null, name: string) =>
    [...busy]
      .filter(([key]) => names.get(key) === name && (pid === null || key.startsWith(`${pid}:`)))
      .map(([key, us]) => ({ key, ms: msPerSecond(us) }));
  const main = of(rendererPid, "CrRendererMain")[0];
  const workers = of(rendererPid, "DedicatedWorker thread");
  return {
    mainThreadGpuWaitMsPerSecond: main === undefined ? 0 : msPerSecond(wait.get(main.key) ?? 0),
    workerMsPerSecond: workers.map((t) => t.ms).sort((a, b) => b - a),
    workerGpuWaitMsPerSecond: workers.reduce((sum, t) => sum + msPerSecond(wait.get(t.key) ?? 0), 0),
    gpuMsPerSecond: of(null, "CrGpuMain").reduce((sum, t) => sum + t.ms, 0),
  };
}

/** Counts the pictures shown in `ms`. */
function countShown(page: Page, ms: number): Promise<number> {
  return page.evaluate(
    (duration) =>
      new Promise<number>((resolve) => {
        const c = window.velmora.controller;
        let version = c.imageVersion.peek();
        let shown = 0;
        const t0 = performance.now();
        const tick = (): void => {
          const now = c.imageVersion.peek();
          if (now !== version) {
            version = now;
            shown++;
          }
          if (performance.now() - t0 < duration) requestAnimationFrame(tick);
          else resolve(shown);
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
}

describe("composite filter cost", () => {
  it("keeps the plain picture's rate at 1920 x 1080 with the CPU throttled 4x", async () => {
    const page = await openDevice(browser, "desktop");
    await startDemo(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const taskMs = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
    };
    // The page's process: the one whose main thread runs the page's script.
    const rendererPid = await cdp
      .send("SystemInfo.getProcessInfo")
      .then(({ processInfo }) => processInfo.find((p) => p.type === "renderer")?.id ?? -1)
      .catch(() => -1);
    const run = async (filter: number, crt: boolean, rate: number): Promise<FilterCost> => {
      await page.evaluate(
        ({ f, c }) => {
          const v = window.velmora.controller.video;
          v.setFilter(f);
          v.setCrt(c);
        },
        { f: filter, c: crt },
      );
      if (filter !== 0 || crt) await page.locator("canvas.filtered").waitFor();
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await countShown(page, 1000);
      // The trace adds a little to every thread's time; both sides of a comparison carry it alike.
      await browser.startTracing(page, { categories: ["toplevel", "gpu"] });
      const before = await taskMs();
      const seconds = 4;
      const shown = await countShown(page, seconds * 1000);
      const after = await taskMs();
      const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
        traceEvents: ThreadName[];
      };
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const events = trace.traceEvents;
      const pid =
        rendererPid >= 0
          ? rendererPid
          : (events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")?.pid ?? -1);
      return {
        shownPerSecond: shown / seconds,
        mainThreadMsPerSecond: Math.round((after - before) / seconds),
        ...threadTimes(events, seconds, pid),
      };
    };
    const modes = [
      ["plain", 0, false],
      ["composite", 1, false],
      ["sVideo", 2, false],
      ["compositeCrt", 1, true],
    ] as const;
    const report: Record<string, Record<string, FilterCost>> = { throttled4x: {}, unthrottled: {} };
    for (const [rate, key] of [
      [4, "throttled4x"],
      [1, "unthrottled"],
    ] as const) {
      for (const [name, filter, crt] of modes) report[key][name] = await run(filter, crt, rate);
    }
    const box = await page.locator("canvas.filtered").evaluate((c: HTMLCanvasElement) => {
      const r = c.getBoundingClientRect();
      return [r.width, r.height];
    });
    // The renderer as a WebGL2 context of the page reports it (the picture's own may be on a worker).
    const renderer = await page.evaluate(() => {
      const gl = document.createElement("canvas").getContext("webgl2");
      const info = gl?.getExtension("WEBGL_debug_renderer_info") ?? null;
      return gl === null || info === null ? "" : String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL));
    });
    writeFileSync(
      artifactPath("picture-filter-cost.json"),
      `${JSON.stringify({ renderer, shownBox: box, ...report }, null, 2)}\n`,
    );
    // The filtered canvas fills most of the 1920 x 1080 window.
    expect(box[1]).toBeGreaterThan(800);
    if (/swiftshader|llvmpipe|software/i.test(renderer)) return;
    const t = report.throttled4x;
    expect(t.compositeCrt.shownPerSecond).toBeGreaterThanOrEqual(t.plain.shownPerSecond * 0.9);
  }, 120_000);
});
