import { describe, expect, it } from "vitest";
import { poke, taggedCartridge } from "../../test/support/board_probe";
import { throughJson } from "../../test/support/fixture_cartridge";
import { assemble } from "../assembler/asm";
import { buildNesImage } from "../assembler/ines";
import { Cartridge } from "../components/cartridge";
import { createMachine } from "../components/machine";
import { checkMapperRanges } from "../components/state_ranges";

// The CPU-cycle IRQ counters of the Namco 163, Sunsoft-3, FME-7 and Bandai boards: first the exact cycle
// each raises its IRQ after being armed, then whole machines that take the IRQ over and over, run lazily
// (the board clocked only at accesses and deadlines) and eagerly, which must agree cycle for cycle.

interface IrqCase {
  name: string;
  mapper: number;
  submapper?: number;
  battery?: boolean;
  /** Writes that arm the counter for `period`. */
  arm: (period: number) => [number, number][];
  /** Cycles from arming until the IRQ output rises. */
  delay: (period: number) => number;
  /** A write that acknowledges. */
  ack: [number, number];
}

const CASES: IrqCase[] = [
  {
    name: "Namco 163 (up to $7FFF)",
    mapper: 19,
    arm: (p) => [
      [0x5000, (0x7fff - p) & 0xff],
      [0x5800, 0x80 | ((0x7fff - p) >> 8)],
    ],
    delay: (p) => p,
    ack: [0x5000, 0],
  },
  {
    name: "Sunsoft-3 (down through 0)",
    mapper: 67,
    arm: (p) => [
      [0xd800, 0x00],
      [0xc800, p >> 8],
      [0xc800, p & 0xff],
      [0xd800, 0x10],
    ],
    delay: (p) => p + 1,
    ack: [0x8000, 0],
  },
  {
    name: "FME-7 (down through 0)",
    mapper: 69,
    arm: (p) => [
      [0x8000, 0x0e],
      [0xa000, p & 0xff],
      [0x8000, 0x0f],
      [0xa000, p >> 8],
      [0x8000, 0x0d],
      [0xa000, 0x81],
    ],
    delay: (p) => p + 1,
    ack: [0xa000, 0x81],
  },
  {
    name: "Bandai FCG (counter written directly)",
    mapper: 16,
    submapper: 4,
    arm: (p) => [
      [0x600a, 0],
      [0x600b, p & 0xff],
      [0x600c, p >> 8],
      [0x600a, 1],
    ],
    delay: (p) => p,
    ack: [0x600a, 0],
  },
  {
    name: "Bandai LZ93D50 (latch copied on enable)",
    mapper: 16,
    submapper: 5,
    arm: (p) => [
      [0x800b, p & 0xff],
      [0x800c, p >> 8],
      [0x800a, 1],
    ],
    delay: (p) => p,
    ack: [0x800a, 0],
  },
  {
    name: "Bandai LZ93D50 with 24C01",
    mapper: 159,
    arm: (p) => [
      [0x800b, p & 0xff],
      [0x800c, p >> 8],
      [0x800a, 1],
    ],
    delay: (p) => p,
    ack: [0x800a, 0],
  },
  {
    name: "Bandai LZ93D50 with work RAM",
    mapper: 153,
    arm: (p) => [
      [0x800b, p & 0xff],
      [0x800c, p >> 8],
      [0x800a, 1],
    ],
    delay: (p) => p,
    ack: [0x800a, 0],
  },
];

function cartFor(c: IrqCase): Cartridge {
  const chrKb = c.mapper === 153 ? 0 : 128;
  const prgKb = c.mapper === 153 ? 512 : 128;
  return taggedCartridge({
    mapper: c.mapper,
    nes2: c.submapper !== undefined,
    submapper: c.submapper,
    prgKb,
    chrKb,
  });
}

describe("cycle IRQ counters", () => {
  it.each(CASES)("$name rise on the cycle the counter names, and hold until acknowledged", (c) => {
    const cart = cartFor(c);
    const board = cart.mapper;
    expect(board.clocksCpuCycles).toBe(true);
    for (const period of [1, 2, 300, 0x1234]) {
      cart.reset();
      board.setCpuCycle(1000);
      for (const [a, d] of c.arm(period)) poke(cart, a, d);
      const due = c.delay(period);
      expect(board.cyclesUntilIrq()).toBe(due);
      board.cpuClockTo(1000 + due - 1);
      expect(board.irqState()).toBe(false);
      board.cpuClockTo(1000 + due);
      expect(board.irqState()).toBe(true);
      // Held: more cycles change nothing until the acknowledge.
      board.cpuClockTo(1000 + due + 5000);
      expect(board.irqState()).toBe(true);
      poke(cart, c.ack[0], c.ack[1]);
      expect(board.irqState()).toBe(false);
    }
    // A stored document of the board with a wide count loads back within the checked ranges.
    for (const [a, d] of c.arm(0x7abc)) poke(cart, a, d);
    board.cpuClockTo(board.cycleNow + 3);
    expect(() => checkMapperRanges(throughJson(cart.saveMapperState()))).not.toThrow();
  });

  it("FME-7 counts on from $FFFF after the wrap and stops with the counter bit off", () => {
    const cart = taggedCartridge({ mapper: 69, prgKb: 128, chrKb: 128 });
    const board = cart.mapper;
    for (const [a, d] of CASES[2].arm(10)) poke(cart, a, d);
    board.cpuClockTo(11);
    poke(cart, 0x8000, 0x0d);
    poke(cart, 0xa000, 0x81);
    expect(board.irqState()).toBe(false);
    // The next wrap comes 65536 cycles later.
    expect(board.cyclesUntilIrq()).toBe(0x10000);
    poke(cart, 0xa000, 0x01);
    board.cpuClockTo(200000);
    expect(board.irqState()).toBe(false);
  });

  it("LZ93D50 latches values that only the enable write copies, FCG writes the counter at once", () => {
    const lz = taggedCartridge({ mapper: 16, nes2: true, submapper: 5, prgKb: 128, chrKb: 128 });
    for (const [a, d] of CASES[4].arm(500)) poke(lz, a, d);
    poke(lz, 0x800b, 0x10); // latch only
    expect(lz.mapper.cyclesUntilIrq()).toBe(500);
    const fcg = taggedCartridge({ mapper: 16, nes2: true, submapper: 4, prgKb: 128, chrKb: 128 });
    for (const [a, d] of CASES[3].arm(500)) poke(fcg, a, d);
    poke(fcg, 0x600b, 0x10);
    expect(fcg.mapper.cyclesUntilIrq()).toBe(0x110);
    // Enabling at 0 raises the IRQ at once.
    poke(fcg, 0x600b, 0);
    poke(fcg, 0x600c, 0);
    expect(fcg.mapper.irqState()).toBe(true);
  });

  it("Namco 163 reads back the live counter and its enable bit", () => {
    const cart = taggedCartridge({ mapper: 19, prgKb: 128, chrKb: 128 });
    poke(cart, 0x5000, 0x34);
    poke(cart, 0x5800, 0x92);
    cart.mapper.cpuClockTo(0x10);
    expect([cart.cpuRead(0x5000), cart.cpuRead(0x5800)]).toEqual([0x44, 0x92]);
    poke(cart, 0x5800, 0x12); // disabled: the counter stands
    cart.mapper.cpuClockTo(0x1000);
    expect([cart.cpuRead(0x5000), cart.cpuRead(0x5800)]).toEqual([0x44, 0x12]);
  });
});

// A program in the fixed last 8 KB that arms the counter, then spins with IRQs on; the handler counts
// its entries in $11, re-arms and returns.
function irqProgram(c: IrqCase, period: number): Uint8Array {
  const writes = (list: [number, number][]) =>
    list.map(([a, d]) => `  lda #$${d.toString(16)}\n  sta $${a.toString(16)}`).join("\n");
  const source = `
RESET:
  sei
  ldx #$ff
  txs
  lda #$40
  sta $4017
${writes(c.arm(period))}
  cli
spin:
  inc $10
  jmp spin
IRQ:
  pha
${writes([c.ack, ...c.arm(period)])}
  inc $11
  pla
NMI:
  rti
.org $FFFA
.word NMI, RESET, IRQ
`;
  const code = assemble(source, { start: 0xe000, end: 0xffff });
  const prgBytes = c.mapper === 153 ? 0x80000 : 0x20000;
  const prg = new Uint8Array(prgBytes);
  prg.set(code.image, prgBytes - 0x2000);
  // 153 fixes the last bank of the 256 KB half its outer bit selects, the first half at power-on.
  if (c.mapper === 153) prg.set(code.image, 0x40000 - 0x2000);
  return buildNesImage({
    prg,
    chr: c.mapper === 153 ? new Uint8Array(0) : new Uint8Array(0x20000),
    mapper: c.mapper,
    nes2: c.submapper !== undefined,
    submapper: c.submapper,
  });
}

function irqEntries(image: Uint8Array, eager: boolean, count: number): number[] {
  const bus = createMachine();
  bus.eager = eager;
  bus.insertCartridge(Cartridge.fromBytes(image));
  bus.reset();
  const seen: number[] = [];
  let entries = 0;
  while (seen.length < count) {
    bus.step();
    if (bus.cpuRam[0x11] !== entries) {
      entries = bus.cpuRam[0x11];
      seen.push(bus.cpuCycleCounter);
    }
  }
  return seen;
}

describe("cycle IRQ boards in the console", () => {
  it.each(CASES)("$name interrupts at its period, lazily as when clocked every cycle", (c) => {
    const period = 3000;
    const image = irqProgram(c, period);
    const lazy = irqEntries(image, false, 6);
    expect(lazy).toEqual(irqEntries(image, true, 6));
    const gaps = lazy.slice(1).map((x, i) => x - lazy[i]);
    // The handler re-arms a fixed number of cycles after it begins; the spin loop adds a few of jitter.
    for (const g of gaps) {
      expect(g).toBeGreaterThan(period);
      expect(g).toBeLessThan(period + 80);
    }
  });
});
