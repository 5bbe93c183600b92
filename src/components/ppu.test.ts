import { describe, expect, it } from "vitest";
import { buildNesImage } from "../assembler/ines";
import { VBlankEndedEvent, VBlankStartedEvent } from "../core/emulator_events";
import { EventBus } from "../core/event";
import { Mapper, MapperMirror, type SupplyData } from "../mappers/mapper";
import type { Bus } from "./bus";
import { Cartridge } from "./cartridge";
import { decodeEmulatorState, encodeEmulatorState } from "./emulator_state";
import { createMachine } from "./machine";
import { PPU, type PPUState, ppuStateFromJson, ppuStateToJson, RenderMode } from "./ppu";

// ---------------------------------------------------------------------------------------------------------
// Fixtures

/** Deterministic byte source so the rendered fixtures vary without being random between runs. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
}

function cartridge(chr: Uint8Array, mirroring: "horizontal" | "vertical" = "vertical"): Cartridge {
  return Cartridge.fromBytes(buildNesImage({ prg: new Uint8Array(16384), chr, mirroring }));
}

/** A cartridge whose mapper answers `mirror` with the given arrangement. */
function cartridgeWithMirror(mirror: MapperMirror): Cartridge {
  const cart = cartridge(new Uint8Array(8192));
  cart.mapper.mirror = () => mirror;
  cart.remapPages();
  return cart;
}

function ppuWith(cart: Cartridge | null): PPU {
  const ppu = new PPU();
  if (cart !== null) ppu.insertCartridge(cart);
  ppu.reset();
  return ppu;
}

function setAddress(ppu: PPU, address: number): void {
  ppu.cpuRead(2);
  ppu.cpuWrite(6, address >> 8);
  ppu.cpuWrite(6, address & 0xff);
}

function writeBytes(ppu: PPU, address: number, bytes: ArrayLike<number>): void {
  setAddress(ppu, address);
  for (let i = 0; i < bytes.length; i++) ppu.cpuWrite(7, bytes[i]);
}

function readByte(ppu: PPU, address: number): number {
  setAddress(ppu, address);
  ppu.cpuRead(7);
  return ppu.cpuRead(7);
}

/** Palette reads are not buffered: one read answers. */
function readPalette(ppu: PPU, address: number): number {
  setAddress(ppu, address);
  return ppu.cpuRead(7);
}

function runFrame(ppu: PPU): number {
  let dots = 0;
  while (!ppu.frameComplete) {
    ppu.clock();
    dots++;
  }
  ppu.frameComplete = false;
  return dots;
}

/** Clocks until the PPU is about to run dot `dot` of line `line`. */
function runTo(ppu: PPU, line: number, dot: number): void {
  let guard = 0;
  while (ppu.scanline !== line || ppu.cycle !== dot) {
    ppu.clock();
    if (++guard > 300000) throw new Error(`never reached ${line}/${dot}`);
  }
}

// ---------------------------------------------------------------------------------------------------------
// A straightforward model of a finished picture, written from the hardware's point of view (world
// coordinates, OAM scan per line), to check the dot pipeline against.

interface Scene {
  chr: Uint8Array;
  control: number;
  mask: number;
  scrollX: number; // 0-511
  scrollY: number; // 0-239 within the top nametables
  renderMode?: RenderMode;
}

function referenceFrame(ppu: PPU, scene: Scene): Uint8Array {
  const { chr, control, mask } = scene;
  const mode = scene.renderMode ?? RenderMode.both;
  const table = ppu.tableData; // vertical mirroring: nametables 0/2 -> T0, 1/3 -> T1
  const pal = ppu.paletteTable;
  const grey = mask & 1 ? 0x30 : 0x3f;
  const out = new Uint8Array(256 * 240);
  const h = control & 0x20 ? 16 : 8;
  for (let y = 0; y < 240; y++) {
    const found: number[] = [];
    for (let j = 0; j < 64 && found.length < 8; j++) {
      const d = y - 1 - ppu.pOAM[j * 4];
      if (d >= 0 && d < h) found.push(j);
    }
    for (let x = 0; x < 256; x++) {
      let bgPix = 0;
      let bgPal = 0;
      if (mask & 0x08 && (mask & 0x02 || x >= 8)) {
        const wx = (scene.scrollX + x) % 512;
        const wy = (scene.scrollY + y) % 480;
        const base = (wx >> 8) * 0x400;
        const tx = (wx & 255) >> 3;
        const ty = (wy % 240) >> 3;
        const tile = table[base + ty * 32 + tx];
        const attr = table[base + 0x3c0 + (ty >> 2) * 8 + (tx >> 2)];
        bgPal = (attr >> (((ty & 2) << 1) | (tx & 2))) & 3;
        const row = (wy % 240) & 7;
        const a = (control & 0x10 ? 0x1000 : 0) + tile * 16 + row;
        const bit = 7 - (wx & 7);
        bgPix = ((chr[a] >> bit) & 1) | (((chr[a + 8] >> bit) & 1) << 1);
      }
      let spPix = 0;
      let spPal = 0;
      let front = false;
      if (mask & 0x10 && (mask & 0x04 || x >= 8)) {
        for (const j of found) {
          const sx = ppu.pOAM[j * 4 + 3];
          const col = x - sx;
          if (col < 0 || col > 7) continue;
          const id = ppu.pOAM[j * 4 + 1];
          const attribute = ppu.pOAM[j * 4 + 2];
          let r = y - 1 - ppu.pOAM[j * 4];
          if (attribute & 0x80) r = h - 1 - r;
          let a: number;
          if (h === 16) a = (id & 1) * 0x1000 + ((id & 0xfe) + (r >> 3)) * 16 + (r & 7);
          else a = (control & 0x08 ? 0x1000 : 0) + id * 16 + r;
          const bit = attribute & 0x40 ? col : 7 - col;
          const p = ((chr[a] >> bit) & 1) | (((chr[a + 8] >> bit) & 1) << 1);
          if (p === 0) continue;
          spPix = p;
          spPal = (attribute & 3) + 4;
          front = (attribute & 0x20) === 0;
          break;
        }
      }
      let pix = 0;
      let palette = 0;
      if (mode === RenderMode.background) [pix, palette] = [bgPix, bgPal];
      else if (mode === RenderMode.sprites) [pix, palette] = [spPix, spPal];
      else if (spPix !== 0 && (bgPix === 0 || front)) [pix, palette] = [spPix, spPal];
      else [pix, palette] = [bgPix, bgPal];
      out[y * 256 + x] = pix === 0 ? pal[0] & grey : pal[palette * 4 + pix] & grey;
    }
  }
  return out;
}

/** Fills video memory with varied content, sets the scroll and renders two frames (the first is warm-up). */
function renderScene(scene: Scene, seed: number, sprites: (rnd: () => number) => number[][]): PPU {
  const ppu = ppuWith(cartridge(scene.chr));
  const rnd = lcg(seed);
  writeBytes(
    ppu,
    0x2000,
    Array.from({ length: 0x800 }, () => rnd()),
  );
  writeBytes(
    ppu,
    0x3f00,
    Array.from({ length: 32 }, () => rnd() & 0x3f),
  );
  const list = sprites(rnd);
  for (let j = 0; j < 64; j++) {
    const s = list[j] ?? [0xf0, 0, 0, 0];
    ppu.cpuWrite(3, j * 4);
    for (let b = 0; b < 4; b++) ppu.pOAM[j * 4 + b] = s[b];
  }
  ppu.cpuRead(2);
  ppu.cpuWrite(0, (scene.control & ~3) | ((scene.scrollX >> 8) & 1));
  ppu.cpuWrite(5, scene.scrollX & 0xff);
  ppu.cpuWrite(5, scene.scrollY);
  ppu.cpuWrite(1, scene.mask);
  ppu.renderMode = scene.renderMode ?? RenderMode.both;
  runFrame(ppu);
  runFrame(ppu);
  return ppu;
}

function randomChr(seed: number): Uint8Array {
  const rnd = lcg(seed);
  return Uint8Array.from({ length: 8192 }, () => rnd());
}

/** Random sprites kept off lines 0 and 239 (whose patterns come from the pre-render line). */
function randomSprites(h: number) {
  return (rnd: () => number) =>
    Array.from({ length: 64 }, () => [1 + (rnd() % (236 - h)), rnd(), rnd() & 0xe3, rnd()]);
}

// ---------------------------------------------------------------------------------------------------------

describe("PPU registers", () => {
  it("reads PPUSTATUS with the I/O latch's low bits, then clears vertical blank and the write toggle", () => {
    const ppu = ppuWith(cartridge(new Uint8Array(8192)));
    writeBytes(ppu, 0x2000, [0x1b]);
    setAddress(ppu, 0x2000);
    ppu.cpuRead(7); // buffer now 0x1B: not what $2002 shows
    ppu.status = 0xe0;
    ppu.cpuWrite(6, 0x3a); // toggle now 1, latch 0x3A
    expect(ppu.cpuRead(2, true)).toBe(0xe0);
    expect(ppu.addressLatch).toBe(1);
    expect(ppu.cpuRead(2)).toBe(0xe0 | 0x1a);
    expect(ppu.cpuRead(2)).toBe(0x60 | 0x1a);
    expect(ppu.addressLatch).toBe(0);
    expect(ppu.cpuRead(0, true)).toBe(ppu.control);
  });

  it("buffers PPUDATA reads below the palette and answers palette reads at once", () => {
    const ppu = ppuWith(cartridge(new Uint8Array(8192)));
    writeBytes(ppu, 0x2000, [0x11, 0x22]);
    writeBytes(ppu, 0x2f05, [0x77]);
    writeBytes(ppu, 0x3f05, [0x2a]);
    setAddress(ppu, 0x2000);
    ppu.ppuDataBuffer = 0x99;
    expect(ppu.cpuRead(7)).toBe(0x99);
    expect(ppu.cpuRead(7)).toBe(0x11);
    expect(ppu.cpuRead(7)).toBe(0x22);
    setAddress(ppu, 0x3f05);
    expect(ppu.cpuRead(7)).toBe(0x2a);
    expect(ppu.ppuDataBuffer).toBe(0x77);
    ppu.cpuWrite(1, 0x01);
    setAddress(ppu, 0x3f05);
    expect(ppu.cpuRead(7)).toBe(0x20);
    // A peek changes nothing.
    setAddress(ppu, 0x2000);
    expect(ppu.cpuRead(7, true)).toBe(0);
    expect(ppu.vramAddress).toBe(0x2000);
  });

  it("steps v by 1 or 32 and wraps at 0x3FFF", () => {
    const ppu = ppuWith(cartridge(new Uint8Array(8192)));
    writeBytes(ppu, 0x2000, [1, 2]);
    expect(ppu.vramAddress).toBe(0x2002);
    ppu.cpuWrite(0, 0x04);
    writeBytes(ppu, 0x2040, [5, 6]);
    expect(ppu.vramAddress).toBe(0x2080);
    expect(readByte(ppu, 0x2060)).toBe(6);
    setAddress(ppu, 0x3fe0);
    ppu.cpuWrite(7, 0);
    expect(ppu.vramAddress).toBe(0x0000);
  });

  it("latches 0x2000/0x2005/0x2006 writes into t, fine X and v with one shared toggle", () => {
    const ppu = ppuWith(null);
    ppu.cpuWrite(0, 0x03);
    expect(ppu.temporaryAddressRegister).toBe(0x0c00);
    ppu.cpuWrite(5, 0x7d); // coarse X 15, fine X 5
    ppu.cpuWrite(5, 0x5e); // coarse Y 11, fine Y 6
    expect(ppu.fineX).toBe(5);
    expect(ppu.temporaryAddressRegister).toBe((6 << 12) | 0x0c00 | (11 << 5) | 15);
    expect(ppu.vramAddress).toBe(0);
    ppu.cpuWrite(5, 0x08); // first write again...
    ppu.cpuWrite(6, 0x34); // ...so this is the second write: low byte of t, then v := t
    expect(ppu.vramAddress).toBe(ppu.temporaryAddressRegister);
    expect(ppu.vramAddress & 0xff).toBe(0x34);
    ppu.cpuWrite(6, 0x7f); // first write: bits 8-13, bit 14 cleared
    ppu.cpuWrite(6, 0x00);
    expect(ppu.vramAddress).toBe(0x3f00);
    ppu.cpuWrite(9, 0x55); // not a register
    expect(ppu.vramAddress).toBe(0x3f00);
  });

  it("writes OAM at the OAM address, stepping it, and reads it back without stepping", () => {
    const ppu = ppuWith(null);
    ppu.cpuWrite(3, 0x10);
    ppu.cpuWrite(4, 0xaa);
    ppu.cpuWrite(4, 0xbb);
    expect([ppu.pOAM[0x10], ppu.pOAM[0x11], ppu.oamAddress]).toEqual([0xaa, 0xbb, 0x12]);
    ppu.cpuWrite(3, 0x11);
    expect(ppu.cpuRead(4)).toBe(0xbb);
    expect(ppu.oamAddress).toBe(0x11);
  });

  it("folds the sprite backdrop entries onto the background ones", () => {
    const ppu = ppuWith(cartridge(new Uint8Array(8192)));
    writeBytes(ppu, 0x3f10, [0x21]);
    expect(ppu.vramAddress).toBe(0x3f11);
    for (const [mirror, entry] of [
      [0x3f10, 0x00],
      [0x3f14, 0x04],
      [0x3f18, 0x08],
      [0x3f1c, 0x0c],
    ]) {
      writeBytes(ppu, mirror, [0x30 + entry]);
      expect(ppu.paletteTable[entry]).toBe(0x30 + entry);
      expect(readPalette(ppu, entry + 0x3f00)).toBe(0x30 + entry);
    }
    writeBytes(ppu, 0x3f11, [0x05]);
    expect(ppu.paletteTable[0x11]).toBe(0x05);
    expect(readPalette(ppu, 0x3f31)).toBe(0x05); // 0x3F20-0x3FFF repeat the 32 entries
  });
});

describe("nametable mirroring", () => {
  // Bytes written at 0x2000, 0x2400, 0x2800, 0x2C00 (in that order), read back at each.
  const cases: [string, MapperMirror, number[]][] = [
    ["vertical", MapperMirror.vertical, [3, 4, 3, 4]],
    ["horizontal", MapperMirror.horizontal, [2, 2, 4, 4]],
    ["oneScreenLow", MapperMirror.oneScreenLow, [4, 4, 4, 4]],
    ["oneScreenHigh", MapperMirror.oneScreenHigh, [4, 4, 4, 4]],
  ];
  it.each(cases)("%s", (_name, mirror, expected) => {
    const ppu = ppuWith(cartridgeWithMirror(mirror));
    [0x2000, 0x2400, 0x2800, 0x2c00].forEach((a, i) => {
      writeBytes(ppu, a + 5, [i + 1]);
    });
    expect([0x2000, 0x2400, 0x2800, 0x2c00].map((a) => readByte(ppu, a + 5))).toEqual(expected);
    expect(readByte(ppu, 0x3005)).toBe(expected[0]); // 0x3000-0x3EFF repeat 0x2000-0x2EFF
    if (mirror === MapperMirror.oneScreenHigh) expect(ppu.tableData[0x405]).toBe(4);
  });

  /** A four-screen image (header flags 6 bit 3) of board `mapper` with 8 KB of CHR ROM. */
  function fourScreenCartridge(mapper: number): Cartridge {
    const chr = new Uint8Array(8192);
    chr.fill(0xff, 16 * 1, 16 * 1 + 8); // tile 1: pattern low plane set (pixel value 1)
    return Cartridge.fromBytes(
      buildNesImage({ prg: new Uint8Array(32768), chr, mapper, mirroring: "vertical", fourScreen: true }),
    );
  }

  it.each([
    ["NROM", 0],
    ["MMC3", 4],
  ])("a four-screen %s cartridge has four distinct nametables of its own", (_name, mapper) => {
    const cart = fourScreenCartridge(mapper);
    expect(cart.mapper.fourScreenMode).toBe(true);
    // The board's own mirroring control reaches nothing.
    cart.cpuWrite(0xa000, 1, 0);
    expect(cart.mirror()).toBe(MapperMirror.fourScreen);
    const ppu = ppuWith(cart);
    [0x2000, 0x2400, 0x2800, 0x2c00].forEach((a, i) => {
      writeBytes(ppu, a + 5, [i + 1]);
    });
    expect([0x2000, 0x2400, 0x2800, 0x2c00].map((a) => readByte(ppu, a + 5))).toEqual([1, 2, 3, 4]);
    expect(readByte(ppu, 0x3c05)).toBe(4);
    expect(ppu.tableData.every((b) => b === 0)).toBe(true);
  });

  it("keeps a four-screen cartridge's nametables through a whole machine's save document", () => {
    const bus = createMachine();
    bus.insertCartridge(fourScreenCartridge(4));
    bus.reset();
    writeBytes(bus.ppu, 0x2c07, [0x99]);
    const text = encodeEmulatorState(bus.saveState());
    const other = createMachine();
    other.insertCartridge(fourScreenCartridge(4));
    other.reset();
    other.restoreState(decodeEmulatorState(text));
    expect([readByte(other.ppu, 0x2c07), readByte(other.ppu, 0x2407)]).toEqual([0x99, 0]);
  });

  it("draws nametable 3 of a four-screen cartridge, and keeps it through a saved document", () => {
    const ppu = ppuWith(fourScreenCartridge(0));
    writeBytes(ppu, 0x2c00, [1]); // nametable 3, tile (0, 0): tile 1
    writeBytes(ppu, 0x3f00, [0x0f, 0x21]);
    ppu.cpuWrite(0, 0x03); // base nametable 3
    setAddress(ppu, 0x2c00);
    ppu.cpuWrite(5, 0);
    ppu.cpuWrite(5, 0);
    ppu.cpuWrite(1, 0x0a);
    runFrame(ppu);
    runFrame(ppu);
    expect(Array.from(ppu.screenPixels.subarray(0, 9))).toEqual([...Array(8).fill(0x21), 0x0f]);
    const doc = JSON.parse(JSON.stringify(ppuStateToJson(ppu.saveState())));
    const copy = ppuWith(fourScreenCartridge(0));
    copy.restoreState(ppuStateFromJson(doc));
    copy.cpuWrite(1, 0); // the pre-render line: with rendering on, $2007 would read the fetches
    expect(readByte(copy, 0x2c00)).toBe(1);
    expect(readByte(copy, 0x2000)).toBe(0);
  });

  it("follows the header's arrangement when the mapper answers hardware, and reads 0 without a cartridge", () => {
    const ppu = ppuWith(cartridge(new Uint8Array(8192), "horizontal"));
    writeBytes(ppu, 0x2400, [9]);
    expect(readByte(ppu, 0x2000)).toBe(9);
    const bare = ppuWith(null);
    writeBytes(bare, 0x2000, [9]);
    expect(readByte(bare, 0x2000)).toBe(0);
    writeBytes(bare, 0x0100, [7]);
    expect(readByte(bare, 0x0100)).toBe(7); // pattern memory of the PPU itself
  });
});

describe("rendering", () => {
  const chr = randomChr(7);
  const scenes: [string, Scene, number][] = [
    [
      "background, scrolled, full left column",
      { chr, control: 0x10, mask: 0x0a, scrollX: 0x13b, scrollY: 77 },
      8,
    ],
    [
      "background and 8x8 sprites, left column hidden",
      { chr, control: 0x08, mask: 0x18, scrollX: 5, scrollY: 3 },
      8,
    ],
    ["8x16 sprites everywhere", { chr, control: 0x20, mask: 0x1e, scrollX: 200, scrollY: 200 }, 16],
    ["greyscale", { chr, control: 0x00, mask: 0x1f, scrollX: 0, scrollY: 0 }, 8],
    [
      "background-only mode",
      { chr, control: 0, mask: 0x1e, scrollX: 0, scrollY: 0, renderMode: RenderMode.background },
      8,
    ],
    [
      "sprites-only mode",
      { chr, control: 0, mask: 0x1e, scrollX: 0, scrollY: 0, renderMode: RenderMode.sprites },
      8,
    ],
  ];
  it.each(scenes)("draws %s pixel for pixel", (_name, scene, h) => {
    const ppu = renderScene(scene, 99, randomSprites(h));
    const expected = referenceFrame(ppu, scene);
    const firstBad = ppu.screenPixels.findIndex((p, i) => p !== expected[i]);
    expect(firstBad === -1 ? "ok" : `pixel ${firstBad % 256},${firstBad >> 8}`).toBe("ok");
  });

  it("draws sprites with flips, priority and lower-index precedence", () => {
    // Tile 1: an asymmetric shape (pixel value 1, top-left corner marked with value 3).
    // Tile 2: solid colour 1 for the background.
    const c = new Uint8Array(8192);
    const shape = [0xc0, 0xa0, 0x90, 0x88, 0x84, 0x82, 0x81, 0xff];
    for (let r = 0; r < 8; r++) c[16 + r] = shape[r];
    c[16 + 8] = 0x80; // high plane: only (0,0)
    for (let r = 0; r < 8; r++) c[32 + r] = 0xff;
    // 8x16 pair 4/5 at 0x1000: tile 4 (top) row r = 1 << r, tile 5 (bottom) solid.
    for (let r = 0; r < 8; r++) {
      c[0x1000 + 4 * 16 + r] = 1 << r;
      c[0x1000 + 5 * 16 + r] = 0xff;
    }
    const sprites = [
      [20, 1, 0x00, 16], // 0: plain
      [20, 1, 0x40, 40], // 1: flip H
      [20, 1, 0x80, 64], // 2: flip V
      [20, 1, 0xc1, 88], // 3: both, palette 5
      [60, 1, 0x20, 16], // 4: behind, over the solid background block
      [60, 1, 0x20, 40], // 5: behind, over transparent background
      [100, 1, 0x22, 16], // 6: behind, overlapping sprite 7 which is in front
      [100, 2, 0x03, 16], // 7
    ];
    const scene: Scene = { chr: c, control: 0x00, mask: 0x1e, scrollX: 0, scrollY: 0 };
    const ppu = ppuWith(cartridge(c));
    writeBytes(ppu, 0x3f00, [0x0f, 0x11, 0x12, 0x13, 0x0f, 0x15, 0x16, 0x17]);
    writeBytes(
      ppu,
      0x3f11,
      [0x21, 0x22, 0x23, 0, 0x25, 0x26, 0x27, 0, 0x29, 0x2a, 0x2b, 0, 0x2c, 0x2d, 0x2e],
    );
    // Solid background tiles under sprites 4 and 6/7 (tile rows 7-8 and 12-13, columns 2).
    for (const [ty, tx] of [
      [7, 2],
      [8, 2],
      [12, 2],
      [13, 2],
    ])
      writeBytes(ppu, 0x2000 + ty * 32 + tx, [2]);
    sprites.forEach((s, j) => {
      ppu.pOAM.set(s, j * 4);
    });
    for (let j = sprites.length; j < 64; j++) ppu.pOAM[j * 4] = 0xf0;
    ppu.cpuRead(2);
    ppu.cpuWrite(0, 0);
    ppu.cpuWrite(5, 0);
    ppu.cpuWrite(5, 0);
    ppu.cpuWrite(1, 0x1e);
    runFrame(ppu);
    runFrame(ppu);
    const px = (x: number, y: number) => ppu.screenPixels[y * 256 + x];
    expect(ppu.screenPixels).toEqual(referenceFrame(ppu, scene));
    // Spot checks of the model itself: the marked corner moves with the flips.
    expect(px(16, 21)).toBe(0x23); // plain: (0,0) is value 3 of palette 4
    expect(px(47, 21)).toBe(0x23); // flip H: marked pixel at the right
    expect(px(64, 28)).toBe(0x23); // flip V: at the bottom
    expect(px(95, 28)).toBe(0x27); // both flips, attribute 1 -> palette 5
    expect(px(16, 61)).toBe(0x11); // behind an opaque background: background shows
    expect(px(40, 61)).toBe(0x23); // behind a transparent background: sprite shows
    expect(px(16, 101)).toBe(0x11); // lower index (behind) wins over the front sprite: background
    expect(px(17, 101)).toBe(0x11);
    expect(px(18, 101)).toBe(0x2c); // where the lower one is transparent, the front sprite shows
    // 8x16: tile 5 of 0x1000 (odd ids pick that table) is the bottom half; with flip V it comes first.
    const tall = ppuWith(cartridge(c));
    tall.pOAM.set([30, 5, 0x00, 100, 30, 5, 0x80, 120]);
    for (let j = 2; j < 64; j++) tall.pOAM[j * 4] = 0xf0;
    writeBytes(tall, 0x3f11, [0x21, 0x22, 0x23]);
    tall.cpuRead(2);
    tall.cpuWrite(0, 0x20);
    tall.cpuWrite(1, 0x14);
    runFrame(tall);
    runFrame(tall);
    const t = (x: number, y: number) => tall.screenPixels[y * 256 + x];
    expect([t(107, 31), t(106, 32), t(100, 31), t(100, 46)]).toEqual([0x21, 0x21, 0, 0x21]);
    expect([t(120, 31), t(127, 46), t(126, 45)]).toEqual([0x21, 0x21, 0x21]);
    expect(tall.screenPixels).toEqual(
      referenceFrame(tall, { chr: c, control: 0x20, mask: 0x14, scrollX: 0, scrollY: 0 }),
    );
  });
});

describe("sprite zero hit and overflow", () => {
  /** Solid background everywhere, one solid sprite 0 at (x, y), everything else hidden. */
  function hitScene(x: number, mask: number, bgTile = 1) {
    const c = new Uint8Array(8192);
    for (let r = 0; r < 8; r++) c[16 + r] = 0xff;
    const ppu = ppuWith(cartridge(c));
    writeBytes(
      ppu,
      0x2000,
      Array.from({ length: 960 }, () => bgTile),
    );
    ppu.pOAM.fill(0xf0);
    ppu.pOAM.set([40, 1, 0, x]);
    ppu.cpuRead(2);
    ppu.cpuWrite(0, 0);
    ppu.cpuWrite(1, mask);
    runFrame(ppu);
    return ppu;
  }

  it("shows the hit of pixel x from dot x + 2 on", () => {
    const ppu = hitScene(100, 0x1e);
    runTo(ppu, 41, 102); // pixel 100 is drawn on dot 101
    expect(ppu.status & 0x40).toBe(0);
    ppu.clock();
    expect(ppu.status & 0x40).toBe(0x40);
    runTo(ppu, -1, 1);
    ppu.clock();
    expect(ppu.status & 0x40).toBe(0); // cleared on the pre-render line
  });

  const cases: [string, number, number, number, boolean][] = [
    ["left column shown", 0, 0x1e, 1, true],
    ["left background hidden", 0, 0x1c, 1, false],
    ["left sprites hidden", 0, 0x1a, 1, false],
    ["partly past the left column", 2, 0x18, 1, true],
    ["x = 255 never hits", 255, 0x18, 1, false],
    ["x = 254 does", 254, 0x18, 1, true],
    ["transparent background", 100, 0x1e, 0, false],
    ["background layer off", 100, 0x16, 1, false],
  ];
  it.each(cases)("%s", (_name, x, mask, bgTile, hit) => {
    const ppu = hitScene(x, mask, bgTile);
    runTo(ppu, 240, 0);
    expect((ppu.status & 0x40) !== 0).toBe(hit);
  });

  it("still happens in background-only mode", () => {
    const ppu = hitScene(100, 0x1e);
    ppu.renderMode = RenderMode.background;
    runTo(ppu, 240, 0);
    expect(ppu.status & 0x40).toBe(0x40);
  });

  it.each([
    [8, false],
    [9, true],
  ])("%i sprites on a line: overflow %s", (n, overflow) => {
    const c = new Uint8Array(8192);
    for (let r = 0; r < 8; r++) c[16 + r] = 0xff;
    const ppu = ppuWith(cartridge(c));
    writeBytes(ppu, 0x3f11, [0x30]);
    ppu.pOAM.fill(0xf0);
    for (let j = 0; j < n; j++) ppu.pOAM.set([50, 1, 0, j * 16], j * 4);
    ppu.cpuRead(2);
    ppu.cpuWrite(1, 0x14);
    runFrame(ppu);
    runTo(ppu, 240, 0);
    expect((ppu.status & 0x20) !== 0).toBe(overflow);
    expect(ppu.screenPixels[55 * 256 + 7 * 16]).toBe(0x30);
    expect(ppu.screenPixels[55 * 256 + 8 * 16]).toBe(0); // a ninth sprite is not drawn
  });
});

describe("frame timing", () => {
  it("raises vertical blank at line 241 dot 1 with the NMI output one dot ahead, and publishes both events", () => {
    const ppu = ppuWith(null);
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe(VBlankStartedEvent, (e) => seen.push(`start ${e.frame}`));
    bus.subscribe(VBlankEndedEvent, (e) => seen.push(`end ${e.frame}`));
    ppu.eventBus = bus;
    ppu.cpuWrite(0, 0x80);
    runTo(ppu, 241, 0);
    expect(ppu.nmiLine).toBe(false);
    ppu.clock();
    expect([ppu.status & 0x80, ppu.nmiLine]).toEqual([0, true]);
    ppu.clock();
    expect(ppu.status & 0x80).toBe(0x80);
    runTo(ppu, -1, 1);
    expect([ppu.frameCounter, ppu.status & 0x80, ppu.nmiLine]).toEqual([1, 0x80, false]);
    ppu.clock();
    expect(ppu.status & 0x80).toBe(0);
    expect(seen).toEqual(["start 0", "end 1"]);
    // The output is the flag AND the enable: switching the enable mid-VBlank switches the line.
    runTo(ppu, 250, 0);
    ppu.cpuWrite(0, 0);
    expect(ppu.nmiLine).toBe(false);
    ppu.cpuWrite(0, 0x80);
    expect(ppu.nmiLine).toBe(true);
  });

  it("drops one dot on odd NTSC frames only while rendering; PAL has 312 lines and never drops", () => {
    const ppu = ppuWith(cartridge(new Uint8Array(8192)));
    runFrame(ppu); // from reset (line 0) to the end of frame 0
    expect([runFrame(ppu), runFrame(ppu)]).toEqual([89342, 89342]);
    ppu.cpuWrite(1, 0x08);
    const counts = [runFrame(ppu), runFrame(ppu), runFrame(ppu), runFrame(ppu)];
    expect(counts.sort()).toEqual([89341, 89341, 89342, 89342]);
    ppu.setSystemType(true);
    expect([runFrame(ppu), runFrame(ppu)]).toEqual([106392, 106392]);
    let maxLine = 0;
    while (!ppu.frameComplete) {
      ppu.clock();
      maxLine = Math.max(maxLine, ppu.scanline);
    }
    expect(maxLine).toBe(310);
  });

  it("latches scrollX and scrollY from t when line 240 starts", () => {
    const ppu = ppuWith(null);
    ppu.cpuWrite(0, 0x03);
    ppu.cpuWrite(5, 0xff); // coarse X 31, fine X 7
    ppu.cpuWrite(5, 0xf7); // coarse Y 30, fine Y 7
    runTo(ppu, 240, 0);
    expect([ppu.scrollX, ppu.scrollY]).toEqual([256 + 255, 240 + 247]);
  });

  it("fetches only while rendering, sprite patterns before the line signal at dot 260", () => {
    const cart = cartridge(new Uint8Array(8192));
    const events: string[] = [];
    let reads = 0;
    const mapper = cart.mapper;
    const read = mapper.ppuMapRead.bind(mapper);
    mapper.scanline = (n) => events.push(`line ${n}`);
    mapper.ppuMapRead = (a, supply) => {
      if (a < 0x3f00) reads++;
      if (a >= 0x1000 && a < 0x2000) events.push(`sprite ${a.toString(16)}`);
      return read(a, supply);
    };
    // A paged board is read straight from memory; this one must be asked for every fetch.
    Object.defineProperty(mapper, "pagedCharacter", { value: false });
    cart.remapPages();
    const ppu = ppuWith(cart);
    ppu.pOAM.fill(0xf0);
    ppu.pOAM.set([99, 0x21, 0, 50]); // one sprite on lines 100-107, tile $21 of the $1000 table
    ppu.cpuWrite(0, 0x08);
    runFrame(ppu);
    reads = 0;
    ppu.vramAddress = 0x2345;
    runFrame(ppu);
    expect([reads, events, ppu.vramAddress]).toEqual([0, [], 0x2345]); // rendering off: the bus is idle
    ppu.cpuWrite(1, 0x10);
    runFrame(ppu);
    // Per line: tiles on dots 2-256 (127 reads), 321-337 (9) and the two extra name bytes at 338 and 340;
    // the sprite's two pattern bytes on each of the lines 99-106 it is fetched for.
    expect(reads).toBe(241 * (127 + 9 + 2) + 8 * 2);
    expect(events.filter((e) => e.startsWith("line"))).toEqual(
      Array.from({ length: 241 }, (_, i) => `line ${i - 1}`),
    );
    const i = events.indexOf("line 99");
    expect(events.slice(i - 2, i + 1)).toEqual(["sprite 1210", "sprite 1218", "line 99"]);
  });

  it("reset restarts at line 0 and keeps the memories and the VBlank flag", () => {
    const ppu = ppuWith(cartridge(new Uint8Array(8192)));
    writeBytes(ppu, 0x2000, [5]);
    ppu.pOAM[3] = 9;
    runTo(ppu, 250, 50);
    ppu.cpuWrite(1, 0x18);
    ppu.reset();
    expect([ppu.scanline, ppu.cycle, ppu.vramAddress, ppu.control, ppu.mask]).toEqual([0, 0, 0, 0, 0]);
    expect([ppu.tableData[0], ppu.pOAM[3], ppu.status]).toEqual([5, 9, 0x80]);
  });

  it("with rendering off shows the backdrop, or the palette entry v points at", () => {
    const ppu = ppuWith(cartridge(new Uint8Array(8192)));
    writeBytes(ppu, 0x3f00, [0x0f, 0x11, 0x12, 0x13, 0x24]);
    setAddress(ppu, 0x2000);
    runFrame(ppu);
    expect(ppu.screenPixels.every((p) => p === 0x0f)).toBe(true);
    setAddress(ppu, 0x3f04); // $3F04 is its own cell, not the backdrop
    runFrame(ppu);
    expect(ppu.screenPixels.every((p) => p === 0x24)).toBe(true);
  });
});

describe("I/O latch", () => {
  it("answers write-only registers and the low bits of PPUSTATUS with the last value written", () => {
    const ppu = ppuWith(cartridge(new Uint8Array(8192)));
    ppu.status = 0xc0;
    ppu.cpuWrite(2, 0x5a);
    expect([0, 1, 3, 5, 6].map((r) => ppu.cpuRead(r))).toEqual([0x5a, 0x5a, 0x5a, 0x5a, 0x5a]);
    expect(ppu.cpuRead(2)).toBe(0xc0 | 0x1a);
    expect(ppu.cpuRead(0)).toBe(0xc0 | 0x1a); // the status read drove bits 7-5
    expect(ppu.status & 0x80).toBe(0);
  });

  it("takes what a read drives: all of $2004 and buffered $2007, palette bits 5-0 only", () => {
    const ppu = ppuWith(cartridge(new Uint8Array(8192)));
    writeBytes(ppu, 0x3f01, [0x2a]);
    ppu.cpuWrite(3, 2);
    ppu.cpuWrite(4, 0xff); // an attribute byte: bits 2-4 are not kept
    ppu.cpuWrite(3, 2);
    ppu.cpuWrite(2, 0xff);
    expect(ppu.cpuRead(4)).toBe(0xe3);
    expect(ppu.cpuRead(0)).toBe(0xe3);
    setAddress(ppu, 0x3f01); // leaves 0x01 in the latch
    ppu.cpuWrite(2, 0xc0);
    expect(ppu.cpuRead(7)).toBe(0xc0 | 0x2a);
    ppu.cpuWrite(1, 0x01); // greyscale applies to the read-back too
    setAddress(ppu, 0x3f01);
    ppu.cpuWrite(2, 0x40);
    expect(ppu.cpuRead(7)).toBe(0x40 | 0x20);
    expect(ppu.cpuRead(0)).toBe(0x40 | 0x20);
  });

  it("lets undriven bits fade: still there half a second later, gone after about 0.6 s", () => {
    const ppu = ppuWith(cartridge(new Uint8Array(8192)));
    ppu.cpuWrite(2, 0xff);
    for (let f = 0; f < 30; f++) runFrame(ppu);
    expect(ppu.cpuRead(0)).toBe(0xff); // reading does not refresh
    expect(ppu.cpuRead(2) & 0x1f).toBe(0x1f); // nor does $2002 its low bits; it drives bits 7-5 (VBL set)
    for (let f = 0; f < 8; f++) runFrame(ppu);
    expect(ppu.cpuRead(0)).toBe(0x80);
  });

  // A frame is 89 342 dots, the charge lasts 3 220 000 (36 frames): bits refreshed apart fade apart.
  it("fades each bit on its own clock", () => {
    const ppu = ppuWith(cartridge(new Uint8Array(8192)));
    ppu.cpuWrite(2, 0xff);
    for (let f = 0; f < 20; f++) runFrame(ppu);
    ppu.cpuRead(2); // drives bits 7-5 with VBL set, hit and overflow clear: bit 7 starts afresh
    for (let f = 0; f < 18; f++) runFrame(ppu);
    expect(ppu.cpuRead(0)).toBe(0x80); // bits 4-0 are 38 frames old, bit 7 is 18
    for (let f = 0; f < 22; f++) runFrame(ppu);
    expect(ppu.cpuRead(0)).toBe(0x00);
  });
});

/** A console whose program never runs: the test makes the bus cycles itself (one RAM read is one). */
function idleConsole(): Bus {
  const bus = createMachine();
  bus.insertCartridge(cartridge(new Uint8Array(8192)));
  bus.reset();
  return bus;
}

/** Makes cycles until the next cycle's access is handled with the PPU standing at (line, dot). */
function cycleBefore(bus: Bus, line: number, dot: number): void {
  const ppu = bus.ppu;
  let target = line * 341 + dot - 3; // where the PPU stands before that cycle's three dots
  if (target < -341) target += ppu.scanlinesPerFrame * 341;
  for (let guard = 0; guard < 4 * 29781; guard++) {
    bus.catchUp();
    if (ppu.scanline * 341 + ppu.cycle === target) return;
    // An edge of a VBlank passed over (the CPU/PPU phase did not fit that frame) is not this test's.
    if (ppu.scanline > 241 || ppu.scanline < 0) bus.nmiPending = false;
    bus.cpuRead(0x0000, false);
  }
  throw new Error(`never stood before ${line}:${dot}`);
}

function settle(bus: Bus): void {
  for (let i = 0; i < 6; i++) bus.cpuRead(0x0000, false);
  bus.catchUp();
}

describe("VBlank flag and NMI at the CPU's cycles", () => {
  it.each([
    [0, 0x00, 0x80, true],
    [1, 0x00, 0x00, false], // the flag never rises this frame
    [2, 0x80, 0x00, false], // read as set, NMI cancelled
    [3, 0x80, 0x00, false],
    [4, 0x80, 0x00, true], // too late: the CPU has seen the edge
  ])(
    "a PPUSTATUS read handled before 241:%i reads %i, leaves the flag %i, NMI %s",
    (dot, read, flag, nmi) => {
      const bus = idleConsole();
      bus.cpuWrite(0x2000, 0x80);
      cycleBefore(bus, 241, dot);
      const value = bus.cpuRead(0x2002, false) & 0x80;
      settle(bus);
      expect([value, bus.ppu.status & 0x80, bus.nmiPending]).toEqual([read, flag, nmi]);
    },
  );

  it.each([
    ["disabling", 0x80, 0x00, 241, 1, false],
    ["disabling", 0x80, 0x00, 241, 3, false],
    ["disabling", 0x80, 0x00, 241, 4, true],
    ["enabling", 0x00, 0x80, -1, 0, true], // the flag is still up
    ["enabling", 0x00, 0x80, -1, 1, false], // it drops on the dot the CPU samples
  ])("%s NMI (%i to %i) before %i:%i: NMI %s", (_what, before, after, line, dot, nmi) => {
    const bus = idleConsole();
    bus.cpuWrite(0x2000, before);
    cycleBefore(bus, line, dot);
    bus.cpuWrite(0x2000, after);
    settle(bus);
    expect(bus.nmiPending).toBe(nmi);
  });

  it("gives a new edge each time NMI is enabled during VBlank, none for a second $80", () => {
    const bus = idleConsole();
    cycleBefore(bus, 250, 0);
    bus.cpuWrite(0x2000, 0x80);
    expect(bus.nmiPending).toBe(true);
    bus.nmiPending = false; // taken
    bus.cpuWrite(0x2000, 0x80);
    expect(bus.nmiPending).toBe(false);
    bus.cpuWrite(0x2000, 0x00);
    bus.cpuWrite(0x2000, 0x80);
    expect(bus.nmiPending).toBe(true);
  });
});

describe("odd frames", () => {
  // Frame 1 is odd. The skip follows the rendering state of pre-render dot 338.
  it.each([
    ["enabling", 0x00, 0x08, 338, 89341],
    ["enabling", 0x00, 0x08, 339, 89342],
    ["disabling", 0x08, 0x00, 338, 89342],
    ["disabling", 0x08, 0x00, 339, 89341],
  ])("%s rendering before pre-render dot %i gives a frame of %i dots", (_what, before, after, dot, dots) => {
    const ppu = ppuWith(cartridge(new Uint8Array(8192)));
    ppu.cpuWrite(1, before);
    runFrame(ppu);
    let n = 0;
    while (ppu.cycle !== dot) {
      ppu.clock();
      n++;
    }
    ppu.cpuWrite(1, after);
    expect(n + runFrame(ppu)).toBe(dots);
  });
});

describe("sprite evaluation", () => {
  /** Eight sprites on lines 51-58, everything else (all four bytes) at 0xF0, which is never in range. */
  function crowded(extra: [number, number[]][]): PPU {
    const ppu = ppuWith(cartridge(new Uint8Array(8192)));
    ppu.pOAM.fill(0xf0);
    for (let j = 0; j < 8; j++) ppu.pOAM[j * 4] = 50;
    for (const [index, bytes] of extra) ppu.pOAM.set(bytes, index * 4);
    ppu.cpuWrite(1, 0x08); // background only: evaluation runs all the same
    runFrame(ppu);
    return ppu;
  }

  it.each([
    ["eight sprites", [], false],
    ["a ninth", [[8, [50, 0xf0, 0xf0, 0xf0]]], true],
    // Past the eighth the walk steps sprite and byte together: sprite 9's tile is tested as a Y...
    ["a false positive", [[9, [0xf0, 52, 0xf0, 0xf0]]], true],
    // ...and a ninth sprite the walk passes at its tile byte goes unseen.
    ["a false negative", [[9, [50, 0xf0, 0xf0, 0xf0]]], false],
  ] as [string, [number, number[]][], boolean][])("%s: overflow %s", (_name, extra, overflow) => {
    const ppu = crowded(extra);
    runTo(ppu, 240, 0);
    expect((ppu.status & 0x20) !== 0).toBe(overflow);
  });

  it("sets the overflow flag on the dot the ninth Y is tested", () => {
    const ppu = crowded([[8, [50, 0xf0, 0xf0, 0xf0]]]);
    // Eight copies took dots 65-128; the ninth Y is read on 129 and tested on 130. A $2002 read samples
    // bit 5 two dots after the PPU's position, so one handled before dot 129 is the first to see it.
    runTo(ppu, 50, 128);
    expect(ppu.cpuRead(2) & 0x20).toBe(0);
    ppu.clock();
    expect(ppu.cpuRead(2) & 0x20).toBe(0x20);
  });

  it("counts as sprite 0 the first sprite evaluated, wherever OAMADDR points at dot 65", () => {
    const c = new Uint8Array(8192);
    c.fill(0xff, 16, 24);
    const ppu = ppuWith(cartridge(c));
    writeBytes(
      ppu,
      0x2000,
      Array.from({ length: 960 }, () => 1),
    );
    ppu.pOAM.fill(0xf0);
    ppu.pOAM.set([40, 1, 0, 100, 40, 1, 0, 150]);
    ppu.cpuWrite(1, 0x1e);
    runFrame(ppu);
    runTo(ppu, 39, 330);
    ppu.cpuWrite(3, 4); // after dot 320: line 40 evaluates from OAM sprite 1
    runTo(ppu, 41, 152);
    expect(ppu.status & 0x40).toBe(0); // OAM sprite 0 is not even on line 41
    ppu.clock();
    expect(ppu.status & 0x40).toBe(0x40); // OAM sprite 1's pixel 150
  });

  it("draws no stray row on line 0 from a sprite line 239 left in secondary OAM, also after a restore", () => {
    const c = new Uint8Array(8192);
    c.fill(0xff, 16, 24); // tile 1: every row opaque
    const ppu = ppuWith(cartridge(c));
    writeBytes(ppu, 0x3f11, [0x16]);
    ppu.pOAM.fill(0xf0);
    // Lines 237-244. The pre-render line fetches it from secondary OAM but tests it as line 261 & 255 = 5.
    ppu.pOAM.set([236, 1, 0, 40]);
    ppu.cpuWrite(1, 0x14);
    runFrame(ppu);
    const state = ppu.saveState();
    runFrame(ppu);
    const row = (p: PPU, y: number) => Array.from(p.screenPixels.subarray(y * 256 + 38, y * 256 + 50));
    const sprite = [0, 0, ...Array(8).fill(0x16), 0, 0];
    const none = Array(12).fill(0);
    expect([row(ppu, 0), row(ppu, 236), row(ppu, 237), row(ppu, 239)]).toEqual([none, none, sprite, sprite]);
    const copy = ppuWith(cartridge(c));
    copy.restoreState(state);
    runFrame(copy);
    expect(row(copy, 0)).toEqual(none);
  });
});

describe("line 0's sprites", () => {
  // Rendering stops on line 6 and comes back in VBlank: secondary OAM still holds what line 5 found (a
  // sprite at Y 2), and the pre-render line's fetch, testing it as line 5, draws its row 3 on line 0.
  function staleSpriteOnLine0(): PPU {
    const c = new Uint8Array(8192);
    c.fill(0xff, 16, 32); // tile 1: colour 3 everywhere
    const ppu = ppuWith(cartridge(c));
    writeBytes(ppu, 0x3f13, [0x16]);
    ppu.pOAM.fill(0xf0);
    ppu.pOAM.set([2, 1, 0, 100]);
    ppu.cpuWrite(1, 0x14); // sprites only, left column shown
    return ppu;
  }

  function nextLine0(ppu: PPU): { short: boolean; state: ReturnType<PPU["saveState"]> } {
    runTo(ppu, 6, 0);
    ppu.cpuWrite(1, 0);
    runTo(ppu, 245, 0);
    ppu.cpuWrite(1, 0x14);
    runTo(ppu, -1, 340);
    ppu.clock();
    // A short frame jumps from the pre-render line's dot 339 to line 0's dot 1.
    const short = ppu.scanline === 0 && ppu.cycle === 1;
    if (!short) ppu.clock();
    const state = ppu.saveState();
    runTo(ppu, 1, 0);
    return { short, state };
  }

  it("shows each sprite's first pixel at x = 0 as well after the short frame's skipped dot, also after a restore", () => {
    const ppu = staleSpriteOnLine0();
    runFrame(ppu);
    const seen: [boolean, number, number[]][] = [];
    for (let frame = 0; frame < 2; frame++) {
      const { short, state } = nextLine0(ppu);
      const sprite = Array.from(ppu.screenPixels.subarray(99, 109));
      seen.push([short, ppu.screenPixels[0], sprite]);
      const copy = ppuWith(ppu.cartridge);
      copy.restoreState(state);
      runTo(copy, 1, 0);
      expect(Array.from(copy.screenPixels.subarray(0, 256))).toEqual(
        Array.from(ppu.screenPixels.subarray(0, 256)),
      );
    }
    const row = [0, ...Array(8).fill(0x16), 0];
    expect(seen.map(([short]) => short).sort()).toEqual([false, true]);
    for (const [short, atZero, sprite] of seen) {
      expect(sprite).toEqual(row);
      expect(atZero).toBe(short ? 0x16 : 0);
    }
  });
});

describe("OAM port during rendering", () => {
  function renderingLine50(): PPU {
    const ppu = ppuWith(cartridge(new Uint8Array(8192)));
    ppu.pOAM.fill(0xf0);
    ppu.pOAM.set([50, 0x11, 0x02, 0x33]);
    ppu.cpuWrite(1, 0x18);
    runFrame(ppu);
    return ppu;
  }

  it.each([
    [30, 0xff], // secondary OAM is being cleared
    [66, 50], // evaluation read sprite 0's Y on dot 65...
    [68, 0x11], // ...and, as it is in range, its tile on dot 67
    [258, 50], // the fetches read secondary OAM: Y, tile, attribute, then x
    [259, 0x11],
    [260, 0x02],
    [264, 0x33],
    [330, 50], // then byte 0 until the next line
  ])("reads before dot %i: %i", (dot, value) => {
    const ppu = renderingLine50();
    runTo(ppu, 50, dot);
    expect(ppu.cpuRead(4)).toBe(value);
  });

  it("loses writes during rendering, stepping OAMADDR to the next sprite; OAMADDR is 0 on dots 257-320", () => {
    const ppu = renderingLine50();
    runTo(ppu, 50, 330);
    ppu.cpuWrite(3, 5);
    ppu.cpuWrite(4, 0xaa);
    expect([ppu.pOAM[5], ppu.oamAddress]).toEqual([0xf0, 8]);
    runTo(ppu, 60, 300);
    ppu.cpuWrite(3, 0x41);
    ppu.clock();
    expect(ppu.oamAddress).toBe(0);
    runTo(ppu, 245, 0); // VBlank: the port works normally
    ppu.cpuWrite(3, 5);
    ppu.cpuWrite(4, 0xaa);
    expect([ppu.pOAM[5], ppu.oamAddress, ppu.cpuRead(4)]).toEqual([0xaa, 6, 0xe0]); // an attribute byte
  });

  // With scroll 0, v before dot d of line y holds fine Y y & 7, coarse Y y >> 3 and coarse X 2 (the two
  // tiles fetched ahead) plus one per tile fetched so far.
  it.each([
    // line 50 dot 100: fine Y 2, coarse Y 6, coarse X 14 -> fine Y 3, coarse X 15
    [50, 100, 0x20ce, 0x30cf],
    // line 55 dot 240: fine Y 7, coarse X 31 -> coarse X wraps into nametable 1, fine Y carries: coarse Y 7
    [55, 240, 0x70df, 0x04e0],
  ])(
    "steps coarse X and fine Y together on a $2007 read during rendering (line %i, dot %i)",
    (line, dot, before, after) => {
      const ppu = renderingLine50();
      runTo(ppu, line, dot);
      expect(ppu.vramAddress).toBe(before);
      ppu.cpuRead(7);
      expect(ppu.vramAddress).toBe(after);
    },
  );

  it("steps v by 1 on a $2007 read outside rendering", () => {
    const ppu = renderingLine50();
    runTo(ppu, 245, 0);
    ppu.vramAddress = 0x2100;
    ppu.cpuRead(7);
    expect(ppu.vramAddress).toBe(0x2101);
  });
});

/** A board that watches A12 (NROM underneath) and logs each rise with the dots A12 was low before it. */
class A12Probe extends Mapper {
  override readonly watchesA12 = true;
  readonly lows: number[] = [];
  constructor(private readonly _real: Mapper) {
    super(_real.programBankCount, _real.charBankCount);
  }
  cpuMapRead(address: number, supply: SupplyData): number {
    return this._real.cpuMapRead(address, supply);
  }
  cpuMapWrite(address: number, data: number, clock: number): number {
    return this._real.cpuMapWrite(address, data, clock);
  }
  ppuMapRead(address: number, supply: SupplyData): number {
    return this._real.ppuMapRead(address, supply);
  }
  ppuMapWrite(address: number): number {
    return this._real.ppuMapWrite(address);
  }
  reset(): void {}
  saveState() {
    return {};
  }
  restoreState(): void {}
  override a12Rise(lowDots: number): void {
    this.lows.push(lowDots);
  }
}

function probedPpu(control: number, mask = 0x18): { ppu: PPU; probe: A12Probe } {
  const cart = cartridge(new Uint8Array(8192));
  const probe = new A12Probe(cart.mapper);
  cart._mapper = probe;
  const ppu = ppuWith(cart);
  ppu.pOAM.fill(0xf0);
  ppu.cpuWrite(0, control);
  ppu.cpuWrite(1, mask);
  runFrame(ppu);
  probe.lows.length = 0;
  return { ppu, probe };
}

describe("A12", () => {
  it.each([
    ["both tables at $0000", 0x00, 0],
    ["sprites at $1000: one per line at the first sprite fetch", 0x08, 241],
    ["background at $1000: one per line at dot 324, one after VBlank", 0x10, 242],
    ["both at $1000: only the one after VBlank", 0x18, 1],
    ["8x16: empty slots fetch tile $FF from $1000", 0x20, 241],
  ])("%s", (_name, control, long) => {
    const { ppu, probe } = probedPpu(control);
    runFrame(ppu); // an odd frame
    runFrame(ppu);
    const lows = probe.lows;
    expect(lows.filter((d) => d >= 9).length).toBe(2 * long);
    // Between fetches A12 drops for four dots (eight across the skipped dot of an odd frame's line 0).
    expect(lows.filter((d) => d < 9 && d !== 4).length).toBe(control & 0x10 ? 1 : 0);
  });

  it("rises on the dot before each sprite pattern fetch, where the bus deadline puts the sync", () => {
    const positions = (chunked: boolean): string[] => {
      const { ppu, probe } = probedPpu(0x08);
      const seen: string[] = [];
      while (!ppu.frameComplete) {
        const before = probe.lows.length;
        if (chunked) ppu.runDots(ppu.dotsUntilEvent());
        else ppu.clock();
        if (probe.lows.length > before)
          seen.push(`${probe.lows.length - before}@${ppu.scanline}:${ppu.cycle}`);
      }
      return seen;
    };
    const exact = positions(false);
    expect(exact.length).toBe(241 * 8);
    expect(exact.slice(0, 8)).toEqual([
      "1@-1:261",
      ...[1, 2, 3, 4, 5, 6, 7].map((i) => `1@-1:${261 + 8 * i}`),
    ]);
    expect(positions(true)).toEqual(exact);
  });

  // The board's filter tells the short lows between two fetches from the long ones: a machine restored
  // while A12 is low must report the low it is in as long as it really is.
  it.each([
    [14, 12, "between a background tile's attribute and pattern fetches"],
    [14, 300, "through the sprite fetches"],
    [14, 330, "between the two tiles fetched ahead"],
  ])("a capture at %i:%i (%s) keeps how long A12 has been low", (line, dot) => {
    const a = probedPpu(0x10);
    runTo(a.ppu, line, dot);
    const b = probedPpu(0x10);
    b.ppu.restoreState(a.ppu.saveState());
    a.probe.lows.length = 0;
    b.probe.lows.length = 0;
    runTo(a.ppu, line + 1, dot);
    runTo(b.ppu, line + 1, dot);
    expect(a.probe.lows.length).toBeGreaterThan(0);
    expect(b.probe.lows).toEqual(a.probe.lows);
  });

  it("follows v outside rendering: $2006 and $2007 raise it, with the time it was low", () => {
    const { ppu, probe } = probedPpu(0x00, 0x00);
    runTo(ppu, 250, 0);
    setAddress(ppu, 0x0fff);
    for (let i = 0; i < 30; i++) ppu.clock();
    ppu.cpuRead(7); // v becomes $1000
    setAddress(ppu, 0x0000);
    for (let i = 0; i < 12; i++) ppu.clock();
    setAddress(ppu, 0x1000);
    expect(probe.lows.slice(-2)).toEqual([expect.any(Number), 12]);
    expect(probe.lows.length).toBe(2);
    ppu.cpuWrite(1, 0x08);
    runTo(ppu, 100, 0);
    probe.lows.length = 0;
    setAddress(ppu, 0x0000); // during rendering the bus carries the fetches, not v
    setAddress(ppu, 0x1000);
    expect(probe.lows).toEqual([]);
  });
});

describe("runs of dots", () => {
  // A run draws a tile, or the part of one it covers, at once: any split of the frame into runs must
  // leave the same picture and state as single dots, whatever the layers and left-column masks.
  it.each([
    ["8x8, all on", 0x08, 0x1e, 7],
    ["8x16, left column hidden", 0x20, 0x18, 13],
    ["background only, greyscale", 0x10, 0x0b, 5],
    ["sprites only, sprite left column only", 0x08, 0x14, 341 * 3],
    ["background left column only", 0x00, 0x1a, 8],
  ])("%s", (_name, control, mask, size) => {
    const scene = { chr: randomChr(11), control, mask, scrollX: 293, scrollY: 21 };
    const h = control & 0x20 ? 16 : 8;
    const a = renderScene(scene, 4, randomSprites(h));
    const b = renderScene(scene, 4, randomSprites(h));
    const dots = 2 * 341 * 262;
    for (let i = 0; i < dots; i++) a.clock();
    for (let i = 0; i < Math.floor(dots / size); i++) b.runDots(size);
    b.runDots(dots % size);
    expect(b.saveState()).toEqual(a.saveState());
  });
});

describe("save state", () => {
  // OAMADDR steps with the evaluation, which runs lazily: a capture between two accesses must record it
  // as the evaluation has left it, or the restored line goes on from the wrong sprite.
  it("keeps OAMADDR where a capture in the middle of sprite evaluation finds it", () => {
    const make = () => {
      const ppu = ppuWith(cartridge(new Uint8Array(8192)));
      ppu.pOAM.fill(0xf0);
      for (let i = 0; i < 12; i++) ppu.pOAM.set([45 + (i & 3), i, 0, i * 16], i * 4);
      ppu.cpuWrite(1, 0x18);
      runFrame(ppu);
      return ppu;
    };
    const a = make();
    runTo(a, 50, 86);
    const b = make();
    b.restoreState(ppuStateFromJson(JSON.parse(JSON.stringify(ppuStateToJson(a.saveState())))));
    expect(b.oamAddress).toBe(a.oamAddress);
    runTo(a, 51, 0);
    runTo(b, 51, 0);
    expect(Array.from(b.spriteScanline)).toEqual(Array.from(a.spriteScanline));
    expect(b.spriteCount).toBe(a.spriteCount);
  });

  const KEY_ORDER = [
    "tableData",
    "paletteTable",
    "patternTable",
    "statusReg",
    "maskReg",
    "controlReg",
    "vramAddressReg",
    "tempAddressReg",
    "fineX",
    "addressLatch",
    "ppuDataBuffer",
    "oamAddress",
    "backgroundNextTileId",
    "backgroundNextTileAttrib",
    "backgroundNextTileLsb",
    "backgroundNextTileMsb",
    "backgroundShifterPatternLow",
    "backgroundShifterPatternHigh",
    "backgroundShifterAttribLow",
    "backgroundShifterAttribHigh",
    "spriteShifterPatternLow",
    "spriteShifterPatternHigh",
    "spriteCount",
    "spriteZeroHitPossible",
    "spriteZeroBeingRendered",
    "scanline",
    "cycle",
    "frameCounter",
    "pOAM",
    "screenPixels",
    "nmi",
    "frameComplete",
    "spriteScanlineData",
  ];

  function busyPpu(chr: Uint8Array): PPU {
    return renderScene({ chr, control: 0x88, mask: 0x1e, scrollX: 77, scrollY: 33 }, 5, randomSprites(8));
  }

  it("round-trips through JSON mid-line and then renders identically", () => {
    const chr = randomChr(3);
    const a = busyPpu(chr);
    runTo(a, 120, 100); // sprites part-way through their pixels
    const json = JSON.parse(JSON.stringify(ppuStateToJson(a.saveState())));
    expect(Object.keys(json)).toEqual(KEY_ORDER);
    const b = ppuWith(cartridge(chr));
    b.restoreState(ppuStateFromJson(json));
    expect(b.saveState()).toEqual(a.saveState());
    // The rest of the line must come out the same, then whole frames in different step sizes.
    runTo(a, 121, 0);
    runTo(b, 121, 0);
    expect(b.screenPixels).toEqual(a.screenPixels);
    for (let i = 0; i < 7 * 25000; i++) a.clock();
    for (let i = 0; i < 25000; i++) b.runDots(7);
    expect(b.saveState()).toEqual(a.saveState());
    expect(b.screenPixels).toEqual(a.screenPixels);
  });

  it("writes the eager shifter values and sprite x counters", () => {
    const c = new Uint8Array(8192);
    c[16] = 0b10110000;
    const ppu = ppuWith(cartridge(c));
    ppu.pOAM.fill(0xf0);
    ppu.pOAM.set([9, 1, 0, 3]);
    ppu.cpuWrite(1, 0x10);
    runFrame(ppu);
    runTo(ppu, 10, 6); // dots 2-5 updated the entry: x 3 -> 0, then one shift
    const s = ppu.saveState();
    expect(s.spriteScanlineData[0]).toEqual({ y: 9, id: 1, attribute: 0, x: 0 });
    expect(s.spriteShifterPatternLow[0]).toBe(0b01100000);
    expect(s.spriteCount).toBe(1);
    // The pre-render line reloads the units from what line 239 left in secondary OAM: x not yet counted.
    ppu.pOAM.set([232, 1, 0, 100]);
    runTo(ppu, 0, 0);
    const p = ppu.saveState();
    expect([p.spriteCount, p.spriteScanlineData[0].x]).toEqual([1, 100]);
  });

  it("refuses a value of the wrong kind", () => {
    const good = ppuStateToJson(ppuWith(null).saveState());
    expect(() => ppuStateFromJson({ ...good, nmi: 0 })).toThrow(/nmi/);
    expect(() => ppuStateFromJson({ ...good, pOAM: "**" })).toThrow(/pOAM/);
    expect(() => ppuStateFromJson({ ...good, spriteShifterPatternLow: [1.5] })).toThrow(
      /spriteShifterPatternLow/,
    );
    const { cycle: _cycle, ...missing } = good;
    expect(() => ppuStateFromJson(missing)).toThrow(/cycle/);
    const parsed: PPUState = ppuStateFromJson({
      ...good,
      scanline: 12.9,
      spriteShifterPatternHigh: [257, -1],
    });
    expect(parsed.scanline).toBe(12);
    expect(Array.from(parsed.spriteShifterPatternHigh)).toEqual([1, 255]);
  });
});
