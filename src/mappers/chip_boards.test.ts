/*
 * Checks the register-file boards from the outside: tagged cartridges are poked through the CPU
 * bus, and the resulting bank maps, mirroring, RAM and counters are read back. Cases build their
 * own cartridges, so no state passes between them, but within a case the order of writes matters.
 * Later groups run a small assembled program in a whole machine to compare lazy with per-cycle
 * clocking, send saved states through JSON, and push random writes at the boards to catch bank
 * indexes outside the memories.
 */
import { describe, expect, it } from "vitest";
import { chrMap1k, poke, prgMap8k, taggedCartridge } from "../../test/support/board_probe";
import { throughJson } from "../../test/support/fixture_cartridge";
import { assemble } from "../assembler/asm";
import { buildNesImage } from "../assembler/ines";
import { Cartridge } from "../components/cartridge";
import { createMachine } from "../components/machine";
import type { ChipBoard } from "./chip_board";
import { HANDLED_MARKER, MapperMirror, NO_CYCLE_EVENT } from "./mapper";

type Cart = ReturnType<typeof taggedCartridge>;
/**
 * Order is kept because some boards pick a register with one write and fill it with the next, as
 * board 64 does at $8000 and $8001.
 */
const pokeAll = (cart: Cart, writes: [number, number][]) => {
  for (const [a, v] of writes) poke(cart, a, v);
};
/**
 * The cast is not checked at run time; it gives the tests access to registers, nametableRam and
 * the IRQ methods.
 */
const board = (cart: Cart) => cart.mapper as ChipBoard;

describe("banking of the chip boards", () => {
  // Rows mix full and half-size CHR registers and dropped bits. Board 18 joins two nibbles, so 5
  // then 2 gives PRG bank $25. Board 48 doubles its first two CHR values, so $21 covers banks $42
  // and $43, while board 80 drops the low bit, so $21 covers $20 and $21. Board 82 shifts PRG
  // values right by two, and $FF ends up as 15. On board 64, $A0 at $8000 swaps the CHR halves and
  // splits the 2 KB banks.
  it.each([
    // [board, writes, PRG 8 KB banks at $8000-$E000 (of 64), CHR 1 KB banks (of 256)]
    [
      18,
      [
        [0x8000, 0x5],
        [0x8001, 0x2],
        [0x8002, 0x9],
        [0x8003, 0x1],
        [0x9000, 0xf],
        [0x9001, 0x3],
        ...Array.from({ length: 16 }, (_, i): [number, number] => [0xa000 + ((i >> 2) << 12) + (i & 3), i]),
      ],
      [0x25, 0x19, 0x3f, 63],
      [0x10, 0x32, 0x54, 0x76, 0x98, 0xba, 0xdc, 0xfe],
    ],
    [
      32,
      [
        [0x8000, 3],
        [0xa000, 0x1f],
        ...Array.from({ length: 8 }, (_, i): [number, number] => [0xb000 + i, 10 * i + 1]),
      ],
      [3, 31, 62, 63],
      [1, 11, 21, 31, 41, 51, 61, 71],
    ],
    [
      32,
      [
        [0x8000, 3],
        [0x9000, 2],
      ],
      [62, 1, 3, 63],
      [0, 0, 0, 0, 0, 0, 0, 0],
    ],
    [
      65,
      [
        [0x8000, 7],
        [0xa000, 9],
        ...Array.from({ length: 8 }, (_, i): [number, number] => [0xb000 + i, 0x80 + i]),
      ],
      [7, 9, 62, 63],
      [0x80, 0x81, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87],
    ],
    [
      65,
      [
        [0x8000, 7],
        [0x9000, 0x80],
      ],
      [62, 1, 7, 63],
      [0, 0, 0, 0, 0, 0, 0, 0],
    ],
    [
      48,
      [
        [0x8000, 0x45],
        [0x8001, 6],
        [0x8002, 0x21],
        [0x8003, 0x7f],
        [0xa000, 9],
        [0xa001, 8],
        [0xa002, 7],
        [0xa003, 0xff],
      ],
      [5, 6, 62, 63],
      [0x42, 0x43, 0xfe, 0xff, 9, 8, 7, 0xff],
    ],
    [
      80,
      [
        [0x7ef0, 0x21],
        [0x7ef1, 0x44],
        [0x7ef2, 1],
        [0x7ef3, 2],
        [0x7ef4, 3],
        [0x7e75, 4],
        [0x7efa, 10],
        [0x7efd, 11],
        [0x7efe, 0x4c],
      ],
      [10, 11, 12, 63],
      [0x20, 0x21, 0x44, 0x45, 1, 2, 3, 4],
    ],
    [
      82,
      [
        [0x7ef0, 0x21],
        [0x7ef1, 0x44],
        [0x7ef2, 1],
        [0x7ef3, 2],
        [0x7ef4, 3],
        [0x7ef5, 4],
        [0x7efa, 10 << 2],
        [0x7efb, 0xff],
        [0x7efc, 5 << 2],
      ],
      [10, 15, 5, 63],
      [0x20, 0x21, 0x44, 0x45, 1, 2, 3, 4],
    ],
    [
      82,
      [
        [0x7ef0, 0x21],
        [0x7ef2, 1],
        [0x7ef6, 2],
      ],
      [0, 1, 2, 63],
      [1, 5, 6, 7, 0x20, 0x21, 2, 3],
    ],
    [
      64,
      [
        [0x8000, 6],
        [0x8001, 4],
        [0x8000, 7],
        [0x8001, 5],
        [0x8000, 15],
        [0x8001, 9],
        [0x8000, 0],
        [0x8001, 0x11],
        [0x8000, 1],
        [0x8001, 0x20],
        [0x8000, 2],
        [0x8001, 0x30],
        [0x8000, 8],
        [0x8001, 0x50],
        [0x8000, 9],
        [0x8001, 0x60],
      ],
      [4, 5, 9, 63],
      [0x10, 0x11, 0x20, 0x21, 0x30, 0, 0, 0],
    ],
    [
      64,
      [
        [0x8000, 0x0f],
        [0x8001, 9],
        [0x8000, 0xe6],
        [0x8001, 4],
      ],
      [9, 0, 4, 63],
      [0, 0, 0, 0, 0, 0, 0, 0],
    ],
    [
      64,
      [
        [0x8000, 0],
        [0x8001, 0x11],
        [0x8000, 8],
        [0x8001, 0x50],
        [0x8000, 1],
        [0x8001, 0x20],
        [0x8000, 9],
        [0x8001, 0x60],
        [0x8000, 0xa0],
      ],
      [0, 0, 0, 63],
      [0, 0, 0, 0, 0x11, 0x50, 0x20, 0x60],
    ],
  ])("board %i after %j maps PRG %j and CHR %j", (mapper, writes, prg, chr) => {
    // 512 KB makes 64 PRG banks, so the fixed last window reads 63, and 256 KB of CHR lets values
    // up to $FF show without wrapping.
    const cart = taggedCartridge({ mapper, prgKb: 512, chrKb: 256 });
    pokeAll(cart, writes as [number, number][]);
    expect(prgMap8k(cart)).toEqual(prg);
    expect(chrMap1k(cart)).toEqual(chr);
  });

  // The polarity differs between boards: 0 means horizontal on 18 and 80 but vertical on 32. The
  // second row for board 48 shows that bit 6 of $8000 does not select horizontal there, although
  // the same bit at $E000 does.
  it.each([
    // [board, writes, the arrangement]
    [18, [[0xf002, 0]], MapperMirror.horizontal],
    [18, [[0xf002, 1]], MapperMirror.vertical],
    [18, [[0xf002, 3]], MapperMirror.oneScreenHigh],
    [32, [[0x9000, 1]], MapperMirror.horizontal],
    [32, [[0x9000, 0]], MapperMirror.vertical],
    [65, [[0x9001, 0x80]], MapperMirror.horizontal],
    [65, [[0x9001, 0x40]], MapperMirror.oneScreenLow],
    [48, [[0xe000, 0x40]], MapperMirror.horizontal],
    [48, [[0x8000, 0x40]], MapperMirror.vertical],
    [80, [[0x7ef6, 1]], MapperMirror.vertical],
    [80, [[0x7ef6, 0]], MapperMirror.horizontal],
    [82, [[0x7ef6, 3]], MapperMirror.vertical],
    [64, [[0xa000, 1]], MapperMirror.horizontal],
  ])("board %i: %j selects mirroring %i", (mapper, writes, mirror) => {
    const cart = taggedCartridge({ mapper, prgKb: 128, chrKb: 128 });
    pokeAll(cart, writes as [number, number][]);
    expect(cart.mirror()).toBe(mirror);
  });

  it("board 32 submapper 1 ties the nametables to one screen and ignores $9000", () => {
    const cart = taggedCartridge({ mapper: 32, prgKb: 128, chrKb: 128, nes2: true, submapper: 1 });
    pokeAll(cart, [
      [0x8000, 3],
      [0x9000, 3],
    ]);
    expect(cart.mirror()).toBe(MapperMirror.oneScreenHigh);
    // The value 3 would otherwise select horizontal mirroring and, through bit 1, exchange the
    // first and third PRG windows. Here bank 3 stays at $8000 and the second-last of the 16 banks,
    // 14, stays at $C000.
    expect(prgMap8k(cart)).toEqual([3, 1, 14, 15]);
  });

  it("board 207 takes each half's nametable page from bit 7 of its 2 KB CHR bank", () => {
    const cart = taggedCartridge({ mapper: 207, prgKb: 128, chrKb: 128 });
    const m = board(cart);
    pokeAll(cart, [
      [0x7ef0, 0x84],
      [0x7ef1, 0x06],
      [0x7ef6, 1],
    ]);
    expect(chrMap1k(cart).slice(0, 4)).toEqual([4, 5, 6, 7]);
    // $2410 lies in the left half's second kilobyte, where $84 selected page 1, so the byte lands
    // at $400 + $10. $2C10 lies in the half ruled by $06, whose clear bit 7 selects page 0.
    cart.ppuWrite(0x2410, 0x11);
    cart.ppuWrite(0x2c10, 0x22);
    expect([m.nametableRam?.[0x410], m.nametableRam?.[0x010]]).toEqual([0x11, 0x22]);
    // Setting bit 7 moves the second half to page 1 too, so both addresses now show the same byte
    // and the $22 on page 0 is out of view.
    poke(cart, 0x7ef1, 0x86);
    expect([cart.ppuRead(0x2010), cart.ppuRead(0x2810)]).toEqual([0x11, 0x11]);
  });
});

describe("RAM of the chip boards", () => {
  it("board 18: $9002 bit 0 enables the work RAM, bit 1 its writes", () => {
    const cart = taggedCartridge({ mapper: 18, prgKb: 128, chrKb: 128 });
    // This write comes before $9002 is touched and must land, so the board has to power on with
    // its RAM enabled and writable.
    cart.cpuWrite(0x6001, 0x12, 0);
    poke(cart, 0x9002, 1);
    cart.cpuWrite(0x6001, 0x34, 0);
    expect(cart.cpuRead(0x6001)).toBe(0x12);
    // The write bit without the enable bit: the RAM vanishes from the bus and the read gives -1,
    // not a stored byte or 0.
    poke(cart, 0x9002, 2);
    expect(cart.cpuRead(0x6001)).toBe(-1);
    poke(cart, 0x9002, 3);
    expect(cart.cpuRead(0x6001)).toBe(0x12);
    expect(board(cart).workRam()?.length).toBe(8192);
  });

  it.each([80, 207])("board %i: 128 bytes at $7F00, mirrored once, only while $7EF8 holds $A3", (mapper) => {
    const cart = taggedCartridge({ mapper, prgKb: 128, chrKb: 128, battery: true });
    cart.cpuWrite(0x7f05, 0x11, 0);
    poke(cart, 0x7ef8, 0xa3);
    // $7F85 and $7F05 differ only in bit 7 of the offset, so both reach byte 5 of the 128.
    cart.cpuWrite(0x7f85, 0x22, 0);
    expect([cart.cpuRead(0x7f05), cart.cpuRead(0x6000)]).toEqual([0x22, 0]);
    // $7EF9 acts as a second address of the key register, so a wrong value there locks the RAM.
    // The lock hides the bytes from the CPU but keeps them in workRam.
    poke(cart, 0x7ef9, 0xa2);
    expect(cart.cpuRead(0x7f05)).toBe(0);
    expect(cart.workRam()?.length).toBe(128);
    expect(cart.workRam()?.[5]).toBe(0x22);
  });

  it("board 82: three parts of RAM, each behind its own key, and 0 wherever nothing drives", () => {
    const cart = taggedCartridge({ mapper: 82, prgKb: 128, chrKb: 128, battery: true });
    const parts: [number, number, number][] = [
      [0x7ef7, 0xca, 0x6123],
      [0x7ef8, 0x69, 0x6923],
      [0x7ef9, 0x84, 0x7323],
    ];
    // Each part is tried before its key is written and must ignore the write. The value stored
    // afterwards includes the address's high byte, so parts that overlapped or swapped places
    // would show up in the reads after the loop.
    for (const [key, value, address] of parts) {
      cart.cpuWrite(address, 0x77, 0);
      expect(cart.cpuRead(address)).toBe(0);
      poke(cart, key, value);
      cart.cpuWrite(address, 0x40 + (address >> 8), 0);
    }
    expect(parts.map(([, , a]) => cart.cpuRead(a))).toEqual([0x40 + 0x61, 0x40 + 0x69, 0x40 + 0x73]);
    // The 5 KB end at $73FF, so $7423 is just past them, and $7EF0 is a register that cannot be
    // read back.
    expect([cart.cpuRead(0x7423), cart.cpuRead(0x7ef0)]).toEqual([0, 0]);
    expect(cart.workRam()?.length).toBe(5 * 1024);
    poke(cart, 0x7ef8, 0);
    expect(cart.cpuRead(0x6923)).toBe(0);
  });
});

describe("counters of the chip boards", () => {
  // The IRQ comes on the borrow, one cycle after the counted digits reach 0, hence $1235 cycles
  // from $1234. Bit 0 of the control starts the count; bits 3, 2 and 1 narrow it to 4, 8 or 12
  // bits, and the digits above stay unchanged.
  it.each([
    // [SS88006 control, counter, cycles until the IRQ, cycles run, IRQ expected, counter after]
    [0x1, 0x1234, 0x1235, 0x1234, false, 0x0000],
    [0x1, 0x1234, 0x1235, 0x1235, true, 0xffff],
    [0x9, 0x1232, 3, 3, true, 0x123f], // 4-bit: $1232, $1231, $1230, $123F
    [0x5, 0x12ff, 0x100, 0xff, false, 0x1200],
    [0x5, 0x12ff, 0x100, 0x1ff, true, 0x1200], // 8-bit: past one borrow, back at 0
    [0x3, 0x1fff, 0x1000, 0x2000, true, 0x1fff], // 12-bit: two full wraps
    [0x0, 0x1234, NO_CYCLE_EVENT, 100, false, 0x1234],
  ])(
    "board 18 with control %i counts only its low bits (from %i)",
    (control, start, until, cycles, irq, after) => {
      const cart = taggedCartridge({ mapper: 18, prgKb: 128, chrKb: 128 });
      const m = board(cart);
      // The start value goes in as four nibbles, lowest first: $1234 is written as 4, 3, 2, 1. The
      // write to $F000 then loads them into the counter.
      for (let i = 0; i < 4; i++) poke(cart, 0xe000 + i, (start >> (4 * i)) & 15);
      poke(cart, 0xf000, 0);
      poke(cart, 0xf001, control);
      expect(m.cyclesUntilIrq()).toBe(until);
      // cpuClockTo takes an absolute cycle, so the run length is added to the board's present one.
      m.cpuClockTo(m.cycleNow + cycles);
      expect([m.irqState(), m.registers[13]]).toEqual([irq, after]);
      poke(cart, 0xf001, control);
      expect(m.irqState()).toBe(false);
    },
  );

  it("board 65 counts down to 0 and stays there; $9004 reloads and acknowledges", () => {
    const cart = taggedCartridge({ mapper: 65, prgKb: 128, chrKb: 128 });
    const m = board(cart);
    // The high byte goes to $9005 and the low byte to $9006, making $012C, or 300. Writing $9004
    // copies that into the counter before bit 7 of $9003 starts it.
    pokeAll(cart, [
      [0x9005, 0x01],
      [0x9006, 0x2c],
      [0x9004, 0],
      [0x9003, 0x80],
    ]);
    expect(m.cyclesUntilIrq()).toBe(300);
    m.cpuClockTo(m.cycleNow + 299);
    expect(m.irqState()).toBe(false);
    // Far more cycles than were left: the IRQ is raised once, the counter rests at 0, and no
    // further event is predicted until a reload.
    m.cpuClockTo(m.cycleNow + 1000);
    expect([m.irqState(), m.cyclesUntilIrq()]).toEqual([true, NO_CYCLE_EVENT]);
    poke(cart, 0x9004, 0);
    expect([m.irqState(), m.cyclesUntilIrq()]).toEqual([false, 300]);
    poke(cart, 0x9003, 0);
    expect(m.cyclesUntilIrq()).toBe(NO_CYCLE_EVENT);
  });

  it("board 48 counts A12 rises like the MMC3, with the latch written inverted", () => {
    const cart = taggedCartridge({ mapper: 48, prgKb: 128, chrKb: 128 });
    const m = board(cart);
    pokeAll(cart, [
      [0xc000, 0xff ^ 2],
      [0xc001, 0],
      [0xc002, 0],
    ]);
    const hits: number[] = [];
    // With 2 in the latch, the first long rise reloads, the second counts to 1 and the third to 0,
    // which repeats every three rises. Were the short rises counted, the hits would come sooner.
    for (let i = 1; i <= 9; i++) {
      m.a12Rise(4); // a short low: filtered out
      m.a12Rise(40);
      if (m.irqState()) {
        hits.push(i);
        // $C003 drops the IRQ and disables it, and $C002 enables it again. Without the first write
        // the line would stay up and later rises would be counted as hits too.
        poke(cart, 0xc003, 0);
        poke(cart, 0xc002, 0);
      }
    }
    expect(hits).toEqual([3, 6, 9]);
  });

  it.each([
    // [latch, clocks until the IRQ after $C001, in scanline mode]
    [0, 1],
    [1, 2],
    [4, 6], // the reload sets bit 0: 5, then five more clocks
    [5, 6],
  ])("board 64 after $C001 with latch %i raises the IRQ on clock %i", (latch, clock) => {
    const cart = taggedCartridge({ mapper: 64, prgKb: 128, chrKb: 128 });
    const m = board(cart);
    pokeAll(cart, [
      [0xc000, latch],
      [0xc001, 0],
      [0xe001, 0],
    ]);
    // Stays -1 when no IRQ comes within ten clocks, so a dead counter fails the comparison below
    // instead of looping on.
    let at = -1;
    for (let i = 1; i <= 10 && at < 0; i++) {
      m.a12Rise(40);
      if (m.irqState()) at = i;
    }
    expect(at).toBe(clock);
    // Enabling again must not clear a pending IRQ; only the write to $E000 does.
    poke(cart, 0xe001, 0);
    expect(m.irqState()).toBe(true);
    poke(cart, 0xe000, 0);
    expect(m.irqState()).toBe(false);
  });

  it("board 64 in cycle mode clocks every four cycles, in closed form as one cycle at a time", () => {
    const run = (step: number) => {
      const cart = taggedCartridge({ mapper: 64, prgKb: 128, chrKb: 128 });
      const m = board(cart);
      pokeAll(cart, [
        [0xc000, 6],
        [0xc001, 1],
        [0xe001, 0],
      ]);
      const fired: number[] = [];
      // cpuClockTo gets the absolute time t, counted from a fresh board at cycle 0. The two writes
      // after a hit clear the line and enable the IRQ again, so the next one is seen as a new
      // event.
      for (let t = step; t <= 400; t += step) {
        m.cpuClockTo(t);
        if (m.irqState()) {
          fired.push(t);
          poke(cart, 0xe000, 0);
          poke(cart, 0xe001, 0);
        }
      }
      return { fired, counter: m.registers.slice() };
    };
    const single = run(1);
    // 7 (6 with bit 0) plus the reload clock, then rounds of latch + 1 = 7 clocks.
    expect(single.fired.slice(0, 3)).toEqual([32, 60, 88]);
    // A second board covers the same 400 cycles in a single jump, without acknowledging. The
    // registers can still match, because the pending IRQ is held in irqLine and not among them.
    const m = board(taggedCartridge({ mapper: 64, prgKb: 128, chrKb: 128 }));
    m.cpuMapWrite(0xc000, 6, 0);
    m.cpuMapWrite(0xc001, 1, 0);
    m.cpuMapWrite(0xe001, 0, 0);
    expect(m.cyclesUntilIrq()).toBe(32);
    m.cpuClockTo(400);
    expect(m.registers).toEqual(single.counter);
  });

  it("board 82 loads its counter in steps of 16 and raises the IRQ at 0 when allowed", () => {
    const cart = taggedCartridge({ mapper: 82, prgKb: 128, chrKb: 128 });
    const m = board(cart);
    pokeAll(cart, [
      [0x7efd, 3],
      [0x7efe, 0],
    ]);
    // While the counter is stopped, a latch of 3 stands as (3 + 2) * 16 = 80. After the writes to
    // $7EFF and $7EFE that follow, (3 + 1) * 16 = 64 cycles remain.
    expect(m.registers[15]).toBe(5 * 16);
    pokeAll(cart, [
      [0x7eff, 0],
      [0x7efe, 3],
    ]);
    expect(m.cyclesUntilIrq()).toBe(4 * 16);
    m.cpuClockTo(m.cycleNow + 63);
    expect(m.irqState()).toBe(false);
    m.cpuClockTo(m.cycleNow + 1);
    expect(m.irqState()).toBe(true);
    poke(cart, 0x7eff, 0);
    expect(m.irqState()).toBe(false);
    poke(cart, 0x7efe, 1); // counting, the IRQ not allowed
    // The 100 cycles outlast the 64 in the counter, so it must stop at 0 instead of wrapping, and
    // the line stays low.
    m.cpuClockTo(m.cycleNow + 100);
    expect([m.irqState(), m.registers[15]]).toEqual([false, 0]);
  });
});

// A program at $E000 (the fixed last bank of every board here) that arms the board's counter, spins, and
// counts IRQ entries in $11; the handler acknowledges (and re-arms where the counter does not run on).
function cycleIrqMachine(mapper: number, arm: string, acknowledge: string, eager: boolean) {
  // Interrupts stay masked until the arming code has finished. The handler saves A because some
  // acknowledge snippets load it, and it acknowledges before RTI, since a line still held would
  // interrupt again at once.
  const source = `
RESET:
  sei
  ldx #$ff
  txs
${arm}
  cli
spin:
  inc $10
  jmp spin
IRQ:
  pha
${acknowledge}
  inc $11
  pla
  rti
NMI:
  rti
.org $FFFA
.word NMI, RESET, IRQ
`;
  const program = assemble(source, { start: 0xe000, end: 0xffff, fill: 0xff }).image;
  const prg = new Uint8Array(128 * 1024).fill(0xff);
  // Placed at the very end of the 128 KB, the 8 KB image fills the last bank, which appears at
  // $E000 with the vectors at $FFFA.
  prg.set(program, prg.length - program.length);
  const cart = Cartridge.fromBytes(buildNesImage({ prg, chr: new Uint8Array(8192), mapper }));
  const bus = createMachine();
  // Set before the cartridge goes in and the reset runs, so the whole run uses one way of
  // clocking.
  bus.eager = eager;
  bus.insertCartridge(cart);
  bus.reset();
  return { bus, cart };
}

function entryCycles(
  mapper: number,
  arm: string,
  acknowledge: string,
  eager: boolean,
  count: number,
): number[] {
  const { bus } = cycleIrqMachine(mapper, arm, acknowledge, eager);
  const seen: number[] = [];
  let entries = 0;
  // The step limit ends the loop when a board stops raising IRQs; the list is then shorter than
  // count, which the caller checks.
  for (let steps = 0; seen.length < count && steps < 200_000; steps++) {
    bus.step();
    // An entry is noticed when the handler increments $11, after its acknowledge, so the recorded
    // cycles lie a little later than the IRQ itself. The offset is the same for both ways of
    // clocking.
    if (bus.cpuRam[0x11] !== entries) {
      entries = bus.cpuRam[0x11];
      seen.push(bus.cpuCycleCounter);
    }
  }
  return seen;
}

describe("cycle IRQs of the chip boards in the console", () => {
  // The periods follow from the arming code: control 5 gives board 18 an 8-bit count of 256
  // cycles, and latch 99 gives board 64 100 clocks of four cycles. Boards 65 and 82 start over
  // only when the handler writes to them, so they have no fixed period.
  it.each([
    // [board, arming code, handler's acknowledge, cycles between IRQs of a free-running counter or 0]
    [18, "lda #5\n sta $f001", "lda #5\n sta $f001", 256],
    [64, "lda #99\n sta $c000\n lda #1\n sta $c001\n sta $e001", "sta $e000\n sta $e001", 400],
    [65, "lda #3\n sta $9005\n lda #$e8\n sta $9006\n sta $9004\n lda #$80\n sta $9003", "sta $9004", 0],
    [82, "lda #40\n sta $7efd\n sta $7eff\n lda #3\n sta $7efe", "sta $7eff", 0],
  ])(
    "board %i raises its IRQ on the same cycles lazily as clocked every cycle",
    (mapper, arm, ack, period) => {
      const lazy = entryCycles(mapper, arm, ack, false, 12);
      // Two runs that both stalled early would compare equal, so the length is checked on its own.
      expect(lazy.length).toBe(12);
      expect(lazy).toEqual(entryCycles(mapper, arm, ack, true, 12));
      const gaps = lazy.slice(1).map((c, i) => c - lazy[i]);
      if (period > 0) {
        // The spin loop delays each entry by up to an instruction; the counter itself runs on.
        for (const gap of gaps) expect(Math.abs(gap - period)).toBeLessThan(8);
        // Averaging over ten gaps shrinks the delay of single entries to under a cycle, so a
        // counter that lost or gained a cycle per round would show.
        expect(Math.abs((lazy[11] - lazy[1]) / 10 - period)).toBeLessThan(1);
      } else {
        // Re-armed in the handler: a steady gap above the count.
        expect(Math.max(...gaps) - Math.min(...gaps)).toBeLessThan(8);
        // Board 65 was loaded with $03E8 = 1000 and board 82 counts (40 + 1) * 16 = 656 cycles;
        // the way into the handler comes on top.
        expect(Math.min(...gaps)).toBeGreaterThan(mapper === 65 ? 1000 : 41 * 16);
      }
    },
  );
});

describe("saved state of the chip boards", () => {
  it.each([18, 32, 48, 64, 65, 80, 82, 207])("board %i round-trips through JSON", (mapper) => {
    const make = () => taggedCartridge({ mapper, prgKb: 256, chrKb: 128, battery: true });
    const a = make();
    for (let i = 0; i < 64; i++) {
      // Boards 80, 82 and 207 have their registers around $7EF0. For the others the stride of $1FF
      // spreads the writes over $8000 to $FDC1 and varies the low address bits that select
      // registers.
      const address =
        mapper === 80 || mapper === 82 || mapper === 207 ? 0x7ef0 + (i & 15) : 0x8000 + i * 0x1ff;
      poke(a, address, (i * 37) & 0xff);
    }
    a.ppuWrite(0x2345, 0x99);
    // Lets time pass, so a counter that is running gets saved part-way and not at its loaded
    // value.
    board(a).cpuClockTo(1234);
    const b = make();
    b.restoreMapperState(throughJson(a.saveMapperState()));
    expect(board(b).saveState()).toEqual(board(a).saveState());
    // The maps are worked out from the registers rather than saved, so equal states alone would
    // not reveal a restore that forgot to rebuild them. The nametable read matters for board 207,
    // which carries that memory itself.
    expect([prgMap8k(b), chrMap1k(b), b.mirror(), b.ppuRead(0x2345)]).toEqual([
      prgMap8k(a),
      chrMap1k(a),
      a.mirror(),
      a.ppuRead(0x2345),
    ]);
    expect(() => board(b).restoreState({ registers: [1, 2] })).toThrow(/registers/);
  });
});

describe("bank indexes of the chip boards stay inside the memories", () => {
  const BOARDS = [18, 32, 48, 64, 65, 80, 82, 118, 119, 207];
  // 48 KB gives six PRG banks, a count that a plain bit mask cannot keep in range, and a CHR size
  // of 0 covers the boards' CHR RAM.
  const sizes: [number, number][] = [
    [16, 0],
    [16, 8],
    [32, 16],
    [48, 8],
    [128, 128],
    [512, 256],
  ];
  const noop = (): void => {};

  it.each(BOARDS)("board %i, under random register writes and restores", (mapper) => {
    const faults: string[] = [];
    // The seed depends only on the mapper number, so a failing sequence repeats on the next run.
    let seed = mapper * 7919;
    const next = () => {
      // Math.imul keeps the low 32 bits of the product, and the shift by 0 makes the sum unsigned,
      // so the shifts and masks below work on a non-negative number.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed;
    };
    for (const [prgKb, chrKb] of sizes) {
      const cart = taggedCartridge({ mapper, prgKb, chrKb });
      const m = cart.mapper;
      const prgLength = cart._programMemory.length;
      const chrLength = cart._charMemory.length;
      for (let step = 0; step < 800; step++) {
        const r = next();
        // Half the writes at $8000-$FFFF, half among the $7EF0-$7EFF registers of the Taito chips.
        const address = r & 1 ? 0x8000 | ((r >> 1) & 0x7fff) : 0x7e70 | ((r >> 1) & 0x8f);
        cart.cpuWrite(address, (r >> 20) & 0xff, step * 12);
        // The board is restored from its own state after every hundred writes, so the maps rebuilt
        // by a restore go through the same range checks.
        if (step % 100 === 99) cart.restoreMapperState(cart.saveMapperState());
        // A stride one short of 8 KB visits $8000, $9FFF, $BFFE, $DFFD and $FFFC, which touches
        // all four windows, mostly near their ends.
        for (let a = 0x8000; a < 0x10000; a += 0x1fff) {
          const index = m.cpuMapRead(a, noop);
          // Written as a negated range so that NaN, which an undefined bank would produce, counts
          // as a fault too; both comparisons are false for it.
          if (index !== HANDLED_MARKER && !(index >= 0 && index < prgLength))
            faults.push(`CPU ${a}: ${index}`);
        }
        // The same idea with 1 KB windows: nine addresses from 0 to $1FF8 reach all eight.
        for (let a = 0; a < 0x2000; a += 0x3ff) {
          const index = m.ppuMapRead(a, noop);
          if (index !== HANDLED_MARKER && !(index >= 0 && index < chrLength))
            faults.push(`PPU ${a}: ${index}`);
        }
      }
    }
    // Only the first five faults are compared, which keeps the failure message readable when one
    // bad bank repeats thousands of times.
    expect(faults.slice(0, 5)).toEqual([]);
  });

  it.each(BOARDS)("board %i refuses an image without PRG ROM", (mapper) => {
    const image = new Uint8Array(16 + 8192);
    // An iNES header with 0 PRG units and one 8 KB CHR unit. The mapper number is split over two
    // bytes: 207 is $CF, giving $F0 and then $C0.
    image.set([0x4e, 0x45, 0x53, 0x1a, 0, 1, (mapper & 0x0f) << 4, mapper & 0xf0]);
    // The refusal must arrive as loadError on the returned cartridge, not as an exception from
    // fromBytes.
    expect(Cartridge.fromBytes(image).loadError).toMatch(/has no PRG ROM/);
  });
});
