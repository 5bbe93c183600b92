/*
 * Sets up a board by register writes or a saved record, then checks the banks, mirroring, RAM and
 * time to the next IRQ that result. The cases cover a full round trip into a second cartridge, a
 * hand-written older record, and malformed records that must leave the state alone.
 */
import { describe, expect, it } from "vitest";
import { chrMap1k, poke, prgMap8k, taggedCartridge } from "../../test/support/board_probe";
import { throughJson } from "../../test/support/fixture_cartridge";
import { MapperMirror } from "./mapper";
import type { Mapper023 } from "./mapper_023";

// Board 23 (VRC2b, VRC4e, VRC4f): its saved records, old and new. Its banking and IRQ are checked with
// the rest of the family in vrc4.test.ts.
const vrc = (submapper: number) =>
  taggedCartridge({ mapper: 23, prgKb: 256, chrKb: 512, nes2: submapper !== 0, submapper });

describe("board 23 saved state", () => {
  it("round-trips through JSON, IRQ mid-count included", () => {
    const cart = vrc(2);
    for (const [a, d] of [
      [0x8000, 4],
      [0xa000, 9],
      [0xb00c, 0x1e],
      [0x9000, 3],
      [0x9008, 3],
      [0x6abc, 0xee],
      [0xf000, 0x07],
      [0xf004, 0x0f],
      [0xf008, 0x03],
    ]) {
      poke(cart, a, d);
    }
    const m = cart.mapper as Mapper023;
    m.cpuClockTo(1000);
    const target = vrc(2);
    target.restoreMapperState(throughJson(cart.saveMapperState()));
    const t = target.mapper as Mapper023;
    expect(t.saveState()).toEqual(m.saveState());
    // The 3 written to 0x9008 swaps the first and third windows: bank 4 moves to the third, and
    // 30, second-last of 32, takes the first.
    expect(prgMap8k(target)).toEqual([30, 9, 4, 31]);
    // 0x1e0 is the 0x1e written to 0xb00c, shifted left by four.
    expect(chrMap1k(target)[1]).toBe(0x1e0);
    expect(target.cpuRead(0x6abc)).toBe(0xee);
    expect(target.mirror()).toBe(MapperMirror.oneScreenHigh);
    // Both boards must stand at cycle 1000 before their distances to the IRQ can be compared.
    t.setCpuCycle(1000);
    expect(t.cyclesUntilIrq()).toBe(m.cyclesUntilIrq());
  });

  it("loads a record written before the counter ran, with RAM on and a fresh prescaler", () => {
    const old = {
      prgBank8000: 4,
      prgBankA000: 9,
      chrBanks: [1, 2, 3, 4, 5, 6, 7, 8],
      mirroring: 1,
      irqEnabled: true,
      irqEnableAfterAck: true,
      irqCycleMode: false,
      irqCounter: 0xfe,
      irqLatch: 0xfe,
      irqPrescaler: 0,
      irqPrescalerCounter: 0,
      prgRam: new Array(8192).fill(0).map((_, i) => i & 0xff),
    };
    const cart = vrc(0);
    cart.checkMapperState({ ...old, charMemory: Array.from(cart._charMemory) });
    cart.restoreMapperState(old);
    expect(prgMap8k(cart)).toEqual([4, 9, 30, 31]);
    expect(chrMap1k(cart)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(cart.cpuRead(0x6042)).toBe(0x42);
    // From 0xfe the counter overflows on its second tick; a tick takes 341/3 CPU cycles, and 682/3
    // rounds up to 228.
    expect(cart.mapper.cyclesUntilIrq()).toBe(228);
  });

  it("rejects a present key of the wrong type and changes nothing", () => {
    const cart = vrc(2);
    poke(cart, 0x8000, 5);
    const before = cart.mapper.saveState();
    // The valid prgBankA000 would show up in the final comparison if keys were assigned before all
    // were checked.
    expect(() => cart.mapper.restoreState({ prgBankA000: 3, irqCycleMode: 1 })).toThrow(/"irqCycleMode"/);
    expect(() => cart.mapper.restoreState({ prgBankA000: 3, prgRam: "x" })).toThrow(/"prgRam"/);
    expect(cart.mapper.saveState()).toEqual(before);
  });
});
