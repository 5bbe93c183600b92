/*
 * Places hand-assembled instruction bytes in a flat 64 KB memory, points a CPU at them and
 * compares the text of the trace functions with expected strings. The same array backs both the
 * peek function and the bus, so the formatter sees the bytes a running CPU would. The first group
 * pins whole lines including padding, the table pins the disassembly column per addressing mode,
 * and the last test shows that formatting changes neither the CPU nor memory.
 */
import { describe, expect, it } from "vitest";
import { CPU } from "./cpu";
import { formatTraceLine, traceDisassembly } from "./trace_format";

function setup(bytes: number[], at: number, regs: Partial<CPU> = {}, mem: Record<number, number> = {}) {
  const ram = new Uint8Array(0x10000);
  ram.set(bytes, at);
  // Object keys arrive as strings, so they are turned back into numbers. These entries go in after
  // the program bytes and win where the two overlap.
  for (const [addr, v] of Object.entries(mem)) ram[Number(addr)] = v;
  let writes = 0;
  const cpu = new CPU();
  cpu.bus = {
    cpuRead: (a) => ram[a & 0xffff],
    cpuWrite: () => {
      writes++;
    },
    eventBus: null,
    nmiPending: false,
    nmiSnap: false,
    irqSnap: false,
    cpuCycleCounter: 0,
    dmaHalts: 0,
    cpuFast: false,
    cpuRam: new Uint8Array(0),
    programPages: new Int32Array(16).fill(-1),
    programMemory: new Uint8Array(0),
    ppuOwed: 0,
    ppuDeadline: 1,
    apuDeadline: 1,
    irqLine: false,
    openBus: 0,
    internalBus: 0,
    cpuReadAfter: (_c, _d, a) => ram[a & 0xffff],
    cpuWriteAfter: () => {
      writes++;
    },
  };
  // `regs` comes last so that a case can override the start address, stack pointer or status set
  // here.
  Object.assign(cpu, { pc: at, stkp: 0xfd, status: 0x24 }, regs);
  const peek = (a: number) => ram[a & 0xffff];
  // The write count is returned as a function because a plain number would be copied at 0 and miss
  // later writes.
  return { cpu, peek, writes: () => writes };
}

describe("trace line", () => {
  it("matches the reference log layout column for column", () => {
    // No cycle argument is passed, so CYC comes from `clockCount`; the calls below pass their own
    // number instead.
    let t = setup([0x4c, 0xf5, 0xc5], 0xc000, { clockCount: 7 });
    expect(formatTraceLine(t.peek, t.cpu, 0, 21)).toBe(
      "C000  4C F5 C5  JMP $C5F5                       A:00 X:00 Y:00 P:24 SP:FD PPU:  0, 21 CYC:7",
    );
    t = setup([0xa2, 0x00], 0xc5f5);
    expect(formatTraceLine(t.peek, t.cpu, 0, 30, 10)).toBe(
      "C5F5  A2 00     LDX #$00                        A:00 X:00 Y:00 P:24 SP:FD PPU:  0, 30 CYC:10",
    );
    t = setup([0x86, 0x00], 0xc5f7, { status: 0x26 });
    expect(formatTraceLine(t.peek, t.cpu, 241, 339, 13)).toBe(
      "C5F7  86 00     STX $00 = 00                    A:00 X:00 Y:00 P:26 SP:FD PPU:241,339 CYC:13",
    );
    // The star of an unofficial opcode takes the place of the leading space, so the mnemonic stays
    // in its column.
    t = setup([0x04, 0xa9], 0xc6bd, { a: 0xaa, x: 0x97, y: 0x4e, status: 0xef, stkp: 0xf5 });
    expect(formatTraceLine(t.peek, t.cpu, 12, 5, 9999)).toBe(
      "C6BD  04 A9    *NOP $A9 = 00                    A:AA X:97 Y:4E P:EF SP:F5 PPU: 12,  5 CYC:9999",
    );
  });

  // Each row gives instruction bytes, registers, memory by decimal address and the expected text.
  // In the zero page,X row, F0 + 20 = 110 wraps to 10, which is address 16. In the indirect row
  // the low byte comes from 02FF (767) and the high byte from 0200 (512), giving A900; the 0x11 at
  // 0300 (768) would show up as 1100 if the pointer crossed the page. The branch offset FE is -2,
  // so C000 + 2 - 2 is C000 again.
  const cases: [string, number[], Partial<CPU>, Record<number, number>, string][] = [
    ["accumulator", [0x4a], {}, {}, " LSR A"],
    ["implied", [0x18], {}, {}, " CLC"],
    ["zero page,X wraps", [0xb5, 0xf0], { x: 0x20 }, { 16: 0x5a }, " LDA $F0,X @ 10 = 5A"],
    ["zero page,Y", [0xb6, 0x10], { y: 0x01 }, { 17: 0x07 }, " LDX $10,Y @ 11 = 07"],
    ["absolute", [0xad, 0x00, 0x02], {}, { 512: 0x33 }, " LDA $0200 = 33"],
    ["JSR has no value", [0x20, 0x00, 0x90], {}, {}, " JSR $9000"],
    ["absolute,X", [0xbd, 0xf0, 0x02], { x: 0x20 }, { 784: 0x44 }, " LDA $02F0,X @ 0310 = 44"],
    ["absolute,Y", [0x99, 0x00, 0x03], { y: 0xff }, {}, " STA $0300,Y @ 03FF = 00"],
    [
      "indirect with page wrap",
      [0x6c, 0xff, 0x02],
      {},
      { 767: 0x00, 512: 0xa9, 768: 0x11 },
      " JMP ($02FF) = A900",
    ],
    [
      "indexed indirect",
      [0xa1, 0x80],
      { x: 0x02 },
      { 130: 0x00, 131: 0x02, 512: 0x5a },
      " LDA ($80,X) @ 82 = 0200 = 5A",
    ],
    ["indirect indexed", [0x91, 0x00], { y: 0x00 }, { 0: 0x00, 1: 0x03 }, " STA ($00),Y = 0300 @ 0300 = 00"],
    ["branch target", [0xd0, 0xfe], {}, {}, " BNE $C000"],
    ["unofficial names", [0xe7, 0x10], {}, { 16: 0x01 }, "*ISB $10 = 01"],
    ["unofficial SBC", [0xeb, 0x01], {}, {}, "*SBC #$01"],
    ["official NOP", [0xea], {}, {}, " NOP"],
  ];
  it.each(cases)("annotates %s", (_name, bytes, regs, mem, text) => {
    const t = setup(bytes, 0xc000, regs, mem);
    expect(traceDisassembly(t.peek, t.cpu)).toBe(text);
  });

  it("only peeks memory and leaves the CPU untouched", () => {
    // INC $0200 reads and writes memory when it runs, so executing it by mistake would show in the
    // write count.
    const t = setup([0xee, 0x00, 0x02], 0xc000);
    const before = t.cpu.saveState();
    formatTraceLine(t.peek, t.cpu, 0, 0);
    expect(t.cpu.saveState()).toEqual(before);
    expect(t.writes()).toBe(0);
  });
});
