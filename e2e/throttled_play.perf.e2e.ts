import { writeFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactPath, launchBrowser, openDevice, percentile, startDemo } from "./browser";

// The demo with rewind on, on a page whose CPU is slowed the way DevTools slows it to stand in for a
// budget phone: pictures shown per second, long tasks and audio underruns at each slow-down. Timing
// checks run on their own (see the test:e2e script), so other browsers do not share the CPU.
// VELMORA_THROTTLED_SECONDS shortens the measured stretch (60 s by default) for a quick look.

const RATES = [4, 6, 8];
const SECONDS = Number(process.env.VELMORA_THROTTLED_SECONDS ?? 60);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface ThrottledRun {
  /** Pictures shown in each whole second of the stretch. */
  picturesPerSecond: number[];
  /** Durations (ms) of the main thread's long tasks (over 50 ms) during the stretch. */
  longTasks: number[];
  /** Underruns of the sound output during the stretch. */
  underruns: number;
  rewindStates: number;
}

async function throttledRun(rate: number): Promise<ThrottledRun> {
  const page = await openDevice(browser, "desktop");
  await startDemo(page);
  expect(await page.evaluate(() => window.velmora.controller.rewindEnabled.value)).toBe(true);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  // The first second after the slow-down belongs to the change itself (the sound queue settles).
  await page.waitForTimeout(1000);
  const run = await page.evaluate(
    (seconds) =>
      new Promise<ThrottledRun>((resolve) => {
        const { controller: c, platform } = window.velmora;
        const stream = platform.pcmStreams.at(-1)!;
        const underrunsBefore = stream.stats.underruns;
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: "longtask" });
        const picturesPerSecond: number[] = [];
        let version = c.imageVersion.peek();
        let shown = 0;
        let secondStart = performance.now();
        const refresh = (): void => {
          const now = c.imageVersion.peek();
          if (now !== version) {
            version = now;
            shown++;
          }
          const t = performance.now();
          if (t - secondStart >= 1000) {
            picturesPerSecond.push((shown * 1000) / (t - secondStart));
            shown = 0;
            secondStart = t;
          }
          if (picturesPerSecond.length < seconds) {
            requestAnimationFrame(refresh);
            return;
          }
          observer.disconnect();
          resolve({
            picturesPerSecond,
            longTasks,
            underruns: stream.stats.underruns - underrunsBefore,
            rewindStates: c.rewindBuffer.length,
          });
        };
        requestAnimationFrame(refresh);
      }),
    SECONDS,
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.context().close();
  return run;
}

describe("play on a throttled CPU", () => {
  it(
    "reports pictures per second, long tasks and underruns at 4x, 6x and 8x with rewind on",
    async () => {
      const report: Record<string, unknown> = {};
      for (const rate of RATES) {
        const run = await throttledRun(rate);
        const fps = run.picturesPerSecond;
        const figures = {
          seconds: fps.length,
          fps: { median: percentile(fps, 0.5), min: Math.min(...fps), max: Math.max(...fps) },
          longTasks: run.longTasks.length,
          longestTaskMs: run.longTasks.length > 0 ? Math.max(...run.longTasks) : 0,
          underruns: run.underruns,
          rewindStates: run.rewindStates,
        };
        console.log(`throttled ${rate}x: ${JSON.stringify(figures)}`);
        report[`${rate}x`] = figures;
        expect(fps.length).toBe(SECONDS);
        expect(run.rewindStates).toBeGreaterThan(0);
      }
      writeFileSync(artifactPath("throttled_play.json"), JSON.stringify(report, null, 2));
    },
    (SECONDS + 30) * 1000 * RATES.length,
  );
});
