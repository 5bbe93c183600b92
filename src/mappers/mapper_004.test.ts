/*
 * Drives the MMC3 and MMC6 board code through whole cartridges and checks what the CPU and PPU
 * buses, the IRQ line and the saved state show. Register writes go in through the cartridge or
 * straight to its mapper, and bank choices come back as fixture bytes that name their own bank.
 * The IRQ tests skip the PPU and call the A12 hook directly, so each clock and its preceding low
 * time are exact. The state tests save a cartridge with many registers changed, restore into a
 * fresh one and compare both. Each case builds its own cartridge, so no register values carry
 * over.
 */
import { describe, expect, it } from "vitest";
import { taggedCartridge } from "../../test/support/board_probe";
import { boardCartridge, buildBoardImage, throughJson } from "../../test/support/fixture_cartridge";
import { Cartridge } from "../components/cartridge";
import { MapperMirror } from "./mapper";
import { A12_FILTER_DOTS, type Mapper004 } from "./mapper_004";

// Fixture PRG bytes hold their 8 KB bank number, CHR bytes their 1 KB bank number.

function writeRegister(
  cart: ReturnType<typeof boardCartridge>,
  target: number,
  value: number,
  mode = 0,
): void {
  // The select byte carries the mode bits as well as the register number, so each call sets both
  // modes anew. Leaving `mode` at 0 puts the PRG and CHR layouts back to normal.
  cart.cpuWrite(0x8000, mode | target, 0);
  cart.cpuWrite(0x8001, value, 0);
}

/**
 * Reads the first byte of each 8 KB CPU window, which in the fixture is the number of the bank
 * mapped there.
 */
const prgBanks = (cart: ReturnType<typeof boardCartridge>) =>
  [0x8000, 0xa000, 0xc000, 0xe000].map((a) => cart.cpuRead(a));
const chrBanks = (cart: ReturnType<typeof boardCartridge>) =>
  [0, 1, 2, 3, 4, 5, 6, 7].map((i) => cart.ppuRead(i * 0x400));

/** An MMC3 image with the four-screen bit of flags 6 set. */
function fourScreenCartridge(): Cartridge {
  // Byte 6 of the header is flags 6. It has to be changed before the image is parsed, because the
  // mapper takes this wiring from the header.
  const image = buildBoardImage(4, 2, 1);
  image[6] |= 0x08;
  return Cartridge.fromBytes(image);
}

describe("MMC3 banking", () => {
  it("fixes the last two PRG banks and swaps 0x8000 / 0xC000 with the PRG mode bit", () => {
    const cart = boardCartridge(4, 8, 8); // 16 PRG banks of 8 KB
    expect(prgBanks(cart)).toEqual([0, 0, 14, 15]);
    writeRegister(cart, 6, 0x05, 0x40);
    expect(prgBanks(cart)).toEqual([14, 0, 5, 15]);
    writeRegister(cart, 7, 0x47, 0x40); // top bits ignored, then wrapped: 7
    expect(prgBanks(cart)).toEqual([14, 7, 5, 15]);
    // Only the select register is written here. R6 and R7 keep 5 and 7, so clearing the mode bit
    // alone moves bank 5 back to 0x8000 and the second-last bank to 0xC000.
    cart.cpuWrite(0x8000, 0x00, 0);
    expect(prgBanks(cart)).toEqual([5, 7, 14, 15]);
    writeRegister(cart, 6, 0x3f); // 63 mod 16
    expect(cart.cpuRead(0x8000)).toBe(15);
  });

  it("keeps every PRG index inside a single 16 KB unit", () => {
    // One 16 KB unit holds two 8 KB banks. R6 becomes 63 mod 2 = 1, R7 becomes 34 mod 2 = 0, and
    // the second-last bank is bank 0, which gives 1, 0, 0, 1.
    const cart = boardCartridge(4, 1, 1);
    writeRegister(cart, 6, 0x3f);
    writeRegister(cart, 7, 0x22);
    for (const a of [0x8000, 0x9fff, 0xa000, 0xc000, 0xffff]) {
      expect(cart.mapper.cpuMapRead(a, () => {})).toBeLessThan(0x4000);
    }
    expect(prgBanks(cart)).toEqual([1, 0, 0, 1]);
  });

  it("maps 2 KB and 1 KB CHR banks and trades the halves with the CHR mode bit", () => {
    const cart = boardCartridge(4, 2, 32); // 256 CHR banks of 1 KB
    writeRegister(cart, 0, 0x07); // low bit ignored for the 2 KB pair
    writeRegister(cart, 1, 0x10);
    for (let r = 2; r < 6; r++) writeRegister(cart, r, 0x20 + r);
    expect(chrBanks(cart)).toEqual([6, 7, 0x10, 0x11, 0x22, 0x23, 0x24, 0x25]);
    // A mode change must remap the CHR windows without a write to 0x8001, since no bank data
    // follows.
    cart.cpuWrite(0x8000, 0x80, 0);
    expect(chrBanks(cart)).toEqual([0x22, 0x23, 0x24, 0x25, 6, 7, 0x10, 0x11]);
  });

  it("wraps CHR banks past the end of a small CHR ROM and declines pattern writes", () => {
    const cart = boardCartridge(4, 2, 1); // 8 CHR banks
    writeRegister(cart, 2, 13);
    expect(cart.ppuRead(0x1000)).toBe(5);
    expect(cart.ppuWrite(0x1000, 0x99)).toBe(false);
  });

  it("banks 8 KB of CHR RAM like ROM, for reads and writes alike", () => {
    const cart = boardCartridge(4, 2, 0);
    writeRegister(cart, 2, 0x0b); // 11 mod 8: 1 KB bank 3 at 0x1000
    expect(cart.ppuWrite(0x1005, 0x5a)).toBe(true);
    expect(cart._charMemory[0x0c05]).toBe(0x5a);
    expect(cart.ppuRead(0x1005)).toBe(0x5a);
    // R0 = 0xFF names banks 0xFE and 0xFF, which wrap over eight banks to 6 and 7. Address 0x0000
    // then maps to 0x1800 and 0x07FF to 0x1FFF, the last byte of the RAM.
    writeRegister(cart, 0, 0xff);
    for (const a of [0x0000, 0x07ff, 0x1fff]) {
      expect(cart.mapper.ppuMapRead(a, () => {})).toBeLessThan(0x2000);
      expect(cart.mapper.ppuMapWrite(a)).toBeLessThan(0x2000);
    }
  });
});

describe("MMC3 mirroring and work RAM", () => {
  it("switches mirroring with 0xA000", () => {
    const cart = boardCartridge(4, 2, 1, true);
    expect(cart.mirror()).toBe(MapperMirror.horizontal);
    cart.cpuWrite(0xa000, 0x00, 0);
    expect(cart.mirror()).toBe(MapperMirror.vertical);
    // Registers decode only the top three address bits and bit 0, so 0xBFFE is the same register
    // as 0xA000.
    cart.cpuWrite(0xbffe, 0x01, 0);
    expect(cart.mirror()).toBe(MapperMirror.horizontal);
  });

  it("obeys the chip-enable and write-protect bits", () => {
    const cart = boardCartridge(4, 2, 1);
    expect(cart.cpuWrite(0x6123, 0x11, 0)).toBe(true);
    expect(cart.cpuRead(0x6123)).toBe(0x11);
    // With the chip disabled the mapper still claims the address but supplies no byte, so the read
    // gives 0 and the write of 0x22 below is dropped. Setting 0xC0 then enables reads while bit 6
    // keeps refusing writes.
    cart.cpuWrite(0xa001, 0x00, 0);
    expect(cart.cpuRead(0x6123)).toBe(0);
    cart.cpuWrite(0x6123, 0x22, 0);
    cart.cpuWrite(0xa001, 0xc0, 0);
    expect(cart.cpuRead(0x6123)).toBe(0x11);
    cart.cpuWrite(0x6123, 0x33, 0);
    expect(cart.cpuRead(0x6123)).toBe(0x11);
    cart.cpuWrite(0xa001, 0x80, 0);
    cart.cpuWrite(0x7123, 0x44, 0); // 0x7123 and 0x6123 differ: 0x1123 is a different byte
    cart.cpuWrite(0x6123, 0x55, 0);
    expect([cart.cpuRead(0x6123), cart.cpuRead(0x7123)]).toEqual([0x55, 0x44]);
  });

  it("keeps work RAM and the four-screen wiring across reset", () => {
    const cart = fourScreenCartridge();
    const m = cart.mapper as Mapper004;
    cart.cpuWrite(0x6000, 0x77, 0);
    writeRegister(cart, 6, 3);
    cart.reset();
    expect(cart.cpuRead(0x6000)).toBe(0x77);
    expect(m.fourScreenMode).toBe(true);
    expect(cart.cpuRead(0x8000)).toBe(0);
    // Both values are tried because the mirroring register must have no effect on a four-screen
    // board, whichever way its bit points.
    for (const data of [0, 1]) {
      cart.cpuWrite(0xa000, data, 0);
      expect(cart.mirror()).toBe(MapperMirror.fourScreen);
    }
    const plain = boardCartridge(4, 2, 1);
    expect(plain.mapper.fourScreenMode).toBe(false);
    plain.cpuWrite(0xa000, 0x01, 0);
    expect(plain.mirror()).toBe(MapperMirror.horizontal);
  });
});

describe("MMC3 A12 counter and IRQ", () => {
  const LONG_LOW = 60; // a line's other pattern table, or a $2006 change of v bit 12

  /** Clocks the counter and returns the 1-based clocks at which the IRQ line was up (then acknowledges). */
  function irqClocks(m: Mapper004, clocks: number): number[] {
    // Acknowledging through 0xE000 also disables the IRQ, so 0xE001 has to follow it. In the
    // opposite order the IRQ would stay off and later hits would be lost.
    const hits: number[] = [];
    for (let i = 1; i <= clocks; i++) {
      m.a12Rise(LONG_LOW);
      if (m.irqState()) {
        hits.push(i);
        m.cpuMapWrite(0xe000, 0, 0);
        m.cpuMapWrite(0xe001, 0, 0);
      }
    }
    return hits;
  }

  function armed(latch: number): Mapper004 {
    const cart = boardCartridge(4, 2, 1);
    // The 0xC001 write requests a reload, so the first clock loads the latch instead of
    // decrementing. A latch of N therefore gives its first IRQ on clock N + 1.
    cart.cpuWrite(0xc000, latch, 0);
    cart.cpuWrite(0xc001, 0, 0);
    cart.cpuWrite(0xe001, 0, 0);
    return cart.mapper as Mapper004;
  }

  // With latch 10, clock 1 loads 10 and clocks 2 to 11 count down to 0, so the period is 11. Latch
  // 0 reloads to 0 on every clock and so raises the IRQ every time.
  it.each([
    [10, [11, 22, 33]],
    [1, [2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30, 32]],
    [0, Array.from({ length: 33 }, (_, i) => i + 1)],
  ])("latch %i raises the IRQ on every clock that leaves the counter at 0", (latch, expected) => {
    expect(irqClocks(armed(latch), 33)).toEqual(expected);
  });

  // For latch 0 the older chip fires on clock 1 only because 0xC001 requested that reload. On
  // later clocks the counter was already 0 with no request pending, so nothing is raised.
  it.each([
    // [latch, IRQ clocks on the later chip, on the older one]
    [0, [1, 2, 3, 4, 5, 6], [1]],
    [1, [2, 4, 6], [2, 4, 6]],
    [3, [4], [4]],
  ])("latch %i: the older revision raises it only as the counter becomes 0", (latch, later, older) => {
    const run = (old: boolean) => {
      const m = armed(latch);
      m.olderRevision = old;
      return irqClocks(m, 6);
    };
    expect(run(false)).toEqual(later);
    expect(run(true)).toEqual(older);
  });

  it("takes the older revision from NES 2.0 submapper 4", () => {
    const sub = (submapper: number) =>
      (taggedCartridge({ mapper: 4, prgKb: 32, chrKb: 8, nes2: true, submapper }).mapper as Mapper004)
        .olderRevision;
    expect([sub(0), sub(4)]).toEqual([false, true]);
  });

  it("counts only rises that follow a long enough low of A12, and ignores the line hook", () => {
    const m = armed(1);
    expect(m.watchesA12).toBe(true);
    // A low of exactly the filter length counts, and one dot less does not. The three short lows
    // and the line hook must therefore leave the counter at 1.
    m.a12Rise(A12_FILTER_DOTS); // reload to 1
    for (const low of [0, 4, A12_FILTER_DOTS - 1]) m.a12Rise(low);
    m.scanline(0);
    expect([m.irqCounter, m.irqState()]).toEqual([1, false]);
    m.a12Rise(A12_FILTER_DOTS);
    expect([m.irqCounter, m.irqState()]).toEqual([0, true]);
  });

  it("holds the IRQ through later clocks and 0xE001 until 0xE000 acknowledges", () => {
    const m = armed(1);
    // This clock only loads 1 and raises nothing, so the helper does not acknowledge. The next
    // clock reaches 0 and raises the IRQ outside the helper, which leaves the line up for the
    // checks.
    irqClocks(m, 1);
    m.a12Rise(LONG_LOW);
    expect(m.irqState()).toBe(true);
    m.a12Rise(LONG_LOW); // reload to 1: the line stays up
    m.cpuMapWrite(0xe001, 0, 0);
    m.cpuMapWrite(0xc000, 5, 0);
    expect(m.irqState()).toBe(true);
    m.cpuMapWrite(0xe000, 0, 0);
    expect(m.irqState()).toBe(false);
  });

  it("0xC001 clears the counter without an IRQ and reloads on the next clock; the latch alone waits", () => {
    const m = armed(5);
    irqClocks(m, 3); // reload to 5, then 4, 3
    // Writing the latch leaves the running count alone. The new value 8 is first used by the
    // reload after 0xC001.
    m.cpuMapWrite(0xc000, 8, 0);
    expect(irqClocks(m, 3)).toEqual([3]); // 2, 1, 0
    m.cpuMapWrite(0xc001, 0, 0);
    expect([m.irqCounter, m.irqState()]).toEqual([0, false]);
    expect(irqClocks(m, 9)).toEqual([9]); // reload to 8, then eight decrements
  });

  it("0xE000 disables and acknowledges; the count runs on while disabled", () => {
    const m = armed(2);
    irqClocks(m, 2);
    m.a12Rise(LONG_LOW);
    expect(m.irqState()).toBe(true);
    m.cpuMapWrite(0xe000, 0, 0);
    expect(m.irqState()).toBe(false);
    // The helper re-enables the IRQ only after a hit, so it stays disabled here. Six clocks run 2,
    // 1, 0 twice and end at 0, which is why the IRQ comes on the third clock once 0xE001 is
    // written.
    expect(irqClocks(m, 6)).toEqual([]);
    m.cpuMapWrite(0xe001, 0, 0);
    expect(irqClocks(m, 3)).toEqual([3]);
  });
});

describe("MMC3 state", () => {
  function busyCartridge() {
    const cart = boardCartridge(4, 8, 8);
    // The second call uses 0xC0 to keep the PRG mode bit set while adding the CHR one. With CHR
    // mode on, R3 shows at 0x0400, where the round-trip test looks for 0x31.
    writeRegister(cart, 6, 9, 0x40);
    writeRegister(cart, 3, 0x31, 0xc0);
    cart.cpuWrite(0xa000, 0x00, 0);
    cart.cpuWrite(0xa001, 0xc0, 0);
    cart.cpuWrite(0xc000, 7, 0);
    cart.cpuWrite(0xc001, 0, 0);
    cart.cpuWrite(0xe001, 0, 0);
    // The first rise loads 7 and clears the reload request, the second counts down to 6, so the
    // saved counter differs from both its reset value and the latch.
    cart.mapper.a12Rise(20);
    cart.mapper.a12Rise(20);
    // Stored directly because the 0xC0 written to 0xA001 makes the RAM refuse bus writes. CPU
    // address 0x7ABC reads this byte.
    (cart.mapper as Mapper004).programRam[0x1abc] = 0xab;
    return cart;
  }

  it("round-trips through JSON into a fresh cartridge with the listed keys", () => {
    const source = busyCartridge();
    const saved = throughJson(source.mapper.saveState());
    // Pins the key order too, and shows that an ordinary MMC3 document carries no MMC6 keys.
    expect(Object.keys(saved)).toEqual([
      "targetRegister",
      "prgBankMode",
      "chrBankMode",
      "mirrorMode",
      "fourScreenMode",
      "prgRamChipEnable",
      "prgRamWriteProtect",
      "bankRegisters",
      "irqLatch",
      "irqCounter",
      "irqReload",
      "irqEnable",
      "irqActive",
      "programRam",
    ]);
    expect(saved.mirrorMode).toBe(2);
    const target = boardCartridge(4, 8, 8);
    target.restoreMapperState(saved);
    expect(target.mapper.saveState()).toEqual(source.mapper.saveState());
    expect(prgBanks(target)).toEqual([14, 0, 9, 15]);
    expect(target.ppuRead(0x0400)).toBe(0x31);
    expect(target.cpuRead(0x7abc)).toBe(0xab);
    expect(target.mirror()).toBe(MapperMirror.vertical);
  });

  it("takes the four-screen wiring from the header, not from a document", () => {
    const saved = busyCartridge().mapper.saveState();
    delete saved.fourScreenMode;
    const four = fourScreenCartridge();
    four.restoreMapperState(saved);
    expect(four.mapper.fourScreenMode).toBe(true);
    expect(four.mirror()).toBe(MapperMirror.fourScreen);
    const plain = boardCartridge(4, 8, 8);
    // A saved flag of the right type is accepted but not applied. A value of the wrong type is
    // still refused, as the number 1 shows below.
    plain.restoreMapperState({ ...saved, fourScreenMode: true });
    expect(plain.mapper.fourScreenMode).toBe(false);
    expect(plain.mirror()).toBe(MapperMirror.vertical);
    expect(() => plain.restoreMapperState({ ...saved, fourScreenMode: 1 })).toThrow(/"fourScreenMode"/);
  });

  it.each([
    ["irqLatch", undefined, /"irqLatch"/],
    ["irqEnable", 1, /"irqEnable"/],
    ["bankRegisters", [1, 2, 3], /"bankRegisters"/],
    ["programRam", [], /"programRam"/],
    ["mirrorMode", 9, /"mirrorMode"/],
  ])("rejects a bad %s and changes nothing", (key, value, message) => {
    const saved: Record<string, unknown> = busyCartridge().mapper.saveState();
    if (value === undefined) delete saved[key];
    else saved[key] = value;
    const cart = boardCartridge(4, 8, 8);
    // The fresh cartridge differs from the busy document in many fields, so a restore that
    // assigned some of them before finding the bad one would show in this comparison.
    const before = cart.mapper.saveState();
    expect(() => cart.mapper.restoreState(saved)).toThrow(message);
    expect(cart.mapper.saveState()).toEqual(before);
  });
});

describe("MMC6", () => {
  function mmc6() {
    const cart = taggedCartridge({
      mapper: 4,
      prgKb: 64,
      chrKb: 8,
      nes2: true,
      submapper: 1,
      prgRamShift: 0x40,
    });
    return { cart, m: cart.mapper as Mapper004 };
  }

  it("keeps 1 KB of RAM at $7000, mirrored every 1 KB, behind the $8000 bit 5 enable", () => {
    const { cart, m } = mmc6();
    expect(m.workRam()?.length).toBe(1024);
    cart.cpuWrite(0xa001, 0xf0, 0); // ignored while $8000 bit 5 is clear
    // Open bus reads as -1, unlike an address that the mapper claims without supplying a byte,
    // which reads as 0.
    expect(cart.cpuRead(0x7000)).toBe(-1);
    cart.cpuWrite(0x8000, 0x20, 0);
    cart.cpuWrite(0xa001, 0xf0, 0);
    cart.cpuWrite(0x7005, 0x11, 0);
    // The low ten address bits pick the byte, so 0x7E07 lands on offset 0x207 and is read back at
    // 0x7207. Likewise 0x7405 reads offset 5.
    cart.cpuWrite(0x7e07, 0x22, 0);
    expect([cart.cpuRead(0x7405), cart.cpuRead(0x7207), cart.cpuRead(0x6005)]).toEqual([0x11, 0x22, 0]);
    cart.cpuWrite(0x8000, 0x00, 0); // clearing bit 5 clears the protect bits too
    cart.cpuWrite(0x8000, 0x20, 0);
    expect(cart.cpuRead(0x7005)).toBe(-1);
    expect(m.programRam[5]).toBe(0x11);
  });

  // Bits 5 and 4 allow reads and writes of the low half, bits 7 and 6 those of the high half. For
  // 0xB0 the low pair is 3, so writes land, while the high pair is 2, which only allows reads.
  it.each([
    // [$A001, reads of the low and high half, whether a write lands in each]
    [0x30, [0x11, 0], [true, false]],
    [0xc0, [0, 0x22], [false, true]],
    [0xa0, [0x11, 0x22], [false, false]],
    [0x50, [-1, -1], [false, false]], // writable but not readable: neither takes writes
    [0xb0, [0x11, 0x22], [true, false]],
  ])("$A001 %i enables reads and writes of each half", (protect, reads, writes) => {
    const { cart, m } = mmc6();
    // Seeded directly so that the halves hold known bytes whatever the enables allow. Address bit
    // 9 selects the half, hence 0x010 and 0x210.
    m.programRam[0x010] = 0x11;
    m.programRam[0x210] = 0x22;
    cart.cpuWrite(0x8000, 0x20, 0);
    cart.cpuWrite(0xa001, protect, 0);
    expect([cart.cpuRead(0x7010), cart.cpuRead(0x7210)]).toEqual(reads);
    cart.cpuWrite(0x7010, 0x99, 0);
    cart.cpuWrite(0x7210, 0x99, 0);
    expect([m.programRam[0x010] === 0x99, m.programRam[0x210] === 0x99]).toEqual(writes);
  });

  it("round-trips its RAM and enables through JSON", () => {
    const a = mmc6();
    a.cart.cpuWrite(0x8000, 0x20, 0);
    a.cart.cpuWrite(0xa001, 0xb0, 0);
    a.cart.cpuWrite(0x7123, 0x5c, 0);
    const b = mmc6();
    // The second cartridge never has its enables written, so reading 0x5C instead of open bus
    // proves that they were restored along with the RAM.
    b.cart.restoreMapperState(throughJson(a.cart.saveMapperState()));
    expect(b.cart.cpuRead(0x7123)).toBe(0x5c);
    expect(b.m.saveState()).toEqual(a.m.saveState());
  });
});
