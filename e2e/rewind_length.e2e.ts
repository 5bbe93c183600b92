import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactPath, choose, type DeviceName, launchBrowser, openDevice, startDemo } from "./browser";

let browser: Awaited<ReturnType<typeof launchBrowser>>;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openMoreSettings(page: Page): Promise<void> {
  await choose(page, "more_settings");
  await page.locator(".more-settings").waitFor();
}

/** Screenshots wait for the dialog's fade-in, so they show what a player sees once it has opened. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));

const closeDialog = (page: Page) =>
  page.locator("[role=dialog]").getByRole("button", { name: "Close" }).click();

describe.each(["desktop", "phonePortrait"] as DeviceName[])("More Settings on %s", (device) => {
  it("sets the rewind length, shows what it takes, and steps back through it smoothly to its end", async () => {
    // Ten seconds of play are emulated at once below, which only the page's own machine does
    // synchronously (the machine thread's frames come back as they are done).
    const page = await openDevice(browser, device, "?thread=main");
    await startDemo(page);
    await openMoreSettings(page);
    const memory = page.locator("[data-rewind-memory]");
    expect(await memory.textContent()).toMatch(/^About \d+ MB for this game \(\d+\.\d KB a frame\)$/);
    await page.locator('[data-setting="rewindSeconds"]').selectOption("30");
    const at30 = await memory.textContent();
    await page.locator('[data-setting="rewindSeconds"]').selectOption("10");
    expect(await page.evaluate(() => window.velmora.controller.rewindBuffer.capacity)).toBe(600);
    // The figure follows the length.
    expect(Number(/About (\d+)/.exec(at30!)?.[1])).toBeGreaterThanOrEqual(
      Number(/About (\d+)/.exec((await memory.textContent())!)?.[1]),
    );
    await settled(page);
    await page.screenshot({ path: artifactPath(`rewind-length-${device}.png`) });
    await closeDialog(page);

    // Ten seconds of play, emulated at once, then R held: one frame back per display refresh.
    // The game resumes once the dialog has gone (it pauses behind dialogs).
    await page.waitForFunction(() => window.velmora.controller.isRunning.value);
    await page.evaluate(() => {
      const c = window.velmora.controller;
      for (let i = 0; i < 660; i++) c.updateEmulation();
    });
    expect(await page.evaluate(() => window.velmora.controller.rewindBuffer.length)).toBe(600);
    await page.locator(".screen-body").focus();
    await page.keyboard.down("r");
    const trace = await page.evaluate(
      () =>
        new Promise<{ frames: number[]; gaps: number[] }>((resolve) => {
          const frames: number[] = [];
          const gaps: number[] = [];
          let last = performance.now();
          const start = last;
          const tick = (now: number) => {
            frames.push(window.velmora.bus.ppu.frameCounter);
            gaps.push(now - last);
            last = now;
            if (now - start < 1500) requestAnimationFrame(tick);
            else resolve({ frames, gaps });
          };
          requestAnimationFrame(tick);
        }),
    );
    const steps = trace.frames.slice(1).map((f, i) => trace.frames[i] - f);
    expect(steps.every((s) => s >= 0 && s <= 3)).toBe(true);
    // Near real time (60 a second, give or take a slow refresh), never a stall.
    expect(trace.frames[0] - trace.frames.at(-1)!).toBeGreaterThan(45);
    expect(Math.max(...trace.gaps.slice(1))).toBeLessThan(120);
    // Held on, the buffer runs out and the game plays on from its oldest frame.
    await page.locator(".rewind-indicator.at-end").waitFor({ timeout: 15_000 });
    expect(await page.locator(".rewind-text").textContent()).toBe(
      "Rewind reached its end: the game plays on from here",
    );
    await page.keyboard.up("r");
    await page.locator(".rewind-indicator").waitFor({ state: "detached" });

    // Kept across a reload.
    await page.reload();
    await page.waitForSelector(".app-bar");
    await expect.poll(() => page.evaluate(() => window.velmora.controller.rewindBuffer.capacity)).toBe(600);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.context().close();
  });

  it("keeps the latency target in ms and opens the picture and sound dialogs from their sections", async () => {
    const page = await openDevice(browser, device);
    await startDemo(page);
    await openMoreSettings(page);
    const latency = page.locator('[data-setting="audioLatencyMs"]');
    expect(await latency.inputValue()).toBe("70");
    expect(await latency.locator("option").allTextContents()).toEqual([
      "50 ms",
      "70 ms",
      "100 ms",
      "150 ms",
      "200 ms",
    ]);
    await latency.selectOption("150");
    expect(await page.evaluate(() => window.velmora.controller.audioManager.latencyTarget)).toBe(0.15);
    // The open output aims its queue there.
    const target = await page.evaluate(() => {
      const stream = window.velmora.controller.audioManager._audioStream as unknown as {
        drift?: { targetSamples: number } | null;
      } | null;
      return stream?.drift?.targetSamples ?? null;
    });
    if (target !== null) expect(target).toBe(Math.round(0.15 * 44100));

    await page.locator(".more-settings").getByRole("button", { name: "Picture Settings..." }).click();
    await page.locator(".video-settings-dialog").waitFor();
    await closeDialog(page);
    await page.locator(".video-settings-dialog").waitFor({ state: "detached" });
    await openMoreSettings(page);
    await page.locator(".more-settings").getByRole("button", { name: "Sound Settings..." }).click();
    await page.locator(".sound-settings-dialog").waitFor();
    await settled(page);
    await page.screenshot({ path: artifactPath(`sound-settings-from-more-${device}.png`) });
    await closeDialog(page);

    await page.reload();
    await page.waitForSelector(".app-bar");
    await openMoreSettings(page);
    expect(await page.locator('[data-setting="audioLatencyMs"]').inputValue()).toBe("150");
    await settled(page);
    await page.screenshot({ path: artifactPath(`more-settings-${device}.png`), fullPage: true });
    await page.context().close();
  });
});
