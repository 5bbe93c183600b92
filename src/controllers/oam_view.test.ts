import { describe, expect, it } from "vitest";
import { masterPaletteRgbaWords } from "../components/palette";
import { drawSprite, readSprites, type SpriteSource, spriteAt, spriteFlags } from "./oam_view";

/** A PPU as the view reads it: flat video memory, OAM, the control register and the scanline. */
function source(control: number, scanline: number): SpriteSource & { memory: Uint8Array } {
  const memory = new Uint8Array(0x4000);
  return {
    memory,
    cartridge: null,
    patternTable: memory.subarray(0, 0x2000),
    control,
    pOAM: new Uint8Array(256),
    scanline,
    ppuRead: (address: number) => memory[address & 0x3fff],
  };
}

describe("sprite view", () => {
  it("reads position, tile, palette and flags, and which sprites cover the scanline", () => {
    const ppu = source(0x20, 30);
    ppu.pOAM.set([0x10, 0x07, 0xe1, 0x40], 0);
    ppu.pOAM.set([0x30, 0x00, 0x00, 0x00], 4);
    const [a, b] = readSprites(ppu);
    expect([a.x, a.y, a.tile, a.palette, a.height, spriteFlags(a)]).toEqual([0x40, 0x11, 7, 5, 16, "HVB"]);
    // 8 × 16 from line 17: line 30 is inside; the second starts at 49.
    expect([a.onLine, b.onLine]).toEqual([true, false]);
    expect(readSprites(source(0x00, 30)).every((s) => s.height === 8)).toBe(true);
    const eight = source(0x00, 30);
    eight.pOAM.set([0x10, 0x07, 0x00, 0x40], 0);
    expect(readSprites(eight)[0].onLine).toBe(false);
    expect(readSprites(source(0x20, -1)).some((s) => s.onLine)).toBe(false);
    expect(spriteAt([a, b], 0x40 + 7, 0x11 + 15)).toBe(0);
    expect(spriteAt([a, b], 0x40 + 8, 0x11)).toBe(-1);
  });

  it.each([
    ["8 × 8 from the table PPUCTRL picks, flipped sideways", 0x08, 0x02, 0x40, 0x1000 + 2 * 16, 7, 0],
    ["8 × 16 from the tile's table, flipped upside down", 0x20, 0x03, 0x80, 0x1000 + 3 * 16 + 7, 0, 0],
  ])("draws %s", (_name, control, tile, attributes, row, x, y) => {
    const ppu = source(control, 0);
    ppu.pOAM.set([0, tile, attributes | 2, 0], 0);
    // One pixel of value 3 at the left of the pattern row, and the sprite palette 6's colours.
    ppu.memory[row] = 0x80;
    ppu.memory[row + 8] = 0x80;
    ppu.memory.set([0x0f, 0x16, 0x27, 0x30], 0x3f18);
    const sprite = readSprites(ppu)[0];
    const out = new Uint32Array(8 * sprite.height);
    drawSprite(ppu, sprite, out);
    expect(out[y * 8 + x]).toBe(masterPaletteRgbaWords[0x30]);
    // Value 0 stays transparent; exactly one pixel is drawn.
    expect(out.filter((w) => w !== 0)).toHaveLength(1);
  });
});
