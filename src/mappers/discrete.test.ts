/*
 * Builds small cartridges with `boardCartridge(mapper, PRG units, CHR units)`, writes one latch
 * value and checks which bank answers at the CPU and PPU addresses. Reads identify banks because
 * the memories are tagged: PRG bytes as noted below, CHR bytes with their 1 KB page number, so 8
 * KB CHR bank n starts at 8n. After a section for each board come checks shared by the four:
 * declined writes, work RAM and save states. Zero CHR units gives a board with CHR RAM.
 */
import { describe, expect, it } from "vitest";
import { boardCartridge, throughJson } from "../../test/support/fixture_cartridge";
import { MapperMirror } from "./mapper";
import type { Mapper002 } from "./mapper_002";
import type { Mapper003 } from "./mapper_003";
import type { Mapper007 } from "./mapper_007";
import type { Mapper066 } from "./mapper_066";

// PRG bytes hold their 8 KB bank number, so a 16 KB unit u reads 2u and a 32 KB bank b reads 4b.

describe("UxROM", () => {
  it("switches the 16 KB bank at 0x8000 and keeps the last unit at 0xC000", () => {
    const cart = boardCartridge(2, 8, 0);
    expect(cart.cpuRead(0xc000)).toBe(14);
    // The latch write returns false although it takes effect; only the reads that follow show the
    // switch.
    expect(cart.cpuWrite(0x8000, 0x0a, 100)).toBe(false);
    expect(cart.cpuRead(0x8000)).toBe(4); // 0x0A mod 8 = unit 2
    expect(cart.cpuRead(0xbfff)).toBe(5);
    expect(cart.cpuRead(0xc000)).toBe(14);
    expect(cart.cpuRead(0xffff)).toBe(15);
    // The stored field holds the bank already wrapped, 2 and not the written 0x0A.
    expect((cart.mapper as Mapper002).selectedProgramBankLow).toBe(2);
  });

  it("writes pattern bytes to CHR RAM but declines them with CHR ROM", () => {
    const ram = boardCartridge(2, 2, 0);
    expect(ram.ppuWrite(0x0123, 0x5a)).toBe(true);
    expect(ram.ppuRead(0x0123)).toBe(0x5a);

    const rom = boardCartridge(2, 2, 1);
    expect(rom.ppuWrite(0x0123, 0x5a)).toBe(false);
    expect(rom.ppuRead(0x0123)).toBe(0);
    // 0x1C00 lies in the eighth 1 KB page, hence tag 7.
    expect(rom.ppuRead(0x1c00)).toBe(7);
  });

  it("takes 4 latch bits up to 256 KB and all 8 on larger (oversize) images", () => {
    // With 16 units 0x15 is cut to its low four bits, 5; with 32 units the whole value 21 counts.
    // The 255-unit case needs all eight bits, since 0xC3 is 195.
    const cases: [units: number, latch: number, unit: number][] = [
      [16, 0x15, 5],
      [32, 0x15, 21],
      [255, 0xc3, 0xc3],
    ];
    for (const [units, latch, unit] of cases) {
      const cart = boardCartridge(2, units, 0);
      cart.cpuWrite(0x8000, latch, 100);
      // A tag is one byte, so unit 195 reads back as 390 & 0xFF = 134. The field check on the next
      // line is what tells such a unit from one 128 lower.
      expect(cart.cpuRead(0x8000)).toBe((unit * 2) & 0xff);
      expect((cart.mapper as Mapper002).selectedProgramBankLow).toBe(unit);
    }
  });

  it("restores the bank at once", () => {
    const cart = boardCartridge(2, 8, 0);
    // No write follows the restore, so the mapping must be taken from the restored field itself:
    // unit 5 reads 2 × 5 = 10.
    cart.restoreMapperState({ selectedProgramBankLow: 5 });
    expect(cart.cpuRead(0x8000)).toBe(10);
  });
});

describe("CNROM", () => {
  it("selects 8 KB CHR banks, wrapping past the CHR present", () => {
    const big = boardCartridge(3, 2, 4);
    big.cpuWrite(0x8000, 0x03, 100);
    // `ppuMapRead` gives the offset within CHR memory: bank 3 × 0x2000 = 0x6000, whose 1 KB page
    // is 24.
    expect(big.mapper.ppuMapRead(0x0000, () => {})).toBe(0x6000);
    expect(big.ppuRead(0x0000)).toBe(24);

    // Two CHR units hold pages 0-15, and bank 1 covers pages 8-15. The three addresses fall in its
    // pages 0, 3 and 7, giving 8, 11 and 15. The latch is written at 0xFFFF here to show that it
    // answers at the top of the range too.
    const small = boardCartridge(3, 2, 2);
    small.cpuWrite(0xffff, 0x03, 100);
    // Bank 3 of a 16 KB CHR ROM is bank 1 again.
    expect([0x0000, 0x0fff, 0x1fff].map((a) => small.ppuRead(a))).toEqual([8, 11, 15]);
    small.cpuWrite(0x8000, 0x01, 100);
    expect(small.ppuRead(0x0400)).toBe(9);
  });

  it("takes 2 latch bits up to 32 KB of CHR and all 8 on larger (oversize) images", () => {
    const cases: [chrUnits: number, latch: number, bank: number][] = [
      [4, 0x05, 1],
      [8, 0x05, 5],
      [64, 0x2b, 0x2b],
    ];
    for (const [chrUnits, latch, bank] of cases) {
      const cart = boardCartridge(3, 2, chrUnits);
      cart.cpuWrite(0x8000, latch, 100);
      // The offset is compared instead of the tag because page 43 × 8 + 1 = 345 would not fit in a
      // tag byte.
      expect(cart.mapper.ppuMapRead(0x0400, () => {})).toBe(bank * 0x2000 + 0x400);
    }
  });

  it("mirrors a single PRG unit at 0xC000", () => {
    const cart = boardCartridge(3, 1, 1);
    // A marker byte is planted, since tags alone would show just which 8 KB bank answers and not
    // the exact offset inside it.
    cart._programMemory[0x0123] = 0x77;
    expect(cart.cpuRead(0xc123)).toBe(0x77);
    expect(cart.cpuRead(0x8123)).toBe(0x77);
    // With two units 0xC000 shows the second one, whose first tag is 2, so the mirroring belongs
    // to the single-unit size.
    expect(boardCartridge(3, 2, 1).cpuRead(0xc000)).toBe(2);
  });
});

describe("AxROM", () => {
  it("selects a 32 KB bank and the one-screen nametable from one latch", () => {
    const cart = boardCartridge(7, 8, 0);
    expect(cart.mirror()).toBe(MapperMirror.oneScreenLow);
    // 0x12 holds bank 2 in its low bits and the screen choice in bit 4. Bank 2 covers tags 8 to
    // 11. Writing 0x02 afterwards clears bit 4 alone, so the screen must change while the bank
    // stays.
    cart.cpuWrite(0x8000, 0x12, 100);
    expect(cart.cpuRead(0x8000)).toBe(8);
    expect(cart.cpuRead(0xffff)).toBe(11);
    expect(cart.mirror()).toBe(MapperMirror.oneScreenHigh);
    cart.cpuWrite(0x8000, 0x02, 100);
    expect(cart.cpuRead(0x8000)).toBe(8);
    expect(cart.mirror()).toBe(MapperMirror.oneScreenLow);
  });

  it("always writes pattern bytes into character memory", () => {
    const cart = boardCartridge(7, 2, 1);
    // One CHR unit was asked for, so `charIsRam` is false, yet this board still takes the write.
    // The shared test further down relies on the same exception for mapper 7.
    expect(cart.mapper.charIsRam).toBe(false);
    expect(cart.ppuWrite(0x0123, 0xab)).toBe(true);
    expect(cart._charMemory[0x0123]).toBe(0xab);
  });

  it("wraps a bank past a small ROM and mirrors a single 16 KB unit", () => {
    const two = boardCartridge(7, 4, 0); // two 32 KB banks
    two.cpuWrite(0x8000, 0x0f, 100);
    // 0x0F asks for an odd bank, and of two banks that leaves bank 1, tag 4.
    expect(two.cpuRead(0x8000)).toBe(4);
    const one = boardCartridge(7, 1, 0);
    one.cpuWrite(0x8000, 0x05, 100);
    expect(one.cpuRead(0x8000)).toBe(0);
    // The lone unit appears twice in the 32 KB window, so 0xE000 shows its second 8 KB, tag 1.
    expect(one.cpuRead(0xe000)).toBe(1);
  });
});

describe("GxROM", () => {
  it("takes the PRG bank from bits 4-5 and the CHR bank from bits 0-1", () => {
    const cart = boardCartridge(66, 8, 2);
    // 0x31 is PRG bank 3 (tag 3 × 4 = 12) and CHR bank 1 (tag 8). Both fields come from one write,
    // so neither may leak into the other.
    cart.cpuWrite(0x8000, 0x31, 100);
    expect(cart.cpuRead(0x8000)).toBe(12);
    expect(cart.ppuRead(0x0000)).toBe(8);
    cart.cpuWrite(0x8000, 0x12, 100); // CHR bank 2 lies past the 16 KB of CHR: bank 0 again
    expect(cart.cpuRead(0x8000)).toBe(4);
    expect([0x0000, 0x0400, 0x1fff].map((a) => cart.ppuRead(a))).toEqual([0, 1, 7]);
  });

  it("wraps the PRG bank over the 32 KB banks of the ROM", () => {
    const cart = boardCartridge(66, 2, 1);
    cart.cpuWrite(0x8000, 0x30, 100);
    // Two units make a single 32 KB bank, so bank 3 falls back to bank 0 and 0xC000 shows tag 2.
    expect(cart.cpuRead(0xc000)).toBe(2);
  });
});

describe("all discrete boards", () => {
  const boards = [
    { id: 2, name: "UxROM" },
    { id: 3, name: "CNROM" },
    { id: 7, name: "AxROM" },
    { id: 66, name: "GxROM" },
  ];

  it.each(boards)(
    "$name: CHR ROM stays unchanged by pattern writes where the board has no CHR RAM",
    ({ id }) => {
      const cart = boardCartridge(id, 2, 1);
      const handled = cart.ppuWrite(0x0000, 0xee);
      // CHR offset 0 is tagged 0, so 0xEE can only come from the write. The return value must
      // agree with what happened to the memory.
      expect(cart._charMemory[0x0000]).toBe(id === 7 ? 0xee : 0);
      expect(handled).toBe(id === 7);
      if (id !== 7) expect(cart.ppuRead(0x0000)).toBe(0);
    },
  );

  it.each(boards)("$name: ignores writes below 0x6000; $6000-$7FFF is the cartridge's work RAM", ({ id }) => {
    const cart = boardCartridge(id, 4, 2);
    // The state is taken before the writes and compared after them, so a latch that also listened
    // at 0x4020 or in work RAM would show up as a difference.
    const before = cart.mapper.saveState();
    expect(cart.cpuWrite(0x4020, 0xff, 100)).toBe(false);
    expect(cart.cpuRead(0x4020)).toBe(-1);
    for (const a of [0x6000, 0x7fff]) {
      expect(cart.cpuWrite(a, 0xa5, 100)).toBe(true);
      expect(cart.cpuRead(a)).toBe(0xa5);
    }
    expect(cart.mapper.saveState()).toEqual(before);
    // Pattern memory ends at 0x1FFF; from 0x2000 on the cartridge answers -1 for a read and false
    // for a write.
    expect(cart.ppuRead(0x2000)).toBe(-1);
    expect(cart.ppuWrite(0x2000, 1)).toBe(false);
  });

  it("round-trips each latch through a save state", () => {
    // The expected objects fix the key names and the split of the latch: 0x13 on mapper 7 is bank
    // 3 with bit 4 set, and 0x21 on mapper 66 is PRG bank 2 with CHR bank 1. Renaming a key makes
    // this test fail.
    const cases: [number, number, Record<string, unknown>][] = [
      [2, 0x03, { selectedProgramBankLow: 3 }],
      [3, 0x02, { selectedCharBank: 2 }],
      [7, 0x13, { programBankSelect: 3, singleScreenHigh: true }],
      [66, 0x21, { charBankSelect: 1, programBankSelect: 2 }],
    ];
    for (const [id, latch, keys] of cases) {
      const a = boardCartridge(id, 8, 4);
      a.cpuWrite(0x8000, latch, 100);
      const state = a.mapper.saveState();
      expect(state).toEqual(keys);
      const b = boardCartridge(id, 8, 4);
      b.restoreMapperState(throughJson(state));
      for (const addr of [0x8000, 0xc000, 0xffff]) expect(b.cpuRead(addr)).toBe(a.cpuRead(addr));
      expect(b.ppuRead(0x0400)).toBe(a.ppuRead(0x0400));
      expect(b.mirror()).toBe(a.mirror());
    }
  });

  it("rejects a missing or mistyped key without changing the latch", () => {
    const ax = boardCartridge(7, 8, 0);
    ax.cpuWrite(0x8000, 0x11, 100);
    const m = ax.mapper as Mapper007;
    // `programBankSelect: 2` is valid in both calls, but the bank must still be 1 afterwards. A
    // restore therefore has to check its keys before it assigns the first one. The number 1 does
    // not pass for `true`.
    expect(() => m.restoreState({ programBankSelect: 2 })).toThrow(/singleScreenHigh/);
    expect(() => m.restoreState({ programBankSelect: 2, singleScreenHigh: 1 })).toThrow(/singleScreenHigh/);
    expect(m.programBankSelect).toBe(1);
    expect(m.singleScreenHigh).toBe(true);
    expect(() =>
      (boardCartridge(3, 2, 4).mapper as Mapper003).restoreState({ selectedCharBank: "2" }),
    ).toThrow(/selectedCharBank/);
    const gx = boardCartridge(66, 8, 4).mapper as Mapper066;
    expect(() => gx.restoreState({ charBankSelect: 1 })).toThrow(/programBankSelect/);
    expect(gx.charBankSelect).toBe(0);
  });

  it("keeps restored values inside the memories", () => {
    const ux = boardCartridge(2, 4, 0);
    ux.restoreMapperState({ selectedProgramBankLow: 13 });
    expect(ux.cpuRead(0x8000)).toBe(2); // 13 & 0x0F mod 4 = unit 1
    const cn = boardCartridge(3, 2, 4);
    // -1 has its low bits all set, so on four CHR banks it lands on bank 3, offset 0x6000, and not
    // on a negative offset.
    cn.restoreMapperState({ selectedCharBank: -1 });
    expect(cn.mapper.ppuMapRead(0, () => {})).toBe(0x6000);
  });
});
