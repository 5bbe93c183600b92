/*
 * Checks `CanvasPicture` without a browser by letting it draw into a context of plain memory and
 * reading back the image it put there. The filtered picture is compared texel by texel with
 * `decodeFromRuns`, fed with run sums computed separately from the same settings. The plain
 * picture is compared with the source bytes at its first and last pixels.
 */
import { describe, expect, it } from "vitest";
import {
  DECODE_PHASE_OFFSET,
  decodeFromRuns,
  type FilterSettings,
  PHASES,
  presetSettings,
  rowStartPhase,
  runSums,
  VideoFilter,
} from "../components/ntsc_signal";
import { CanvasPicture, type PictureContext } from "./canvas_picture";

/** A frame of indices with every colour and hard edges: row r, dot d. */
function testFrame(): Uint8Array {
  const pixels = new Uint8Array(256 * 240);
  for (let r = 0; r < 240; r++) {
    // Each index lasts four dots, then steps by one, so a row of 256 dots holds all 64 values. Row
    // 10, dot 9 gives 2 + 70 = 72, wrapped to 8.
    for (let d = 0; d < 256; d++) pixels[r * 256 + d] = ((d >> 2) + r * 7) & 63;
  }
  return pixels;
}

/** A 2D context of plain memory. */
function memoryContext(): PictureContext & { shown: ImageData | null } {
  // The canvas starts at a size neither test expects, so the size checks prove that drawing
  // resized it.
  const ctx = {
    canvas: { width: 300, height: 150 },
    shown: null as ImageData | null,
    createImageData: (width: number, height: number) =>
      ({ width, height, data: new Uint8ClampedArray(width * height * 4) }) as ImageData,
    putImageData(image: ImageData) {
      // Keeps the image itself, not a copy, and ignores the position.
      ctx.shown = image;
    },
  };
  return ctx;
}

describe("the filter drawn by script", () => {
  it.each([
    ["composite", presetSettings(VideoFilter.composite), 0, 0],
    ["S-video, sharp, odd phase, emphasis", presetSettings(VideoFilter.sVideo, 0.5), 4, 5],
    [
      "composite, hue and gamma knobs",
      { ...presetSettings(VideoFilter.composite, -0.3), hue: 20, gamma: 2.2 },
      8,
      2,
    ],
  ] as [string, FilterSettings, number, number][])(
    "%s: every texel of the crop as the signal model decodes it",
    (_name, settings, framePhase, emphasis) => {
      const pixels = testFrame();
      const ctx = memoryContext();
      // Width is (256 - 8) * 2 = 496 and height 240 - 16 = 224. With no right crop, the last dot,
      // which has no right neighbour, is covered as well.
      const crop = { left: 8, right: 0, top: 8, bottom: 8 };
      new CanvasPicture(ctx).draw(pixels, framePhase, emphasis, settings, crop, false);
      const image = ctx.shown!;
      expect([ctx.canvas.width, ctx.canvas.height, image.width, image.height]).toEqual([496, 224, 496, 224]);
      // Hue is in degrees, and 360 of them make one full turn of `PHASES`.
      const sums = runSums(emphasis, DECODE_PHASE_OFFSET + (settings.hue * PHASES) / 360);
      // Rows 8 and 231 are the first and last ones shown.
      for (const row of [8, 9, 100, 231]) {
        const indices = pixels.subarray(row * 256, row * 256 + 256);
        const phase = rowStartPhase(row, framePhase);
        for (let x = 16; x < 512; x++) {
          const rgb = decodeFromRuns(sums, indices, phase, x, settings);
          // Row and texel count from the uncropped frame, so the crop comes off first: row 9,
          // texel 17 lands at (496 + 1) * 4 = 1988.
          const at = ((row - 8) * 496 + (x - 16)) * 4;
          const got = (image.data[at] << 16) | (image.data[at + 1] << 8) | image.data[at + 2];
          if (got !== rgb)
            throw new Error(`row ${row} texel ${x}: ${got.toString(16)} for ${rgb.toString(16)}`);
        }
      }
    },
  );

  it("shows a plain frame cropped, one pixel a dot", () => {
    const rgba = new Uint8Array(256 * 240 * 4);
    for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 31) & 255;
    const ctx = memoryContext();
    new CanvasPicture(ctx).drawPlain(rgba, { left: 8, right: 8, top: 0, bottom: 16 }, true);
    expect([ctx.canvas.width, ctx.canvas.height]).toEqual([240, 224]);
    const image = ctx.shown!;
    // Eight cropped dots of four bytes put the first shown pixel at byte 32.
    expect(Array.from(image.data.subarray(0, 8))).toEqual(Array.from(rgba.subarray(32, 40)));
    const last = (223 * 240 + 239) * 4;
    // Column 239 of the picture is dot 247 of the frame; the row is unchanged, as the top crop is
    // 0.
    const from = (223 * 256 + 247) * 4;
    expect(Array.from(image.data.subarray(last, last + 4))).toEqual(
      Array.from(rgba.subarray(from, from + 4)),
    );
  });
});
