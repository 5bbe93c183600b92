import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { action, canvasPixels, launchBrowser, openApp, pixelDifference, startDemo } from "./browser";

// The machine's frames run on a thread of their own where the browser has Workers; the page keeps a copy
// of the machine a frame old that saves, rewind and the views read. `?thread=main` keeps it on the page.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Where the frames run now, and how many the thread has run for the page. */
const threadFigures = (page: Page) =>
  page.evaluate(() => {
    const c = window.velmora.controller;
    return {
      isolated: globalThis.crossOriginIsolated,
      thread: c.offThread !== null,
      sharesInput: c.offThread?.sharesInput ?? false,
      engaged: c.offThread?.engaged ?? false,
      framesTaken: c.offThread?.framesTaken ?? 0,
      settles: c.offThread?.settles ?? 0,
      frameCount: c.frameCount,
      samples: window.velmora.platform.pcmStreams.at(-1)?.samplesPushed ?? 0,
      soundShared: window.velmora.platform.pcmStreams.at(-1)?.sharesMemory ?? false,
    };
  });

const frameCount = (page: Page) => page.evaluate(() => window.velmora.controller.frameCount);

describe("the machine thread", () => {
  it("runs the demo's frames for an isolated page, with picture and sound", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    await page.waitForFunction(() => window.velmora.controller.frameCount > 120);
    const figures = await threadFigures(page);
    expect(figures.isolated).toBe(true);
    expect(figures.thread).toBe(true);
    expect(figures.sharesInput).toBe(true);
    expect(figures.engaged).toBe(true);
    // Every frame but the first few (before the thread had the machine) came from the thread.
    expect(figures.framesTaken).toBeGreaterThan(figures.frameCount - 20);
    // The page put the thread's machine into its own copy a few times at most (the cheats and settings
    // read at the start hand it over again), not every frame.
    expect(figures.settles).toBeLessThan(5);
    // The sound goes from the machine thread to the audio thread through shared memory, past the page:
    // the audio thread receives far more than the page ever pushed.
    expect(figures.soundShared).toBe(true);
    await expect
      .poll(() => page.evaluate(() => window.velmora.platform.pcmStreams.at(-1)!.stats.received))
      .toBeGreaterThan(figures.samples + 8192);
    const before = await canvasPixels(page);
    await page.keyboard.down("ArrowRight");
    await page.waitForTimeout(500);
    await page.keyboard.up("ArrowRight");
    expect(pixelDifference(before, await canvasPixels(page))).toBeGreaterThan(100);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.context().close();
  });

  it("keeps rewind, save and load, and the pause behind a dialog as the player uses them", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    await page.waitForFunction(() => window.velmora.controller.frameCount > 180);

    // Rewind runs on the page and the thread takes over again once the key is let go.
    await page.keyboard.down("r");
    await page.waitForFunction(() => window.velmora.controller.isRewinding.value);
    const rewound = await page.evaluate(() => window.velmora.controller.rewindBuffer.length);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.velmora.controller.rewindBuffer.length)).toBeLessThan(rewound);
    await page.keyboard.up("r");
    const taken = (await threadFigures(page)).framesTaken;
    await page.waitForFunction(
      (n) => (window.velmora.controller.offThread?.framesTaken ?? 0) > n + 30,
      taken,
    );

    // Save State holds the moment of the press while its dialog stops the game.
    await page.keyboard.press("k");
    const dialog = page.locator("[role=dialog]");
    await dialog.waitFor();
    const held = await frameCount(page);
    const savedPicture = await canvasPixels(page);
    await page.waitForTimeout(300);
    expect(await frameCount(page)).toBe(held);
    await dialog.getByRole("button", { name: "Save", exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.velmora.controller.hasSaveState.value)).toBe(true);
    await page.waitForFunction((n) => window.velmora.controller.frameCount > n + 60, held);
    expect((await threadFigures(page)).engaged).toBe(true);

    // Loaded while paused, the moment of the press is what the picture shows; resumed, the thread runs it.
    await action(page, "run").click();
    await action(page, "load-state").click();
    await dialog.getByRole("button", { name: "Load", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await page.waitForTimeout(100);
    expect(pixelDifference(savedPicture, await canvasPixels(page))).toBe(0);
    expect(await frameCount(page)).toBeGreaterThan(held + 60);
    await action(page, "run").click();
    const resumed = (await threadFigures(page)).framesTaken;
    await page.waitForFunction(
      (n) => (window.velmora.controller.offThread?.framesTaken ?? 0) > n + 30,
      resumed,
    );
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.context().close();
  });

  it("runs by message on a page served without the isolation headers", async () => {
    const context = await browser.newContext({ viewport: { width: 1300, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // As another static host would serve the files: no embedder policy, so no shared memory.
    await page.route("**/*", async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers["cross-origin-embedder-policy"];
      await route.fulfill({ response, headers });
    });
    await page.goto(inject("baseUrl"));
    await page.waitForSelector(".app-bar");
    await startDemo(page);
    await page.waitForFunction(() => (window.velmora.controller.offThread?.framesTaken ?? 0) > 60);
    const figures = await threadFigures(page);
    expect([figures.isolated, figures.sharesInput, figures.soundShared]).toEqual([false, false, false]);
    expect(figures.samples).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("stays off with ?thread=main, where the page runs the frames itself", async () => {
    const context = await browser.newContext({ viewport: { width: 1300, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${inject("baseUrl")}?thread=main`);
    await page.waitForSelector(".app-bar");
    await startDemo(page);
    await page.waitForFunction(() => window.velmora.controller.frameCount > 60);
    const figures = await threadFigures(page);
    expect(figures.thread).toBe(false);
    expect(figures.framesTaken).toBe(0);
    await context.close();
  });
});
