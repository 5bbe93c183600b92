/*
 * Checks that key presses reach the machine and that its sound reaches the audio worklet, with the
 * demo as the running game. Key presses are followed from the controller byte on the bus, through
 * the demo's own RAM, to the pixels on the canvas. Each test opens the app for itself in the one
 * shared browser.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { action, launchBrowser, openApp, startDemo } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The most common colour of the demo's sky rows: its backdrop. */
function skyColour(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(".game-canvas")!;
    const pixels = canvas.getContext("2d")!.getImageData(0, 8, 256, 142).data;
    const counts = new Map<string, number>();
    // Four bytes make a pixel, so a step of 8 samples every second one: 18176 of the 36352 in rows
    // 8 to 149.
    for (let i = 0; i < pixels.length; i += 8) {
      const key = `${pixels[i]},${pixels[i + 1]},${pixels[i + 2]}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    return [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
  });
}

const port1 = (page: Page) => page.evaluate(() => window.velmora.bus.controller[0]);
/** The demo keeps its player's column at $06 and its colour set at $08. */
const demoRam = (page: Page, address: number) => page.evaluate((a) => window.velmora.bus.cpuRam[a], address);

describe("keyboard", () => {
  it("a held key changes what the demo shows, and letting go restores it", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    const day = await skyColour(page);
    await page.keyboard.down("x");
    // Read once, without polling: the byte must already be set when the key press resolves. The
    // picture follows with a later frame, so it is polled.
    expect(await port1(page)).toBe(0x40);
    await expect.poll(() => skyColour(page)).not.toBe(day);
    await page.keyboard.up("x");
    expect(await port1(page)).toBe(0);
    await expect.poll(() => skyColour(page)).toBe(day);

    const column = await demoRam(page, 6);
    await page.keyboard.down("ArrowLeft");
    // A margin of 10 asks for real movement: from column 120, the player has to get below 110.
    await expect.poll(() => demoRam(page, 6)).toBeLessThan(column - 10);
    await page.keyboard.up("ArrowLeft");
    // Frames already asked of the machine thread carry the key as it was: the player stops within them.
    await expect
      .poll(async () => {
        // Two equal readings 100 ms apart count as stopped; otherwise the next attempt takes a
        // fresh pair.
        const stopped = await demoRam(page, 6);
        await page.waitForTimeout(100);
        return (await demoRam(page, 6)) === stopped;
      })
      .toBe(true);
    // The poll's own `stopped` is gone by now, so the resting column is read again and must hold
    // for 300 ms.
    const stopped = await demoRam(page, 6);
    await page.waitForTimeout(300);
    expect(await demoRam(page, 6)).toBe(stopped);
  });

  it("keeps keys working after the app bar was used", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    // The second click undoes the first, so the demo is running again, but a bar button was the
    // last thing used.
    await action(page, "run").click();
    await action(page, "run").click();
    await page.keyboard.down("z");
    expect(await port1(page)).toBe(0x80);
    await page.keyboard.up("z");
    expect(await port1(page)).toBe(0);
  });
});

describe("audio", () => {
  it("samples reach the audio worklet's queue", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // The last stream in the list is the one measured, and its count has to come back from
            // a request, hence the await.
            const streams = window.velmora.platform.pcmStreams;
            const stats = await streams[streams.length - 1].requestStats();
            return stats.received;
          }),
        { timeout: 5000 },
      )
      .toBeGreaterThan(4410);
    // The click on Demo was the gesture that let the audio context run.
    expect(
      await page.evaluate(() => window.velmora.platform.pcmStreams.map((s) => s.context?.state)),
    ).toContain("running");
  });
});
