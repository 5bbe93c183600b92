/*
 * Opens the demo on emulated phones, a tablet and a desktop and checks page geometry, touch input
 * and fullscreen. For the layouts, rectangles are measured inside the page, returned as plain data
 * and tested in Node for overflow, overlap, target size and picture proportions. The results
 * gather in one shared report object that is written to disk when the tests have finished. The
 * touch tests send raw touch points and read the controller byte of the emulated machine, so they
 * cover the whole way from finger to console.
 */
import { writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  action,
  artifactPath,
  DEVICES,
  type DeviceName,
  launchBrowser,
  openDevice,
  padTouch,
  startDemo,
} from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The report constant is declared further down, but this hook runs only after the module has
  // loaded, so it is initialised by then.
  writeFileSync(artifactPath("layout-checks.json"), JSON.stringify(report, null, 2));
  await browser?.close();
});

/**
 * A plain copy of an element's rectangle that can be passed from the page to Node, with a name to
 * identify it in failure messages.
 */
interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** Where the app bar, the picture, the pad's touch targets and the D-pad arrows are on the screen. */
function boxes(page: Page): Promise<{ layout: string; scrollWidth: number; items: Box[] }> {
  return page.evaluate(() => {
    // Defined inside the callback because that code runs in the page, where helpers of this module
    // don't exist.
    const box = (name: string, el: Element): Box => {
      const r = el.getBoundingClientRect();
      return {
        name,
        left: r.left,
        top: r.top,
        right: r.right,
        bottom: r.bottom,
        width: r.width,
        height: r.height,
      };
    };
    const items: Box[] = [];
    const bar = document.querySelector(".app-bar")!;
    // A bar with display none has an empty rectangle, which says nothing about the layout, so it
    // is left out.
    if (getComputedStyle(bar).display !== "none") items.push(box("app bar", bar));
    items.push(box("picture", document.querySelector(".game-frame")!));
    for (const el of document.querySelectorAll("[data-pad]")) {
      if (el.classList.contains("dpad-diag")) continue; // inside the D-pad's own touch area
      items.push(box(`pad ${el.getAttribute("data-pad")}`, el));
    }
    return {
      layout: document.querySelector(".emulator-section")!.getAttribute("data-layout")!,
      scrollWidth: document.documentElement.scrollWidth,
      items,
    };
  });
}

/**
 * Half a pixel of tolerance lets neighbours touch despite fractional layout. With a.right at 100.4
 * and b.left at 100 there is no overlap; with a.right at 102 there is, provided they also meet
 * vertically.
 */
const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
/**
 * The same tolerance applies outwards: an inner right edge of 390.4 passes against 390, while
 * 390.6 does not.
 */
const inside = (outer: Box, inner: Box): boolean =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

/** The checks of each layout, written to test-results/layout-checks.json for the record. */
const report: Record<string, unknown> = {};

/**
 * The checks every layout must pass: nothing beyond the window (nothing needs scrolling to play),
 * nothing on top of anything else, finger-sized touch targets, the console's proportions.
 */
function checkLayout(device: DeviceName, measured: Awaited<ReturnType<typeof boxes>>) {
  const { width, height } = DEVICES[device].viewport;
  // The window expressed as a Box, so that the same containment test works for it.
  const screen: Box = { name: "window", left: 0, top: 0, right: width, bottom: height, width, height };
  const items = measured.items;
  const outside = items.filter((b) => !inside(screen, b)).map((b) => b.name);
  const clashes: string[] = [];
  for (let i = 0; i < items.length; i++) {
    // Starting at i + 1 compares each pair once and no box with itself.
    for (let j = i + 1; j < items.length; j++) {
      const a = items[i];
      const b = items[j];
      // The D-pad's arrows are drawn inside its touch area.
      if (a.name === "pad dpad" && b.name.startsWith("pad ") && inside(a, b)) continue;
      if (overlaps(a, b)) clashes.push(`${a.name} / ${b.name}`);
    }
  }
  const targets = items.filter((b) => b.name.startsWith("pad "));
  // The shorter side decides, so a button that is wide but only 40 high counts as too small.
  const small = targets.filter((b) => Math.min(b.width, b.height) < 44).map((b) => b.name);
  const picture = items.find((b) => b.name === "picture")!;
  // The measured frame is 2 pixels larger than the picture in each direction. A picture of 512 by
  // 448 sits in a frame of 514 by 450, and only the inner size has the exact ratio.
  const aspect = (picture.width - 2) / (picture.height - 2);
  // Without pad targets, as on the desktop, Math.min gets no arguments and gives Infinity, which
  // JSON writes as null.
  const result = {
    layout: measured.layout,
    picture: [picture.width - 2, picture.height - 2],
    padTargets: targets.length,
    smallestTarget: Math.min(...targets.map((b) => Math.min(b.width, b.height))),
    outside,
    clashes,
    small,
    horizontalScroll: measured.scrollWidth > width,
  };
  // Stored before the expectations run, so a layout that fails them still appears in the report.
  report[`${width}x${height}`] = result;
  expect(outside).toEqual([]);
  expect(clashes).toEqual([]);
  expect(small).toEqual([]);
  expect(result.horizontalScroll).toBe(false);
  // The default crop leaves 224 of the 240 rows.
  expect(aspect).toBeCloseTo(256 / 224, 2);
  return result;
}

describe("layouts", () => {
  it.each([
    // device, layout, pad targets (D-pad, its 4 arrows, B, A, SELECT, START, FAST, REWIND)
    ["phonePortrait", "portrait", 11],
    ["phoneLandscape", "landscape", 11],
    ["tablet", "portrait", 11],
    ["desktop", "standard", 0],
  ] as const)("%s: %s layout, nothing off screen or overlapping", async (device, layout, padTargets) => {
    const page = await openDevice(browser, device);
    await startDemo(page);
    // The pad is on by default only where the primary pointer is a finger.
    expect(await page.evaluate(() => window.velmora.controller.showOnScreenController.value)).toBe(
      padTargets > 0,
    );
    const { width, height } = DEVICES[device].viewport;
    await page.screenshot({ path: artifactPath(`layout-${width}x${height}.png`) });
    const result = checkLayout(device, await boxes(page));
    expect(result.layout).toBe(layout);
    expect(result.padTargets).toBe(padTargets);
    const [w, h] = result.picture;
    // Fill rounds the width down to whole pixels, so the height may come out up to a pixel short.
    if (layout === "portrait") expect(w).toBe(width - 2); // full width at the top
    // Takes off 56 for the app bar, 2 for the frame and 1 for rounding; a window 390 high needs a
    // picture above 331.
    if (layout === "landscape") expect(h).toBeGreaterThan(height - 56 - 2 - 1); // the height under the app bar
    if (device === "desktop") {
      // Scaled up well past the old 512 x 480 cap, with the key hints still on screen.
      expect(h).toBeGreaterThan(850);
      const hints = await page.locator(".key-hints").boundingBox();
      // The bottom edge of the hints must lie within the window, so the enlarged picture can't
      // push them out of sight.
      expect(hints!.y + hints!.height).toBeLessThanOrEqual(height);
    }
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.context().close();
  });

  it("integer scaling gives whole multiples of the 256 x 224 shown on a desktop, and is remembered", async () => {
    const page = await openDevice(browser, "desktop");
    await startDemo(page);
    const picture = async () => {
      const b = (await page.locator(".game-stack").boundingBox())!;
      return [b.width, b.height];
    };
    await action(page, "settings").click();
    await page.locator('.menu-item[data-value="toggle_integer_scaling"]').click();
    // Four times 256 by 224. This measures the inner stack, so no frame pixels are subtracted
    // here.
    expect(await picture()).toEqual([1024, 896]);
    // The page is reloaded within the same browser context, which keeps its storage, so the
    // setting has to survive there.
    await page.reload();
    await page.waitForSelector(".app-bar");
    await startDemo(page);
    expect(await picture()).toEqual([1024, 896]);
    await page.context().close();
  });
});

describe("touch pad", () => {
  it("the D-pad follows a sliding thumb through the diagonals; A is held by another finger meanwhile", async () => {
    const page = await openDevice(browser, "phonePortrait");
    await startDemo(page);
    const dpad = (await page.locator('[data-pad="dpad"]').boundingBox())!;
    const a = (await page.locator('[data-pad="a"]').boundingBox())!;
    const cx = dpad.x + dpad.width / 2;
    const cy = dpad.y + dpad.height / 2;
    // The reach is 35% of the pad's width, less than the half that leads to its edge. For a pad
    // 160 wide r is 56, so a dx of 1 stays inside, while -3 lands 168 left of the centre.
    const r = dpad.width * 0.35;
    // The thumb keeps id 1 and the other finger id 2, which is how the browser tells the two
    // touches apart between events.
    const thumb = (dx: number, dy: number) => ({ x: cx + dx * r, y: cy + dy * r, id: 1 });
    const finger = { x: a.x + a.width / 2, y: a.y + a.height / 2, id: 2 };
    // Playwright's own touchscreen only taps, so sliding and several fingers at once go through
    // the Chromium DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const touch = (
      type: "touchStart" | "touchMove" | "touchEnd",
      points: { x: number; y: number; id: number }[],
    ) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
    // One bit per button. The values used here are 0x80 for A, 0x10 for START, and 8, 4, 2 and 1
    // for up, down, left and right.
    const port = () => page.evaluate(() => window.velmora.bus.controller[0]);
    // Sorted, so that the comparison doesn't depend on the order of the elements in the page.
    const held = () =>
      page.$$eval("[data-pad][data-held=true]", (els) => els.map((e) => e.getAttribute("data-pad")).sort());

    await touch("touchStart", [thumb(1, 0)]);
    expect(await port()).toBe(0x01);
    await touch("touchStart", [thumb(1, 0), finger]);
    const path: [number, number, number, string[]][] = [
      [0.7, -0.7, 0x08 | 0x01, ["right", "up", "up+right"]],
      [0, -1, 0x08, ["up"]],
      [-0.7, -0.7, 0x08 | 0x02, ["left", "up", "up+left"]],
      // Far outside the pad the direction still follows the thumb.
      [-3, 0.2, 0x02, ["left"]],
      [0.1, 2.5, 0x04, ["down"]],
    ];
    for (const [dx, dy, bits, marks] of path) {
      // Moves reach the page with the next animation frame.
      await touch("touchMove", [thumb(dx, dy), finger]);
      // The A bit must stay set through the whole slide: the first step, up and right, expects
      // 0x80 | 0x09 = 0x89.
      await expect.poll(port).toBe(0x80 | bits);
      expect(await held()).toEqual(marks.sort());
    }
    // The thumb lifts (the points of a touch end are the ones that end): A stays held.
    await touch("touchEnd", [thumb(0.1, 2.5)]);
    expect(await port()).toBe(0x80);
    // Ends the touch that is left, the finger on A, and the byte has to return to zero.
    await touch("touchEnd", []);
    expect(await port()).toBe(0);
    // Pad touches are not Zapper shots.
    expect(await page.evaluate(() => window.velmora.controller.zapperTriggerDown.value)).toBe(false);
    await page.context().close();
  });

  it("a finger lifted outside the button it pressed still releases it; turning the pad off is remembered", async () => {
    const page = await openDevice(browser, "phoneLandscape");
    await startDemo(page);
    const { point: at, send } = await padTouch(page, "start");
    await send("touchStart", [at]);
    expect(await page.evaluate(() => window.velmora.bus.controller[0])).toBe(0x10);
    // The spread keeps the touch id, so this is the same finger moved away. A touch stays bound to
    // the element where it began, so START must remain held.
    await send("touchMove", [{ ...at, x: 20, y: 20 }]);
    expect(await page.evaluate(() => window.velmora.bus.controller[0])).toBe(0x10);
    await send("touchEnd", []);
    expect(await page.evaluate(() => window.velmora.bus.controller[0])).toBe(0);

    await action(page, "settings").click();
    await page.locator('.menu-item[data-value="toggle_on_screen_controller"]').click();
    // A count of zero means that the pad is gone from the document, not just hidden.
    expect(await page.locator(".pad").count()).toBe(0);
    await page.reload();
    await page.waitForSelector(".app-bar");
    await startDemo(page);
    expect(await page.locator(".pad").count()).toBe(0);
    await page.context().close();
  });
});

describe("fullscreen", () => {
  // A snapshot of the layout, the browser's fullscreen state and the picture size, taken before
  // and after so that leaving can be compared exactly.
  const state = (page: Page) =>
    page.evaluate(() => ({
      layout: document.querySelector(".emulator-section")!.getAttribute("data-layout"),
      api: document.fullscreenElement !== null,
      appBar: getComputedStyle(document.querySelector(".app-bar")!).display !== "none",
      picture: (() => {
        const r = document.querySelector(".game-stack")!.getBoundingClientRect();
        return [r.width, r.height];
      })(),
    }));

  it("the F key and the app-bar action enter it, the picture fills the screen, leaving restores the layout", async () => {
    const page = await openDevice(browser, "desktop");
    await startDemo(page);
    const before = await state(page);
    expect(before).toMatchObject({ layout: "standard", api: false, appBar: true });

    await page.keyboard.press("f");
    // Entering fullscreen is asynchronous, so the state is polled. toMatchObject ignores the
    // picture size, which is checked separately.
    await expect.poll(() => state(page)).toMatchObject({ layout: "fullscreen", api: true, appBar: false });
    const full = await state(page);
    expect(full.picture[1]).toBeGreaterThan(1080 - 4);
    await page.screenshot({ path: artifactPath("fullscreen-1920x1080.png") });
    await page.keyboard.press("f");
    // toEqual includes the picture's width and height, so the old size must come back as well as
    // the layout.
    await expect.poll(() => state(page)).toEqual(before);

    await action(page, "fullscreen").click();
    await expect.poll(() => state(page)).toMatchObject({ layout: "fullscreen", api: true });
    await page.locator(".exit-fullscreen").click();
    await expect.poll(() => state(page)).toEqual(before);
    // The game kept running and keys still reach it.
    await page.keyboard.down("z");
    // The z key is player one's A button, bit 0x80.
    expect(await page.evaluate(() => window.velmora.bus.controller[0])).toBe(0x80);
    await page.keyboard.up("z");
    await page.context().close();
  });

  it("on a phone held sideways the pad lies over the sides of the full-height picture", async () => {
    const page = await openDevice(browser, "phoneLandscape");
    await startDemo(page);
    const before = await state(page);
    await action(page, "fullscreen").tap();
    await expect.poll(() => state(page)).toMatchObject({ layout: "fullscreen", appBar: false });
    const full = await state(page);
    expect(full.picture[1]).toBeGreaterThan(390 - 4);
    const columns = await page.$$eval(".pad-column", (els) => els.map((e) => getComputedStyle(e).position));
    // Absolute positioning takes both columns out of the flow, so they lie over the picture
    // instead of taking width from it.
    expect(columns).toEqual(["absolute", "absolute"]);
    await page.screenshot({ path: artifactPath("fullscreen-844x390.png") });
    await page.locator(".exit-fullscreen").tap();
    await expect.poll(() => state(page)).toEqual(before);
    await page.context().close();
  });
});
