/*
 * Drives the VRC2/VRC4 board and its IRQ counter through three layers. The wiring and work RAM
 * tests build a cartridge, write registers through CPU addresses and check the resulting bank
 * maps, mirroring and reads. The counter tests use a bare VrcIrq, comparing long runs with
 * single-cycle stepping. The last group runs a small 6502 program in a machine and compares the
 * cycles at which its IRQ handler is entered, with the board clocked lazily and eagerly.
 */
import { describe, expect, it } from "vitest";
import { chrMap1k, poke, prgMap8k, taggedCartridge } from "../../test/support/board_probe";
import { handlerEntries, konamiMachine } from "../../test/support/konami_fixture";
import type { Cartridge } from "../components/cartridge";
import { MapperMirror, NO_CYCLE_EVENT } from "./mapper";
import { VrcIrq } from "./vrc_irq";
import type { Vrc4Board } from "./vrc4";

/**
 * Submapper 0 builds a plain iNES image, which selects the merged wirings; a nonzero one needs the
 * NES 2.0 header to be carried. The default sizes keep bank numbers from wrapping: 256 KB of PRG
 * is 32 banks for a 5-bit select, and 512 KB of CHR is 512 banks for a 9-bit one.
 */
function vrc(
  mapper: number,
  submapper: number,
  extra: { battery?: boolean; chrKb?: number } = {},
): Cartridge {
  return taggedCartridge({
    mapper,
    prgKb: 256,
    chrKb: extra.chrKb ?? 512,
    nes2: submapper !== 0,
    submapper,
    battery: extra.battery,
  });
}

/** CPU offsets of chip registers 0-3 for each image, and whether it is a VRC4 (else VRC2). */
const WIRINGS: [string, number, number, number[][], boolean][] = [
  ["VRC4a", 21, 1, [[0, 2, 4, 6]], true],
  ["VRC4c", 21, 2, [[0, 0x40, 0x80, 0xc0]], true],
  [
    "VRC4a+c",
    21,
    0,
    [
      [0, 2, 4, 6],
      [0, 0x40, 0x80, 0xc0],
    ],
    true,
  ],
  ["VRC2a", 22, 0, [[0, 2, 1, 3]], false],
  ["VRC4f", 23, 1, [[0, 1, 2, 3]], true],
  ["VRC4e", 23, 2, [[0, 4, 8, 0xc]], true],
  ["VRC2b", 23, 3, [[0, 1, 2, 3]], false],
  [
    "VRC2b+4e",
    23,
    0,
    [
      [0, 1, 2, 3],
      [0, 4, 8, 0xc],
    ],
    true,
  ],
  ["VRC4b", 25, 1, [[0, 2, 1, 3]], true],
  ["VRC4d", 25, 2, [[0, 8, 4, 0xc]], true],
  ["VRC2c", 25, 3, [[0, 2, 1, 3]], false],
  [
    "VRC2c+4b+4d",
    25,
    0,
    [
      [0, 2, 1, 3],
      [0, 8, 4, 0xc],
    ],
    true,
  ],
];

describe("VRC2/VRC4 wirings", () => {
  it.each(WIRINGS)(
    "%s (board %i.%i) decodes its registers and only those",
    (_n, mapper, sub, forms, vrc4) => {
      for (const r of forms) {
        // Each address form gets a fresh cartridge, so state left by the first form of a merged
        // wiring cannot make the second one pass.
        const cart = vrc(mapper, sub);
        // Every CHR window: low nibble at even registers, high at odd; A4 is never decoded.
        for (let w = 0; w < 8; w++) {
          // Two windows share a page, and the window's low bit picks register pair 0/1 or 2/3.
          // Window 5 is therefore written at $D000 through registers 2 and 3.
          const page = 0xb000 + (w >> 1) * 0x1000;
          poke(cart, page + r[(w & 1) * 2] + 0x10, w + 3);
          poke(cart, page + r[(w & 1) * 2 + 1], 0x10 | w);
        }
        const expected = [0, 1, 2, 3, 4, 5, 6, 7].map((w) => {
          // The value written to the high register has bit 4 set, which a VRC4 keeps and a VRC2
          // drops. For window 5 the low nibble is 8 and the high value $15, giving bank $158 on a
          // VRC4 and $58 on a VRC2; board 22 then halves $58 to $2C.
          const bank = ((vrc4 ? 0x10 | w : w) << 4) | (w + 3);
          return mapper === 22 ? bank >> 1 : bank;
        });
        expect(chrMap1k(cart)).toEqual(expected);
        // Both PRG selects answer at every register; data lines D5-D7 do not reach the chip.
        poke(cart, 0x8000 + r[3], 0xe5);
        poke(cart, 0xa000 + r[1], 9);
        expect(prgMap8k(cart)).toEqual([5, 9, 30, 31]);
        // Register 2 of $9000: the VRC4's swap mode, the VRC2's mirroring.
        poke(cart, 0x9000 + r[2], 0x03);
        // The same write of 3 lands in different registers. The VRC4 swaps $8000 with $C000 and
        // leaves its mirroring at 0, vertical; the VRC2 takes bit 0 as horizontal mirroring and
        // keeps its PRG layout.
        expect(prgMap8k(cart)).toEqual(vrc4 ? [30, 9, 5, 31] : [5, 9, 30, 31]);
        expect(cart.mirror()).toBe(vrc4 ? MapperMirror.vertical : MapperMirror.horizontal);
        poke(cart, 0x9000 + r[0], 0xff);
        // The VRC4 keeps two mirroring bits and the VRC2 one, so $FF means 3 or 1 here, and the 2
        // written next means 2 or 0.
        expect(cart.mirror()).toBe(vrc4 ? MapperMirror.oneScreenHigh : MapperMirror.horizontal);
        poke(cart, 0x9000 + r[0], 0x02);
        expect(cart.mirror()).toBe(vrc4 ? MapperMirror.oneScreenLow : MapperMirror.vertical);
        expect((cart.mapper as Vrc4Board).clocksCpuCycles).toBe(vrc4);
      }
    },
  );

  it("leaves the register lines of the other wiring undecoded when the submapper names one", () => {
    const cart = vrc(23, 1); // VRC4f: A0/A1 only
    poke(cart, 0xb004, 0x0a); // A2 is not a register line here: this is register 0, the low nibble
    expect(chrMap1k(cart)[0]).toBe(0x0a);
    // A3 is not decoded either, so this overwrites the same low nibble. Were it taken as register
    // 2, window 0 would still show $0A.
    poke(cart, 0xb008, 0x01);
    expect(chrMap1k(cart)[0]).toBe(0x01);
  });

  it("wraps banks over small ROMs and banks CHR RAM", () => {
    const cart = taggedCartridge({ mapper: 23, prgKb: 16, chrKb: 0 });
    poke(cart, 0x8000, 0x1f);
    // 16 KB is two 8 KB banks: 31 wraps to 1, and the fixed second-last and last banks are 0 and
    // 1.
    expect(prgMap8k(cart)).toEqual([1, 0, 0, 1]);
    poke(cart, 0xe002, 0x0d); // $1C00 := bank 13 of 8
    expect(cart.ppuWrite(0x1c02, 0x66)).toBe(true);
    // Bank 13 wraps to 5 of 8, so $1C02 lands at 5 * $400 + 2 = $1402.
    expect(cart._charMemory[0x1402]).toBe(0x66);
    const rom = vrc(23, 2, { chrKb: 128 });
    poke(rom, 0xb000, 0x0f);
    poke(rom, 0xb004, 0x1f);
    expect(chrMap1k(rom)[0]).toBe(0x1ff % 128);
    expect(rom.ppuWrite(0x0000, 1)).toBe(false);
  });
});

describe("VRC2/VRC4 work RAM and latch", () => {
  it("gates the VRC4's RAM by $9002 bit 0", () => {
    const cart = vrc(23, 2);
    poke(cart, 0x6123, 0x55);
    // With the enable bit clear the board still claims the address but supplies no byte, and the
    // write before it is dropped. Clearing the bit later hides the contents without erasing them.
    expect(cart.cpuRead(0x6123)).toBe(0);
    poke(cart, 0x9008, 0x01);
    poke(cart, 0x6123, 0x55);
    poke(cart, 0x7fff, 0x66);
    expect([cart.cpuRead(0x6123), cart.cpuRead(0x7fff)]).toEqual([0x55, 0x66]);
    poke(cart, 0x9008, 0x00);
    expect(cart.cpuRead(0x6123)).toBe(0);
    poke(cart, 0x9008, 0x01);
    expect(cart.workRam()![0x0123]).toBe(0x55);
  });

  it("keeps RAM always on for an iNES image that may be either chip", () => {
    const cart = vrc(23, 0);
    poke(cart, 0x6100, 0x61);
    expect(cart.cpuRead(0x6100)).toBe(0x61);
    expect(cart.workRam()).not.toBeNull();
  });

  it.each([
    ["VRC2b loops its serial data back", 23, 3, false, [0x60, 0x61]],
    ["VRC2a grounds its serial input", 22, 0, false, [0x60, 0x60]],
  ])("%s", (_name, mapper, sub, battery, reads) => {
    const cart = vrc(mapper, sub, { battery });
    poke(cart, 0x6000, 0xfe);
    const zero = cart.cpuRead(0x6100);
    poke(cart, 0x6fff, 0x01);
    // Reading $6100 leaves $61 on the bus; its bit 0 is replaced by the latch, giving $60 or $61
    // with loopback, and by 0 when grounded.
    expect([zero, cart.cpuRead(0x6100)]).toEqual(reads);
    expect(cart.cpuRead(0x7000)).toBe(-1);
    expect(cart.workRam()).toBeNull();
  });

  it("gives a VRC2 whose image declares RAM 8 KB of it", () => {
    const cart = vrc(23, 3, { battery: true });
    poke(cart, 0x7abc, 0x99);
    expect(cart.cpuRead(0x7abc)).toBe(0x99);
    expect(cart.workRam()![0x1abc]).toBe(0x99);
  });
});

describe("VRC IRQ counter", () => {
  // Latch, control, and cycle counts to run in chunks.
  const CASES: [string, number, number][] = [
    ["cycle mode", 0x20, 0x07],
    ["cycle mode, latch $FF (every cycle)", 0xff, 0x07],
    ["scanline mode", 0xf0, 0x03],
    ["scanline mode, latch 0", 0x00, 0x03],
  ];

  it.each(CASES)(
    "%s: closed form equals one cycle at a time, and the wait is exact",
    (_n, latch, control) => {
      const chunked = new VrcIrq();
      const single = new VrcIrq();
      for (const irq of [chunked, single]) {
        irq.latch = latch;
        irq.writeControl(control);
      }
      // A fixed seed gives the same chunk lengths, from 1 to 900 cycles, on every run.
      let seed = 7;
      for (let round = 0; round < 40; round++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const chunk = 1 + (seed % 900);
        // The wait must be taken before the chunk runs, since it counts from the present counter
        // state.
        const wait = chunked.cyclesUntilIrq();
        chunked.run(chunk);
        for (let c = 0; c < chunk; c++) {
          single.run(1);
          // The wait names the very cycle the IRQ rises in.
          if (c + 1 < wait) expect(single.pending).toBe(false);
          if (c + 1 === wait) expect(single.pending).toBe(true);
        }
        expect([chunked.counter, chunked.prescaler, chunked.pending]).toEqual([
          single.counter,
          single.prescaler,
          single.pending,
        ]);
        // Acknowledging with A=1 keeps it counting.
        chunked.acknowledge();
        // Both counters must start the next round with pending clear, or the check on the cycles
        // before the wait would fail.
        single.acknowledge();
      }
    },
  );

  it("divides scanline mode 114, 114, 113 and does nothing while disabled", () => {
    const irq = new VrcIrq();
    irq.latch = 0xff;
    irq.writeControl(0x03);
    const gaps: number[] = [];
    for (let i = 0; i < 6; i++) {
      gaps.push(irq.cyclesUntilIrq());
      irq.run(gaps[i]);
      expect(irq.pending).toBe(true);
      irq.acknowledge();
    }
    // A scanline is 341 dots at 3 per cycle. Two gaps of 114 cycles overshoot by 2 dots in all, so
    // the third needs 339 dots, or 113 cycles. Latch $FF makes each scanline clock overflow.
    expect(gaps).toEqual([114, 114, 113, 114, 114, 113]);
    irq.writeControl(0x00);
    expect(irq.cyclesUntilIrq()).toBe(NO_CYCLE_EVENT);
    irq.run(100000);
    expect([irq.pending, irq.counter]).toEqual([false, 0xff]);
  });

  it("acknowledge copies A into E; control reloads only when enabled", () => {
    const irq = new VrcIrq();
    irq.latch = 0xfe;
    irq.writeControl(0x06); // enabled, one-shot
    // From $FE the first cycle reaches $FF and the second overflows.
    irq.run(2);
    expect(irq.pending).toBe(true);
    irq.acknowledge();
    expect([irq.pending, irq.enabled]).toEqual([false, false]);
    irq.counter = 0x12;
    irq.writeControl(0x04);
    expect(irq.counter).toBe(0x12);
  });

  // Latch $E0 in cycle mode; the handler acknowledges with A=1, so the counter runs freely at 32 cycles.
  const program = (latchLo: number, latchHi: number, ctl: number, control: number, ack: number) => `
RESET:
  sei
  ldx #$ff
  txs
  lda #$40
  sta $4017 ; no frame IRQ
  lda #$${(0xe0 & 0xf).toString(16)}
  sta $${latchLo.toString(16)}
  lda #$${(0xe0 >> 4).toString(16)}
  sta $${latchHi.toString(16)}
  lda #$${control.toString(16)}
  sta $${ctl.toString(16)}
  cli
spin:
  inc $10
  jmp spin
IRQ:
  inc $11
  sta $${ack.toString(16)}
  rti
`;

  // Latch $E0 leaves 32 counts to the overflow: 32 cycles, or 32 scanlines of 341/3 cycles. The
  // handler, with the 7-cycle interrupt entry, takes 22 cycles, so it finishes before the next IRQ
  // even in cycle mode.
  it.each([
    ["VRC4f cycle mode", 23, 1, 0xf000, 0xf001, 0xf002, 0x07, 0xf003, 32],
    ["VRC4e scanline mode", 23, 2, 0xf000, 0xf004, 0xf008, 0x03, 0xf00c, (32 * 341) / 3],
    ["VRC4c cycle mode", 21, 2, 0xf000, 0xf040, 0xf080, 0x07, 0xf0c0, 32],
  ])("%s raises its IRQ in a machine on time, lazily as when clocked every cycle", (...args) => {
    const [, mapper, submapper, lo, hi, ctl, control, ack, period] = args;
    const run = (eager: boolean) =>
      handlerEntries(
        konamiMachine(program(lo, hi, ctl, control, ack), { mapper, submapper, nes2: true, eager }).bus,
        40,
      );
    const lazy = run(false);
    expect(lazy).toEqual(run(true));
    expect(lazy.length).toBe(40);
    // The CPU finishes its current instruction before entering the handler, so single gaps vary.
    // Averaging the 38 gaps between entries 1 and 39 smooths this out to within half a cycle of
    // the period.
    expect((lazy[39] - lazy[1]) / 38).toBeCloseTo(period, 0);
  });
});
