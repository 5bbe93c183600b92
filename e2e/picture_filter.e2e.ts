import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canvasPixels, choose, launchBrowser, openApp, pixelDifference, startDemo } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("picture settings", () => {
  it("draws the composite filter on its own canvas and keeps the choices across a reload", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    // Headless Chromium offers WebGL2 through its software renderer; a browser without it shows the plain
    // picture, which the rest of the test still checks.
    const canWebGl2: boolean = await page.evaluate(
      () => document.createElement("canvas").getContext("webgl2") !== null,
    );
    // By default the television's crop shows 224 of the 240 rows, with square dots.
    const plain = await page.locator(".game-stack").boundingBox();
    expect(plain!.width / plain!.height).toBeCloseTo(256 / 224, 2);
    await choose(page, "video_settings");
    const dialog = page.locator(".video-settings-dialog");
    await dialog
      .locator("label", { hasText: "Filter" })
      .locator("select")
      .selectOption({ label: "Composite" });
    await dialog
      .locator("label", { hasText: "Pixel Aspect" })
      .locator("select")
      .selectOption({ label: "8:7 (NTSC)" });
    await dialog.getByRole("button", { name: "None" }).click();
    await dialog.getByRole("button", { name: "Close" }).click();

    // 8:7 dots on all 240 rows: the picture is 256 * 8/7 / 240 = 1.219 times as wide as high.
    const box = await page.locator(".game-stack").boundingBox();
    expect(box!.width / box!.height).toBeCloseTo((256 * 8) / 7 / 240, 2);
    if (canWebGl2) {
      const filtered = page.locator("canvas.filtered");
      await filtered.waitFor();
      // Chromium hands canvases to workers: the picture is drawn there, and the page's canvas, whose
      // control went with it, offers no context of its own.
      const handedOver = await filtered.evaluate((canvas: HTMLCanvasElement) => {
        try {
          canvas.getContext("2d");
          return false;
        } catch {
          return true;
        }
      });
      expect(handedOver).toBe(true);
      // The WebGL canvas shows a picture with colour in it, not a blank buffer.
      const colours = await filtered.evaluate((canvas: HTMLCanvasElement) => {
        const copy = document.createElement("canvas");
        copy.width = 64;
        copy.height = 60;
        const ctx = copy.getContext("2d")!;
        ctx.drawImage(canvas, 0, 0, 64, 60);
        const data = ctx.getImageData(0, 0, 64, 60).data;
        const seen = new Set<number>();
        for (let i = 0; i < data.length; i += 4) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
        return seen.size;
      });
      expect(colours).toBeGreaterThan(8);
      // The right way up, with the filter and with the CRT look alone: the demo's sky (blue) is at the
      // top, its brick ground (more red than blue) at the bottom.
      const upright = () =>
        filtered.evaluate((canvas: HTMLCanvasElement) => {
          const copy = document.createElement("canvas");
          copy.width = 32;
          copy.height = 30;
          const ctx = copy.getContext("2d")!;
          ctx.drawImage(canvas, 0, 0, 32, 30);
          const blueOverRed = (y: number) => {
            const d = ctx.getImageData(0, y, 32, 3).data;
            let sum = 0;
            for (let i = 0; i < d.length; i += 4) sum += d[i + 2] - d[i];
            return sum;
          };
          return blueOverRed(0) > 0 && blueOverRed(27) < 0;
        });
      expect(await upright()).toBe(true);
      await page.evaluate(() => {
        const v = window.velmora.controller.video;
        v.setFilter(0);
        v.setCrt(true);
      });
      await filtered.waitFor();
      await page.waitForTimeout(200);
      expect(await upright()).toBe(true);
      await page.evaluate(() => {
        const v = window.velmora.controller.video;
        v.setFilter(1);
        v.setCrt(false);
      });
    }

    // Settings are written as they change; the reload waits for the store to hold the last of them.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const store = window.velmora.platform.settings;
          return [await store.getString("ntscFilter"), await store.getBool("crtEffect")];
        }),
      )
      .toEqual(["1", false]);
    await page.reload();
    await page.waitForSelector(".app-bar");
    // The stored values are applied one by one as the page starts.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const v = window.velmora.controller.video;
          return { filter: v.filter.peek(), aspect: v.aspect.peek(), overscan: v.overscan.peek() };
        }),
      )
      .toEqual({ filter: 1, aspect: 0, overscan: { top: 0, bottom: 0, left: 0, right: 0 } });
  });

  it("draws the filter by script on a 2D canvas where the browser offers no WebGL2", async () => {
    const page = await openApp(browser);
    await page.addInitScript(() => {
      const canvas = HTMLCanvasElement.prototype as {
        transferControlToOffscreen?: unknown;
        getContext: (type: string, options?: unknown) => unknown;
      };
      delete canvas.transferControlToOffscreen;
      const getContext = canvas.getContext;
      canvas.getContext = function (this: HTMLCanvasElement, type: string, options?: unknown) {
        return type === "webgl2" ? null : getContext.call(this, type, options);
      };
    });
    await page.reload();
    await page.waitForSelector(".app-bar");
    await startDemo(page);
    await page.evaluate(() => window.velmora.controller.video.setFilter(1));
    const filtered = page.locator("canvas.filtered");
    await filtered.waitFor();
    await page.waitForTimeout(300);
    const drawn = await filtered.evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      const seen = new Set<number>();
      for (let i = 0; i < data.length; i += 4) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
      return { colours: seen.size, size: [canvas.width, canvas.height] };
    });
    // Two texels per dot across, one per row of the television's crop, and the dot crawl's colours.
    expect(drawn.size).toEqual([512, 224]);
    expect(drawn.colours).toBeGreaterThan(8);
    expect(await page.locator("canvas.game-canvas:not(.filtered)").isHidden()).toBe(true);
  });

  it("draws the filter on the page's canvas where a browser cannot hand canvases to workers", async () => {
    const page = await openApp(browser);
    await page.addInitScript(() => {
      const canvas = HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown };
      delete canvas.transferControlToOffscreen;
    });
    await page.reload();
    await page.waitForSelector(".app-bar");
    await startDemo(page);
    // Without WebGL2 at all the plain picture shows, as the test above checks.
    if (!(await page.evaluate(() => document.createElement("canvas").getContext("webgl2") !== null))) return;
    await page.evaluate(() => window.velmora.controller.video.setFilter(1));
    const filtered = page.locator("canvas.filtered");
    await filtered.waitFor();
    await page.waitForTimeout(200);
    const drawn = await filtered.evaluate((canvas: HTMLCanvasElement) => {
      const copy = document.createElement("canvas");
      copy.width = 64;
      copy.height = 56;
      const ctx = copy.getContext("2d")!;
      ctx.drawImage(canvas, 0, 0, 64, 56);
      const data = ctx.getImageData(0, 0, 64, 56).data;
      const seen = new Set<number>();
      for (let i = 0; i < data.length; i += 4) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
      return {
        colours: seen.size,
        size: [canvas.width, canvas.height],
        page: canvas.getContext("webgl2") !== null,
      };
    });
    expect(drawn.page).toBe(true);
    // Two texels per dot across, one per row of the television's crop.
    expect(drawn.size).toEqual([512, 224]);
    expect(drawn.colours).toBeGreaterThan(8);

    // The plain canvas is left alone while the filter draws; turned off on a paused game, the filter
    // gives way to the frame it showed, not to the one from before it was turned on.
    await page.evaluate(() => window.velmora.controller.pauseEmulation());
    await page.waitForTimeout(100);
    await page.evaluate(() => window.velmora.controller.video.setFilter(0));
    await page.locator("canvas.filtered").waitFor({ state: "detached" });
    const shown = await canvasPixels(page);
    const frame = await page.evaluate(() => Array.from(window.velmora.controller.screenImage.peek()!.rgba));
    expect(pixelDifference(shown, Uint8Array.from(frame))).toBe(0);
  });
});
