/*
 * Checks the CPU one instruction at a time against a 64 KB RAM bus, with no console around it.
 * Most tests boot a short assembled program, call `step` and compare registers, flags, memory, the
 * returned cycles or the bus's access log. The log is what exposes dummy reads and double writes,
 * which leave no trace in the registers. The disassembler tests place raw bytes without a reset
 * and expect nothing but read-only peeks. The last group saves a CPU's state, passes it through
 * JSON and expects a second CPU to carry on identically.
 */
import { describe, expect, it } from "vitest";
import { assemble } from "../assembler/asm";
import { CPUInterruptEvent } from "../core/emulator_events";
import { EventBus } from "../core/event";
import {
  AddressMode,
  CPU,
  type CpuBus,
  cpuStateFromJson,
  cpuStateToJson,
  Instruction,
  InstructionType,
  OPCODE_TABLE,
} from "./cpu";

/** 64 KB of flat RAM that can log every access the CPU makes. */
class RamBus implements CpuBus {
  readonly mem = new Uint8Array(0x10000);
  eventBus: EventBus | null = null;
  /**
   * One entry per CPU cycle that touches the bus, in order: "r300" for a read of 0x0300, "w300=FF"
   * for a write of 0xFF to it.
   */
  log: string[] = [];
  /**
   * Read-only reads are counted here instead of logged, and they neither advance the cycle counter
   * nor sample the NMI line.
   */
  peeks = 0;
  /**
   * A test raises this by hand. Each real access copies it into `nmiSnap`, and the CPU clears it
   * once it has taken the NMI vector.
   */
  nmiPending = false;
  nmiSnap = false;
  irqSnap = false;
  cpuCycleCounter = 0;
  dmaHalts = 0;
  // Every access goes through cpuRead / cpuWrite, so the log sees them all.
  readonly cpuFast = false;
  readonly cpuRam = new Uint8Array(0);
  readonly programPages = new Int32Array(16).fill(-1);
  readonly programMemory = new Uint8Array(0);
  ppuOwed = 0;
  readonly ppuDeadline = 1;
  readonly apuDeadline = 1;
  readonly irqLine = false;
  openBus = 0;
  internalBus = 0;
  /**
   * The cycle and data arguments are dropped and the access becomes a plain read, so whichever of
   * the two routes the CPU picks, the log looks the same.
   */
  cpuReadAfter(_cycles: number, _data: number, address: number): number {
    return this.cpuRead(address, false);
  }

  cpuWriteAfter(_cycles: number, _data: number, address: number, value: number): void {
    this.cpuWrite(address, value);
  }

  cpuRead(address: number, readOnly: boolean): number {
    if (readOnly) this.peeks++;
    else {
      this.log.push(`r${hex(address)}`);
      this.cpuCycleCounter++;
      // Sampled on every access, so after an instruction's last cycle the snapshot holds the NMI
      // level of that cycle.
      this.nmiSnap = this.nmiPending;
    }
    // The disassembler does not wrap its operand addresses, so it can ask for 0x10000 and up;
    // without this test the typed array would give undefined there.
    return address > 0xffff ? 0 : this.mem[address];
  }

  cpuWrite(address: number, data: number): void {
    // The value is logged as the CPU passes it, before the byte array cuts it to 8 bits, so a
    // result that was not masked would show up in the log.
    this.log.push(`w${hex(address)}=${hex(data)}`);
    this.cpuCycleCounter++;
    this.nmiSnap = this.nmiPending;
    this.mem[address] = data;
  }
}

/**
 * Pads to two digits only: 0 gives "00", 0x1FD gives "1FD". Expected log entries must be written
 * the same way, so zero page address 0 is "r00" and not "r0000".
 */
const hex = (v: number) => v.toString(16).toUpperCase().padStart(2, "0");

/**
 * The keys must be the CPU's own property names, because `boot` copies them on with
 * `Object.assign` and the unofficial-operation tests match them against the CPU. Registers left
 * out keep their values from after the reset.
 */
interface Regs {
  a?: number;
  x?: number;
  y?: number;
  stkp?: number;
  status?: number;
  pc?: number;
}

/** Assembles `source` at `org`, resets the CPU into it and pays the reset cycles. */
function boot(source: string, org = 0x8000, regs: Regs = {}, mem: Record<number, number> = {}) {
  const bus = new RamBus();
  const { image, start } = assemble(source, { start: org, end: 0xffff, fill: 0xea });
  // The image goes in first, then the reset vector, then the caller's bytes, so `mem` can override
  // either of the others.
  bus.mem.set(image, start);
  bus.mem[0xfffc] = org & 0xff;
  bus.mem[0xfffd] = org >> 8;
  // Object keys arrive as strings, hence the conversion. The tables below write these addresses in
  // decimal: 768 is 0x0300, 1040 is 0x0410 and 510 is the stack byte 0x01FE.
  for (const [addr, v] of Object.entries(mem)) bus.mem[Number(addr)] = v;
  const cpu = new CPU();
  cpu.bus = bus;
  cpu.reset();
  // `reset` only requests the sequence; this step carries it out in 7 cycles and loads PC from the
  // vector. It leaves S at 0xFD, which is why first pushes land at 0x01FD in the tests below.
  expect(cpu.step()).toBe(7);
  Object.assign(cpu, regs);
  // Drops the reset's own reads, so that the log starts with the first opcode fetch of the
  // program.
  bus.log = [];
  return { cpu, bus };
}

/** Flags as a compact string of the set letters, e.g. "NV-I-C" style letters only: "NVIC". */
function flags(status: number): string {
  // Letter i stands for bit 7 - i, so 0xA0 gives "NU". Expected strings must keep this order, and
  // must include U, which is set in practically every status here.
  return "NVUBDIZC"
    .split("")
    .filter((_, i) => status & (0x80 >> i))
    .join("");
}

describe("opcode table", () => {
  it("fills all 256 entries and leaves no placeholder", () => {
    const cpu = new CPU();
    expect(cpu.lookup).toHaveLength(256);
    // Each opcode needs a real entry, since the CPU looks up whatever byte it fetches, unofficial
    // opcodes included.
    expect(cpu.lookup.every((i) => i instanceof Instruction && i.type !== InstructionType.xxx)).toBe(true);
    expect(OPCODE_TABLE[0x6c]).toEqual(new Instruction(InstructionType.jmp, AddressMode.ind, 5));
    expect(OPCODE_TABLE[0xeb]).toEqual(new Instruction(InstructionType.sbc, AddressMode.imm, 2));
    expect(OPCODE_TABLE[0x9e]).toEqual(new Instruction(InstructionType.shx, AddressMode.aby, 5));
  });
});

describe("step: addressing and cycle counts", () => {
  // [source, registers, memory, cycles, expected a]
  const cases: [string, Regs, Record<number, number>, number, number | null][] = [
    ["lda #$42", {}, {}, 2, 0x42],
    ["lda $10", {}, { 16: 7 }, 3, 7],
    ["lda $F0,x", { x: 0x20 }, { 16: 9 }, 4, 9], // zero page wraps
    ["lda $0300", {}, { 768: 5 }, 4, 5],
    ["lda $0300,x", { x: 0x10 }, { 784: 6 }, 4, 6],
    ["lda $03F0,x", { x: 0x20 }, { 1040: 6 }, 5, 6],
    ["lda $03F0,y", { y: 0x20 }, { 1040: 6 }, 5, 6],
    ["sta $03F0,x", { a: 1, x: 0x20 }, {}, 5, null],
    ["sta $0300,x", { a: 1, x: 0x00 }, {}, 5, null],
    ["lda ($10),y", { y: 1 }, { 16: 0x00, 17: 0x03, 769: 4 }, 5, 4],
    ["lda ($10),y", { y: 0x20 }, { 16: 0xf0, 17: 0x03, 1040: 4 }, 6, 4],
    ["sta ($10),y", { y: 0x20 }, { 16: 0xf0, 17: 0x03 }, 6, null],
    ["lda ($FF,x)", { x: 0 }, { 255: 0x34, 0: 0x12, 4660: 0x77 }, 6, 0x77],
    ["lda ($10,x)", { x: 0xf5 }, { 5: 0x00, 6: 0x02, 512: 3 }, 6, 3],
    ["inc $0300", {}, {}, 6, null],
    ["inc $03F0,x", { x: 0x20 }, {}, 7, null],
    ["asl a", { a: 1 }, {}, 2, 2],
    ["nop $12F0,x", { x: 0x20 }, {}, 5, null],
    ["nop $1200,x", { x: 0x20 }, {}, 4, null],
    ["lax $03F0,y", { y: 0x20 }, { 1040: 0x80 }, 5, 0x80],
    ["slo $03F0,x", { x: 0x20 }, {}, 7, null],
    ["slo ($10),y", { y: 0x20 }, { 16: 0xf0, 17: 0x03 }, 8, null],
    ["las $03F0,y", { y: 0x20, stkp: 0xff }, { 1040: 0x0f }, 5, 0x0f],
    ["pha", { a: 1 }, {}, 3, null],
    ["pla", {}, { 510: 0x33 }, 4, 0x33],
    ["php", {}, {}, 3, null],
    ["plp", {}, {}, 4, null],
    ["jsr $9000", {}, {}, 6, null],
    ["rts", {}, {}, 6, null],
    ["jmp $9000", {}, {}, 3, null],
    ["jmp ($0200)", {}, {}, 5, null],
    [".byte $02", {}, {}, 2, null],
  ];
  // Indexed reads pay a fifth cycle only when the index carries into the high byte: 0x03F0 + 0x20
  // = 0x0410 takes 5, 0x0300 + 0x10 takes 4. Stores take 5 either way, so the table has one of
  // each. A null in the last column means A is not checked.
  it.each(cases)("%s %o takes %i cycles", (source, regs, mem, cycles, a) => {
    const { cpu } = boot(source, 0x8000, regs, mem);
    expect(cpu.step()).toBe(cycles);
    if (a !== null) expect(cpu.a).toBe(a);
  });

  it("sums returned cycles into clockCount, including the reset's 7", () => {
    const { cpu } = boot("lda #1\nlda $0300\nnop");
    cpu.step();
    cpu.step();
    cpu.step();
    expect(cpu.clockCount).toBe(7 + 2 + 4 + 2);
    expect(cpu.cycles).toBe(0);
  });

  it("runs the lock-up opcode 0x02 as a one-byte NOP", () => {
    const { cpu } = boot(".byte $02, $02");
    expect(cpu.step()).toBe(2);
    expect(cpu.pc).toBe(0x8001);
  });

  // The pointer's low byte is read from 0x12FF (0x34) and its high byte from 0x1200 (0x56). A
  // carry into the next page would read 0x78 from 0x1300 and end at 0x7834.
  it("takes the JMP indirect high byte from the start of the same page", () => {
    const { cpu } = boot("jmp ($12FF)", 0x8000, {}, { 4863: 0x34, 4608: 0x56, 4864: 0x78 });
    cpu.step();
    expect(cpu.pc).toBe(0x5634);
  });

  it("fetches the operand of an instruction at 0xFFFF from 0x0000", () => {
    // The NOP only provides a reset CPU; the instruction under test is poked in by hand because it
    // straddles the end of memory.
    const { cpu, bus } = boot("nop");
    bus.mem[0xffff] = 0xa9; // LDA #
    bus.mem[0x0000] = 0x5a;
    cpu.pc = 0xffff;
    cpu.step();
    expect(cpu.a).toBe(0x5a);
    expect(cpu.pc).toBe(0x0001);
  });

  // S is 0xFD after boot and a pull increments it first, so the byte comes from 0x01FE, decimal
  // 510.
  it("keeps U set after PLP pulls a byte with bit 5 clear", () => {
    const { cpu } = boot("plp", 0x8000, {}, { 510: 0x00 });
    cpu.step();
    expect(cpu.status).toBe(0x20);
  });
});

describe("branches", () => {
  const cases: [string, number, number, number, number][] = [
    // [name, org, status, cycles, resulting pc]
    ["not taken", 0x8000, 0x22, 2, 0x8002],
    ["taken, same page", 0x8000, 0x20, 3, 0x8007],
    ["taken, next page", 0x80fd, 0x20, 4, 0x8104],
  ];
  // 0xD0 is BNE. Status 0x22 has Z set, so the branch falls through; 0x20 has it clear. In the
  // last case 0x80FD + 2 + 5 = 0x8104 leaves page 0x80 and costs the fourth cycle.
  it.each(cases)("BNE %s", (_name, org, status, cycles, pc) => {
    const { cpu } = boot(".byte $D0, $05", org, { status });
    expect(cpu.step()).toBe(cycles);
    expect(cpu.pc).toBe(pc);
  });

  it("charges the page cycle against the next instruction's address", () => {
    // At 0x80FD the next instruction is 0x80FF; +1 lands on 0x8100 (4 cycles), +0 stays (3 cycles).
    let { cpu } = boot(".byte $D0, $01", 0x80fd, { status: 0x20 });
    expect(cpu.step()).toBe(4);
    ({ cpu } = boot(".byte $D0, $00", 0x80fd, { status: 0x20 }));
    expect(cpu.step()).toBe(3);
  });

  it("wraps a branch past either end of memory and keeps the unmasked sum in addrAbs", () => {
    // [origin, offset, pc after, addrAbs]: the offset is sign-extended to 16 bits before the add, so a
    // backward branch carries out of bit 15 and a forward one across 0xFFFF does too.
    const cases: [number, number, number, number][] = [
      [0x0003, 0xf0, 0xfff5, 0x0fff5],
      [0x8000, 0xfc, 0x7ffe, 0x17ffe],
      [0xfff0, 0x20, 0x0012, 0x10012],
    ];
    for (const [org, offset, pc, sum] of cases) {
      // 0xF0 is BEQ, taken because status 0x22 has Z set. For the second case 0x8002 + 0xFFFC =
      // 0x17FFE, of which PC keeps 0x7FFE. All three targets lie on another page, hence 4 cycles
      // each.
      const { cpu } = boot(`.byte $F0, $${offset.toString(16)}`, org, { status: 0x22 });
      expect(cpu.step()).toBe(4);
      expect([cpu.pc, cpu.addrAbs]).toEqual([pc, sum]);
    }
  });
});

describe("arithmetic and flags", () => {
  // [source, a, status in, memory 0x10, expected a, expected flags]
  const cases: [string, number, number, number, number, string][] = [
    ["adc $10", 0x50, 0x20, 0x50, 0xa0, "NVU"],
    ["adc $10", 0xff, 0x20, 0x01, 0x00, "UZC"],
    ["adc $10", 0x01, 0x21, 0x01, 0x03, "U"],
    ["sbc $10", 0x50, 0x21, 0xb0, 0xa0, "NVU"],
    ["sbc $10", 0x05, 0x20, 0x03, 0x01, "UC"], // borrow in
    ["sbc $10", 0x00, 0x21, 0x01, 0xff, "NU"],
    ["cmp $10", 0x10, 0x20, 0x20, 0x10, "NU"],
    ["cmp $10", 0x20, 0x20, 0x20, 0x20, "UZC"],
    ["bit $10", 0x01, 0x20, 0xc0, 0x01, "NVUZ"],
    ["and $10", 0xf0, 0x20, 0x0f, 0x00, "UZ"],
    ["ora $10", 0x01, 0x20, 0x80, 0x81, "NU"],
    ["eor $10", 0xff, 0x20, 0x0f, 0xf0, "NU"],
    ["lsr a", 0x01, 0xa0, 0, 0x00, "UZC"],
    ["ror a", 0x02, 0x21, 0, 0x81, "NU"],
    ["rol a", 0x80, 0x20, 0, 0x00, "UZC"],
    ["asl a", 0x40, 0x21, 0, 0x80, "NU"],
  ];
  // Carry means "no borrow" in SBC: 0x05 - 0x03 with C clear takes one more off, gives 0x01 and
  // leaves C set. V marks a signed overflow: 0x50 + 0x50 = 0xA0 adds two positive numbers and gets
  // a negative one.
  it.each(cases)("%s with a=%i status=%i M=%i", (source, a, status, m, outA, outFlags) => {
    const { cpu } = boot(source, 0x8000, { a, status }, { 16: m });
    cpu.step();
    expect(cpu.a).toBe(outA);
    expect(flags(cpu.status)).toBe(outFlags);
  });

  // Binary addition gives 0x0A where decimal mode would give 0x10. D itself must still be stored,
  // as programs can see it in the pushed status.
  it("ignores the decimal flag in ADC", () => {
    const { cpu } = boot("sed\nclc\nlda #$09\nadc #$01");
    for (let i = 0; i < 4; i++) cpu.step();
    expect(cpu.a).toBe(0x0a);
    expect(cpu.status & 0x08).toBe(0x08);
  });

  it("counts X and Y up and down with wrap-around", () => {
    const { cpu } = boot("inx\ndey\ndex\niny", 0x8000, { x: 0xff, y: 0x00 });
    cpu.step();
    expect(cpu.x).toBe(0);
    expect(flags(cpu.status)).toContain("Z");
    cpu.step();
    expect(cpu.y).toBe(0xff);
    expect(flags(cpu.status)).toContain("N");
  });
});

describe("bus access pattern", () => {
  it("writes the old then the new value in read-modify-write instructions", () => {
    const { cpu, bus } = boot("inc $0300", 0x8000, {}, { 768: 0xff });
    cpu.step();
    expect(bus.log).toEqual(["r8000", "r8001", "r8002", "r300", "w300=FF", "w300=00"]);
    expect(flags(cpu.status)).toBe("UIZ");
  });

  // On a real bus 0x2006 is a PPU register that reacts to every write, so leaving out the write of
  // the old value would change what a program does. Address 8198 is 0x2006.
  it("writes twice to a register through ASL abs", () => {
    const { cpu, bus } = boot("asl $2006", 0x8000, {}, { 8198: 0x41 });
    cpu.step();
    expect(bus.log.filter((l) => l.startsWith("w"))).toEqual(["w2006=41", "w2006=82"]);
  });

  it("writes unofficial read-modify-write results twice too, old value first", () => {
    const { cpu, bus } = boot("dcp $10", 0x8000, { a: 0xff }, { 16: 0x00 });
    cpu.step();
    expect(bus.log.filter((l) => l.startsWith("w"))).toEqual(["w10=00", "w10=FF"]);
  });

  it("reads the target of NOP abs but not of a store", () => {
    const { cpu, bus } = boot(".byte $0C, $00, $03\nsta $0400", 0x8000, { a: 1 });
    expect(cpu.step()).toBe(4);
    expect(cpu.pc).toBe(0x8003);
    cpu.step();
    // The log spans both instructions. NOP reads its target 0x0300, while STA goes straight from
    // its last operand byte to the write, with no read of 0x0400.
    expect(bus.log).toEqual(["r8000", "r8001", "r8002", "r300", "r8003", "r8004", "r8005", "w400=01"]);
  });

  // For 0x03F0 + 0x20 the CPU first reads 0x0310, with the low byte added but the carry not yet
  // applied, then 0x0410. JSR fetches its high operand byte only after both pushes, so "r8002"
  // comes last.
  it("makes the dummy reads of indexed, implied and stack instructions", () => {
    const cases: [string, Regs, string[]][] = [
      ["lda $03F0,x", { x: 0x20 }, ["r8000", "r8001", "r8002", "r310", "r410"]],
      ["sta $0300,x", { x: 0x01 }, ["r8000", "r8001", "r8002", "r301", "w301=00"]],
      ["lda $10,x", { x: 0x01 }, ["r8000", "r8001", "r10", "r11"]],
      ["lda ($10,x)", { x: 0x01 }, ["r8000", "r8001", "r10", "r11", "r12", "r00"]],
      ["inx", {}, ["r8000", "r8001"]],
      ["pha", {}, ["r8000", "r8001", "w1FD=00"]],
      ["pla", {}, ["r8000", "r8001", "r1FD", "r1FE"]],
      ["jsr $9000", {}, ["r8000", "r8001", "r1FD", "w1FD=80", "w1FC=02", "r8002"]],
      ["rts", { stkp: 0xfb }, ["r8000", "r8001", "r1FB", "r1FC", "r1FD", "r00"]],
    ];
    for (const [source, regs, log] of cases) {
      const { cpu, bus } = boot(source, 0x8000, regs);
      cpu.step();
      // Only the start of the log is compared, up to the length of the expected list. The source
      // text is passed as the message because a plain loop would not say which case failed.
      expect(bus.log.slice(0, log.length), source).toEqual(log);
    }
  });
});

describe("stack and subroutines", () => {
  it("JSR pushes the address of its last byte and RTS returns after it", () => {
    const { cpu, bus } = boot("jsr sub\nnop\n.org $9000\nsub: rts");
    expect(cpu.step()).toBe(6);
    expect(cpu.pc).toBe(0x9000);
    // JSR occupies 0x8000 to 0x8002 and pushes 0x8002, high byte first. RTS adds one to what it
    // pulls, which gives 0x8003.
    expect([bus.mem[0x1fd], bus.mem[0x1fc]]).toEqual([0x80, 0x02]);
    expect(cpu.stkp).toBe(0xfb);
    cpu.step();
    expect(cpu.pc).toBe(0x8003);
    expect(cpu.stkp).toBe(0xfd);
  });

  it("RTS from 0xFFFF continues at 0x0000", () => {
    const { cpu } = boot("rts", 0x8000, { stkp: 0xfb }, { 508: 0xff, 509: 0xff });
    cpu.step();
    expect(cpu.pc).toBe(0x0000);
  });

  // 0xC3 with B and U added is 0xF3 on the stack. LDA #0 then alters N and Z, so the final 0xE3
  // can only come from the pulled byte with B removed.
  it("PHP pushes B and U set; PLP clears B and sets U", () => {
    const { cpu, bus } = boot("php\nlda #0\nplp", 0x8000, { status: 0xc3 });
    cpu.step();
    expect(bus.mem[0x1fd]).toBe(0xf3);
    cpu.step();
    cpu.step();
    expect(cpu.status).toBe(0xe3);
  });

  // A push stores at 0x0100 and then wraps S from 0x00 to 0xFF; the pull increments S back to 0x00
  // before it reads, so it must find the same byte.
  it("wraps the stack pointer within page 1", () => {
    const { cpu, bus } = boot("pha\npla", 0x8000, { a: 0x99, stkp: 0x00 });
    cpu.step();
    expect(bus.mem[0x100]).toBe(0x99);
    expect(cpu.stkp).toBe(0xff);
    cpu.step();
    expect(cpu.stkp).toBe(0x00);
  });

  it("TXS sets the stack pointer without flags; TSX sets them", () => {
    const { cpu } = boot("txs\ntsx", 0x8000, { x: 0x80, status: 0x20 });
    cpu.step();
    expect(cpu.stkp).toBe(0x80);
    expect(cpu.status).toBe(0x20);
    cpu.step();
    expect(flags(cpu.status)).toBe("NU");
  });
});

describe("reset and interrupts", () => {
  it("reset runs its 7-cycle sequence: reads only, S down by 3, I set, registers kept", () => {
    // Built by hand instead of through `boot`, which would run the reset and clear the log that is
    // checked here.
    const bus = new RamBus();
    bus.mem[0xfffc] = 0x00;
    bus.mem[0xfffd] = 0x80;
    const cpu = new CPU();
    cpu.bus = bus;
    Object.assign(cpu, { a: 1, x: 2, y: 3, pc: 0x1234, stkp: 0x50, status: 0x21, clockCount: 100 });
    cpu.reset();
    expect(cpu.step()).toBe(7);
    // Two reads at the old PC, three stack reads where an interrupt would push, then the vector. S
    // still moves from 0x50 to 0x4D although nothing is written.
    expect(bus.log).toEqual(["r1234", "r1234", "r150", "r14F", "r14E", "rFFFC", "rFFFD"]);
    expect([cpu.pc, cpu.stkp, cpu.status, cpu.a, cpu.x, cpu.y]).toEqual([0x8000, 0x4d, 0x25, 1, 2, 3]);
    expect(cpu.clockCount).toBe(107);
  });

  it("an NMI entry pushes PC and status with B clear, sets I and dispatches an event", () => {
    const { cpu, bus } = boot("nop", 0x8000, { status: 0x20 | 0x10 | 0x01 }, { 65530: 0x00, 65531: 0x90 });
    const events = new EventBus(() => {});
    const seen: CPUInterruptEvent[] = [];
    events.subscribe(CPUInterruptEvent, (e) => seen.push(e));
    bus.eventBus = events;
    bus.nmiPending = true;
    // The line is already up, but the running instruction finishes first; the entry sequence is a
    // step of its own.
    expect(cpu.step()).toBe(2); // the NOP polls in its last cycle
    expect(cpu.interruptPending).toBe(true);
    bus.log = [];
    expect(cpu.step()).toBe(7);
    // The return address 0x8001 is the instruction not yet run. Status 0x31 is pushed as 0x21: B
    // is cleared, C is kept.
    expect(bus.log).toEqual(["r8001", "r8001", "w1FD=80", "w1FC=01", "w1FB=21", "rFFFA", "rFFFB"]);
    expect([cpu.pc, cpu.stkp, cpu.addrAbs, bus.nmiPending]).toEqual([0x9000, 0xfa, 0xfffa, false]);
    expect(cpu.status & 0x04).toBe(0x04);
    expect(seen.map((e) => [e.type, e.vector])).toEqual([["NMI", 0xfffa]]);
  });

  it("an NMI that arrives during BRK takes its vector; B stays set in the pushed status", () => {
    const { cpu, bus } = boot("brk\n.byte $FF", 0x8000, { status: 0x20 }, { 65530: 0x00, 65531: 0x90 });
    const origin = bus.cpuRead.bind(bus);
    // Set on the instance, this replaces the class's method, and `cpuReadAfter` calls through it
    // too. The line is raised before the original runs, so the sample taken by that same read
    // already sees it.
    bus.cpuRead = (address: number, readOnly: boolean) => {
      if (!readOnly && address === 0x8001) bus.nmiPending = true;
      return origin(address, readOnly);
    };
    expect(cpu.step()).toBe(7);
    // The pushed 0x30 still has B set, although PC came from the NMI vector at 0xFFFA. The NMI is
    // used up by this one sequence, so no second entry follows.
    expect([cpu.pc, bus.mem[0x1fb], bus.nmiPending]).toEqual([0x9000, 0x30, false]);
  });

  it("BRK skips its padding byte, pushes the status with B and bit 5, and RTI restores it", () => {
    const { cpu, bus } = boot("brk\n.byte $FF\nnop\n.org $9000\nrti", 0x8000, { status: 0x20 }, {});
    bus.mem[0xfffe] = 0x00;
    bus.mem[0xffff] = 0x90;
    const events = new EventBus(() => {});
    bus.eventBus = events;
    expect(cpu.step()).toBe(7);
    // The status is pushed as it was (I still clear) with B and bit 5 set; I is set afterwards.
    expect([bus.mem[0x1fd], bus.mem[0x1fc], bus.mem[0x1fb]]).toEqual([0x80, 0x02, 0x30]);
    expect(cpu.pc).toBe(0x9000);
    expect(cpu.step()).toBe(6);
    // RTI resumes at exactly the pulled address, without the extra one that RTS adds, so BRK has
    // to push 0x8002 to get past the padding byte.
    expect(cpu.pc).toBe(0x8002);
    expect(cpu.status).toBe(0x20);
    // BRK uses the IRQ vector but is an instruction, so it does not report itself as an interrupt
    // event.
    expect(events.dispatchCount(CPUInterruptEvent)).toBe(0);
  });

  it("RTI clears B from the pulled status", () => {
    const { cpu } = boot("rti", 0x8000, { stkp: 0xfa }, { 507: 0xff, 508: 0x34, 509: 0x12 });
    cpu.step();
    expect([cpu.status, cpu.pc]).toEqual([0xef, 0x1234]);
  });
});

describe("unofficial operations", () => {
  // [source, registers, memory 0x10 in, expected registers, expected memory 0x10, flags]
  const cases: [string, Regs, number, Regs, number | null, string][] = [
    ["slo $10", { a: 0x01, status: 0x20 }, 0x81, { a: 0x03 }, 0x02, "UC"],
    ["rla $10", { a: 0xff, status: 0x21 }, 0x80, { a: 0x01 }, 0x01, "UC"],
    ["sre $10", { a: 0x01, status: 0x20 }, 0x03, { a: 0x00 }, 0x01, "UZC"],
    ["rra $10", { a: 0x01, status: 0x21 }, 0x02, { a: 0x82 }, 0x81, "NU"],
    ["dcp $10", { a: 0xff, status: 0x20 }, 0x00, { a: 0xff }, 0xff, "UZC"],
    ["isc $10", { a: 0x10, status: 0x21 }, 0xff, { a: 0x10 }, 0x00, "UC"],
    ["lax $10", { status: 0x20 }, 0x80, { a: 0x80, x: 0x80 }, 0x80, "NU"],
    ["sax $10", { a: 0xf0, x: 0x3c, status: 0x20 }, 0x00, {}, 0x30, "U"],
    ["anc #$80", { a: 0xff, status: 0x20 }, 0, { a: 0x80 }, null, "NUC"],
    ["alr #$03", { a: 0xff, status: 0xa0 }, 0, { a: 0x01 }, null, "UC"],
    ["arr #$FF", { a: 0xff, status: 0x21 }, 0, { a: 0xff }, null, "NUC"],
    ["arr #$FF", { a: 0xff, status: 0x20 }, 0, { a: 0x7f }, null, "UC"],
    ["arr #$40", { a: 0xff, status: 0x20 }, 0, { a: 0x20 }, null, "VU"],
    ["axs #$01", { a: 0x0f, x: 0xf0, status: 0x20 }, 0, { x: 0xff }, null, "NU"],
    ["axs #$01", { a: 0x0f, x: 0x0f, status: 0x20 }, 0, { x: 0x0e }, null, "UC"],
    ["xaa #$FF", { a: 0x00, x: 0xff, status: 0x20 }, 0, { a: 0xee }, null, "NU"],
    [".byte $EB, $01", { a: 0x05, status: 0x21 }, 0, { a: 0x04 }, null, "UC"],
    ["las $10,y", { stkp: 0xf3, y: 0, status: 0x20 }, 0x3f, { a: 0x33, x: 0x33, stkp: 0x33 }, null, "U"],
  ];
  // Most of these pair two operations. RRA rotates 0x02 with carry in to 0x81, then adds it to A:
  // 0x01 + 0x81 = 0x82. ARR takes its flags from the rotated result: 0x20 has bit 6 clear, so C is
  // clear, and bits 6 and 5 differ, so V is set.
  it.each(cases)("%s %o", (source, regs, m, out, mOut, outFlags) => {
    const { cpu, bus } = boot(source, 0x8000, regs, { 16: m });
    cpu.step();
    // Compares only the registers listed, so the empty object of the SAX case checks none and
    // leaves the proof to memory and flags.
    expect(cpu).toMatchObject(out);
    if (mOut !== null) expect(bus.mem[0x10]).toBe(mOut);
    expect(flags(cpu.status)).toBe(outFlags);
  });

  it("stores X/Y/A&X masked with the target's high byte + 1", () => {
    let { cpu, bus } = boot("shx $1200,y", 0x8000, { x: 0xff, y: 0 });
    cpu.step();
    expect(bus.mem[0x1200]).toBe(0x13);
    ({ cpu, bus } = boot("shx $FF00,y", 0x8000, { x: 0xff, y: 0 }));
    cpu.step();
    // High byte 0xFF + 1 is 0x100, whose low eight bits are zero, so the mask wipes out the whole
    // value.
    expect(bus.mem[0xff00]).toBe(0x00);
    ({ cpu, bus } = boot("shy $1200,x", 0x8000, { y: 0xff, x: 0x01 }));
    cpu.step();
    expect(bus.mem[0x1201]).toBe(0x13);
    ({ cpu, bus } = boot("tas $1200,y", 0x8000, { a: 0xf7, x: 0x7f, y: 0 }));
    cpu.step();
    // S becomes A & X, 0xF7 & 0x7F = 0x77, and only the stored copy is masked further with 0x13.
    expect([cpu.stkp, bus.mem[0x1200]]).toEqual([0x77, 0x13]);
    ({ cpu, bus } = boot("ahx ($10),y", 0x8000, { a: 0xff, x: 0xff, y: 0 }, { 16: 0x00, 17: 0x12 }));
    expect(cpu.step()).toBe(6);
    expect(bus.mem[0x1200]).toBe(0x13);
  });
});

describe("disassembler", () => {
  // No reset and no step: the disassembler needs just the bus and the bytes, so the registers stay
  // as constructed.
  function cpuWith(bytes: number[], at: number) {
    const bus = new RamBus();
    bus.mem.set(bytes, at);
    const cpu = new CPU();
    cpu.bus = bus;
    return { cpu, bus };
  }

  it("formats every operand layout", () => {
    const { image } = assemble(
      "lda #$01\nlda $10\nlda $10,x\nldx $10,y\nlda ($10,x)\nlda ($10),y\nlda $1234\nlda $1234,x\nlda $1234,y\njmp ($1234)\nasl a\nbne *",
    );
    // The listed instructions take 27 bytes, so 32 cover them. The branch to itself is stored as
    // the relative offset 0xFE, so it still points at its own address after the image is placed at
    // 0x8000.
    const { cpu } = cpuWith([...image.subarray(0, 32)], 0x8000);
    expect([...cpu.disassemble(0x8000, 0x801a).values()]).toEqual([
      "0x8000  LDA     #$01                {IMM}",
      "0x8002  LDA     $10                 {ZP0}",
      "0x8004  LDA     $10, X              {ZPX}",
      "0x8006  LDX     $10, Y              {ZPY}",
      "0x8008  LDA     ($10, X)            {IZX}",
      "0x800A  LDA     ($10), Y            {IZY}",
      "0x800C  LDA     $1234               {ABS}",
      "0x800F  LDA     $1234, X            {ABX}",
      "0x8012  LDA     $1234, Y            {ABY}",
      "0x8015  JMP     ($1234)             {IND}",
      "0x8018  ASL                         {IMP}",
      "0x8019  BNE     $FE [$8019]         {REL}",
    ]);
  });

  it("computes branch targets with the signed offset and wraps them", () => {
    let { cpu } = cpuWith([0xd0, 0xfd], 0x8000);
    // The offset counts from the next instruction: 0x8002 - 3 = 0x7FFF. The last case wraps at the
    // top, 0xFFF2 + 0x20 = 0x0012.
    expect(cpu.disassemble(0x8000, 0x8000).get(0x8000)).toContain("$FD [$7FFF]");
    ({ cpu } = cpuWith([0xd0, 0x05], 0x8000));
    expect(cpu.disassemble(0x8000, 0x8000).get(0x8000)).toContain("$05 [$8007]");
    ({ cpu } = cpuWith([0xf0, 0x20], 0xfff0));
    expect(cpu.disassemble(0xfff0, 0xfff0).get(0xfff0)).toContain("[$0012]");
  });

  it("gives one line for a zero-length range, none for start > end, and peeks only", () => {
    const { cpu, bus } = cpuWith([0xad, 0x02, 0x20], 0x8000);
    // The end address is inclusive and limits where a line may start, not where it ends: the
    // three-byte instruction is decoded whole, with one peek for each byte.
    const lines = cpu.disassemble(0x8000, 0x8000);
    expect([...lines.keys()]).toEqual([0x8000]);
    expect(cpu.disassemble(0x8001, 0x8000).size).toBe(0);
    expect(bus.log).toEqual([]);
    expect(bus.peeks).toBe(3);
  });

  it("shows a placeholder entry as XXX and reads past 0xFFFF unwrapped", () => {
    const { cpu, bus } = cpuWith([0x03], 0x9000);
    cpu.lookup[0x03] = new Instruction(InstructionType.xxx, AddressMode.imp, 2);
    expect(cpu.disassemble(0x9000, 0x9001).get(0x9000)).toBe("0x9000  XXX                         {IMP}");
    // An implied instruction is one byte long whatever its type, so a placeholder does not stop
    // the listing and the next line starts at 0x9001.
    expect(cpu.disassemble(0x9000, 0x9001).has(0x9001)).toBe(true);
    bus.mem[0xffff] = 0xad; // LDA abs: operand comes from 0x10000/0x10001, which read as 0
    expect(cpu.disassemble(0xffff, 0xffff).get(0xffff)).toContain("$0000");
  });

  it("renders the status bits", () => {
    const cpu = new CPU();
    cpu.status = 0x24;
    expect(cpu.getFlags()).toBe("00100100");
  });
});

describe("save state", () => {
  it("round-trips all fields in document order, through JSON as well", () => {
    // The branch is taken from 0x8002 to 0x8006, over the two NOPs, so the third step is the
    // indexed load. The internal address fields have been used by then, which tests their saving
    // better than a fresh CPU would.
    const { cpu } = boot("lda #1\nbne *+4\nnop\nnop\nlda $0300,x", 0x8000, { x: 0x10 });
    for (let i = 0; i < 3; i++) cpu.step();
    const saved = cpu.saveState();
    // Array comparison is sensitive to order, so a field that is added, removed or moved in the
    // saved state has to be changed here as well.
    expect(Object.keys(saved)).toEqual([
      "a",
      "x",
      "y",
      "stkp",
      "pc",
      "status",
      "fetched",
      "temp",
      "addrAbs",
      "addrRel",
      "opcode",
      "cycles",
      "clockCount",
      "interruptPending",
    ]);
    const json = JSON.parse(JSON.stringify(cpuStateToJson(saved)));
    const other = new CPU();
    // Memory is not part of the CPU's state, so the second CPU needs the same bus to fetch the
    // same next instruction.
    other.bus = cpu.bus;
    other.restoreState(cpuStateFromJson(json));
    expect(other.saveState()).toEqual(saved);
    // Both continue identically.
    expect(other.step()).toBe(cpu.step());
    expect(other.saveState()).toEqual(cpu.saveState());
  });

  it("rejects a document with a missing or mistyped key", () => {
    const good = cpuStateToJson(new CPU().saveState());
    // The error has to name the offending key, which is what the pattern looks for.
    expect(() => cpuStateFromJson({ ...good, pc: "1" })).toThrow(/pc/);
    // Destructuring builds a copy without this one key, leaving `good` intact for the next check.
    const { clockCount: _, ...missing } = good;
    expect(() => cpuStateFromJson(missing)).toThrow(/clockCount/);
    // A fractional number is not an error: it is cut to an integer, 3.9 to 3.
    expect(cpuStateFromJson({ ...good, a: 3.9 }).a).toBe(3);
  });
});
