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

interface Window_ {
  /** Pictures displayed, frames emulated, and the real time they took. */
  shown: number;
  emulated: number;
  seconds: number;
  intervals: number[];
}

/**
 * Watches the display for `ms` of real time: at every display refresh, whether a new picture has been
 * put on the canvas since the last one, stamped with the refresh's own time. The intervals between
 * those stamps are the intervals between displayed frames.
 */
function watch(page: Page, ms: number): Promise<Window_> {
  return page.evaluate(
    (duration) =>
      new Promise<Window_>((resolve) => {
        const c = window.velmora.controller;
        const times: number[] = [];
        const frames = c.frameCount;
        const t0 = performance.now();
        let version = c.imageVersion.peek();
        const refresh = (t: number): void => {
          const now = c.imageVersion.peek();
          if (now !== version) {
            version = now;
            times.push(t);
          }
          if (performance.now() - t0 < duration) {
            requestAnimationFrame(refresh);
            return;
          }
          const intervals: number[] = [];
          for (let i = 1; i < times.length; i++) intervals.push(times[i] - times[i - 1]);
          resolve({
            shown: times.length,
            emulated: c.frameCount - frames,
            seconds: (performance.now() - t0) / 1000,
            intervals,
          });
        };
        requestAnimationFrame(refresh);
      }),
    ms,
  );
}

describe("screen timing", () => {
  it("fast-forward at 4x keeps the picture steady; 1x costs little main-thread time per picture", async () => {
    const page = await openDevice(browser, "desktop");
    await startDemo(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const taskSeconds = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "TaskDuration")!.value;
    };

    // 1x: every main-thread task (emulation, pictures, drawing, layout, audio hand-over) per picture shown.
    await page.waitForTimeout(500);
    const before = await taskSeconds();
    const normal = await watch(page, 3000);
    const mainThreadMs = (((await taskSeconds()) - before) * 1000) / normal.shown;

    await page.keyboard.down("Backquote");
    await page.waitForTimeout(300);
    const fast = await watch(page, 3000);
    await page.keyboard.up("Backquote");

    const figures = {
      normal: {
        picturesPerSecond: normal.shown / normal.seconds,
        framesPerSecond: normal.emulated / normal.seconds,
        mainThreadMsPerPicture: mainThreadMs,
        p95IntervalMs: percentile(normal.intervals, 0.95),
      },
      fastForward4x: {
        picturesPerSecond: fast.shown / fast.seconds,
        framesPerSecond: fast.emulated / fast.seconds,
        p50IntervalMs: percentile(fast.intervals, 0.5),
        p95IntervalMs: percentile(fast.intervals, 0.95),
        maxIntervalMs: Math.max(...fast.intervals),
      },
    };
    console.log(`screen timing: ${JSON.stringify(figures)}`);
    writeFileSync(artifactPath("screen_timing.json"), JSON.stringify(figures, null, 2));

    expect(figures.fastForward4x.framesPerSecond).toBeGreaterThan(3.2 * 60);
    expect(figures.fastForward4x.p95IntervalMs).toBeLessThan(20);
    // The figure above is what gets reported; the check only guards against a frame no longer fitting.
    expect(mainThreadMs).toBeLessThan(12);
    await page.context().close();
  });
});
