/*
 * Checks the 64-entry colour table and the three tables computed from it. The first test pins
 * chosen source entries; the second follows colour 0x16 through each derived form, where its three
 * different channel values would reveal a swapped order.
 */
import { describe, expect, it } from "vitest";
import {
  masterPalette,
  masterPaletteLuminance,
  masterPaletteRgbaWords,
  masterPaletteRgbBytes,
} from "./palette";

describe("master palette", () => {
  it("holds the 64 colours with the documented fixed points", () => {
    expect(masterPalette).toHaveLength(64);
    expect(masterPalette[0x00]).toBe(0x545454);
    expect(masterPalette[0x16]).toBe(0x982220);
    expect(masterPalette[0x3c]).toBe(0xa0d6e4);
    for (const black of [0x0d, 0x0e, 0x0f, 0x1d, 0x1e, 0x1f, 0x2e, 0x2f, 0x3e, 0x3f]) {
      expect(masterPalette[black]).toBe(0);
    }
    expect(masterPalette[0x20]).toBe(masterPalette[0x30]);
    expect([masterPalette[0x2d], masterPalette[0x3d]]).toEqual([0x3c3c3c, 0xa0a2a0]);
  });

  it("derives RGBA words, RGB bytes and luminance from the same colours", () => {
    // 0x16 = 0x982220: R 0x98, G 0x22, B 0x20.
    expect(masterPaletteRgbaWords[0x16]).toBe(0xff202298);
    expect(Array.from(masterPaletteRgbBytes.subarray(0x16 * 3, 0x16 * 3 + 3))).toEqual([0x98, 0x22, 0x20]);
    // With channels 152, 34 and 32 the sum is 32.3152 + 24.3168 + 2.3104 = 58.9424.
    expect(masterPaletteLuminance[0x16]).toBeCloseTo(0.2126 * 0x98 + 0.7152 * 0x22 + 0.0722 * 0x20, 9);
    expect(masterPaletteLuminance[0x0f]).toBe(0);
  });
});
