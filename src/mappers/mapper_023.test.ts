import { describe, expect, it } from "vitest";
import { boardCartridge, throughJson } from "../../test/support/fixture_cartridge";
import type { Cartridge } from "../components/cartridge";
import { MapperMirror } from "./mapper";
import type { Mapper023 } from "./mapper_023";

// Fixture PRG bytes hold their 8 KB bank number, CHR bytes their 1 KB bank number.
// 256 KB PRG (32 banks of 8 KB), 256 KB CHR (256 banks of 1 KB).
const vrc = () => boardCartridge(23, 16, 32);

const prgBanks = (cart: Cartridge) => [0x8000, 0xa000, 0xc000, 0xe000].map((a) => cart.cpuRead(a));
const chrBanks = (cart: Cartridge) => [0, 1, 2, 3, 4, 5, 6, 7].map((i) => cart.ppuRead(i * 0x400));

describe("VRC2b/VRC4e banking", () => {
  it("switches the two 8 KB PRG banks and fixes the last 16 KB", () => {
    const cart = vrc();
    expect(prgBanks(cart)).toEqual([0, 0, 30, 31]);
    expect(cart.cpuWrite(0x8000, 0x21, 0)).toBe(true);
    cart.cpuWrite(0xa003, 0x07, 0);
    expect(prgBanks(cart)).toEqual([1, 7, 30, 31]);
    cart.cpuWrite(0x8004, 0x05, 0); // not decoded
    expect(cart.cpuRead(0x8000)).toBe(1);
  });

  it("wraps PRG banks inside a single 16 KB unit", () => {
    const cart = boardCartridge(23, 1, 1);
    cart.cpuWrite(0x8000, 0x1f, 0);
    cart.cpuWrite(0xa000, 0x02, 0);
    expect(prgBanks(cart)).toEqual([1, 0, 0, 1]);
  });

  it("loads each CHR bank a nibble at a time through both address forms", () => {
    const cart = vrc();
    const writes: [number, number][] = [
      [0xb000, 0x05],
      [0xb001, 0x01], // VRC2b high nibble of bank 0
      [0xb008, 0x02], // VRC4e low nibble of bank 1
      [0xb00c, 0x03],
      [0xc000, 0x14], // only the low nibble counts
      [0xc004, 0x0f],
      [0xd002, 0x0a],
      [0xd003, 0x0b],
      [0xe001, 0x0e],
      [0xe00c, 0x0c],
    ];
    for (const [a, d] of writes) cart.cpuWrite(a, d, 0);
    expect(chrBanks(cart)).toEqual([0x15, 0x32, 0xf4, 0, 0, 0xba, 0xe0, 0xc0]);
    cart.cpuWrite(0xb004, 0x07, 0); // VRC4e form of the same high nibble keeps the low one
    cart.cpuWrite(0xb005, 0x09, 0); // not decoded
    expect(cart.ppuRead(0x0000)).toBe(0x75);
  });

  it("wraps CHR banks over a small CHR ROM and declines pattern writes", () => {
    const cart = boardCartridge(23, 2, 1);
    cart.cpuWrite(0xb000, 0x0b, 0);
    expect(cart.ppuRead(0x0000)).toBe(3);
    expect(cart.ppuWrite(0x0000, 0x99)).toBe(false);
  });

  it("banks 8 KB of CHR RAM as eight 1 KB banks for reads and writes", () => {
    const cart = boardCartridge(23, 2, 0);
    cart.cpuWrite(0xe002, 0x0d, 0); // bank 7 := 13, wraps to 5
    expect(cart.ppuWrite(0x1c02, 0x66)).toBe(true);
    expect(cart._charMemory[0x1402]).toBe(0x66);
    expect(cart.ppuRead(0x1c02)).toBe(0x66);
  });

  it.each([
    [0, MapperMirror.vertical],
    [1, MapperMirror.horizontal],
    [2, MapperMirror.oneScreenLow],
    [3, MapperMirror.oneScreenHigh],
    [6, MapperMirror.oneScreenLow],
  ])("mirroring register %i selects %i", (data, mirror) => {
    const cart = vrc();
    cart.cpuWrite(0x9001, data, 0);
    expect(cart.mirror()).toBe(mirror);
    cart.cpuWrite(0x9002, 1, 0); // not decoded
    expect(cart.mirror()).toBe(mirror);
  });

  it("keeps 8 KB of work RAM across reset", () => {
    const cart = vrc();
    cart.cpuWrite(0x6000, 0x12, 0);
    cart.cpuWrite(0x7fff, 0x34, 0);
    cart.cpuWrite(0x8000, 3, 0);
    cart.reset();
    expect([cart.cpuRead(0x6000), cart.cpuRead(0x7fff), cart.cpuRead(0x8000)]).toEqual([0x12, 0x34, 0]);
  });
});

describe("VRC4e IRQ registers", () => {
  it("latches, reloads and acknowledges in either prescaler mode but never raises an IRQ", () => {
    for (const control of [0x02, 0x06, 0x07]) {
      const cart = vrc();
      const m = cart.mapper as Mapper023;
      cart.cpuWrite(0xf000, 0x0c, 0);
      cart.cpuWrite(0xf004, 0x0a, 0);
      m.irqPrescaler = 9;
      cart.cpuWrite(0xf008, control, 0);
      expect([m.irqLatch, m.irqCounter, m.irqPrescaler, m.irqEnabled]).toEqual([0xac, 0xac, 0, true]);
      expect([m.irqCycleMode, m.irqEnableAfterAck]).toEqual([(control & 4) !== 0, (control & 1) !== 0]);
      for (let n = -1; n < 240; n++) m.scanline(n);
      expect(m.irqState()).toBe(false);
      cart.cpuWrite(0xf00c, 0, 0); // acknowledge: enable := enable-after-acknowledge
      expect(m.irqEnabled).toBe((control & 1) !== 0);
    }
  });

  it("does not reload the counter when the control write leaves the IRQ disabled", () => {
    const cart = vrc();
    const m = cart.mapper as Mapper023;
    cart.cpuWrite(0xf000, 0x05, 0);
    cart.cpuWrite(0xf002, 0x04, 0);
    expect([m.irqCounter, m.irqCycleMode, m.irqEnabled]).toEqual([0, true, false]);
  });
});

describe("VRC2b/VRC4e state", () => {
  it("round-trips the listed keys through JSON", () => {
    const source = vrc();
    for (const [a, d] of [
      [0x8000, 4],
      [0xa000, 9],
      [0xb003, 0x0e],
      [0x9000, 3],
      [0xf001, 0x07],
      [0xf002, 0x03],
      [0x6abc, 0xee],
    ]) {
      source.cpuWrite(a, d, 0);
    }
    const saved = throughJson(source.mapper.saveState());
    expect(Object.keys(saved)).toEqual([
      "prgBank8000",
      "prgBankA000",
      "chrBanks",
      "mirroring",
      "irqEnabled",
      "irqEnableAfterAck",
      "irqCycleMode",
      "irqCounter",
      "irqLatch",
      "irqPrescaler",
      "irqPrescalerCounter",
      "prgRam",
    ]);
    const target = vrc();
    target.restoreMapperState(saved);
    expect(target.mapper.saveState()).toEqual(source.mapper.saveState());
    expect(prgBanks(target)).toEqual([4, 9, 30, 31]);
    expect([target.ppuRead(0x0400), target.cpuRead(0x6abc)]).toEqual([0xe0, 0xee]);
    expect(target.mirror()).toBe(MapperMirror.oneScreenHigh);
  });

  it("restores missing keys as zero and copies short lists only as far as they go", () => {
    const cart = vrc();
    cart.cpuWrite(0x8000, 5, 0);
    cart.cpuWrite(0x9000, 2, 0);
    cart.cpuWrite(0x6001, 0x44, 0);
    cart.cpuWrite(0xb002, 0x06, 0);
    cart.restoreMapperState({ chrBanks: [9], prgRam: [0x11] });
    expect(prgBanks(cart)).toEqual([0, 0, 30, 31]);
    expect(cart.mirror()).toBe(MapperMirror.vertical);
    expect(chrBanks(cart).slice(0, 2)).toEqual([9, 6]);
    expect([cart.cpuRead(0x6000), cart.cpuRead(0x6001)]).toEqual([0x11, 0x44]);
  });

  it("rejects a present key of the wrong type and changes nothing", () => {
    const cart = vrc();
    cart.cpuWrite(0x8000, 5, 0);
    const before = cart.mapper.saveState();
    expect(() => cart.mapper.restoreState({ prgBankA000: 3, irqCycleMode: 1 })).toThrow(/"irqCycleMode"/);
    expect(() => cart.mapper.restoreState({ prgBankA000: 3, prgRam: "x" })).toThrow(/"prgRam"/);
    expect(cart.mapper.saveState()).toEqual(before);
  });
});
