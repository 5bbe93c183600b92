/*
 * Checks the VRC3 board through a built cartridge: register writes go in by poke, and the bank
 * map, memory reads and IRQ line are read back. The IRQ cases compare cyclesUntilIrq with the
 * cycle at which cpuClockTo really raises the line, then follow the counter over acknowledge,
 * disable and a JSON round trip. The last test runs a small program and compares lazy with
 * per-cycle clocking.
 */
import { describe, expect, it } from "vitest";
import { poke, prgMap8k, taggedCartridge } from "../../test/support/board_probe";
import { throughJson } from "../../test/support/fixture_cartridge";
import { handlerEntries, konamiMachine } from "../../test/support/konami_fixture";
import type { Mapper073 } from "./mapper_073";

const vrc3 = () => taggedCartridge({ mapper: 73, prgKb: 128, chrKb: 0, mirroring: "vertical" });

describe("VRC3", () => {
  it("switches 16 KB at $8000 below the fixed last 16 KB, keeps 8 KB CHR RAM and work RAM", () => {
    const cart = vrc3();
    expect(prgMap8k(cart)).toEqual([0, 1, 14, 15]);
    // $0B & 7 = 3, so the 16 KB bank 3 shows as the 8 KB banks 6 and 7.
    poke(cart, 0xf000, 0x0b); // three bits
    expect(prgMap8k(cart)).toEqual([6, 7, 14, 15]);
    expect(cart.ppuWrite(0x1234, 0x77)).toBe(true);
    expect(cart.ppuRead(0x1234)).toBe(0x77);
    poke(cart, 0x6001, 0x42);
    expect(cart.cpuRead(0x6001)).toBe(0x42);
  });

  it.each([
    // mode, latch, expected cycles from the control write to the IRQ and then between IRQs
    ["16-bit", 0x02, 0xfff0, [16, 0x10000 - 0xfff0]],
    ["8-bit", 0x06, 0x12f0, [16, 0x100 - 0xf0]],
  ])("counts CPU cycles in %s mode, in closed form", (_mode, control, latch, [first, period]) => {
    const cart = vrc3();
    const m = cart.mapper as Mapper073;
    // Loads the latch a nibble per page, lowest first: $12F0 goes in as 0, 15, 2, 1.
    for (let i = 0; i < 4; i++) poke(cart, 0x8000 + i * 0x1000, (latch >> (4 * i)) & 15);
    poke(cart, 0xc000, control | 1);
    expect(m.cyclesUntilIrq()).toBe(first);
    m.cpuClockTo(first - 1);
    expect(m.irqState()).toBe(false);
    m.cpuClockTo(first);
    expect(m.irqState()).toBe(true);
    poke(cart, 0xd000, 0); // acknowledge; A=1 keeps it enabled
    expect(m.irqState()).toBe(false);
    expect(m.cyclesUntilIrq()).toBe(period);
    // One call spans five overflows, so it exercises the modulo in the reload and not just a
    // single wrap.
    m.cpuClockTo(first + 5 * period);
    expect(m.irqState()).toBe(true);
    // The high byte stands still in 8-bit mode.
    expect(m.irqCounter >> 8).toBe(0xff & (control & 4 ? latch >> 8 : 0xff));
    poke(cart, 0xd000, 0);
    poke(cart, 0xc000, 0);
    m.cpuClockTo(first + 100 * period);
    expect(m.irqState()).toBe(false);
    const target = vrc3();
    target.restoreMapperState(throughJson(cart.saveMapperState()));
    expect(target.mapper.saveState()).toEqual(m.saveState());
  });

  it("raises its IRQ in a machine lazily as when clocked every cycle", () => {
    const source = `
RESET:
  sei
  ldx #$ff
  txs
  lda #$40
  sta $4017
  lda #$0
  sta $8000
  sta $9000
  lda #$f
  sta $a000
  sta $b000
  lda #$03
  sta $c000
  cli
spin:
  inc $10
  jmp spin
IRQ:
  inc $11
  sta $d000
  rti
`;
    const run = (eager: boolean) =>
      handlerEntries(konamiMachine(source, { mapper: 73, chr: new Uint8Array(0), eager }).bus, 20);
    const lazy = run(false);
    expect(lazy).toEqual(run(true));
    // An IRQ waits for the running instruction to end, so single gaps vary; the mean of 18 gaps
    // must come to 256 cycles.
    expect((lazy[19] - lazy[1]) / 18).toBeCloseTo(0x100, 0); // latch $FF00
  });
});
