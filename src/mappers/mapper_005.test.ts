/*
 * Drives the MMC5 board through a fixture cartridge and checks PRG, CHR and nametable banking, the
 * multiplier, the scanline IRQ and saved state. Because ROM bytes hold their own bank number, a
 * single read shows which bank is mapped. Registers are set with CPU writes, and PPU reads then
 * stand in for rendering. The order of those reads matters: the board keeps counters that a name
 * fetch arms and pattern fetches use up, and `scanline` restarts the per-line ones. Tests that
 * depend on the position within a line therefore call `scanline` first and then issue reads in PPU
 * order.
 */
import { describe, expect, it } from "vitest";
import { boardCartridge, throughJson } from "../../test/support/fixture_cartridge";
import type { Cartridge } from "../components/cartridge";
import { createMachine } from "../components/machine";
import { MapperMirror } from "./mapper";
import type { Mapper005 } from "./mapper_005";

// Fixture PRG bytes hold their 8 KB bank number, CHR bytes their 1 KB bank number.
// 128 KB PRG (16 banks of 8 KB), 128 KB CHR (128 banks of 1 KB).
const mmc5 = () => boardCartridge(5, 8, 16);

/**
 * Applies the pairs strictly in list order, which some tests depend on: 0x5130 has to come before
 * the CHR register it extends, and the 0x5102/0x5103 unlock before a work RAM write.
 */
function write(cart: Cartridge, pairs: [number, number][]): void {
  for (const [address, data] of pairs) cart.cpuWrite(address, data, 0);
}

/**
 * Reads the first byte of each 8 KB window, so the result lists the bank number seen in each of
 * the four slots.
 */
const prgBanks = (cart: Cartridge) => [0x8000, 0xa000, 0xc000, 0xe000].map((a) => cart.cpuRead(a));

/** One background tile as the PPU fetches it: name, attribute, two pattern bytes. */
function fetchTile(cart: Cartridge, nameAddress: number): number[] {
  // The elements are evaluated left to right, and that order is the point. The name read counts a
  // tile and picks its bank, the attribute read reuses what the name read stored, and the two
  // pattern reads use up the two background fetches it armed. Both pattern addresses lie in the
  // first 1 KB page, so they show the same bank.
  return [cart.ppuRead(nameAddress), cart.ppuRead(0x23c0), cart.ppuRead(0x0010), cart.ppuRead(0x0018)];
}

describe("MMC5 PRG", () => {
  // Larger banks ignore the low bits of the register. In mode 0, 0x87 & 0x7c gives bank 4, so the
  // slots read 4 to 7; in mode 1, 0x87 & 0x7e gives 6 and 7. In the wrap case 0x91 selects bank
  // 17, and 17 mod 16 is 1, while 0xbf selects 63, which ends up at 15. Rows that do not write
  // 0x5100 run in the power-on mode 3.
  it.each([
    [
      "mode 0: one 32 KB bank",
      [
        [0x5100, 0],
        [0x5117, 0x87],
      ],
      [4, 5, 6, 7],
    ],
    [
      "mode 1: two 16 KB banks",
      [
        [0x5100, 1],
        [0x5115, 0x87],
        [0x5117, 0x8a],
      ],
      [6, 7, 10, 11],
    ],
    [
      "mode 2: 16 KB + two 8 KB",
      [
        [0x5100, 2],
        [0x5115, 0x82],
        [0x5116, 0x8d],
      ],
      [2, 3, 13, 15],
    ],
    [
      "mode 3: four 8 KB banks",
      [
        [0x5114, 0x81],
        [0x5115, 0x82],
        [0x5116, 0x83],
        [0x5117, 0x84],
      ],
      [1, 2, 3, 4],
    ],
    [
      "bank numbers wrap over the ROM",
      [
        [0x5114, 0x91],
        [0x5117, 0xbf],
      ],
      [1, 0, 0, 15],
    ],
  ] as [string, [number, number][], number[]][])("%s", (_name, writes, banks) => {
    const cart = mmc5();
    write(cart, [[0x5102, 2], [0x5103, 1], ...writes]);
    expect(prgBanks(cart)).toEqual(banks); // slots left on work RAM read 0
  });

  it("shows the last 8 KB at 0xE000 at power-on and keeps 0x5117 on ROM with bit 7 clear", () => {
    const cart = mmc5();
    // 0x5117 starts as 0xff, which selects bank 127; 127 mod 16 is 15, the last bank. With the two
    // banks of the small cartridge below, the same value wraps to 1.
    expect(cart.cpuRead(0xfffc)).toBe(15);
    cart.cpuWrite(0x5117, 0x05, 0);
    expect(cart.cpuRead(0xe000)).toBe(5);
    expect(boardCartridge(5, 1, 1).cpuRead(0xe000)).toBe(1); // a single 16 KB unit
  });

  // The two windows address the same 64 KB array, so a byte stored through one must appear through
  // the other as long as both registers select the same bank.
  it("maps work RAM banks at 0x6000 and, with bit 7 clear, at 0x8000-0xDFFF", () => {
    const cart = mmc5();
    write(cart, [
      [0x5102, 2],
      [0x5103, 1],
      [0x5113, 5],
    ]);
    cart.cpuWrite(0x6010, 0x5a, 0);
    cart.cpuWrite(0x5114, 0x05, 0); // RAM bank 5 at 0x8000
    expect(cart.cpuRead(0x8010)).toBe(0x5a);
    cart.cpuWrite(0x8011, 0x6b, 0);
    // Moving 0x6000 to bank 3, which nothing has written, proves the 0x5a belongs to bank 5 and
    // not to the window.
    cart.cpuWrite(0x5113, 3, 0);
    expect(cart.cpuRead(0x6010)).toBe(0);
    cart.cpuWrite(0x5113, 5, 0);
    expect(cart.cpuRead(0x6011)).toBe(0x6b);
    expect((cart.mapper as Mapper005)._prgRam[5 * 0x2000 + 0x11]).toBe(0x6b);
    cart.cpuWrite(0x5114, 0x81, 0);
    cart.cpuWrite(0x8000, 0x99, 0); // ROM: dropped
    expect(cart.cpuRead(0x8000)).toBe(1);
  });

  // Writes pass only when 0x5102 holds exactly 2 and 0x5103 exactly 1. Reads do not check the
  // lock, so a refused write shows up as the initial 0.
  it.each([
    [2, 1, true],
    [2, 0, false],
    [1, 1, false],
    [0, 0, false],
    [3, 1, false],
  ])("0x5102 = %i, 0x5103 = %i: work RAM writable %s", (p1, p2, writable) => {
    const cart = mmc5();
    write(cart, [
      [0x5102, p1],
      [0x5103, p2],
      [0x5114, 0x00],
    ]);
    cart.cpuWrite(0x6000, 0x42, 0);
    // Both windows show RAM bank 0 here, but 0x9000 is offset 0x1000 and 0x6000 is offset 0, so
    // the two bytes do not overwrite each other.
    cart.cpuWrite(0x9000, 0x43, 0);
    expect([cart.cpuRead(0x6000), cart.cpuRead(0x9000)]).toEqual(writable ? [0x42, 0x43] : [0, 0]);
  });
});

describe("MMC5 CHR", () => {
  // A register counts in units of the current bank size, and the highest register of each group is
  // the one used. In mode 1, 0x5127 = 3 means 4 KB bank 3, which is 1 KB banks 12 to 15. In mode
  // 3, 0x85 is 133, and 133 mod 128 is 5.
  it.each([
    [
      "mode 0: 8 KB",
      [
        [0x5101, 0],
        [0x5127, 2],
      ],
      [16, 17, 18, 19, 20, 21, 22, 23],
    ],
    [
      "mode 1: 4 KB",
      [
        [0x5101, 1],
        [0x5123, 1],
        [0x5127, 3],
      ],
      [4, 5, 6, 7, 12, 13, 14, 15],
    ],
    [
      "mode 2: 2 KB",
      [
        [0x5101, 2],
        [0x5121, 1],
        [0x5123, 2],
        [0x5125, 3],
        [0x5127, 4],
      ],
      [2, 3, 4, 5, 6, 7, 8, 9],
    ],
    [
      "mode 3: 1 KB, wrapped",
      [
        [0x5120, 0x85],
        [0x5127, 0x07],
      ],
      [5, 0, 0, 0, 0, 0, 0, 7],
    ],
  ] as [string, [number, number][], number[]][])("%s", (_name, writes, banks) => {
    const cart = mmc5();
    write(cart, writes);
    // No name fetch comes before these reads, so the board takes them as sprite fetches and goes
    // through 0x5120-0x5127.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((i) => cart.ppuRead(i * 0x400))).toEqual(banks);
  });

  it("adds the upper bank bits of 0x5130 to later CHR register writes", () => {
    const cart = boardCartridge(5, 8, 128); // 1 MB of CHR
    write(cart, [
      [0x5130, 2],
      [0x5120, 0x03],
      [0x5130, 0],
      [0x5121, 0x04],
    ]);
    // The upper bits are stored with a register at the moment it is written: 0x5120 keeps 0x203
    // after 0x5130 returns to 0. The mapped index is compared because a bank number above 255
    // would not fit in a fixture byte.
    expect(cart.mapper.ppuMapRead(0x0000, () => {})).toBe(0x203 * 0x400);
    expect(cart.mapper.ppuMapRead(0x0400, () => {})).toBe(0x04 * 0x400);
  });

  it("fetches background patterns through 0x5128-0x512B only with 8×16 sprites", () => {
    const cart = mmc5();
    write(cart, [
      [0x5120, 1],
      [0x5128, 9],
    ]);
    expect(fetchTile(cart, 0x2000).slice(2)).toEqual([1, 1]); // 8×8 sprites: one register set
    // The board watches this PPUCTRL write for bit 5, the sprite size, although the register
    // itself belongs to the PPU.
    cart.cpuWrite(0x2000, 0x20, 0);
    expect(fetchTile(cart, 0x2000).slice(2)).toEqual([9, 9]);
    expect(cart.ppuRead(0x0000)).toBe(1); // not after a name fetch: a sprite fetch
  });

  it.each([0, 1, 2, 3])("reads the same pattern bytes it maps, CHR mode %i, both sprite sizes", (mode) => {
    // The PPU's fetches take the byte straight from the board; each must be the byte at the index the
    // board maps the same fetch to.
    for (const tall of [false, true]) {
      // Two cartridges are needed because every pattern read can use up an armed background fetch.
      // Reading and mapping on one board would shift its counter between the two calls.
      const direct = mmc5();
      const mapped = mmc5();
      const setup: [number, number][] = [
        [0x5101, mode],
        [0x2000, tall ? 0x20 : 0],
      ];
      // Since 37 is odd, the twelve values differ modulo 128 (5, 42, 79, ...), so picking the
      // wrong register leads to a different bank.
      for (let r = 0; r < 12; r++) setup.push([0x5120 + r, (r * 37 + 5) & 0x7f]);
      write(direct, setup);
      write(mapped, setup);
      // The 499-byte step is shorter than a 1 KB page, so each of the eight pattern pages is
      // sampled at least twice, at varying offsets.
      for (let a = 0; a < 0x2000; a += 0x1f3) {
        for (const background of [false, true]) {
          if (background) {
            direct.ppuRead(0x2000);
            mapped.mapper.ppuMapRead(0x2000, () => {});
          }
          const index = mapped.mapper.ppuMapRead(a, () => {});
          expect(direct.ppuRead(a)).toBe(direct._charMemory[index]);
        }
      }
    }
  });

  it("sees the sprite size the CPU writes to PPUCTRL, also after a state is restored", () => {
    const bus = createMachine();
    const cart = mmc5();
    bus.insertCartridge(cart);
    write(cart, [
      [0x5120, 1],
      [0x5128, 9],
    ]);
    bus.cpuWrite(0x2008, 0x20); // a mirror of PPUCTRL: 8×16 sprites
    expect(fetchTile(cart, 0x2000).slice(2)).toEqual([9, 9]);
    const tall = bus.saveState();
    bus.cpuWrite(0x2000, 0x00);
    expect(fetchTile(cart, 0x2000).slice(2)).toEqual([1, 1]);
    // The mapper's own record has no sprite size and its `restoreState` leaves the flag alone, so
    // after the write of 0x00 the 8×16 setting can only come back through the machine's restore.
    bus.restoreState(tall);
    expect(fetchTile(cart, 0x2000).slice(2)).toEqual([9, 9]);
  });

  it("tells the extra name fetches at the end of a line from tile fetches", () => {
    const cart = mmc5();
    write(cart, [
      [0x5120, 1],
      [0x5128, 9],
      [0x2000, 0x20],
    ]);
    // Reads are counted only while in frame. This call sets that flag and zeroes the count, so the
    // two tiles below are reads 1 to 8 and the three name reads after them are 9 to 11, the range
    // that disarms background fetches.
    cart.mapper.scanline(10);
    expect(fetchTile(cart, 0x2000).slice(2)).toEqual([9, 9]);
    expect(fetchTile(cart, 0x2001).slice(2)).toEqual([9, 9]);
    for (let i = 0; i < 3; i++) cart.ppuRead(0x2002); // dots 337, 338, 340
    expect([cart.ppuRead(0x0000), cart.ppuRead(0x0008)]).toEqual([1, 1]); // sprite load at dot 340
  });

  it("takes CHR RAM writes through the sprite banks and keeps them inside 8 KB", () => {
    const cart = boardCartridge(5, 8, 0);
    cart.cpuWrite(0x5123, 0x0e, 0); // 1 KB bank 14 mod 8 = 6 at 0x0C00
    expect(cart.ppuWrite(0x0c01, 0x77)).toBe(true);
    expect(cart._charMemory[0x1801]).toBe(0x77);
    expect(cart.ppuRead(0x0c01)).toBe(0x77);
    cart.cpuWrite(0x5101, 0, 0);
    // In 8 KB mode, bank 0xff at address 0x1fff gives index 0x1fffff, which the 8 KB mask cuts to
    // 0x1fff.
    cart.cpuWrite(0x5127, 0xff, 0);
    expect(cart.mapper.ppuMapRead(0x1fff, () => {})).toBeLessThan(0x2000);
  });
});

describe("MMC5 nametables", () => {
  // Each pair of bits gives one quadrant's source, lowest bits first: 0x44 is 0, 1, 0, 1. Sources
  // 2 and 3 count as either half, so 0xff fits several layouts and the horizontal test, made
  // first, wins. 0x1b (3, 2, 1, 0) fits none and falls back to vertical.
  it.each([
    [0x44, MapperMirror.vertical],
    [0x50, MapperMirror.horizontal],
    [0xff, MapperMirror.horizontal],
    [0x00, MapperMirror.oneScreenLow],
    [0x55, MapperMirror.oneScreenHigh],
    [0x1b, MapperMirror.vertical],
  ])("0x5105 = %i classifies as mirror %i", (data, mirror) => {
    const cart = mmc5();
    cart.cpuWrite(0x5105, data, 0);
    expect(cart.mirror()).toBe(mirror);
  });

  it("serves each quadrant from its own source", () => {
    const cart = mmc5();
    write(cart, [
      [0x5105, 0b11_10_01_00],
      [0x5106, 0x42],
      [0x5107, 0x02],
    ]);
    expect(cart.ppuWrite(0x2005, 0x11)).toBe(true);
    expect(cart.ppuWrite(0x2405, 0x22)).toBe(true);
    expect(cart.ppuWrite(0x2805, 0x33)).toBe(true);
    expect(cart.ppuWrite(0x2c06, 0x44)).toBe(false); // fill: left to the PPU
    // 0x3405 lies in the mirror of the nametable area, where address bits 10 and 11 still pick
    // quadrant 1, hence the second 0x22.
    expect([0x2005, 0x2405, 0x2805, 0x2c05, 0x3405].map((a) => cart.ppuRead(a))).toEqual([
      0x11, 0x22, 0x33, 0x42, 0x22,
    ]);
    expect(cart.ppuRead(0x2406)).toBe(0x44); // the fill write lands in the half the mirroring picks
    expect(cart.cpuRead(0x5c05)).toBe(0x33);
    // Offsets from 0x3c0 are attributes. Fill colour 2 is repeated in all four 2-bit fields: 2 *
    // 0x55 = 0xaa.
    expect([cart.ppuRead(0x2fc0), cart.ppuRead(0x2fff)]).toEqual([0xaa, 0xaa]);
    expect(cart.ppuRead(0x3f00)).toBe(-1);
  });

  it("delivers extended attributes: ExRAM picks each tile's 4 KB bank and palette", () => {
    const cart = mmc5();
    // Unlike the CHR registers, extended attributes combine 0x5130 with the ExRAM byte when the
    // tile is fetched, so the order of these writes does not matter.
    write(cart, [
      [0x5104, 1],
      [0x5130, 1],
      [0x5c05, 0xc3],
      [0x5c06, 0x41],
    ]);
    // bank (1 << 6 | 3) wraps to 4 KB bank 3 of 32, i.e. 1 KB bank 12; then (1 << 6 | 1) → 4
    expect(fetchTile(cart, 0x2005).slice(1)).toEqual([0xff, 12, 12]);
    // The top two bits of 0x41 are palette 1, and 1 * 0x55 = 0x55. The attribute address that was
    // read plays no part.
    expect(fetchTile(cart, 0x2006).slice(1)).toEqual([0x55, 4, 4]);
    expect(cart.ppuRead(0x0000)).toBe(0); // sprite fetch: the normal banks
  });

  // The tile count starts at -2 on every line because the first two tiles of the next line are
  // fetched before its extra name fetches. Tile -2 on row 2 therefore reads ExRAM index 2 * 32 - 2
  // = 62. Split bank 5 is a 4 KB bank, so its patterns read as 1 KB bank 20.
  it("draws the split region from ExRAM with its own bank and scroll", () => {
    const cart = mmc5();
    const ex = (i: number, v: number): [number, number] => [0x5c00 + i, v];
    // Split on the left of tile 2, 8 lines scrolled: line 10 reads ExRAM row 2 (y = 18).
    write(cart, [[0x5200, 0x82], [0x5201, 8], [0x5202, 5], ex(62, 0x80), ex(64, 0x41), ex(66, 0x07)]);
    cart.ppuWrite(0x2000, 0x99);
    cart.mapper.scanline(9);
    expect(fetchTile(cart, 0x2000)).toEqual([0x80, 0xaa, 20, 20]); // tile -2
    fetchTile(cart, 0x2000); // tile -1
    // These are reads 9 to 11 of the line. They do not advance the tile count, so the next fetch
    // is tile 0; without them, the following tile would be mistaken for the extra fetches.
    for (let i = 0; i < 3; i++) cart.ppuRead(0x2000);
    expect(fetchTile(cart, 0x2000)).toEqual([0x41, 0x55, 20, 20]); // tile 0
    fetchTile(cart, 0x2000); // tile 1
    expect(fetchTile(cart, 0x2000)).toEqual([0x99, 0x00, 0, 0]); // tile 2: outside

    // Bit 6 turns the test from t < 2 into t >= 2, so tiles -2 and 0 now come from the nametable
    // and tile 2 reads ExRAM index 66.
    cart.cpuWrite(0x5200, 0xc2, 0); // right of the edge
    cart.mapper.scanline(9);
    expect(fetchTile(cart, 0x2000)[0]).toBe(0x99);
    fetchTile(cart, 0x2000);
    for (let i = 0; i < 3; i++) cart.ppuRead(0x2000);
    expect(fetchTile(cart, 0x2000)[0]).toBe(0x99);
    fetchTile(cart, 0x2000);
    expect(fetchTile(cart, 0x2000)[0]).toBe(0x07); // tile 2
  });

  it("keeps ExRAM read-only in mode 3 and readable in every mode", () => {
    const cart = mmc5();
    for (let mode = 0; mode < 4; mode++) {
      write(cart, [
        [0x5104, mode],
        [0x5c00 + mode, 0x10 + mode],
        [0x5fff, mode],
      ]);
    }
    // All reads happen in mode 3, the last one set. 0x5c03 was written only in that mode and stays
    // 0, and 0x5fff still holds the 2 from mode 2.
    expect([0x5c00, 0x5c01, 0x5c02, 0x5c03, 0x5fff].map((a) => cart.cpuRead(a))).toEqual([
      0x10, 0x11, 0x12, 0, 2,
    ]);
  });

  it("clears its nametable memory on reset but keeps work RAM and ExRAM", () => {
    const cart = mmc5();
    write(cart, [
      [0x5102, 2],
      [0x5103, 1],
      [0x6000, 0x31],
      [0x5c00, 0x32],
      [0x5106, 0x33],
    ]);
    cart.ppuWrite(0x2000, 0x34);
    cart.reset();
    write(cart, [[0x5105, 0xff]]);
    // Reset locks work RAM again, but reads ignore the lock. The fill tile is not among the
    // registers reset clears, so 0x33 still shows through fill mode.
    expect([cart.cpuRead(0x6000), cart.cpuRead(0x5c00), cart.ppuRead(0x2000)]).toEqual([0x31, 0x32, 0x33]);
    cart.cpuWrite(0x5105, 0, 0);
    expect(cart.ppuRead(0x2000)).toBe(0);
  });
});

describe("MMC5 multiplier and scanline IRQ", () => {
  // Reading the two operand addresses returns the 16-bit product, low byte first: 255 × 255 =
  // 65025 = 0xfe01 reads 0x01, then 0xfe.
  it.each([
    [0xff, 0xff, 0x01, 0xfe],
    [3, 5, 15, 0],
    [0x80, 2, 0, 1],
  ])("%i × %i reads %i / %i", (a, b, low, high) => {
    const cart = mmc5();
    write(cart, [
      [0x5205, a],
      [0x5206, b],
    ]);
    expect([cart.cpuRead(0x5205), cart.cpuRead(0x5206)]).toEqual([low, high]);
  });

  it("raises the IRQ on the line before the compare value; reading 0x5204 acknowledges", () => {
    const cart = mmc5();
    const m = cart.mapper;
    write(cart, [
      [0x5203, 100],
      [0x5204, 0x80],
    ]);
    const lines: number[] = [];
    for (let n = -1; n < 240; n++) {
      // The hook for line n prepares line n + 1, so compare value 100 matches at n = 99. Bit 7 of
      // 0x5204 is the pending IRQ and bit 6 the in-frame flag, which is why the second read drops
      // from 0xc0 to 0x40.
      m.scanline(n);
      if (m.irqState()) lines.push(n);
      if (n === 99) {
        expect(cart.cpuRead(0x5204)).toBe(0xc0);
        expect(cart.cpuRead(0x5204)).toBe(0x40);
      }
    }
    expect(lines).toEqual([99]);
    expect(cart.cpuRead(0x5204)).toBe(0x00); // out of frame after line 239
  });

  it("answers a peek of 0x5204 without acknowledging the IRQ", () => {
    const cart = mmc5();
    const m = cart.mapper;
    write(cart, [
      [0x5203, 100],
      [0x5204, 0x80],
    ]);
    for (let n = -1; n < 100; n++) m.scanline(n);
    // Peeking must leave the board unchanged, so the pending flag survives this read and the next
    // ordinary one still sees 0xc0.
    m.peeking = true;
    expect(cart.cpuRead(0x5204)).toBe(0xc0);
    m.peeking = false;
    expect(m.irqState()).toBe(true);
    expect(cart.cpuRead(0x5204)).toBe(0xc0);
    expect(m.irqState()).toBe(false);
  });

  it("compare 0 fires on the pre-render line and holds until 0x5204 is read; leaving the frame drops it", () => {
    const cart = mmc5();
    const m = cart.mapper;
    write(cart, [
      [0x5203, 0],
      [0x5204, 0x80],
    ]);
    m.scanline(-1);
    for (let n = 0; n < 5; n++) m.scanline(n);
    expect(m.irqState()).toBe(true);
    expect(cart.cpuRead(0x5204)).toBe(0xc0);
    expect(m.irqState()).toBe(false);
    write(cart, [[0x5203, 239]]);
    m.scanline(238);
    // Disabling only masks the output; the pending flag stays set, so enabling again raises the
    // IRQ at once without another line match.
    m.cpuMapWrite(0x5204, 0x00, 0);
    expect(m.irqState()).toBe(false); // pending but disabled
    m.cpuMapWrite(0x5204, 0x80, 0);
    expect(m.irqState()).toBe(true);
    m.scanline(239);
    expect(m.irqState()).toBe(false);
  });
});

describe("MMC5 state", () => {
  // Gives many fields values that differ from power-on, so a field lost in saving would show. The
  // unlock precedes the 0x6123 write, and 0x5130 precedes 0x5123 so that register holds 0x107,
  // more than a byte.
  function busyCartridge() {
    const cart = mmc5();
    write(cart, [
      [0x5100, 1],
      [0x5101, 2],
      [0x5102, 2],
      [0x5103, 1],
      [0x5104, 1],
      [0x5105, 0x1b],
      [0x5107, 3],
      [0x5115, 0x84],
      [0x5130, 1],
      [0x5123, 7],
      [0x5200, 0x45],
      [0x5203, 40],
      [0x5204, 0x80],
      [0x5205, 9],
      [0x6123, 0x61],
      [0x5fff, 0x5f],
    ]);
    cart.ppuWrite(0x2c00, 0x2c);
    // The line hook and one tile fetch leave the in-frame flag, line number and read counters in
    // mid-line values.
    cart.mapper.scanline(5);
    fetchTile(cart, 0x2001);
    return cart;
  }

  it("round-trips through JSON into a fresh cartridge with the listed keys", () => {
    const source = busyCartridge();
    const saved = throughJson(source.mapper.saveState());
    expect(Object.keys(saved)).toEqual([
      "prgMode",
      "chrMode",
      "prgRamProtect1",
      "prgRamProtect2",
      "exRamMode",
      "chrHighBits",
      "fillTile",
      "fillColor",
      "nametableMapping",
      "prgRegs",
      "chrRegs",
      "lastBgBank",
      "lastPalette",
      "vSplitMode",
      "vSplitScroll",
      "vSplitBank",
      "irqLineCompare",
      "irqEnabled",
      "irqPending",
      "inFrame",
      "scanlineC",
      "inSplitRegion",
      "bgFetchRemaining",
      "bgTileCount",
      "scanlineReads",
      "multiplierA",
      "multiplierB",
      "prgRam",
      "exRam",
      "internalNametableRam",
      "audio",
    ]);
    const target = mmc5();
    target.restoreMapperState(saved);
    expect(target.mapper.saveState()).toEqual(source.mapper.saveState());
    // 0x5117 is still 0xff; in the restored mode 1 it selects the 16 KB pair 14 and 15.
    expect(prgBanks(target).slice(2)).toEqual([14, 15]);
    expect([target.cpuRead(0x6123), target.cpuRead(0x5fff), target.ppuRead(0x2c00)]).toEqual([
      0x61, 0x5f, 0x2c,
    ]);
  });

  it.each([
    ["exRam", "missing", /"exRam"/],
    ["prgRam", Array(100).fill(0), /"prgRam"/],
    ["chrRegs", [1, 2], /"chrRegs"/],
    ["inFrame", "yes", /"inFrame"/],
    ["fillTile", null, /"fillTile"/],
  ])("rejects a bad %s and changes nothing", (key, value, message) => {
    // The damaged record comes from a busy board and is loaded into a fresh one, so any field
    // applied before the error would show in the comparison.
    const saved: Record<string, unknown> = busyCartridge().mapper.saveState();
    if (value === "missing") delete saved[key];
    else saved[key] = value;
    const cart = mmc5();
    const before = cart.mapper.saveState();
    // `restoreState` reads and checks every entry into locals before its first assignment, and
    // that order is what keeps the board unchanged when it throws.
    expect(() => cart.mapper.restoreState(saved)).toThrow(message);
    expect(cart.mapper.saveState()).toEqual(before);
  });
});
