/*
 * Checks VRC6 banking, mirroring, work RAM, IRQ and sound through what a program would see. The
 * board tests run once for board 24 and once for 26 with the same expected results: registers are
 * poked at addresses put through `at`, and the resulting bank maps, mirroring or memory reads are
 * compared. Two of them run small 6502 programs in a whole machine, where lazy and every-cycle
 * clocking must agree. The sound tests drive `Vrc6Audio` directly, without a cartridge. Cartridges
 * and chips are built inside each test, so no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import { chrMap1k, chrUnitAt, poke, prgMap8k, taggedCartridge } from "../../test/support/board_probe";
import { throughJson } from "../../test/support/fixture_cartridge";
import {
  handlerEntries,
  konamiMachine,
  lastFrameAudio,
  squareHeight,
} from "../../test/support/konami_fixture";
import type { Cartridge } from "../components/cartridge";
import { MapperMirror } from "./mapper";
import type { Vrc6Board } from "./vrc6";
import { Vrc6Audio } from "./vrc6_audio";

/** Board 26 crosses A0 and A1: the address of VRC6a register `reg` of page `page` on either board. */
const at = (mapper: number, page: number, reg: number) =>
  page | (mapper === 26 ? ((reg & 1) << 1) | (reg >> 1) : reg);

const vrc6 = (mapper: number, chrKb = 256) => taggedCartridge({ mapper, prgKb: 256, chrKb });

/**
 * The first four values go to $D000-$D003 and the rest to $E000-$E003, so `values` needs eight
 * entries.
 */
function setChr(cart: Cartridge, mapper: number, values: number[]): void {
  for (let i = 0; i < 8; i++) poke(cart, at(mapper, i < 4 ? 0xd000 : 0xe000, i & 3), values[i]);
}

/**
 * The low bits alternate between even and odd, so a bank whose low bit was replaced by A10 can be
 * told from one used as written.
 */
const R = [0x10, 0x21, 0x32, 0x43, 0x54, 0x65, 0x76, 0x87];

describe.each([24, 26])("VRC6 board %i", (mapper) => {
  it("switches 16 KB and 8 KB of PRG before the fixed last 8 KB; registers mirror over A2-A11", () => {
    const cart = vrc6(mapper);
    poke(cart, 0x8ff0, 0x13); // four bits
    poke(cart, 0xc004, 0x2b); // five bits
    // 0x13 keeps 3, and 16 KB bank 3 is 8 KB banks 6 and 7. 0x2b keeps 0x0b, which is 11. 256 KB
    // holds 32 banks, so the fixed one is 31.
    expect(prgMap8k(cart)).toEqual([6, 7, 11, 31]);
  });

  // Bit 5 decides how a 2 KB bank splits. With 0x21, register value 0x21 gives 0x20 and 0x21; with
  // 0x01 both halves show 0x21.
  it.each([
    // $B003, then the 1 KB banks of the eight windows
    [0x20, R],
    [0x00, R],
    [0x21, [0x10, 0x11, 0x20, 0x21, 0x32, 0x33, 0x42, 0x43]],
    [0x01, [0x10, 0x10, 0x21, 0x21, 0x32, 0x32, 0x43, 0x43]],
    [0x22, [0x10, 0x21, 0x32, 0x43, 0x54, 0x55, 0x64, 0x65]],
    [0x03, [0x10, 0x21, 0x32, 0x43, 0x54, 0x54, 0x65, 0x65]],
  ])("lays out CHR for $B003 = %i", (control, banks) => {
    const cart = vrc6(mapper);
    setChr(cart, mapper, R);
    poke(cart, at(mapper, 0xb000, 3), control);
    expect(chrMap1k(cart)).toEqual(banks);
  });

  // Rows with an empty list use arrangements that bit 5 and the low four bits fix by themselves;
  // the others take A10 from the CHR registers.
  it.each([
    [0x20, [], MapperMirror.vertical],
    [0x24, [], MapperMirror.horizontal],
    [0x28, [], MapperMirror.oneScreenLow],
    [0x2c, [], MapperMirror.oneScreenHigh],
    [0x23, [], MapperMirror.horizontal],
    [0x2f, [], MapperMirror.oneScreenLow],
    // A10 from the registers' low bits: R6 R6 R7 R7 in mode 0 without the A10 rule
    [0x00, [0, 0, 0, 0, 0, 0, 0, 1], MapperMirror.horizontal],
    [0x00, [0, 0, 0, 0, 0, 0, 1, 1], MapperMirror.oneScreenHigh],
    // R4 R5 R6 R7 in mode 1
    [0x21, [0, 0, 0, 0, 0, 1, 0, 1], MapperMirror.vertical],
  ])("mirrors for $B003 = %i", (control, regs, mirror) => {
    const cart = vrc6(mapper);
    if (regs.length) setChr(cart, mapper, regs);
    poke(cart, at(mapper, 0xb000, 3), control);
    expect(cart.mirror()).toBe(mirror);
  });

  // The register's low bit gives way to the quadrant's A10. With 0x30, R6 = 0x20 serves 0x20 and
  // 0x21, and R7 = 0x31 serves 0x30 and 0x31.
  it.each([
    [0x30, [0x20, 0x21, 0x30, 0x31]],
    [0x10, [0x20, 0x20, 0x31, 0x31]],
    [0x15, [0x54, 0x65, 0x20, 0x31]],
  ])("with $B003 = %i reads its nametables from CHR ROM and drops writes there", (control, banks) => {
    const cart = vrc6(mapper);
    setChr(cart, mapper, [0, 0, 0, 0, 0x54, 0x65, 0x20, 0x31]);
    poke(cart, at(mapper, 0xb000, 3), control);
    expect([0x2000, 0x2400, 0x2800, 0x2c00].map((a) => chrUnitAt(cart, a + 0x12))).toEqual(banks);
    // $3400 repeats $2400, because only address bits 10 and 11 pick the quadrant.
    expect(chrUnitAt(cart, 0x3400)).toBe(banks[1]);
    expect(cart.ppuWrite(0x2000, 0x99)).toBe(true);
    expect(chrUnitAt(cart, 0x2000)).toBe(banks[0]);
    poke(cart, at(mapper, 0xb000, 3), control & ~0x10);
    // With bit 4 clear the board answers -1, leaving the nametable to the console's RAM.
    expect(cart.ppuRead(0x2000)).toBe(-1);
  });

  it("enables its 8 KB of work RAM by $B003 bit 7", () => {
    const cart = vrc6(mapper);
    poke(cart, 0x7000, 0x11);
    expect(cart.cpuRead(0x7000)).toBe(0);
    poke(cart, at(mapper, 0xb000, 3), 0xa0);
    poke(cart, 0x7000, 0x11);
    // Work RAM starts at $6000, so $7000 is index 0x1000.
    expect([cart.cpuRead(0x7000), cart.workRam()![0x1000]]).toEqual([0x11, 0x11]);
  });

  it("raises the VRC IRQ in a machine, lazily as when clocked every cycle", () => {
    // Writing $40 to $4017 turns off the APU's frame IRQ, so only the VRC counter enters the
    // handler.
    const source = `
RESET:
  sei
  ldx #$ff
  txs
  lda #$40
  sta $4017
  lda #$c0
  sta $${at(mapper, 0xf000, 0).toString(16)}
  lda #$07
  sta $${at(mapper, 0xf000, 1).toString(16)}
  cli
spin:
  inc $10
  jmp spin
IRQ:
  inc $11
  sta $${at(mapper, 0xf000, 2).toString(16)}
  rti
`;
    const run = (eager: boolean) => handlerEntries(konamiMachine(source, { mapper, eager }).bus, 30);
    const lazy = run(false);
    expect(lazy).toEqual(run(true));
    // Counting up from $C0 (192) overflows after 256 - 192 = 64 cycles. Averaging 28 intervals
    // evens out the wait for the current instruction to finish.
    expect((lazy[29] - lazy[1]) / 28).toBeCloseTo(64, 0);
  });

  it("plays a pulse at volume 15 as loud as an APU pulse at volume 15", () => {
    // The same 50% square, period 0x0FE on both chips: the APU pulse divides by 2 (t+1) x 8.
    const apu = `
RESET:
  sei
  lda #$40
  sta $4017
  lda #$01
  sta $4015
  lda #$bf
  sta $4000
  lda #$fe
  sta $4002
  lda #$08
  sta $4003
spin:
  jmp spin
IRQ:
  rti
`;
    // $9000 and $9003 can be written literally, since swapping A0 and A1 leaves registers 0 and 3
    // in place; 1 and 2 must go through `at`.
    const chip = `
RESET:
  sei
  lda #$40
  sta $4017
  lda #0
  sta $9003
  lda #$7f
  sta $9000
  lda #$fe
  sta $${at(mapper, 0x9000, 1).toString(16)}
  lda #$81
  sta $${at(mapper, 0x9000, 2).toString(16)}
spin:
  jmp spin
IRQ:
  rti
`;
    const swing = (source: string) => squareHeight(lastFrameAudio(konamiMachine(source, { mapper }).bus, 60));
    const ratio = swing(chip) / swing(apu);
    expect(ratio).toBeGreaterThan(0.97);
    // Sampled lazily, the chip sounds exactly as when clocked on every cycle.
    const samples = (eager: boolean) => lastFrameAudio(konamiMachine(chip, { mapper, eager }).bus, 5);
    expect(samples(false)).toEqual(samples(true));
    expect(ratio).toBeLessThan(1.03);
  });

  it("round-trips through JSON with its sound and IRQ mid-count", () => {
    const cart = vrc6(mapper);
    setChr(cart, mapper, R);
    for (const [page, reg, d] of [
      [0x8000, 0, 3],
      [0xc000, 0, 9],
      [0xb000, 3, 0xa4],
      [0x9000, 0, 0x5f],
      [0x9000, 2, 0x81],
      [0xb000, 0, 0x2a],
      [0xb000, 2, 0x80],
      [0xf000, 0, 0x80],
      [0xf000, 1, 0x03],
    ])
      poke(cart, at(mapper, page, reg), d);
    const m = cart.mapper as Vrc6Board;
    m.cpuClockTo(5000);
    const target = vrc6(mapper);
    target.restoreMapperState(throughJson(cart.saveMapperState()));
    const t = target.mapper as Vrc6Board;
    expect(t.saveState()).toEqual(m.saveState());
    expect([prgMap8k(target), chrMap1k(target), target.mirror()]).toEqual([
      prgMap8k(cart),
      chrMap1k(cart),
      MapperMirror.horizontal,
    ]);
    // Puts the restored board's clock where the original's stands, so both run the same 4000
    // cycles up to 9000.
    t.setCpuCycle(5000);
    m.cpuClockTo(9000);
    t.cpuClockTo(9000);
    expect([t.audioOutput(), t.irqState()]).toEqual([m.audioOutput(), m.irqState()]);
    // The saw list needs six entries. `restoreFrom` reads every list before assigning any field,
    // so a refused state leaves the sound untouched.
    expect(() => t.restoreState({ ...m.saveState(), saw: [1, 2] })).toThrow(/"saw"/);
    expect(t.saveState()).toEqual(m.saveState());
  });
});

describe("VRC6 sound", () => {
  /** The chip's DAC output over `cycles` CPU cycles, one value per cycle. */
  function trace(audio: Vrc6Audio, cycles: number): number[] {
    const out: number[] = [];
    for (let c = 0; c < cycles; c++) {
      // A fresh oscillator has one cycle remaining, so once enabled its first step already shows
      // in the first sample.
      audio.run(1);
      out.push(audio.dac());
    }
    return out;
  }

  it.each([0, 3, 7])("pulse duty %i: high (D+1)/16 of a period of 16 (t+1) cycles", (duty) => {
    const audio = new Vrc6Audio();
    audio.write(0xa000, 0, (duty << 4) | 12);
    audio.write(0xa000, 1, 4);
    audio.write(0xa000, 2, 0x80);
    const t = trace(audio, 16 * 5 * 3);
    // Skips the first 80 cycles. Period 4 makes each of the 16 steps last 5 cycles, so duty 7 is
    // high for 40 of 80.
    const period = t.slice(80, 160);
    expect(period.filter((v) => v === 12).length).toBe((duty + 1) * 5);
    expect(period.filter((v) => v === 0).length).toBe((15 - duty) * 5);
    expect(t.slice(160, 240)).toEqual(period);
  });

  it("saw: seven steps of the rate, each held two divider periods, 14 (t+1) cycles a cycle", () => {
    const audio = new Vrc6Audio();
    audio.write(0xb000, 0, 8);
    audio.write(0xb000, 1, 2);
    audio.write(0xb000, 2, 0x80);
    const t = trace(audio, 14 * 3 * 2);
    // The divider expires every 3 cycles, so this keeps one sample per expiry. Rate 8 raises the
    // output by 1, as the accumulator is shifted right by 3.
    const steps = t.filter((_, i) => i % 3 === 2);
    expect(steps).toEqual([
      0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 0,
    ]);
  });

  it("halts and scales periods through $9003, and runs in closed form", () => {
    const chunked = new Vrc6Audio();
    const single = new Vrc6Audio();
    for (const a of [chunked, single]) {
      a.write(0x9000, 0, 0x3f);
      a.write(0x9000, 1, 0x35);
      a.write(0x9000, 2, 0x82);
      a.write(0xa000, 0, 0x8a);
      a.write(0xa000, 2, 0x80);
      // Rate 47 overflows the 8-bit accumulator on the sixth addition: 282 wraps to 26, and the
      // output drops from 29 to 3.
      a.write(0xb000, 0, 0x2f);
      a.write(0xb000, 1, 0x10);
      a.write(0xb000, 2, 0x81);
      a.write(0x9000, 3, 0x02);
    }
    for (let round = 0; round < 30; round++) {
      // Chunks range from 1 to 1500 cycles (1, 978, 455 and so on), so they end at varied points
      // within the divider periods.
      const chunk = 1 + ((round * 977) % 1500);
      chunked.run(chunk);
      for (let c = 0; c < chunk; c++) single.run(1);
      expect(chunked.dac()).toBe(single.dac());
    }
    const before = chunked.dac();
    chunked.write(0x9000, 3, 0x01);
    chunked.run(12345);
    // Halting freezes the oscillators at their present level; it does not silence them.
    expect(chunked.dac()).toBe(before);
    // x16 frequency: the pulse's 0x235 period becomes 0x23.
    const fast = new Vrc6Audio();
    fast.write(0x9000, 0, 0x7f);
    fast.write(0x9000, 1, 0x35);
    fast.write(0x9000, 2, 0x82);
    fast.write(0x9000, 3, 0x02);
    const t = trace(fast, 16 * 36 * 2);
    // Each step lasts 0x23 + 1 = 36 cycles. Duty 7 is high for 8 of 16 steps, so two periods give
    // 2 x 8 x 36 = 576 samples.
    expect(t.filter((v) => v === 15).length).toBe(16 * 36);
  });
});
