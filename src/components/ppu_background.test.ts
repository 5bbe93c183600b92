import { describe, expect, it } from "vitest";
import { buildNesImage } from "../assembler/ines";
import { Cartridge } from "./cartridge";
import { PPU, ppuStateFromJson, ppuStateToJson } from "./ppu";

/** Clocks until the PPU is about to run dot `dot` of line `line`. */
function runTo(ppu: PPU, line: number, dot: number): void {
  let guard = 0;
  while (ppu.scanline !== line || ppu.cycle !== dot) {
    ppu.clock();
    if (++guard > 300000) throw new Error(`never reached ${line}/${dot}`);
  }
}

/** A blank background (every tile transparent) with fine X 7; palette entry 2 is $2A, the backdrop $0F. */
function blankBackground(): PPU {
  const ppu = new PPU();
  ppu.insertCartridge(
    Cartridge.fromBytes(buildNesImage({ prg: new Uint8Array(16384), chr: new Uint8Array(8192) })),
  );
  ppu.reset();
  ppu.cpuWrite(6, 0x3f);
  ppu.cpuWrite(6, 0x00);
  for (const b of [0x0f, 0x01, 0x2a, 0x03]) ppu.cpuWrite(7, b);
  ppu.cpuWrite(6, 0);
  ppu.cpuWrite(6, 0);
  ppu.cpuWrite(5, 7);
  ppu.cpuWrite(5, 0);
  ppu.cpuWrite(1, 0x0a);
  runTo(ppu, 50, 0);
  return ppu;
}

const pixels = (ppu: PPU, line: number, from: number, to: number) =>
  Array.from(ppu.screenPixels.subarray(line * 256 + from, line * 256 + to));

describe("background shifters", () => {
  // Rendering off for dot 17 alone skips its reload: dots 10-16 and 18-24 shift 14 times since the reload
  // at dot 9, so with fine X 7 the pixels of dots 19-25 come from bits the shifters took in, which are 1
  // in the high pattern plane and 0 in the low: pixel value 2.
  it("feed 1s into the high plane and 0s into the low when a reload is missed", () => {
    const ppu = blankBackground();
    runTo(ppu, 100, 17);
    ppu.cpuWrite(1, 0x00);
    ppu.clock();
    ppu.cpuWrite(1, 0x0a);
    runTo(ppu, 101, 0);
    expect(pixels(ppu, 100, 14, 28)).toEqual([
      0x0f,
      0x0f,
      0x0f,
      0x0f,
      ...Array(7).fill(0x2a),
      0x0f,
      0x0f,
      0x0f,
    ]);
    expect(pixels(ppu, 99, 0, 256).every((p) => p === 0x0f)).toBe(true);
  });

  it("keeps the fed bits through a saved document taken between the missed reload and the next", () => {
    const ppu = blankBackground();
    runTo(ppu, 100, 17);
    ppu.cpuWrite(1, 0x00);
    ppu.clock();
    ppu.cpuWrite(1, 0x0a);
    runTo(ppu, 100, 20);
    const copy = new PPU();
    copy.insertCartridge(ppu.cartridge);
    copy.restoreState(ppuStateFromJson(JSON.parse(JSON.stringify(ppuStateToJson(ppu.saveState())))));
    runTo(ppu, 101, 0);
    runTo(copy, 101, 0);
    expect(pixels(copy, 100, 0, 256)).toEqual(pixels(ppu, 100, 0, 256));
  });
});

describe("$2007 reads during rendering", () => {
  /**
   * Line 50 (coarse Y 6, fine Y 2, scroll 0): the nametable row holds tile $10 + column, every attribute
   * byte is $A5, and pattern rows 2, 3 and 4 of tile t read $60 + t / $A0 + t, $70 + t / $B0 + t and
   * $80 + t / $C0 + t.
   */
  function scene(): PPU {
    const chr = new Uint8Array(8192);
    for (let t = 0; t < 256; t++) {
      for (let r = 0; r < 3; r++) {
        chr[t * 16 + 2 + r] = (0x60 + 16 * r + t) & 0xff;
        chr[t * 16 + 10 + r] = (0xa0 + 16 * r + t) & 0xff;
      }
    }
    const ppu = new PPU();
    ppu.insertCartridge(Cartridge.fromBytes(buildNesImage({ prg: new Uint8Array(16384), chr })));
    ppu.reset();
    ppu.cpuWrite(6, 0x20);
    ppu.cpuWrite(6, 0xc0);
    for (let x = 0; x < 32; x++) ppu.cpuWrite(7, 0x10 + x);
    ppu.cpuWrite(6, 0x23);
    ppu.cpuWrite(6, 0xc0);
    for (let i = 0; i < 64; i++) ppu.cpuWrite(7, 0xa5);
    ppu.cpuWrite(6, 0);
    ppu.cpuWrite(6, 0);
    ppu.cpuWrite(1, 0x0a);
    runTo(ppu, 40, 0);
    return ppu;
  }

  // The read (handled with the PPU about to run dot P) steps coarse X and fine Y at once; three dots on,
  // the buffer takes the byte of the fetch on the bus, which reads with that v.
  it.each([
    // P, what the bus holds after dot P + 2, the byte
    [96, "nametable, tile at dot 97 (coarse X 13 + 1 + 1)", 0x1f],
    [98, "attribute", 0xa5],
    [100, "pattern low of tile $1E, fine Y 3", 0x8e],
    [102, "pattern high of tile $1E, fine Y 3", 0xce],
    [103, "nametable, tile at dot 105 (coarse X 14 + 1 + 1)", 0x20],
  ])("read before dot %i: the buffer takes the %s", (dot, _what, byte) => {
    const ppu = scene();
    runTo(ppu, 50, dot);
    const before = ppu.ppuDataBuffer;
    ppu.cpuRead(7);
    ppu.clock();
    ppu.clock();
    expect(ppu.ppuDataBuffer).toBe(before);
    ppu.clock();
    expect(ppu.ppuDataBuffer).toBe(byte);
  });

  // The first read (before dot 98) would fill the buffer with the attribute byte after dot 100; the
  // second, handled just then, still finds the old buffer, steps v again (fine Y 4) and fills from the
  // fetch after dot 103: the high plane of tile $1E, row 4.
  it("finds the buffer as the read one cycle before found it, and fills it from its own fetch", () => {
    const ppu = scene();
    runTo(ppu, 50, 98);
    const before = ppu.ppuDataBuffer;
    expect(ppu.cpuRead(7)).toBe(before);
    for (let i = 0; i < 3; i++) ppu.clock();
    expect(ppu.ppuDataBuffer).toBe(0xa5);
    expect(ppu.cpuRead(7)).toBe(before);
    for (let i = 0; i < 3; i++) ppu.clock();
    expect(ppu.ppuDataBuffer).toBe(0xde);
    // Two cycles apart they are two reads.
    for (let i = 0; i < 3; i++) ppu.clock();
    expect(ppu.cpuRead(7)).toBe(0xde);
  });

  it("keeps a fill still to come through a saved document", () => {
    const ppu = scene();
    runTo(ppu, 50, 100);
    ppu.cpuRead(7);
    ppu.clock();
    const copy = new PPU();
    copy.insertCartridge(ppu.cartridge);
    copy.restoreState(ppuStateFromJson(JSON.parse(JSON.stringify(ppuStateToJson(ppu.saveState())))));
    copy.clock();
    copy.clock();
    expect(copy.ppuDataBuffer).toBe(0x8e);
  });
});

describe("v moved in the middle of a fetch", () => {
  function sceneWithNametable2(): PPU {
    const ppu = new PPU();
    ppu.insertCartridge(
      Cartridge.fromBytes(buildNesImage({ prg: new Uint8Array(16384), chr: new Uint8Array(8192) })),
    );
    ppu.reset();
    const poke = (address: number, byte: number) => {
      ppu.cpuWrite(6, address >> 8);
      ppu.cpuWrite(6, address & 0xff);
      ppu.cpuWrite(7, byte);
    };
    poke(0x20ce, 0x1e); // line 50's tile at coarse X 14 (v $20CE)
    poke(0x2800, 0x55); // where the write points v
    poke(0x28ce, 0x77); // the hybrid: $28xx from the new v, $xxCE from the old
    for (let i = 0; i < 64; i++) poke(0x23c0 + i, 0xa5);
    for (let i = 0; i < 64; i++) poke(0x2bc0 + i, 0xa5);
    poke(0x2bcb, 0xff); // the hybrid of the attribute fetches at $23CB and $2BC0
    poke(0x20ee, 0x1e); // line 63's tile at coarse X 14 (v $70EE)
    poke(0x21ee, 0x66); // $21xx from v stepped to coarse Y 8, $xxEE from the old
    ppu.cpuWrite(6, 0);
    ppu.cpuWrite(6, 0);
    ppu.cpuWrite(1, 0x0a);
    runTo(ppu, 50, 0);
    return ppu;
  }

  it.each([
    // the next dot to run, the fetch it lands in, what the fetch read
    [98, "after the nametable fetch's address dot: the hybrid address's byte", 0x77, -1],
    [99, "after the nametable fetch's read dot: the byte of the old address", 0x1e, -1],
    [100, "after the attribute fetch's address dot: the hybrid's bits 7-6 (quadrant of the old v)", 0x1e, 3],
  ])("lands before dot %i, %s", (dot, _what, tile, attribute) => {
    const ppu = sceneWithNametable2();
    runTo(ppu, 50, dot);
    ppu.cpuWrite(6, 0x28);
    ppu.cpuWrite(6, 0x00);
    expect(ppu.backgroundNextTileId).toBe(tile);
    if (attribute >= 0) expect(ppu.backgroundNextTileAttrib).toBe(attribute);
  });

  // Line 63 (fine Y 7, coarse Y 7): the read's step carries fine Y into coarse Y 8, which moves address
  // bit 8 between the nametable fetch's address dot (97) and read dot; the fetch reads the hybrid.
  it("a $2007 read's step between a nametable fetch's address and read dots makes the same hybrid", () => {
    const ppu = sceneWithNametable2();
    runTo(ppu, 63, 98);
    expect(ppu.vramAddress).toBe(0x70ee);
    ppu.cpuRead(7);
    expect(ppu.backgroundNextTileId).toBe(0x66);
  });
});

describe("a $2007 read during rendering against a pattern fetch", () => {
  // Tile 0's row 1 is pattern value 1 and row 2 value 2 (low plane $FF / $00, high $00 / $FF), so on
  // line 49 (fine Y 1) a fetch of row 2 shows 2, and planes from both rows show 3. Palette 1-3: $11,
  // $22, $33. The read's step increments fine Y (and coarse X) at once: a pattern fetch whose address
  // dot comes after it reads the next row; one whose address was latched before keeps its row.
  function stripedBackground(): PPU {
    const chr = new Uint8Array(8192);
    for (let r = 0; r < 8; r++) {
      chr[r] = r & 1 ? 0xff : 0;
      chr[r + 8] = r & 2 ? 0xff : 0;
    }
    const ppu = new PPU();
    ppu.insertCartridge(Cartridge.fromBytes(buildNesImage({ prg: new Uint8Array(16384), chr })));
    ppu.reset();
    ppu.cpuWrite(6, 0x3f);
    ppu.cpuWrite(6, 0x00);
    for (const b of [0x0f, 0x11, 0x22, 0x33]) ppu.cpuWrite(7, b);
    ppu.cpuWrite(6, 0);
    ppu.cpuWrite(6, 0);
    ppu.cpuWrite(1, 0x0a);
    runTo(ppu, 48, 0);
    return ppu;
  }

  it.each([
    // the next dot to run when the read lands, the tile fetched at dots 81-88 as shown at 96-103
    [83, "after the nametable fetch: both planes from the next row", 0x22],
    [86, "after the low plane's address dot: the low plane from this row, the high from the next", 0x33],
    [88, "after the high plane's address dot: the tile as it was", 0x11],
  ])("lands before dot %i, %s", (dot, _what, tile) => {
    const ppu = stripedBackground();
    runTo(ppu, 49, dot);
    ppu.cpuRead(7);
    runTo(ppu, 50, 0);
    // Tiles before keep row 1, the ones after read row 2 (coarse X skipped one, all tiles are tile 0).
    expect(pixels(ppu, 49, 88, 112)).toEqual([
      ...Array(8).fill(0x11),
      ...Array(8).fill(tile),
      ...Array(8).fill(0x22),
    ]);
  });
});

describe("whole tiles against a dot at a time", () => {
  /**
   * A busy background: every tile, attribute and pattern byte different, 32 distinct palette colours, the
   * scroll at fine X `fineX`. Two PPUs, one run a frame at a time and one a dot at a time (which composes
   * every pixel alone), must draw the same picture.
   */
  function busy(fineX: number, mask: number): PPU {
    const chr = new Uint8Array(8192);
    for (let i = 0; i < chr.length; i++) chr[i] = (i * 37 + (i >> 4) * 11) & 0xff;
    const ppu = new PPU();
    ppu.insertCartridge(Cartridge.fromBytes(buildNesImage({ prg: new Uint8Array(16384), chr })));
    ppu.reset();
    ppu.cpuWrite(6, 0x20);
    ppu.cpuWrite(6, 0x00);
    for (let i = 0; i < 0x3c0; i++) ppu.cpuWrite(7, (i * 7) & 0xff);
    for (let i = 0; i < 64; i++) ppu.cpuWrite(7, (i * 29 + 3) & 0xff);
    ppu.cpuWrite(6, 0x3f);
    ppu.cpuWrite(6, 0x00);
    for (let i = 0; i < 32; i++) ppu.cpuWrite(7, i + 0x01);
    ppu.cpuWrite(6, 0);
    ppu.cpuWrite(6, 0);
    ppu.cpuWrite(5, (3 << 3) | fineX);
    ppu.cpuWrite(5, 0);
    ppu.cpuWrite(1, mask);
    return ppu;
  }

  const FRAME_DOTS = 341 * 262;
  /** The first pixel the two pictures differ in ("line/x"), or "none". */
  const firstDifference = (a: PPU, b: PPU) => {
    const i = a.screenPixels.findIndex((p, j) => p !== b.screenPixels[j]);
    return i < 0 ? "none" : `${i >> 8}/${i & 255}`;
  };

  it.each([0, 1, 3, 4, 5, 7])("fine X %i", (fineX) => {
    const whole = busy(fineX, 0x0a);
    const single = busy(fineX, 0x0a);
    whole.runDots(2 * FRAME_DOTS);
    for (let i = 0; i < 2 * FRAME_DOTS; i++) single.clock();
    expect(firstDifference(whole, single)).toBe("none");
    expect(new Set(whole.screenPixels).size).toBeGreaterThan(8);
  });

  // The colours of whole tiles are looked up from tables built for the palette they were made with: a
  // palette or greyscale change must reach them, also when it comes line after line, more often than
  // the tables are rebuilt in a frame.
  it.each([
    ["greyscale between frames", 2, 1],
    ["a colour between frames", 2, 2],
    ["a colour every other line", 100, 2],
  ])("%s", (_what, changes, kind) => {
    const whole = busy(2, 0x0a);
    const single = busy(2, 0x0a);
    whole.runDots(FRAME_DOTS);
    for (let i = 0; i < FRAME_DOTS; i++) single.clock();
    const step = Math.floor(FRAME_DOTS / changes);
    for (let n = 0; n < changes; n++) {
      for (const ppu of [whole, single]) {
        if (kind === 1) ppu.cpuWrite(1, 0x0b);
        else ppu.paletteTable[(n % 4) * 4 + 1 + (n % 3)] = 0x20 + n;
      }
      whole.runDots(step);
      for (let i = 0; i < step; i++) single.clock();
    }
    expect(firstDifference(whole, single)).toBe("none");
  });
});
