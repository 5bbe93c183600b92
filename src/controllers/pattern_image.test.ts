/*
 * Checks the picture generation mainly by pixel: patterns, palettes and nametable entries are
 * written into a PPU, a picture is rendered into an RGBA buffer, and chosen pixels are compared
 * with master palette colours. The pattern and nametable tests share one tile row whose pixels run
 * through the values 1, 2, 3, 0, so that swapped bit planes or a reversed bit order would show.
 * The last block checks the scroll window rectangles as plain arithmetic.
 */
import { describe, expect, it } from "vitest";
import { buildNesImage } from "../assembler/ines";
import { Cartridge } from "../components/cartridge";
import { masterPalette } from "../components/palette";
import { PPU } from "../components/ppu";
import {
  BLANK_PIXEL_RGB,
  loadNametableColors,
  NAMETABLE_IMAGE_HEIGHT,
  NAMETABLE_IMAGE_WIDTH,
  PATTERN_IMAGE_SIZE,
  readCharData,
  renderNametable,
  renderPatternTable,
  scrollWindowRects,
  type VideoMemorySource,
} from "./pattern_image";

/**
 * Reads one pixel as 0xRRGGBB and asserts on the way that its alpha is 255. Pixel (8, 19) of a
 * picture 128 wide starts at byte (19 × 128 + 8) × 4 = 9760.
 */
function rgbAt(out: Uint8Array, width: number, x: number, y: number): number {
  const i = (y * width + x) * 4;
  expect(out[i + 3]).toBe(255);
  return (out[i] << 16) | (out[i + 1] << 8) | out[i + 2];
}

/** Row pattern 1, 2, 3, 0, 1, 2, 3, 0 from left to right. */
const LOW_ROW = 0b10101010;
/**
 * The low row supplies bit 0 of each pixel and this one bit 1, with the leftmost pixel in bit 7.
 * The first four pixels thus pair 1 and 0, 0 and 1, 1 and 1, 0 and 0, which gives 1, 2, 3, 0.
 */
const HIGH_ROW = 0b01100110;
const ROW_VALUES = [1, 2, 3, 0, 1, 2, 3, 0];

/**
 * Object keys come back as strings, hence the conversion. Callers give the addresses in decimal:
 * 16128 is 0x3F00.
 */
function writePalette(ppu: PPU, entries: Record<number, number>): void {
  for (const [address, value] of Object.entries(entries)) ppu.ppuWrite(Number(address), value);
}

describe("pattern table picture", () => {
  it("decodes a sprite-table tile into palette 4's colours, blank pixels dark grey", () => {
    const ppu = new PPU();
    // Tile 0x21 of the sprite table, fine row 3: row 2, column 1 of the 16 x 16 grid.
    ppu.patternTable[0x1000 + 0x21 * 16 + 3] = LOW_ROW;
    // A tile takes 16 bytes, the high plane 8 bytes after the low one, so fine row 3 sits at
    // offsets 3 and 11.
    ppu.patternTable[0x1000 + 0x21 * 16 + 3 + 8] = HIGH_ROW;
    // A backdrop that must not show, and the three colours of sprite palette 0.
    writePalette(ppu, { 16128: 0x21, 16145: 0x16, 16146: 0x2a, 16147: 0x12 });
    const out = new Uint8Array(PATTERN_IMAGE_SIZE * PATTERN_IMAGE_SIZE * 4);
    // Palette 4 is read from 0x3F00 + 4 × 4 + value, so its colours come from 0x3F11 to 0x3F13,
    // the last three entries written above.
    renderPatternTable(ppu, 1, 4, out);
    const colours = [BLANK_PIXEL_RGB, masterPalette[0x16], masterPalette[0x2a], masterPalette[0x12]];
    for (let x = 0; x < 8; x++) {
      expect(rgbAt(out, 128, 8 + x, 16 + 3)).toBe(colours[ROW_VALUES[x]]);
    }
    // Everything else is blank.
    expect(rgbAt(out, 128, 8, 16 + 2)).toBe(BLANK_PIXEL_RGB);
    expect(rgbAt(out, 128, 127, 127)).toBe(BLANK_PIXEL_RGB);
  });

  it("shows the background table for table 0 and follows the greyscale mask", () => {
    const ppu = new PPU();
    ppu.patternTable[0] = 0xff; // tile 0, row 0: all value 1
    ppu.patternTable[0x1000] = 0x00;
    writePalette(ppu, { 16137: 0x16 });
    const out = new Uint8Array(PATTERN_IMAGE_SIZE * PATTERN_IMAGE_SIZE * 4);
    renderPatternTable(ppu, 0, 2, out);
    expect(rgbAt(out, 128, 0, 0)).toBe(masterPalette[0x16]);
    // Bit 0 of the mask register turns on greyscale, which keeps just the brightness bits of a
    // palette entry: 0x16 & 0x30 = 0x10.
    ppu.cpuWrite(1, 0x01);
    renderPatternTable(ppu, 0, 2, out);
    expect(rgbAt(out, 128, 0, 0)).toBe(masterPalette[0x10]);
  });

  it("falls back to direct reads when the PPU read throws, and to grey steps for the palette", () => {
    const patternTable = new Uint8Array(8192);
    patternTable[0] = LOW_ROW;
    patternTable[8] = HIGH_ROW;
    const failing: VideoMemorySource = {
      cartridge: null,
      patternTable,
      control: 0,
      ppuRead() {
        throw new Error("bus fault");
      },
    };
    // With no cartridge to ask, the fallback goes straight to the source's own patternTable.
    expect(readCharData(failing, 0)).toBe(LOW_ROW);
    const out = new Uint8Array(PATTERN_IMAGE_SIZE * PATTERN_IMAGE_SIZE * 4);
    renderPatternTable(failing, 0, 0, out);
    // A failing palette read gives value × 85 in each channel, so 1, 2 and 3 become 0x55, 0xAA and
    // 0xFF. Value 0 returns the blank colour before any read.
    const greys = [BLANK_PIXEL_RGB, 0x555555, 0xaaaaaa, 0xffffff];
    for (let x = 0; x < 8; x++) expect(rgbAt(out, 128, x, 0)).toBe(greys[ROW_VALUES[x]]);
    // Faults that are not exceptions pass on.
    const broken: VideoMemorySource = {
      ...failing,
      ppuRead() {
        throw "not an exception";
      },
    };
    expect(() => readCharData(broken, 0)).toThrow();
  });

  it("reads through the mapper, so an MMC2 latch flips like it does for the PPU", () => {
    const prg = new Uint8Array(8 * 16384);
    const cart = Cartridge.fromBytes(buildNesImage({ prg, chr: new Uint8Array(8 * 8192), mapper: 9 }));
    const ppu = new PPU();
    ppu.insertCartridge(cart);
    // Checked before rendering too, so that the flip can be put down to the picture's own pattern
    // reads.
    expect(cart.mapper.saveState().latch1).toBe(false);
    // The picture's last trigger in the upper table is tile 0xFE's (0x1FE8-0x1FEF).
    renderPatternTable(ppu, 1, 0, new Uint8Array(PATTERN_IMAGE_SIZE * PATTERN_IMAGE_SIZE * 4));
    expect(cart.mapper.saveState().latch1).toBe(true);
  });
});

/** A cartridge whose tile 1 at 0x1000 has one row of `ROW_VALUES`; tile 2 is solid value 3. */
function nametableMachine(mirroring: "horizontal" | "vertical"): PPU {
  const chr = new Uint8Array(8192);
  chr[0x1000 + 16 + 5] = LOW_ROW;
  chr[0x1000 + 16 + 5 + 8] = HIGH_ROW;
  for (let y = 0; y < 16; y++) chr[0x1000 + 32 + y] = 0xff;
  const cart = Cartridge.fromBytes(buildNesImage({ prg: new Uint8Array(16384), chr, mirroring }));
  const ppu = new PPU();
  ppu.insertCartridge(cart);
  ppu.cpuWrite(0, 0x10); // background tiles from 0x1000
  // 0x3F00 is the backdrop, 0x3F09 to 0x3F0B are colours 1 to 3 of palette 2, and 0x3F03 is colour
  // 3 of palette 0.
  writePalette(ppu, { 16128: 0x0f, 16137: 0x16, 16138: 0x2a, 16139: 0x12, 16131: 0x30 });
  return ppu;
}

describe("nametable picture", () => {
  // Shared by the tests of this block. Each render overwrites all four quarters, so no pixels of
  // an earlier test remain.
  const out = new Uint8Array(NAMETABLE_IMAGE_WIDTH * NAMETABLE_IMAGE_HEIGHT * 4);
  // The whole 512 x 480 picture, drawn a quarter at a time as the viewer draws it.
  const renderNametables = (ppu: VideoMemorySource, into: Uint8Array): void => {
    const colors = new Uint32Array(16);
    // Must come before the quarters are drawn, since renderNametable takes its pixel colours from
    // this table and never fills it.
    loadNametableColors(ppu, colors);
    for (let q = 0; q < 4; q++) renderNametable(ppu, q, into, colors);
  };

  it("draws tiles with their attribute palette, the backdrop for value 0, each nametable in its quarter", () => {
    const ppu = nametableMachine("vertical");
    // Nametable 1 (0x2400), row 6, column 8: tile 1. Attribute byte (1, 2), bottom-left quadrant: bits 4-5.
    ppu.ppuWrite(0x2400 + 6 * 32 + 8, 1);
    // Row 6, column 8 falls in attribute cell (6 >> 2, 8 >> 2) = (1, 2). The shift is 2 × ((6 & 2)
    // + ((8 >> 1) & 1)) = 4, so the value 0b10 in bits 4-5 picks palette 2.
    ppu.ppuWrite(0x2400 + 0x3c0 + 1 * 8 + 2, 0b00_10_00_00);
    renderNametables(ppu, out);
    const colours = [masterPalette[0x0f], masterPalette[0x16], masterPalette[0x2a], masterPalette[0x12]];
    for (let x = 0; x < 8; x++) {
      expect(rgbAt(out, 512, 256 + 8 * 8 + x, 6 * 8 + 5)).toBe(colours[ROW_VALUES[x]]);
    }
    // Vertical mirroring: nametable 3 (bottom right) is nametable 1 again; the left ones stay backdrop.
    expect(rgbAt(out, 512, 256 + 8 * 8, 240 + 6 * 8 + 5)).toBe(masterPalette[0x16]);
    expect(rgbAt(out, 512, 8 * 8, 6 * 8 + 5)).toBe(masterPalette[0x0f]);
  });

  it.each([
    ["horizontal", [0, 1], [2, 3]],
    ["vertical", [0, 2], [1, 3]],
  ] as const)("under %s mirroring the mirrored nametables look alike", (mirroring, same, other) => {
    const ppu = nametableMachine(mirroring);
    ppu.ppuWrite(0x2000 + 3 * 32 + 4, 2); // solid value-3 tile, palette 0
    renderNametables(ppu, out);
    // Probes the top-left pixel of column 4, row 3 in quarter q; for q = 3 that is (256 + 32, 240
    // + 24) = (288, 264).
    const at = (q: number) => rgbAt(out, 512, (q & 1) * 256 + 4 * 8, (q >> 1) * 240 + 3 * 8);
    expect(at(same[0])).toBe(masterPalette[0x30]);
    expect(at(same[1])).toBe(masterPalette[0x30]);
    // These two quarters share no memory with nametable 0, so they still hold tile 0, which is
    // blank and shows the backdrop.
    expect(at(other[0])).toBe(masterPalette[0x0f]);
    expect(at(other[1])).toBe(masterPalette[0x0f]);
  });

  it("takes the background pattern table that PPUControl selects", () => {
    const ppu = nametableMachine("vertical");
    ppu.ppuWrite(0x2000, 2);
    // Had the tiles still come from 0x1000, the same entry would show the solid tile in colour
    // 0x30.
    ppu.cpuWrite(0, 0x00); // tiles from 0x0000, where tile 2 is blank
    renderNametables(ppu, out);
    expect(rgbAt(out, 512, 0, 0)).toBe(masterPalette[0x0f]);
  });
});

describe("scroll window outline", () => {
  const rects = new Float64Array(8);
  const size = new Float64Array(2);
  // Takes just the pairs the call reported, since later slots may still hold values from an
  // earlier case.
  const list = (n: number) => Array.from({ length: n }, (_, i) => [rects[i * 2], rects[i * 2 + 1]]);

  it.each([
    ["inside", 100, 50, 512, 480, [[100, 50]], [256, 240]],
    [
      "past the right edge",
      384,
      0,
      512,
      480,
      [
        [384, 0],
        [-128, 0],
      ],
      [256, 240],
    ],
    [
      "past the bottom edge",
      0,
      470,
      512,
      480,
      [
        [0, 470],
        [0, -10],
      ],
      [256, 240],
    ],
    [
      "past both edges",
      384,
      470,
      512,
      480,
      [
        [384, 470],
        [-128, 470],
        [384, -10],
        [-128, -10],
      ],
      [256, 240],
    ],
    [
      "scaled to a half-size box",
      384,
      120,
      256,
      240,
      [
        [192, 60],
        [-64, 60],
      ],
      [128, 120],
    ],
  ])("%s", (_name, sx, sy, w, h, expected, expectedSize) => {
    // In the half-size case both scales are 0.5, so scroll (384, 120) becomes (192, 60) with a 128
    // × 120 window. 192 + 128 = 320 passes the box width 256 and adds a copy at 192 - 256 = -64,
    // while 60 + 120 = 180 stays within 240. The order matters to the comparison: the unshifted
    // rectangle, then the copy shifted in x, in y, and in both.
    const n = scrollWindowRects(sx, sy, w, h, rects, size);
    expect(list(n)).toEqual(expected);
    expect(Array.from(size)).toEqual(expectedSize);
  });
});
