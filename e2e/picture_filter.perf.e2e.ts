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
function measure(page: Page, ms: number): Promise<{ shown: number; finishMs: number[] }> {
  return page.evaluate(
    (duration) =>
      new Promise<{ shown: number; finishMs: number[] }>((resolve) => {
        const c = window.velmora.controller;
        const canvas = document.querySelector<HTMLCanvasElement>("canvas.filtered")!;
        const gl = canvas.getContext("webgl2")!;
        const finishMs: number[] = [];
        let version = c.imageVersion.peek();
        let shown = 0;
        const t0 = performance.now();
        const tick = (): void => {
          const now = c.imageVersion.peek();
          if (now !== version) {
            version = now;
            shown++;
            const f0 = performance.now();
            gl.finish();
            finishMs.push(performance.now() - f0);
          }
          if (performance.now() - t0 < duration) requestAnimationFrame(tick);
          else resolve({ shown, finishMs });
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
}

describe("composite filter cost", () => {
  it("keeps the picture at full rate at 1920 x 1080 with the CPU throttled 4x", async () => {
    const page = await openDevice(browser, "desktop");
    await startDemo(page);
    await page.evaluate(() => {
      const v = window.velmora.controller.video;
      v.setFilter(1);
      v.setCrt(true);
    });
    await page.locator("canvas.filtered").waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await cdp.send("Performance.enable");
    const taskMs = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
    };
    await measure(page, 1000);
    const before = await taskMs();
    const seconds = 4;
    const { shown, finishMs } = await measure(page, seconds * 1000);
    const after = await taskMs();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const cost: FilterCost = {
      shownPerSecond: shown / seconds,
      mainThreadMsPerSecond: (after - before) / seconds,
      finishMs,
    };
    const box = await page.locator("canvas.filtered").evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
    const report = {
      canvas: box,
      shownPerSecond: cost.shownPerSecond,
      mainThreadMsPerSecond: Math.round(cost.mainThreadMsPerSecond),
      finishMs: {
        min: Math.min(...finishMs),
        median: percentile(finishMs, 50),
        p95: percentile(finishMs, 95),
        max: Math.max(...finishMs),
      },
    };
    writeFileSync(artifactPath("picture-filter-cost.json"), `${JSON.stringify(report, null, 2)}\n`);
    // The canvas fills most of the 1920 x 1080 window.
    expect(box[1]).toBeGreaterThan(800);
    expect(cost.shownPerSecond).toBeGreaterThanOrEqual(55);
  });
});
