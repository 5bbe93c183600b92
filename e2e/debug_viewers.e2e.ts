/*
 * Tests the debug panel's graphics, nametable and audio viewers by reading canvas pixels and sound
 * samples in the page and comparing them with the PPU and APU, then measures what the open viewers
 * cost per published image. The tests share one page on which the demo was started once, so each
 * has to hand it on with the emulation running, the render mode at All, the channels on and the
 * volume full. Pixel checks that depend on the scroll position pause the machine and let it settle
 * first. The cost test compares a run with the viewers collapsed and one with them open.
 */
import { writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactPath, launchBrowser, openApp, startDemo } from "./browser";

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  // The sound probe below reads the samples where they reach the page: the machine thread sends them
  // there by message (on an isolated page they would go straight to the audio thread).
  page = await openApp(browser, 1300, 900, "?thread=posted");
  await startDemo(page);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * `page` is assigned in `beforeAll`, so the locator has to be built at call time and not while the
 * module loads.
 */
function section(key: string) {
  return page.locator(`.debug-section[data-section="${key}"]`);
}

/**
 * Clicks only when the header's state differs from the one wanted, so a repeated call does no harm
 * and a test need not know how the previous one left the section.
 */
async function setExpanded(key: string, expanded: boolean): Promise<void> {
  const header = section(key).locator(".debug-section-header");
  if ((await header.getAttribute("aria-expanded")) !== String(expanded)) await header.click();
}

const pause = () => page.evaluate(() => window.velmora.controller.pauseEmulation());
const resume = () => page.evaluate(() => window.velmora.controller.startEmulation());
/**
 * Read twice around a time span, this gives the number of frames that passed in it.
 */
const frames = () => page.evaluate(() => window.velmora.controller.frameCount);

/** Lets in-flight screen images land, so the viewers show the paused machine. */
async function settle(): Promise<void> {
  await page.waitForTimeout(150);
}

/** Number of distinct opaque colours on a canvas, and whether any pixel is not opaque. */
function canvasColours(selector: string): Promise<{ colours: number; transparent: boolean }> {
  // Pixels come as four bytes, red, green, blue and alpha. The first three are packed into one
  // number, so that 0x12, 0x34, 0x56 become 0x123456 and the set counts each colour once. Alpha
  // stays out of that number and only feeds the `transparent` flag.
  return page.evaluate((sel) => {
    const canvas = document.querySelector<HTMLCanvasElement>(sel)!;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    const seen = new Set<number>();
    let transparent = false;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] !== 255) transparent = true;
      seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
    }
    return { colours: seen.size, transparent };
  }, selector);
}

describe("graphics viewer", () => {
  it("draws the pattern table and hands the render-mode choice to the PPU", async () => {
    await setExpanded("palette", true);
    const view = section("palette");
    await view.locator(".pattern-canvas").waitFor();
    const background = await canvasColours(".pattern-canvas");
    expect(background.transparent).toBe(false);
    // Dark grey blank pixels plus the demo's tile colours.
    expect(background.colours).toBeGreaterThanOrEqual(3);

    await view.locator(".pattern-table-selector .segment", { hasText: "Sprite" }).click();
    await view.locator(".palette-selector .segment", { hasText: "4" }).click();
    // One segment is selected in each of the three selectors, listed in page order: render mode,
    // pattern table, palette.
    expect(await view.locator(".segment.selected").allTextContents()).toEqual(["All", "Sprite", "4"]);
    expect((await canvasColours(".pattern-canvas")).colours).toBeGreaterThanOrEqual(3);

    await view.locator(".render-mode-selector .segment", { hasText: "Sprites" }).click();
    // The click sets the mode in the controller and it has to reach the PPU from there, hence the
    // poll. Sprites is mode 2 and All is mode 0.
    await expect.poll(() => page.evaluate(() => window.velmora.bus.ppu.renderMode)).toBe(2);
    // Tapping the chosen mode again must not leave the selector empty.
    await view.locator(".render-mode-selector .segment", { hasText: "Sprites" }).click();
    expect(await page.evaluate(() => window.velmora.controller.renderMode.value)).toBe(2);
    // Puts the normal picture back for the tests that follow on the same page.
    await view.locator(".render-mode-selector .segment", { hasText: "All" }).click();
    await expect.poll(() => page.evaluate(() => window.velmora.bus.ppu.renderMode)).toBe(0);
    await setExpanded("palette", false);
  });
});

/**
 * Where the outline is: the stroke columns (opaque overlay pixels) along a row through the window's middle,
 * with the PPU scroll and box size it should follow.
 */
function outline(): Promise<{
  /**
   * The scroll position is in pixels of the four nametables together, an area 512 wide and 480
   * high.
   */
  scrollX: number;
  scrollY: number;
  /**
   * Width and height are those of the box on the page, in CSS pixels.
   */
  width: number;
  height: number;
  /**
   * Horizontal positions in CSS pixels, so they can be compared with `width` directly.
   */
  strokes: number[];
}> {
  return page.evaluate(() => {
    const ppu = window.velmora.bus.ppu;
    const canvas = document.querySelector<HTMLCanvasElement>(".nametable-overlay")!;
    const box = canvas.parentElement!;
    const width = box.clientWidth;
    const height = box.clientHeight;
    // The canvas may have more pixels than the box has CSS pixels, as on a high-density screen;
    // this is the ratio between the two.
    const scale = canvas.width / width;
    // The window is 240 lines high, so its middle is 120 below the scroll position, and the modulo
    // wraps it at the bottom. With a 480-pixel box, scroll 0 gives row 120 and scroll 400 gives
    // 520 % 480 = 40. In the middle the row crosses the two sides and stays clear of the top and
    // bottom edges.
    const row = Math.round((((ppu.scrollY + 120) * height) / 480) % height);
    const data = canvas.getContext("2d")!.getImageData(0, Math.round(row * scale), canvas.width, 1).data;
    const strokes: number[] = [];
    // Only fully opaque pixels count, which leaves out the soft edges of the stroke.
    for (let x = 0; x < canvas.width; x++) if (data[x * 4 + 3] === 255) strokes.push(x / scale);
    return { scrollX: ppu.scrollX, scrollY: ppu.scrollY, width, height, strokes };
  });
}

/** The outline's left and right edges lie at the scroll position and one screen width further (wrapped). */
function expectOutlineAt(o: Awaited<ReturnType<typeof outline>>): void {
  // Scales from the 512-pixel plane to the box. In a box 400 wide, scroll 100 puts the edges at
  // 78.125 and 278.125; scroll 300 puts the right edge at 434.375, which `near` wraps to 34.375. A
  // stroke may be up to 2 pixels off.
  const left = (o.scrollX * o.width) / 512;
  const right = ((o.scrollX + 256) * o.width) / 512;
  const near = (x: number) => o.strokes.some((s) => Math.abs(s - (x % o.width)) <= 2);
  expect(near(left), `stroke near ${left} in ${o.strokes}`).toBe(true);
  // The right edge sits exactly on the box edge when the window is not wrapped: drawn but clipped.
  if (right % o.width > 2) expect(near(right), `stroke near ${right} in ${o.strokes}`).toBe(true);
}

describe("nametable viewer", () => {
  it("draws the nametables and moves the scroll window outline with the demo's scrolling", async () => {
    await setExpanded("nametables", true);
    await section("nametables").locator(".nametable-canvas").waitFor();
    // On a running machine the scroll could move on between drawing the canvas and reading the
    // PPU, and the outline would seem misplaced.
    await pause();
    await settle();
    const picture = await canvasColours(".nametable-canvas");
    expect(picture.transparent).toBe(false);
    expect(picture.colours).toBeGreaterThanOrEqual(4);
    const first = await outline();
    expectOutlineAt(first);

    await resume();
    // Waits for a move of more than 16 pixels in either direction, so the second outline differs
    // clearly from the first.
    await expect
      .poll(() => page.evaluate((x) => Math.abs(window.velmora.bus.ppu.scrollX - x), first.scrollX))
      .toBeGreaterThan(16);
    await pause();
    await settle();
    const second = await outline();
    expect(second.scrollX).not.toBe(first.scrollX);
    expectOutlineAt(second);
    expect(second.strokes).not.toEqual(first.strokes);
    // The audio test on the same page needs the machine running, or no samples would arrive.
    await resume();
    await setExpanded("nametables", false);
  });
});

describe("audio view", () => {
  it("mutes a channel in the APU and the samples fall silent with every channel off", async () => {
    await setExpanded("audio", true);
    const view = section("audio");
    await view.locator(".audio-graph").waitFor();
    // The loudest sample of each batch the controller hands to the sound output (from its own machine or
    // from the machine thread).
    await page.evaluate(() => {
      // Replaces the method on the instance. The bound original is still called with the samples,
      // so playback goes on and the probe only listens in.
      const audio = window.velmora.controller.audioManager;
      const add = audio.addSamples.bind(audio);
      const probe: number[] = [];
      // Kept on `window` because later `evaluate` calls share no variables with this one.
      (window as unknown as { levelProbe: number[] }).levelProbe = probe;
      audio.addSamples = (samples: ArrayLike<number>) => {
        let peak = 0;
        for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]));
        probe.push(peak);
        add(samples);
      };
    });
    // Empties the probe, collects for 400 ms and returns the highest peak. The array is cleared in
    // place, because the wrapper holds on to that same array and a new one would never be filled.
    // The leading 0 makes the result 0 and not -Infinity when no batch came in.
    const recentPeak = async (): Promise<number> => {
      await page.evaluate(() => {
        (window as unknown as { levelProbe: number[] }).levelProbe.length = 0;
      });
      await page.waitForTimeout(400);
      return page.evaluate(() => Math.max(0, ...(window as unknown as { levelProbe: number[] }).levelProbe));
    };
    // Proves that the demo can be heard at the start; without it the silence check further down
    // could pass for the wrong reason.
    expect(await recentPeak()).toBeGreaterThan(0.02);

    const segment = (name: string) => view.locator(".audio-channels .segment", { hasText: name });
    await segment("Triangle").click();
    const triangle = () =>
      page.evaluate(() => {
        const t = window.velmora.bus.apu.triangle;
        return { on: t.mixEnabled, level: t.output() };
      });
    expect(await triangle()).toEqual({ on: false, level: 0 });
    // A segment toggles, so a second click switches the channel on again. The loop below depends
    // on this: it expects all five to be on and turns each off.
    await segment("Triangle").click();
    expect((await triangle()).on).toBe(true);

    for (const name of ["Pulse 1", "Pulse 2", "Triangle", "Noise", "DMC"]) await segment(name).click();
    expect(await view.locator(".audio-channels .segment.selected").count()).toBe(0);
    // The output filter lets the last step die away within a second.
    await page.waitForTimeout(1200);
    expect(await recentPeak()).toBeLessThan(0.005);
    // The same five clicks switch the channels back on, and the sound has to return.
    for (const name of ["Pulse 1", "Pulse 2", "Triangle", "Noise", "DMC"]) await segment(name).click();
    expect(await recentPeak()).toBeGreaterThan(0.02);
    // The graph's readout follows the output level.
    expect(await view.locator(".audio-peak").textContent()).toMatch(/^\d+\.\d%$/);
    await setExpanded("audio", false);
  });

  it("sets the output volume from the slider", async () => {
    await setExpanded("audio", true);
    const view = section("audio");
    await view.locator('input[type="range"]').fill("0.05");
    // Compared with a tolerance, as 0.05 has no exact binary form.
    expect(await page.evaluate(() => window.velmora.controller.audioManager.volume)).toBeCloseTo(0.05, 6);
    // The percentage is padded to a fixed width, hence the leading space before a single digit.
    expect(await view.locator(".audio-volume-text").textContent()).toBe(" 5%");
    // Back to full volume for whatever runs next on this page.
    await view.locator('input[type="range"]').fill("1");
    await setExpanded("audio", false);
  });
});

interface RefreshCost {
  frames: number;
  /** Main-thread milliseconds per published image spent in its watchers and stream listeners. */
  watcherMs: number;
  /**
   * The dearest single image, which an average would hide.
   */
  watcherMaxMs: number;
  /** All main-thread task time per published image (Chromium's own accounting). */
  taskMs: number;
}

/** Times what runs per published image: `imageVersion` watchers and `imageStream` listeners. */
async function measureRefresh(durationMs: number): Promise<RefreshCost> {
  // The first call installs the timing wrappers; each call then puts a zeroed record on `window`,
  // and the wrappers add to whichever record is there. Wrapping again on the second call would
  // time the images twice, which is why the presence of a record is checked first.
  await page.evaluate(() => {
    type Probe = { total: number; max: number; count: number; start: number };
    const w = window as unknown as { refreshProbe?: Probe };
    const probe: Probe = { total: 0, max: 0, count: 0, start: 0 };
    if (w.refreshProbe === undefined) {
      const controller = window.velmora.controller as unknown as {
        _imageVersion: { value: number };
        imageStream: { add(v: unknown): void };
      };
      const version = controller._imageVersion;
      // `value` is an accessor somewhere up the prototype chain. The loop finds the object that
      // defines it, so the property set on the instance below can hide it and still call the
      // original getter and setter.
      let proto = Object.getPrototypeOf(version);
      while (proto && !Object.getOwnPropertyDescriptor(proto, "value")) proto = Object.getPrototypeOf(proto);
      const accessor = Object.getOwnPropertyDescriptor(proto, "value")!;
      let frameCost = 0;
      Object.defineProperty(version, "value", {
        get() {
          return accessor.get!.call(this);
        },
        // Watchers that run synchronously on assignment do so inside the original setter, so
        // timing that one call covers them.
        set(v: number) {
          const t = performance.now();
          accessor.set!.call(this, v);
          frameCost = performance.now() - t;
        },
      });
      // Listeners run in one microtask queued by `add`: bracket it with two of ours.
      const stream = controller.imageStream;
      // Microtasks run in the order they were queued. Ours goes in before `add` and another after
      // it, so the time between the two is what the listeners took.
      const add = stream.add.bind(stream);
      stream.add = (image: unknown) => {
        let t = 0;
        queueMicrotask(() => {
          t = performance.now();
        });
        add(image);
        queueMicrotask(() => {
          // Looked up at run time, not captured, so the second measurement writes to its own
          // record.
          const p = w.refreshProbe!;
          // One image costs the time of the latest version assignment plus the time its stream
          // listeners took.
          const cost = frameCost + performance.now() - t;
          p.total += cost;
          p.max = Math.max(p.max, cost);
          p.count++;
        });
      };
    }
    w.refreshProbe = probe;
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskTime = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    // Chromium reports this total in seconds, hence the factor of 1000. It keeps growing, so two
    // readings are subtracted.
    return metrics.find((m) => m.name === "TaskDuration")!.value * 1000;
  };
  const task0 = await taskTime();
  const frames0 = await frames();
  await page.waitForTimeout(durationMs);
  const task1 = await taskTime();
  const frames1 = await frames();
  const probe = await page.evaluate(
    () => (window as unknown as { refreshProbe: { total: number; max: number; count: number } }).refreshProbe,
  );
  await cdp.detach();
  // At least 1, so a run without images gives 0 instead of a division by zero.
  const n = Math.max(1, probe.count);
  // Totals become averages: 540 ms of task time over 180 frames, for example, is 3 ms per frame.
  return {
    frames: frames1 - frames0,
    watcherMs: probe.total / n,
    watcherMaxMs: probe.max,
    taskMs: (task1 - task0) / Math.max(1, frames1 - frames0),
  };
}

describe("refresh cost", () => {
  it("stays well inside the panel's per-frame budget with all three viewers open", async () => {
    // The baseline needs the viewers closed whatever the earlier tests left open.
    for (const key of ["palette", "nametables", "audio"]) await setExpanded(key, false);
    const collapsed = await measureRefresh(3000);
    for (const key of ["palette", "nametables", "audio"]) await setExpanded(key, true);
    // Lets the one-time work of opening three viewers pass, so it is not counted as refresh cost.
    await page.waitForTimeout(300);
    const expanded = await measureRefresh(3000);
    const figures = {
      collapsed,
      expanded,
      viewersWatcherMs: expanded.watcherMs - collapsed.watcherMs,
      viewersTaskMs: expanded.taskMs - collapsed.taskMs,
    };
    // Written before the checks, so the figures are there even when one of them fails.
    writeFileSync(artifactPath("debug_viewers_cost.json"), JSON.stringify(figures, null, 2));
    console.log(`debug viewers refresh cost: ${JSON.stringify(figures)}`);
    // Over 60 frames in three seconds shows that the demo really ran. A stalled machine would
    // average close to 0 ms and meet the budget without having measured anything.
    expect(collapsed.frames).toBeGreaterThan(60);
    expect(expanded.frames).toBeGreaterThan(60);
    // The limit applies to the extra watcher and listener time only; the difference in total task
    // time is recorded but not checked.
    expect(figures.viewersWatcherMs).toBeLessThan(3);
  });
});
