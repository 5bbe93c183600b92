/*
 * Plays the demo in a real browser and checks what depends on real time: the depth of the audio
 * queue, emulated frames per second at normal and fast speed, the freeze while the page is hidden,
 * and the pixels of a saved screenshot. The tests share one browser, but each opens its own page
 * and closes that page's context at the end. State is read through `window.velmora` inside the
 * page, while keys, touches and clicks go in from outside. The speed limits are wall-clock rates,
 * so the host must keep up with them.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { decode } from "fast-png";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  action,
  artifactPath,
  canvasPixels,
  choose,
  launchBrowser,
  openDevice,
  padTouch,
  pixelDifference,
  startDemo,
} from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined when the launch failed; the optional call keeps that first
  // error the only one.
  await browser?.close();
});

/** Frames emulated over `ms` of real time, per second. */
function frameRate(page: Page, ms = 1000): Promise<number> {
  // The callback runs inside the page and cannot see this function's variables, so `ms` is handed
  // over as its argument.
  return page.evaluate(
    (window_) =>
      new Promise<number>((resolve) => {
        const c = window.velmora.controller;
        const start = c.frameCount;
        const t0 = performance.now();
        // Timers may fire late, so the count is divided by the time that really passed: 66 frames
        // in 1100 ms still gives 60.
        setTimeout(() => resolve(((c.frameCount - start) * 1000) / (performance.now() - t0)), window_);
      }),
    ms,
  );
}

/** Samples the audio thread has received so far. */
const received = (page: Page) =>
  page.evaluate(async () => (await window.velmora.platform.pcmStreams.at(-1)!.requestStats()).received);

describe("steady audio", () => {
  it("holds the output queue within 40-100 ms and shows it in the Audio section", async () => {
    const page = await openDevice(browser, "desktop");
    await startDemo(page);
    // The first half second of a start is uneven (the page is still compiling the machine's code, and a
    // start-up gap in the sound is possible); give the rate control a moment to take hold of the depth.
    await page.waitForTimeout(3000);
    const run = await page.evaluate(async () => {
      const stream = window.velmora.platform.pcmStreams.at(-1)!;
      const before = { underruns: stream.stats.underruns, trimmed: stream.stats.trimmed };
      const means: number[] = [];
      for (let i = 0; i < 20; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        // At 44,100 samples a second, 44.1 samples last one millisecond: a smoothed depth of 3087
        // reads as 70 ms.
        means.push(stream.drift!.smoothedSamples / 44.1);
      }
      return { before, after: { underruns: stream.stats.underruns, trimmed: stream.stats.trimmed }, means };
    });
    const { means } = run;
    // Written ahead of the expectations, so a failing run leaves its figures behind too.
    writeFileSync(
      artifactPath("audio-queue.json"),
      JSON.stringify({ meanQueueMs: { min: Math.min(...means), max: Math.max(...means) }, ...run }, null, 2),
    );
    // A cut (after a report above the band) or an underrun would restart the smoothing (-1): none.
    expect(run.after).toEqual(run.before);
    // The extremes are checked, not the average, so one reading outside the band fails. A
    // restarted smoothing (-1) would come out just below 0 ms and fail here as well.
    expect(Math.min(...means)).toBeGreaterThanOrEqual(40);
    expect(Math.max(...means)).toBeLessThanOrEqual(100);

    await page.locator('.debug-section[data-section="audio"] .debug-section-header').click();
    // The pattern holds the underrun count from the end of the sampling, so the panel must agree
    // with the stream and no underrun may have come since.
    await expect
      .poll(() => page.locator(".audio-queue-text").textContent())
      .toMatch(
        new RegExp(
          `^Queue: \\d+ ms, mean \\d+ ms \\| Rate [+-]\\d\\.\\d\\d% \\| Underruns ${run.after.underruns}$`,
        ),
      );
    await page.context().close();
  });
});

describe("fast-forward", () => {
  it("runs about 4x while the key is held, shows the speed, queues no sound, and returns to 1x", async () => {
    const page = await openDevice(browser, "desktop");
    await startDemo(page);
    await page.keyboard.down("Backquote");
    await page.locator(".fast-forward-indicator").waitFor();
    expect(await page.locator(".fast-forward-indicator").textContent()).toBe("4x");
    // Lets the change of speed settle before the baseline is read; sound still arriving from
    // normal play would break the exact comparison below.
    await page.waitForTimeout(300);
    const samples = await received(page);
    const fast = await frameRate(page);
    // Four times 60 is 240 frames a second; the limits work out at 192 and 252.
    expect(fast).toBeGreaterThan(3.2 * 60);
    expect(fast).toBeLessThan(4.2 * 60);
    expect(await received(page)).toBe(samples);
    await page.keyboard.up("Backquote");
    await page.locator(".fast-forward-indicator").waitFor({ state: "detached" });
    const normal = await frameRate(page);
    expect(normal).toBeGreaterThan(50);
    expect(normal).toBeLessThan(64);
    // `samples` is still the count from the fast stretch, and the second spent measuring the
    // normal rate gives new sound time to arrive.
    expect(await received(page)).toBeGreaterThan(samples);
    await page.context().close();
  });

  it("from the menu: a chosen speed, toggled on and off; rewind takes over while it is held", async () => {
    const page = await openDevice(browser, "desktop");
    await startDemo(page);
    // 4x -> 5x -> 6x -> 7x -> 8x, and round to 2x: a speed every machine keeps within the frame budget.
    for (let i = 0; i < 5; i++) await choose(page, "cycle_fast_forward_speed");
    await choose(page, "toggle_fast_forward");
    expect(await page.locator(".fast-forward-indicator").textContent()).toBe("2x");
    const fast = await frameRate(page);
    // Twice 60 is 120 frames a second, accepted here from 96 to 132.
    expect(fast).toBeGreaterThan(1.6 * 60);
    expect(fast).toBeLessThan(2.2 * 60);

    // Rewind and fast-forward never run at once: holding R plays back at one state per frame period.
    await page.keyboard.down("r");
    await page.locator(".rewind-indicator").waitFor();
    // `count()` does not wait, so the speed must already be gone when the rewind indicator
    // appears. After R is released it has to come back without another toggle.
    expect(await page.locator(".fast-forward-indicator").count()).toBe(0);
    await page.keyboard.up("r");
    await page.locator(".fast-forward-indicator").waitFor();

    await choose(page, "toggle_fast_forward");
    expect(await page.locator(".fast-forward-indicator").count()).toBe(0);
    await page.context().close();
  });

  it("a touch pad button holds it", async () => {
    const page = await openDevice(browser, "phonePortrait");
    await startDemo(page);
    const { point, send } = await padTouch(page, "fast-forward");
    await send("touchStart", [point]);
    expect(await page.evaluate(() => window.velmora.controller.isFastForwarding.value)).toBe(true);
    // An empty list means that no finger is left on the screen.
    await send("touchEnd", []);
    expect(await page.evaluate(() => window.velmora.controller.isFastForwarding.value)).toBe(false);
    await page.context().close();
  });
});

describe("hidden page", () => {
  /** Tells the page it is hidden or shown, as the browser does when the tab goes to the background. */
  const setVisibility = (page: Page, state: "hidden" | "visible") =>
    page.evaluate((s) => {
      // An own property on the document hides the browser's read-only one. It must be
      // configurable, or the second call, which shows the page again, would throw on redefining
      // it.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => s === "hidden" });
      // Sent last, because listeners run during the dispatch and must find both properties already
      // changed.
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);

  it("pauses while hidden, resets the FPS line, and resumes when shown", async () => {
    const page = await openDevice(browser, "desktop");
    await startDemo(page);
    // Waits for a real reading first; otherwise the zero expected after hiding could be the one
    // from the start.
    await expect.poll(() => page.locator(".fps").textContent()).not.toBe("FPS: 0.00");
    await setVisibility(page, "hidden");
    expect(await page.evaluate(() => window.velmora.controller.isRunning.value)).toBe(false);
    expect(await page.locator(".fps").textContent()).toBe("FPS: 0.00");
    const frames = await page.evaluate(() => window.velmora.controller.frameCount);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.velmora.controller.frameCount)).toBe(frames);

    await setVisibility(page, "visible");
    expect(await page.evaluate(() => window.velmora.controller.isRunning.value)).toBe(true);
    // The running flag alone would not prove that frames are being emulated again, so the counter
    // has to move as well.
    await expect
      .poll(() => page.evaluate(() => window.velmora.controller.frameCount))
      .toBeGreaterThan(frames + 5);

    // A game the user paused stays paused.
    await action(page, "run").click();
    await setVisibility(page, "hidden");
    await setVisibility(page, "visible");
    expect(await page.evaluate(() => window.velmora.controller.isRunning.value)).toBe(false);
    await page.context().close();
  });
});

describe("screenshot", () => {
  it("saves the current picture as <name>-<date>.png", async () => {
    const page = await openDevice(browser, "desktop");
    await startDemo(page);
    await action(page, "run").click();
    // The paused picture is the one on the canvas.
    const shown = await canvasPixels(page);
    // The wait is set up before the click and awaited after it, so a download that starts at once
    // is not missed.
    const download = page.waitForEvent("download");
    await action(page, "screenshot").click();
    const file = await download;
    const name = file.suggestedFilename();
    expect(name).toMatch(/^Velmora Demo-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.png$/);
    const path = artifactPath(`screenshot-${name.replace(/ /g, "_")}`);
    await file.saveAs(path);
    const png = decode(readFileSync(path));
    // Four channels of 256 by 240 pixels make 245,760 bytes, to be matched one by one with the
    // canvas.
    expect([png.width, png.height, png.channels]).toEqual([256, 240, 4]);
    expect(pixelDifference(Uint8Array.from(png.data), shown)).toBe(0);
    await page.context().close();
  });
});
