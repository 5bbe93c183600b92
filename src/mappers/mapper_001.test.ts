/*
 * Exercises the MMC1 board through a cartridge, from its serial register port up to banking,
 * mirroring, work RAM and saved state. Register values usually go in as five one-bit writes on an
 * advancing clock, after which the tests look at the board's fields or at what the cartridge reads
 * back. ROM images carry their bank number as data, so a read tells which bank is mapped. Some
 * banking tests set the board's fields directly instead, and those that then read PRG remap the
 * cartridge's pages first. The last group builds larger tagged images whose ROM and RAM sizes
 * change what the register bits mean.
 */
import { describe, expect, it } from "vitest";
import { prgMap8k, prgUnitAt, taggedCartridge } from "../../test/support/board_probe";
import { boardCartridge, throughJson } from "../../test/support/fixture_cartridge";
import type { Cartridge } from "../components/cartridge";
import { MapperMirror } from "./mapper";
import type { Mapper001 } from "./mapper_001";

// Each write stands for a separate CPU instruction: far more than five PPU dots apart.
class SerialWriter {
  clock = 100;
  constructor(private readonly cart: Cartridge) {}
  write(address: number, data: number): boolean {
    // The clock moves before the write, so the first one lands at 112. The gap of 12 keeps
    // consecutive writes from being taken for one read-modify-write pair, which the port would
    // count once.
    this.clock += 12;
    return this.cart.cpuWrite(address, data, this.clock);
  }
  /**
   * Sends the low five bits, lowest first: 6 goes out as 0, 1, 1, 0, 0. The port must hold no
   * partial load, or the register would be filled before the fifth write here.
   */
  load(address: number, value: number): void {
    for (let i = 0; i < 5; i++) this.write(address, (value >> i) & 1);
  }
}

function mmc1(prgUnits: number, chrUnits: number) {
  const cart = boardCartridge(1, prgUnits, chrUnits);
  return { cart, m: cart.mapper as Mapper001, w: new SerialWriter(cart) };
}

describe("MMC1 serial port", () => {
  it("loads the first written bit as bit 0 into the register of the fifth write's address", () => {
    const { m, w } = mmc1(8, 2);
    for (const bit of [0, 1, 1, 0, 0]) expect(w.write(0xe000, bit)).toBe(false);
    expect(m.prgBank).toBe(6);
    expect(m.writeCount).toBe(0);
    // 0x10 is the shift register's empty value, the same one a restore falls back to.
    expect(m.shiftRegister).toBe(0x10);
    // Only the fifth address chooses the register.
    for (const a of [0xe000, 0xe000, 0xe000, 0xe000, 0xa000]) w.write(a, 1);
    expect(m.chrBank0).toBe(0x1f);
    expect(m.prgBank).toBe(6);
  });

  it("discards a partial load on a write with bit 7 and forces PRG mode 3", () => {
    const { m, w } = mmc1(8, 2);
    w.load(0x8000, 0x02);
    expect(m.control).toBe(0x02);
    w.write(0xe000, 1);
    w.write(0xe000, 1);
    w.write(0xe000, 0x80);
    expect(m.writeCount).toBe(0);
    // The reset write ORs 0x0c into control, so 0x02 becomes 0x0e and the mirroring bits survive.
    expect(m.control).toBe(0x0e);
    // Had the two earlier bits been kept, the third write of this load would have completed the
    // register with another value.
    w.load(0xe000, 0x04);
    expect(m.prgBank).toBe(4);
  });

  it("ignores the second write of a read-modify-write instruction", () => {
    const { m, cart } = mmc1(8, 2);
    cart.cpuWrite(0x8000, 0x01, 500);
    cart.cpuWrite(0x8000, 0x01, 503);
    expect(m.writeCount).toBe(1);
    // The ignored write still moves the time stamp, so the next gap is measured from 503: 508 is 5
    // dots later and counts.
    expect(m.lastWriteCycles).toBe(503);
    cart.cpuWrite(0x8000, 0x01, 508);
    expect(m.writeCount).toBe(2);
  });
});

describe("MMC1 banking", () => {
  it("maps prgBank at 0x8000 and the last 16 KB at 0xC000 from power-on", () => {
    const { cart, m } = mmc1(4, 2);
    expect(m.control).toBe(0x0c);
    expect(cart.cpuRead(0x8000)).toBe(0);
    // Four 16 KB units hold 8 KB banks 0 to 7, so the last unit starts at bank 6.
    expect(cart.cpuRead(0xc000)).toBe(6);
    m.prgBank = 6; // 6 mod 4
    // Assigning the field bypasses the register write that would normally refresh the page tables,
    // so they are rebuilt by hand.
    cart.remapPages();
    expect(cart.cpuRead(0x8000)).toBe(4);
  });

  it.each([
    // [control, prgBank, PRG units, 0x8000 unit, 0xC000 unit]
    [0x08, 5, 8, 0, 5],
    [0x0c, 5, 8, 5, 7],
    [0x00, 5, 8, 4, 5],
    [0x04, 3, 8, 2, 3],
    [0x00, 7, 4, 2, 3], // (7 >> 1) mod 2 = 32 KB bank 1
    [0x00, 3, 1, 0, 0], // one unit: mirrored in 32 KB mode
    [0x0c, 3, 1, 0, 0],
  ])("control %i, prgBank %i with %i units", (control, prgBank, units, low, high) => {
    const { cart, m } = mmc1(units, 2);
    m.control = control;
    m.prgBank = prgBank;
    cart.remapPages();
    // Reads give an 8 KB bank number; halving it gives the 16 KB unit in the table.
    expect(cart.cpuRead(0x8000) >> 1).toBe(low);
    expect(cart.cpuRead(0xc000) >> 1).toBe(high);
  });

  it("banks CHR in 4 KB or 8 KB units", () => {
    const { cart, m, w } = mmc1(2, 4);
    w.load(0x8000, 0x1c); // 4 KB CHR mode
    w.load(0xc000, 9);
    // The register keeps the full 9; reduction to the eight 4 KB banks happens only when mapping,
    // 9 mod 8 = 1.
    expect(m.chrBank1).toBe(9);
    expect(cart.ppuRead(0x1000)).toBe(4); // 4 KB bank 1 = 1 KB bank 4
    w.load(0xa000, 14); // 14 mod 8 = 6
    // 4 KB bank 6 starts at 1 KB bank 24, and 0x0400 is the second kilobyte, hence 25.
    expect(cart.ppuRead(0x0400)).toBe(25);
    w.load(0x8000, 0x0c); // 8 KB mode: (14 >> 1) mod 4 = 3
    expect(cart.ppuRead(0x0000)).toBe(24);
    expect(cart.ppuRead(0x1c00)).toBe(31);
    expect(cart.ppuWrite(0x0000, 1)).toBe(false);
  });

  it("writes CHR RAM through the selected bank", () => {
    const { cart, m } = mmc1(2, 0);
    expect(m.charIsRam).toBe(true);
    m.control = 0x1c;
    m.chrBank0 = 1;
    expect(cart.ppuWrite(0x0010, 0x42)).toBe(true);
    // 4 KB bank 1 starts at 0x1000, so PPU address 0x0010 lands at 0x1010.
    expect(cart._charMemory[0x1010]).toBe(0x42);
    m.chrBank0 = 0;
    m.chrBank1 = 1;
    expect(cart.ppuRead(0x1010)).toBe(0x42);
  });

  it.each([
    [0, MapperMirror.oneScreenLow],
    [1, MapperMirror.oneScreenHigh],
    [2, MapperMirror.vertical],
    [3, MapperMirror.horizontal],
  ])("control & 3 = %i selects its nametable arrangement", (value, mirror) => {
    const { cart, w } = mmc1(2, 1);
    // ORing in 0x0c keeps the power-on PRG mode, so only the mirroring bits vary.
    w.load(0x8000, 0x0c | value);
    expect(cart.mirror()).toBe(mirror);
  });
});

describe("MMC1 work RAM and state", () => {
  it("keeps work RAM and the write clock across reset", () => {
    const { cart, m, w } = mmc1(2, 1);
    expect(cart.cpuWrite(0x6000, 0x99, 50)).toBe(true);
    expect(cart.cpuWrite(0x7fff, 0x11, 50)).toBe(true);
    w.load(0xe000, 1);
    const clock = m.lastWriteCycles;
    cart.reset();
    expect(cart.cpuRead(0x6000)).toBe(0x99);
    expect(cart.cpuRead(0x7fff)).toBe(0x11);
    expect(m.lastWriteCycles).toBe(clock);
    expect(m.prgBank).toBe(0);
    expect(cart.cpuRead(0x5fff)).toBe(-1);
  });

  it("round-trips through a save state", () => {
    const a = mmc1(8, 4);
    a.w.load(0x8000, 0x1a);
    a.w.load(0xa000, 3);
    a.w.load(0xc000, 6);
    a.w.load(0xe000, 5);
    // Leaves a load one bit in, so the saved state must carry a partly filled shift register.
    a.w.write(0x8000, 1);
    a.cart.cpuWrite(0x6123, 0x5c, 0);
    const state = throughJson(a.cart.saveMapperState());
    expect(Object.keys(a.m.saveState())).toEqual([
      "shiftRegister",
      "writeCount",
      "control",
      "chrBank0",
      "chrBank1",
      "prgBank",
      "lastWriteCycles",
      "prgRam",
    ]);
    const b = mmc1(8, 4);
    b.cart.restoreMapperState(state);
    expect(b.m.saveState()).toEqual(a.m.saveState());
    expect(b.cart.cpuRead(0x6123)).toBe(0x5c);
    expect(b.cart.cpuRead(0xc000)).toBe(a.cart.cpuRead(0xc000));
    expect(b.cart.ppuRead(0x1000)).toBe(a.cart.ppuRead(0x1000));
  });

  it("restores missing keys to their power-on values and keeps RAM without a prgRam key", () => {
    const { cart, m } = mmc1(8, 4);
    cart.cpuWrite(0x6000, 7, 0);
    m.restoreState({ prgBank: 3 });
    expect(m.saveState()).toMatchObject({ shiftRegister: 0x10, writeCount: 0, control: 0x0c, prgBank: 3 });
    expect(cart.cpuRead(0x6000)).toBe(7);
    // A list shorter than the RAM is accepted and fills it from the start, replacing the 7.
    m.restoreState({ prgRam: [1, 2] });
    expect([cart.cpuRead(0x6000), cart.cpuRead(0x6001), cart.cpuRead(0x6002)]).toEqual([1, 2, 0]);
  });

  it("rejects a mistyped key without changing anything", () => {
    const { m } = mmc1(8, 4);
    m.prgBank = 2;
    for (const bad of [
      { prgBank: 5, control: "x" },
      { prgBank: 5, prgRam: "x" },
      { prgBank: 5, writeCount: 7 },
    ]) {
      // Each record also holds a valid prgBank of 5; that it stays 2 shows all keys are checked
      // before any is assigned.
      expect(() => m.restoreState(bad)).toThrow(/Mapper state/);
      expect(m.prgBank).toBe(2);
    }
  });
});

// Board variants, told apart by ROM and (NES 2.0) RAM sizes: tagged images name the 8 KB bank in a window.
function variant(prgKb: number, chrKb: number, ramShift = 0) {
  const cart = taggedCartridge({ mapper: 1, prgKb, chrKb, nes2: ramShift !== 0, prgRamShift: ramShift });
  return { cart, m: cart.mapper as Mapper001, w: new SerialWriter(cart) };
}

describe("MMC1 board variants", () => {
  it.each([
    // [control, PRG register, 16 KB units at $8000 and $C000 within the outer 256 KB]
    [0x00, 0x04, 4, 5],
    [0x08, 0x05, 0, 5],
    [0x0c, 0x05, 5, 15],
    [0x0c, 0x0f, 15, 15],
  ])(
    "SUROM: CHR bit 4 selects the outer 256 KB in PRG mode %i, the fixed bank too",
    (control, prg, lo, hi) => {
      const { cart, w } = variant(512, 0);
      w.load(0x8000, control);
      w.load(0xe000, prg);
      for (const outer of [0, 1]) {
        w.load(0xa000, outer << 4);
        // Each outer half is 32 banks of 8 KB. With control 0x0c, PRG 5 and outer 1, the windows
        // show 42, 43, 62 and 63.
        const base = outer * 32;
        expect(prgMap8k(cart)).toEqual([base + lo * 2, base + lo * 2 + 1, base + hi * 2, base + hi * 2 + 1]);
      }
    },
  );

  it("SUROM: a program's bank check finds every 16 KB unit once through the outer bit", () => {
    const { cart, w } = variant(512, 0);
    const seen = new Set<number>();
    for (let outer = 0; outer < 2; outer++) {
      w.load(0xa000, outer << 4);
      for (let bank = 0; bank < 16; bank++) {
        w.load(0xe000, bank);
        seen.add(prgUnitAt(cart, 0x8000) >> 4);
      }
    }
    // Two halves of 16 banks make 32 selections, so 32 distinct units means none repeats.
    expect(seen.size).toBe(32);
  });

  it.each([
    ["SXROM", 9, [0, 4, 8, 12]],
    ["SOROM", 0x77, [0, 8]],
  ])("%s: CHR bits select the 8 KB work RAM bank", (_name, shift, values) => {
    const { cart, m, w } = variant(256, 0, shift as number);
    const banks = values as number[];
    // NES 2.0 sizes are 64 shifted left by each nibble: 9 gives 32 KB, four banks, while 0x77
    // gives 8 KB volatile plus 8 KB battery-backed, two banks.
    expect(m.prgRam.length).toBe(banks.length * 8192);
    banks.forEach((chr, i) => {
      w.load(0xa000, chr);
      cart.cpuWrite(0x6000 + i, 0x40 + i, 0);
    });
    banks.forEach((chr, i) => {
      w.load(0xa000, chr);
      expect(cart.cpuRead(0x6000 + i)).toBe(0x40 + i);
      // Every bank gets its marker at a different offset, so a zero at the next bank's offset
      // proves the banks do not share memory.
      expect(cart.cpuRead(0x6000 + ((i + 1) % banks.length))).toBe(0);
      expect(m.prgRam[i * 8192 + i]).toBe(0x40 + i);
    });
    const b = variant(256, 0, shift as number);
    b.cart.restoreMapperState(throughJson(cart.saveMapperState()));
    expect(b.m.prgRam).toEqual(m.prgRam);
  });

  it.each([
    ["PRG bit 4 (MMC1B)", 8, 0xe000, 0x10, true],
    ["SNROM: CHR bit 4", 8, 0xa000, 0x10, true],
    ["CHR bit 4 on a 128 KB CHR board", 128, 0xa000, 0x10, false],
  ])("%s disables the work RAM", (_name, chrKb, register, value, disables) => {
    const { cart, w } = variant(128, chrKb as number);
    cart.cpuWrite(0x6010, 0x5a, 0);
    w.load(register as number, value as number);
    cart.cpuWrite(0x6011, 0x77, 0);
    expect(cart.cpuRead(0x6010)).toBe(disables ? -1 : 0x5a);
    w.load(register as number, 0);
    expect(cart.cpuRead(0x6010)).toBe(0x5a);
    // Zero after re-enabling shows the write made while disabled was dropped, not merely hidden.
    // With 128 KB of CHR, bit 4 is needed to address the banks, so the RAM stays on.
    expect(cart.cpuRead(0x6011)).toBe(disables ? 0 : 0x77);
  });
});
