import { writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactPath, launchBrowser, openDevice, percentile, startDemo } from "./browser";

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
  /** What `finish` waits for after each picture's draw calls, in ms: the filter's GPU work that is left. */
  finishMs: number[];
}

/** Counts shown pictures for `ms` and times a `finish` on the filter's canvas after each. */
function measure(
  page: Page,
  ms: number,
  timeFinish: boolean,
): Promise<{ shown: number; finishMs: number[] }> {
  return page.evaluate(
    ({ duration, timed }) =>
      new Promise<{ shown: number; finishMs: number[] }>((resolve) => {
        const c = window.velmora.controller;
        const gl = timed
          ? document.querySelector<HTMLCanvasElement>("canvas.filtered")!.getContext("webgl2")
          : null;
        const finishMs: number[] = [];
        let version = c.imageVersion.peek();
        let shown = 0;
        const t0 = performance.now();
        const tick = (): void => {
          const now = c.imageVersion.peek();
          if (now !== version) {
            version = now;
            shown++;
            if (gl !== null) {
              const f0 = performance.now();
              gl.finish();
              finishMs.push(performance.now() - f0);
            }
          }
          if (performance.now() - t0 < duration) requestAnimationFrame(tick);
          else resolve({ shown, finishMs });
        };
        requestAnimationFrame(tick);
      }),
    { duration: ms, timed: timeFinish },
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
      await measure(page, 1000, false);
      const before = await taskMs();
      const seconds = 4;
      const { shown, finishMs } = await measure(page, seconds * 1000, filter !== 0 || crt);
      const after = await taskMs();
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      return { shownPerSecond: shown / seconds, mainThreadMsPerSecond: (after - before) / seconds, finishMs };
    };
    const plain = await run(0, false, 4);
    const composite = await run(1, false, 4);
    const filtered = await run(1, true, 4);
    const plainFull = await run(0, false, 1);
    const compositeFull = await run(1, false, 1);
    const filteredFull = await run(1, true, 1);
    const box = await page.locator("canvas.filtered").evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
    const figures = (c: FilterCost) => ({
      shownPerSecond: c.shownPerSecond,
      mainThreadMsPerSecond: Math.round(c.mainThreadMsPerSecond),
      finishMs:
        c.finishMs.length === 0
          ? null
          : {
              min: Math.min(...c.finishMs),
              median: percentile(c.finishMs, 50),
              max: Math.max(...c.finishMs),
            },
    });
    const report = {
      canvas: box,
      throttled4x: { plain: figures(plain), composite: figures(composite), compositeCrt: figures(filtered) },
      unthrottled: {
        plain: figures(plainFull),
        composite: figures(compositeFull),
        compositeCrt: figures(filteredFull),
      },
    };
    // A software GL renderer runs the shaders on the page's own CPU time, where no GPU takes the work off
    // the main thread: the figures are recorded, and the rate is judged only on a real GPU.
    const renderer = await page.locator("canvas.filtered").evaluate((c: HTMLCanvasElement) => {
      const gl = c.getContext("webgl2")!;
      const info = gl.getExtension("WEBGL_debug_renderer_info");
      return info === null ? "" : String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL));
    });
    writeFileSync(
      artifactPath("picture-filter-cost.json"),
      `${JSON.stringify({ renderer, ...report }, null, 2)}\n`,
    );
    // The filtered canvas fills most of the 1920 x 1080 window at the device's pixels.
    expect(box[1]).toBeGreaterThan(800);
    if (/swiftshader|llvmpipe|software/i.test(renderer)) return;
    expect(filtered.shownPerSecond).toBeGreaterThanOrEqual(plain.shownPerSecond * 0.9);
  });
});
