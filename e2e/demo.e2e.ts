/*
 * Checks the built-in demo as a player sees it: the picture moves, the frame rate is shown, and
 * the page fits its window at several widths. The tests share one browser but open a page each,
 * and they measure the rendered page rather than the emulator's state.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactPath, canvasPixels, launchBrowser, openApp, pixelDifference, startDemo } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("the built-in demo", () => {
  it("shows a moving picture and the frame rate", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    await expect
      .poll(() => page.locator(".app-title").textContent())
      .toBe("Velmora NES Emulator - Velmora Demo");
    const first = await canvasPixels(page);
    await page.waitForTimeout(250);
    const second = await canvasPixels(page);
    // Two captures a quarter of a second apart must differ clearly, so a frozen picture fails.
    expect(pixelDifference(first, second)).toBeGreaterThan(500);
    // The rate is measured over half-second windows.
    await expect
      .poll(async () => Number((await page.locator(".fps").textContent())?.replace("FPS: ", "")), {
        timeout: 5000,
      })
      .toBeGreaterThan(20);
    // The loop above only needs a number; this pins the format to two decimals.
    expect(await page.locator(".fps").textContent()).toMatch(/^FPS: \d+\.\d\d$/);
  });

  it.each([390, 820, 1300])("renders whole and crisp at %i px wide", async (width) => {
    // Only the 390 px case gets the tall 844 px window; the other two use 900.
    const page = await openApp(browser, width, width < 600 ? 844 : 900);
    await startDemo(page);
    // The pointer off the app bar, so no tooltip covers the picture.
    await page.mouse.move(width - 5, 850);
    await page.waitForTimeout(400);
    await page.screenshot({ path: artifactPath(`demo-${width}.png`), fullPage: true });
    const layout = await page.evaluate(() => {
      const frame = document.querySelector(".game-stack")!.getBoundingClientRect();
      const bar = document.querySelector(".app-bar")!.getBoundingClientRect();
      const actions = Array.from(document.querySelectorAll(".action")).map(
        (a) => a.getBoundingClientRect().right,
      );
      return {
        left: frame.left,
        right: frame.right,
        width: frame.width,
        barRight: bar.right,
        lastAction: Math.max(...actions),
        scrollWidth: document.documentElement.scrollWidth,
        clientWidth: document.documentElement.clientWidth,
        rendering: getComputedStyle(document.querySelector(".game-canvas")!).imageRendering,
      };
    });
    expect(layout.left).toBeGreaterThanOrEqual(0);
    expect(layout.right).toBeLessThanOrEqual(layout.clientWidth);
    expect(layout.lastAction).toBeLessThanOrEqual(layout.barRight);
    // A scroll width above the client width would mean that something sticks out sideways.
    expect(layout.scrollWidth).toBeLessThanOrEqual(layout.clientWidth);
    // With pixelated rendering the browser scales without smoothing, which keeps pixel edges hard.
    expect(layout.rendering).toBe("pixelated");
  });
});
