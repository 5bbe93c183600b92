/*
 * Checks the settings menu and the Zapper by changing options in a real browser and reading the
 * result from the menu, the computed styles and the emulator state under window.velmora. The tests
 * share one browser but not a page, so a toggle made in one does not carry over to the next. Most
 * open their page with openApp; the touch test builds its own context because it needs touch
 * support. Options are toggles, so a test depends on the state that its earlier steps left behind.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { action, choose, launchBrowser, openApp, startDemo } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens the menu, reads one entry and closes the menu again without choosing anything. Waiting for
 * the menu to leave the DOM lets the next helper open it afresh. The checked value is the
 * attribute's text, "true" or "false", or null where the entry has no aria-checked.
 */
async function menuEntry(page: Page, value: string): Promise<{ text: string; checked: string | null }> {
  await action(page, "settings").click();
  const item = page.locator(`.menu-item[data-value="${value}"]`);
  const entry = { text: (await item.textContent()) ?? "", checked: await item.getAttribute("aria-checked") };
  await page.keyboard.press("Escape");
  await page.locator(".menu").waitFor({ state: "detached" });
  return entry;
}

/**
 * Counts and times inside the page, so the round trips between the test and the browser do not
 * stretch the measured second.
 */
async function framesInOneSecond(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const c = window.velmora.controller;
        const start = c.frameCount;
        setTimeout(() => resolve(c.frameCount - start), 1000);
      }),
  );
}

describe("settings menu", () => {
  it("switches between NTSC and PAL timing", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    expect((await menuEntry(page, "toggle_system")).text).toBe("NTSC (60Hz)");
    const period = () => page.evaluate(() => window.velmora.controller.targetFrameTimeMicros);
    // Microseconds per frame: 1,000,000 / 16639 is about 60.1 frames a second. The range below
    // reaches further down than up, since a busy machine loses frames.
    expect(await period()).toBe(16639);
    const ntsc = await framesInOneSecond(page);
    expect(ntsc).toBeGreaterThanOrEqual(52);
    expect(ntsc).toBeLessThanOrEqual(62);

    await choose(page, "toggle_system");
    expect((await menuEntry(page, "toggle_system")).text).toBe("PAL (50Hz)");
    // 1,000,000 / 20000 is 50 frames a second. The two accepted ranges touch at 52, so it is this
    // exact period, not the frame count, that tells the modes apart for certain.
    expect(await period()).toBe(20000);
    expect(await page.evaluate(() => window.velmora.bus.isPal)).toBe(true);
    const pal = await framesInOneSecond(page);
    expect(pal).toBeGreaterThanOrEqual(44);
    expect(pal).toBeLessThanOrEqual(52);
  });

  it("shows how much storage the site uses", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    await action(page, "settings").click();
    const item = page.locator('.menu-item[data-value="storage_used"]');
    // Polled because the text may not be complete when the menu opens. Each figure may have one
    // decimal, as in "1.5 MB of 200 MB".
    await expect.poll(() => item.textContent()).toMatch(/^Storage used: \d+(\.\d)? MB of \d+(\.\d)? MB$/);
    expect(await item.isDisabled()).toBe(true);
  });

  it("turns the video filter on and off", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    // Reads the style the browser really applies: "pixelated" keeps hard pixel edges when scaling,
    // while "auto" leaves the browser free to smooth them.
    const rendering = () => page.$eval(".game-canvas", (canvas) => getComputedStyle(canvas).imageRendering);
    expect(await rendering()).toBe("pixelated");
    expect((await menuEntry(page, "toggle_filter")).checked).toBe("false");
    await choose(page, "toggle_filter");
    expect(await rendering()).toBe("auto");
    expect((await menuEntry(page, "toggle_filter")).checked).toBe("true");
    await choose(page, "toggle_filter");
    expect(await rendering()).toBe("pixelated");
  });

  it("shows a touch pad whose buttons each follow their own finger", async () => {
    const context = await browser.newContext({ viewport: { width: 820, height: 900 }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(inject("baseUrl"));
    await startDemo(page);
    // A touch screen gets the pad from the start.
    expect(await page.locator(".pad").count()).toBe(1);
    expect((await menuEntry(page, "toggle_on_screen_controller")).checked).toBe("true");

    // Gives the middle of a pad button in viewport coordinates, which is what the touch events
    // below expect.
    const centre = async (name: string) => {
      const box = (await page.locator(`[data-pad="${name}"]`).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const a = await centre("a");
    const upLeft = await centre("up+left");
    // The first controller's buttons as one byte. In the checks below A is 0x80, Up is 0x08 and
    // Left is 0x02.
    const port = () => page.evaluate(() => window.velmora.bus.controller[0]);
    const colourSet = () => page.evaluate(() => window.velmora.bus.cpuRam[8]);
    // Has to be read before the press, as the press changes it.
    const before = await colourSet();

    const cdp = await context.newCDPSession(page);
    // Sends raw touch events through the DevTools protocol, because Playwright's own touchscreen
    // only taps and cannot hold several fingers down. The id tells the fingers apart from one
    // event to the next.
    const touch = (
      type: "touchStart" | "touchMove" | "touchEnd",
      points: { x: number; y: number; id: number }[],
    ) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
    await touch("touchStart", [{ ...a, id: 1 }]);
    expect(await port()).toBe(0x80);
    // The game itself reads the press: A moves the demo's player to its next colour set.
    await expect.poll(colourSet).toBe((before + 1) & 3);
    // A touch event lists the fingers that are down, so the one on A is repeated with its old id
    // beside the new one.
    await touch("touchStart", [
      { ...a, id: 1 },
      { ...upLeft, id: 2 },
    ]);
    // One finger on the diagonal presses two directions while A stays held: 0x80 | 0x08 | 0x02 is
    // 0x8a.
    expect(await port()).toBe(0x80 | 0x08 | 0x02);
    expect(await page.locator('[data-pad="up+left"]').getAttribute("data-held")).toBe("true");
    await touch("touchEnd", []);
    expect(await port()).toBe(0);

    // Lifting the diagonal lets go of Up and Left, though another finger still holds the up arrow.
    const up = await centre("up");
    await touch("touchStart", [{ ...up, id: 3 }]);
    await touch("touchStart", [
      { ...up, id: 3 },
      { ...upLeft, id: 4 },
    ]);
    // Up is now held by two fingers, yet its bit is simply set, so the byte is the same as for the
    // diagonal alone.
    expect(await port()).toBe(0x08 | 0x02);
    await touch("touchEnd", [{ ...upLeft, id: 4 }]);
    expect(await port()).toBe(0);
    await touch("touchEnd", []);
    expect(await port()).toBe(0);
    // Pad taps are not Zapper shots.
    expect(await page.evaluate(() => window.velmora.controller.zapperTriggerDown.value)).toBe(false);
    await context.close();
  });
});

describe("Zapper", () => {
  // Measures from the corner of the game stack, so the result compares directly with the offsets
  // the tests add to stack.x and stack.y. Gives null when no crosshair is drawn.
  const crosshair = (page: Page) =>
    page.evaluate(() => {
      const el = document.querySelector<HTMLElement>(".crosshair");
      if (el === null) return null;
      const box = el.getBoundingClientRect();
      const stack = document.querySelector(".game-stack")!.getBoundingClientRect();
      return {
        left: box.left - stack.left,
        top: box.top - stack.top,
        size: box.width,
        colour: getComputedStyle(el).borderTopColor,
      };
    });
  /** Fills the PPU's frame with one colour, so the gun's light test has a known answer. */
  const paintFrame = (page: Page, colour: number) =>
    page.evaluate((c) => window.velmora.bus.ppu.screenPixels.fill(c), colour);

  // Written the way getComputedStyle reports colours, since they are compared as strings. The test
  // expects cyan over a frame filled with 0x0f, green over 0x30 and orange while the trigger is
  // held.
  const CYAN = "rgb(0, 188, 212)";
  const LIGHT_GREEN = "rgb(139, 195, 74)";
  const DEEP_ORANGE = "rgb(255, 87, 34)";

  it("aims with the mouse, fires with the primary button and shows what it senses", async () => {
    const page = await openApp(browser, 1300, 900);
    await startDemo(page);
    // Whole-multiple scaling puts the picture at 3 x 256 by 3 x 224 (the rows the crop leaves) here.
    await choose(page, "toggle_integer_scaling");
    // Pauses the demo; otherwise newly emulated frames would draw over the colour that paintFrame
    // fills in.
    await action(page, "run").click();
    const stack = (await page.locator(".game-stack").boundingBox())!;
    expect([stack.width, stack.height]).toEqual([768, 672]);
    expect(await page.$eval(".game-stack", (el) => getComputedStyle(el).cursor)).toBe("crosshair");

    await paintFrame(page, 0x0f);
    await page.mouse.move(stack.x + 100, stack.y + 200);
    // The crosshair is 4 % of the picture's width, centred on the pointer.
    const size = 768 * 0.04;
    const seen = (await crosshair(page))!;
    expect(seen.colour).toBe(CYAN);
    // One decimal absorbs small layout rounding. The size is 30.72, so the expected values are
    // 84.6, 184.6 and 30.7.
    expect([seen.left, seen.top, seen.size].map((v) => Math.round(v * 10) / 10)).toEqual([
      Math.round((100 - size / 2) * 10) / 10,
      Math.round((200 - size / 2) * 10) / 10,
      Math.round(size * 10) / 10,
    ]);
    // The gun aims at the whole frame: the picture starts at its row 8.
    const pointer = await page.evaluate(() => window.velmora.controller.zapperPointer.value);
    expect(pointer!.x).toBeCloseTo(100 / 768, 3);
    // 200 of 672 screen pixels is 66.67 picture rows; adding the 8 cropped rows gives 74.67, and
    // dividing by 240 gives about 0.311.
    expect(pointer!.y).toBeCloseTo((8 + (200 / 672) * 224) / 240, 3);

    await paintFrame(page, 0x30);
    // Filling the pixel array raises no event, so the pointer moves by one pixel to have the new
    // colour sensed.
    await page.mouse.move(stack.x + 101, stack.y + 200);
    expect((await crosshair(page))?.colour).toBe(LIGHT_GREEN);

    await page.mouse.down();
    expect((await crosshair(page))?.colour).toBe(DEEP_ORANGE);
    expect(await page.evaluate(() => window.velmora.controller.zapperTriggerDown.value)).toBe(true);
    await page.mouse.up();
    expect((await crosshair(page))?.colour).toBe(LIGHT_GREEN);

    // The secondary button aims but does not pull the trigger.
    await page.mouse.move(stack.x + 300, stack.y + 300);
    await page.mouse.down({ button: "right" });
    expect(await page.evaluate(() => window.velmora.controller.zapperTriggerDown.value)).toBe(false);
    await page.mouse.up({ button: "right" });

    // In a corner the crosshair stays whole on the picture.
    await page.mouse.move(stack.x + 1, stack.y + 1);
    // Centred on the pointer, the left edge would lie at 1 - 15.36, outside the picture; it has to
    // stop at 0 instead.
    expect(await crosshair(page)).toMatchObject({ left: 0, top: 0 });

    // Leaving the picture clears the aim and releases a held trigger.
    await page.mouse.down();
    await page.mouse.move(stack.x - 40, stack.y + 100);
    expect(await crosshair(page)).toBeNull();
    expect(await page.evaluate(() => window.velmora.controller.zapperTriggerDown.value)).toBe(false);
    // The button is still physically down although the trigger was let go, so it is released to
    // leave the mouse in a clean state.
    await page.mouse.up();
  });

  it("can be unplugged from the menu", async () => {
    const page = await openApp(browser, 1300, 900);
    await startDemo(page);
    expect(await page.locator(".hint-zapper").textContent()).toBe("Mouse / Tap = Zapper Trigger");
    await choose(page, "toggle_zapper");
    expect((await menuEntry(page, "toggle_zapper")).checked).toBe("false");
    expect(await page.locator(".hint-zapper").count()).toBe(0);
    const stack = (await page.locator(".game-stack").boundingBox())!;
    // Moves onto the picture and presses, which would aim and fire with the Zapper plugged in; the
    // checks that follow expect neither a crosshair nor an aim point.
    await page.mouse.move(stack.x + 200, stack.y + 200);
    await page.mouse.down();
    expect(await crosshair(page)).toBeNull();
    expect(await page.evaluate(() => window.velmora.controller.zapperPointer.value)).toBeNull();
    expect(await page.$eval(".game-stack", (el) => getComputedStyle(el).cursor)).toBe("auto");
    await page.mouse.up();
  });
});
