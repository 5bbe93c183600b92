/*
 * Checks the 512-entry colour tables from `.pal` bytes through derived emphasis to packed RGBA
 * words. The conversion inputs are zero except for one colour, so a wrong index or channel order
 * shows up in a single value. Entries are addressed as emphasis * 64 + colour.
 */
import { describe, expect, it } from "vitest";
import {
  builtInPalette,
  PaletteId,
  palBytes,
  parsePalFile,
  rgbaWordsFor,
  withEmphasis,
} from "./display_palettes";
import { masterPalette } from "./palette";

describe("display palettes", () => {
  it("reads 64-colour files (deriving emphasis) and 512-colour files as they are; refuses other sizes", () => {
    const small = new Uint8Array(192);
    small.set([0x10, 0x20, 0x30], 3 * 5);
    const t = parsePalFile(small);
    expect(t.length).toBe(512);
    expect(t[5]).toBe(0x102030);
    // Red emphasis dims green and blue of the same colour; all three bits dim everything.
    expect(t[64 + 5]).toBe((0x10 << 16) | (Math.round(0x20 * 0.816) << 8) | Math.round(0x30 * 0.816));
    // Entry 453: 16, 32 and 48 scale to 13, 26 and 39, which is 0x0D1A27.
    expect(t[7 * 64 + 5]).toBe(
      (Math.round(0x10 * 0.816) << 16) | (Math.round(0x20 * 0.816) << 8) | Math.round(0x30 * 0.816),
    );

    const full = new Uint8Array(1536);
    // Entry 300 is colour 44 of emphasis block 4, so coming back as 0x010203 shows that no dimming
    // was applied.
    full.set([1, 2, 3], 3 * 300);
    expect(parsePalFile(full)[300]).toBe(0x010203);
    expect(palBytes(parsePalFile(full))).toEqual(full);

    for (const size of [0, 191, 193, 1535, 1539]) {
      expect(() => parsePalFile(new Uint8Array(size))).toThrow(/64 or 512 colours/);
    }
  });

  it("offers distinct built-in tables, the classic one being the master palette", () => {
    expect(Array.from(builtInPalette(PaletteId.classic).subarray(0, 64))).toEqual(Array.from(masterPalette));
    expect(builtInPalette(PaletteId.classic)).toEqual(withEmphasis(masterPalette));
    const ids = [PaletteId.composite, PaletteId.classic, PaletteId.vivid, PaletteId.soft] as const;
    // One sample entry per table is enough: four different values there prove four different
    // tables.
    const keys = new Set(ids.map((id) => builtInPalette(id)[0x16]));
    expect(keys.size).toBe(4);
  });

  it("writes one emphasis block as RGBA words (R first in memory)", () => {
    const table = new Uint32Array(512);
    table[3 * 64 + 9] = 0x112233;
    const words = new Uint32Array(64);
    rgbaWordsFor(table, 3, words);
    // Reading bytes instead of words checks the order in memory, which depends on the host being
    // little-endian.
    expect(Array.from(new Uint8Array(words.buffer, 9 * 4, 4))).toEqual([0x11, 0x22, 0x33, 0xff]);
  });
});
