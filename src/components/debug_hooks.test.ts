/*
 * Assembles small 6502 programs into cartridge images, boots them with DebugHooks attached and
 * checks where the machine stops and what was recorded on the way. The usual path is to build and
 * boot, arm a breakpoint or a step target, then let runUntilStop() run frames until the hooks
 * report a stop; the hit, the registers and RAM are then compared with the program's labels. The
 * code map tests look at the marks such a run leaves on PRG bytes, and the last test reads
 * recorded frame events.
 */
import { describe, expect, it } from "vitest";
import { assemble } from "../assembler/asm";
import { assembleNrom, buildNesImage } from "../assembler/ines";
import type { Bus } from "./bus";
import { Cartridge } from "./cartridge";
import { CODE_OPERAND, CODE_START, DATA_READ, ListingKind, listingAround } from "./code_map";
import {
  BREAK_ON_UNWRITTEN_READ,
  type BreakHit,
  Breakpoint,
  BreakpointKind,
  DebugHooks,
  FrameEventKind,
  StopKind,
} from "./debug_hooks";
import { createMachine } from "./machine";

/**
 * The final step spends the reset sequence, not an instruction: the PC is then at RESET with
 * nothing of the program run, which is why the cycle test can count from the opening LDX. The
 * hooks are attached before that step.
 */
function boot(image: Uint8Array): { bus: Bus; hooks: DebugHooks } {
  const bus = createMachine();
  const cart = Cartridge.fromBytes(image);
  if (!cart.isValid) throw new Error("fixture image did not load");
  bus.insertCartridge(cart);
  bus.reset();
  const hooks = new DebugHooks(bus);
  hooks.attach();
  bus.step();
  return { bus, hooks };
}

function nrom(source: string) {
  const program = assembleNrom(source);
  return { ...boot(program.image), labels: program.labels };
}

/** Resumes the way the app does (the instruction at the PC runs first) and runs frames until a stop. */
function runUntilStop(bus: Bus, hooks: DebugHooks, frames = 6): BreakHit {
  // Lets a run that begins on an execute breakpoint move past it. The last stepping test depends
  // on this when it runs from main back round to main.
  hooks.resumeAt(bus.cpu.pc);
  for (let i = 0; i < frames; i++) {
    bus.runFrame();
    if (hooks.stopped) return hooks.lastHit!;
  }
  // The frame limit turns a stop that never comes into a failed test instead of an endless loop.
  throw new Error("no stop");
}

/**
 * Replaces the whole breakpoint list, so calling it with no entries clears it. Ids count from 1, a
 * missing end makes a one-address range, and the two closing zeros are the scanline and dot, which
 * matter for PPU positions only. The objects are returned so that a test can read their hits or
 * switch them off.
 */
function breakpoints(hooks: DebugHooks, ...entries: [BreakpointKind, number, number?][]): Breakpoint[] {
  const list = entries.map(([kind, start, end], i) => new Breakpoint(i + 1, kind, start, end ?? start, 0, 0));
  hooks.setBreakpoints(list);
  return list;
}

// Writes and reads at known places, then NMIs forever: the vertical-blank NMI is on.
const ACCESS_PROGRAM = `
RESET:
  ldx #$FF
  txs
  lda #$3F
  sta $2006
  lda #$00
  sta $2006
store:
  lda #$2A
  sta $0123
load:
  lda $0123
  lda #$0F
  sta $2007
  lda #$80
  sta $2000
loop:
  jmp loop
NMI:
  inc $10
  rti
`;

describe("breakpoint matching", () => {
  it.each([
    ["execute", BreakpointKind.execute, "store", StopKind.execute],
    ["read", BreakpointKind.read, 0x0123, StopKind.read],
    ["write", BreakpointKind.write, 0x0123, StopKind.write],
    ["PPU write", BreakpointKind.ppuWrite, 0x3f00, StopKind.ppuWrite],
    ["NMI entry", BreakpointKind.nmi, 0, StopKind.nmi],
  ] as const)("stops on %s", (_name, kind, at, stop) => {
    const { bus, hooks, labels } = nrom(ACCESS_PROGRAM);
    const address = typeof at === "string" ? labels.get(at)! : at;
    // The only breakpoint in the list, so the hit must name this very object and its count must be
    // exactly 1.
    const [bp] = breakpoints(hooks, [kind, address]);
    const hit = runUntilStop(bus, hooks);
    expect(hit.kind).toBe(stop);
    expect(hit.breakpoint).toBe(bp);
    expect(bp.hits).toBe(1);
    const cpu = bus.cpu;
    switch (kind) {
      case BreakpointKind.execute:
        // Stopped before the instruction: A still holds what the earlier code left.
        expect(cpu.pc).toBe(address);
        expect(cpu.a).toBe(0);
        break;
      case BreakpointKind.read:
        // The LDA ran to its end; the STA's write does not count as a read.
        expect(hit.pc).toBe(labels.get("load"));
        expect(cpu.a).toBe(0x2a);
        // LDA absolute is three bytes long, so a read stop leaves the PC on the following
        // instruction while hit.pc still names the LDA.
        expect(cpu.pc).toBe(labels.get("load")! + 3);
        break;
      case BreakpointKind.write:
        expect(hit.value).toBe(0x2a);
        // The LDA # at store takes two bytes, so the writing STA begins at store + 2. The byte is
        // already in RAM when the machine stops.
        expect(hit.pc).toBe(labels.get("store")! + 2);
        expect(bus.cpuRam[0x123]).toBe(0x2a);
        break;
      case BreakpointKind.ppuWrite:
        // The address is the one in PPU memory, set by the two $2006 writes (high byte $3F, then
        // low byte $00), not the $2007 register the CPU wrote to.
        expect(hit.address).toBe(0x3f00);
        expect(hit.value).toBe(0x0f);
        expect(bus.ppu.paletteTable[0]).toBe(0x0f);
        break;
      case BreakpointKind.nmi:
        expect(cpu.pc).toBe(labels.get("NMI"));
        expect(hit.scanline).toBe(241);
        break;
    }
  });

  it("records the cycle of the access and the PPU position it saw", () => {
    const { bus, hooks, labels } = nrom(ACCESS_PROGRAM);
    breakpoints(hooks, [BreakpointKind.write, 0x0123]);
    // Taken after boot(), so the reset sequence is already counted and the sum starts at the LDX.
    const before = bus.cpuCycleCounter;
    const hit = runUntilStop(bus, hooks);
    // From the first instruction: LDX #, TXS, LDA #, STA abs, LDA #, STA abs, LDA # take 2+2+2+4+2+4+2
    // cycles; the STA's write is the fourth cycle of the next.
    expect(hit.cycle).toBe(before + 18 + 3);
    expect(labels.get("store")).toBeDefined();
    // The first frame starts at line 0, dot 0, and runs three dots per cycle.
    expect(hit.scanline * 341 + hit.dot).toBe(3 * (hit.cycle + 1));
  });

  it("leaves disabled breakpoints alone, matches ranges and ignores instruction fetches as reads", () => {
    const { bus, hooks, labels } = nrom(ACCESS_PROGRAM);
    const store = labels.get("store")!;
    // The program meets these in order: it executes store, fetches its code from inside the read
    // range, then writes $0123, which lies in $0120-$012F. Only the third may stop it.
    const list = breakpoints(
      hooks,
      [BreakpointKind.execute, store],
      [BreakpointKind.read, 0x8000, 0xffff],
      [BreakpointKind.write, 0x0120, 0x012f],
    );
    list[0].enabled = false;
    hooks.setBreakpoints(list);
    const hit = runUntilStop(bus, hooks);
    expect(hit.breakpoint).toBe(list[2]);
    expect(list[0].hits).toBe(0);
    // Code is fetched from $8000 up, yet the read range never matched.
    expect(list[1].hits).toBe(0);
  });

  it("stops on a PPU position and on an IRQ entry", () => {
    // CLI is needed as well as the $4017 write, because reset leaves the interrupt disable flag
    // set and the IRQ would be held back. Reading $4015 in the handler acknowledges the frame
    // interrupt, so it does not fire again straight after the RTI.
    const { bus, hooks, labels } = nrom(`
RESET:
  lda #$00
  sta $4017       ; frame counter, 4-step, IRQ on
  cli
loop:
  jmp loop
IRQ:
  lda $4015
  rti
`);
    const list = breakpoints(hooks, [BreakpointKind.irq, 0]);
    const irq = runUntilStop(bus, hooks);
    expect(irq.kind).toBe(StopKind.irq);
    expect(bus.cpu.pc).toBe(labels.get("IRQ"));

    const position = new Breakpoint(9, BreakpointKind.ppuPosition, 0, 0, 100, 50);
    // Replaces the IRQ breakpoint, so its count stays at 1 however many interrupts follow.
    hooks.setBreakpoints([position]);
    const hit = runUntilStop(bus, hooks);
    expect(hit.kind).toBe(StopKind.ppuPosition);
    expect(hit.scanline).toBe(100);
    // One cycle is three dots: the hit lands on the cycle that reaches dot 50.
    expect(hit.dot).toBeGreaterThanOrEqual(50);
    expect(hit.dot).toBeLessThan(53);
    expect(list[0].hits).toBe(1);
  });
});

/**
 * The calls nest as main, outer, inner, recurse. With Y starting at 3, recurse is entered three
 * times, leaving Y at 2, 1 and then 0, where it unwinds. inner then spins until an NMI raises $10,
 * so stepping over outer has to span an interrupt; $11 counts NMIs and is not cleared by the
 * program.
 */
const CALL_PROGRAM = `
RESET:
  ldx #$FF
  txs
  lda #$80
  sta $2000        ; NMI at every vertical blank
main:
  jsr outer
after_outer:
  nop
  jmp main
outer:
  jsr inner
after_inner:
  rts
inner:
  ldy #3
  jsr recurse
wait:
  lda $10          ; until an NMI has come
  beq wait
  lda #0
  sta $10
  rts
recurse:
  dey
  beq done
call_again:
  jsr recurse
after_recurse:
done:
  rts
NMI:
  inc $10
  inc $11
  rti
`;

describe("stepping", () => {
  it("steps over a JSR whose routine nests calls, recurses and is interrupted", () => {
    const { bus, hooks, labels } = nrom(CALL_PROGRAM);
    hooks.runTo(labels.get("main")!);
    runUntilStop(bus, hooks);
    // The JSR pushes two bytes and the matching RTS takes them back, so a correct stop finds the
    // same stack pointer.
    const sp = bus.cpu.stkp;
    expect(hooks.stepOver()).toBe(true);
    const hit = runUntilStop(bus, hooks);
    expect(hit.kind).toBe(StopKind.stepOver);
    expect(bus.cpu.pc).toBe(labels.get("after_outer"));
    expect(bus.cpu.stkp).toBe(sp);
    // Exactly one NMI ran inside the stepped-over call.
    expect(bus.cpuRam[0x11]).toBe(1);
  });

  it("steps over the recursive call without stopping at the deeper returns", () => {
    const { bus, hooks, labels } = nrom(CALL_PROGRAM);
    const [bp] = breakpoints(hooks, [BreakpointKind.execute, labels.get("call_again")!]);
    runUntilStop(bus, hooks);
    // The next level of recursion passes call_again too, with Y at 1, and would stop there before
    // the step is finished.
    bp.enabled = false;
    hooks.setBreakpoints([bp]);
    // The stack pointer tells the two arrivals at after_recurse apart: the deeper return comes in
    // at sp - 2, with one return address still pushed, and the wanted one at sp. Y is 0 at both.
    const sp = bus.cpu.stkp;
    expect(bus.cpu.y).toBe(2);
    hooks.stepOver();
    runUntilStop(bus, hooks);
    expect(bus.cpu.pc).toBe(labels.get("after_recurse"));
    expect(bus.cpu.stkp).toBe(sp);
    // The deeper calls ran their own DEYs, and the deepest returned here first, with less on the stack.
    expect(bus.cpu.y).toBe(0);
  });

  it("steps out to the caller, and out of an interrupt handler", () => {
    const { bus, hooks, labels } = nrom(CALL_PROGRAM);
    hooks.runTo(labels.get("inner")!);
    runUntilStop(bus, hooks);
    // Before it returns, inner calls recurse and waits for an NMI, so several RTS and an RTI go by
    // deeper in the stack before the one that counts.
    hooks.stepOut();
    expect(runUntilStop(bus, hooks).kind).toBe(StopKind.stepOut);
    expect(bus.cpu.pc).toBe(labels.get("after_inner"));

    breakpoints(hooks, [BreakpointKind.nmi, 0]);
    runUntilStop(bus, hooks);
    expect(bus.cpu.pc).toBe(labels.get("NMI"));
    // Read after the NMI entry has pushed the two PC bytes and the status.
    const sp = bus.cpu.stkp;
    hooks.setBreakpoints([]);
    hooks.stepOut();
    runUntilStop(bus, hooks);
    // RTI took the three pushed bytes back: the program goes on where the NMI came in.
    expect(bus.cpu.stkp).toBe(sp + 3);
    expect(bus.cpu.pc).toBeGreaterThanOrEqual(labels.get("main")!);
    expect(bus.cpu.pc).toBeLessThan(labels.get("NMI")!);
  });

  it("runs one scanline and one frame", () => {
    const { bus, hooks } = nrom(CALL_PROGRAM);
    bus.runFrame();
    bus.syncPpu();
    // Flattening the position to dots, 341 to a line, makes the distance a plain subtraction as
    // long as both ends lie in the same frame.
    const start = bus.ppu.scanline * 341 + bus.ppu.cycle;
    hooks.runScanline();
    expect(runUntilStop(bus, hooks).kind).toBe(StopKind.scanline);
    const end = bus.ppu.scanline * 341 + bus.ppu.cycle;
    // The instruction that crossed the dot finishes: at most seven more cycles.
    expect(end - start).toBeGreaterThanOrEqual(341);
    // Seven cycles at three dots each give the 21.
    expect(end - start).toBeLessThanOrEqual(341 + 21);

    hooks.runFrameEnd();
    const frame = runUntilStop(bus, hooks);
    expect(frame.kind).toBe(StopKind.frame);
    // The frame ends on the pre-render line, numbered -1 here.
    expect(bus.ppu.scanline).toBe(-1);
  });

  it("lets the instruction at the PC run when resuming, and never stops a single step", () => {
    const { bus, hooks, labels } = nrom(CALL_PROGRAM);
    const main = labels.get("main")!;
    const [bp] = breakpoints(hooks, [BreakpointKind.execute, main]);
    runUntilStop(bus, hooks);
    expect(bus.cpu.pc).toBe(main);
    // A step outside a run executes the instruction.
    bus.step();
    expect(bus.cpu.pc).toBe(labels.get("outer"));
    // Back at the breakpoint after a frame or so; a resume from it runs on to the next time round.
    runUntilStop(bus, hooks);
    expect(bus.cpu.pc).toBe(main);
    runUntilStop(bus, hooks);
    expect(bus.cpu.pc).toBe(main);
    // One hit for each of the three runs; the bare step() from main added none.
    expect(bp.hits).toBe(3);
  });
});

describe("code map", () => {
  // UxROM: bank 0 holds a table at $8000, bank 1 a routine there; the fixed bank calls into both.
  function uxrom() {
    // Both switchable banks are assembled for the same CPU addresses, so marks kept by CPU address
    // would mix the table with the routine.
    const bank0 = assemble(".org $8000\n.byte $11, $22, $33, $44", { start: 0x8000, end: 0xbfff, fill: 0 });
    const bank1 = assemble(".org $8000\nroutine:\n  nop\n  ldx #$05\n  rts", {
      start: 0x8000,
      end: 0xbfff,
      fill: 0,
    });
    // Each bank number is written over a ROM byte holding that same number, so CPU and ROM agree
    // on the data bus on boards with bus conflicts.
    const fixed = assemble(
      `
  .org $C000
RESET:
  ldx #$FF
  txs
  lda #1
  sta bank_ids+1   ; select bank 1
  jsr $8000
  lda #0
  sta bank_ids     ; select bank 0
  lda $8002        ; a data read
loop:
  jmp loop
NMI:
IRQ:
  rti
bank_ids:
  .byte 0, 1
  .org $FFFA
  .word NMI, RESET, IRQ
`,
      { start: 0xc000, end: 0xffff, fill: 0 },
    );
    // Four banks of 16 KB. Mapper 2 keeps the last one at $C000, so the fixed code goes to bank 3;
    // bank 2 stays zero.
    const prg = new Uint8Array(4 * 0x4000);
    prg.set(bank0.image, 0);
    prg.set(bank1.image, 0x4000);
    prg.set(fixed.image, 3 * 0x4000);
    return { ...boot(buildNesImage({ prg, mapper: 2 })), labels: fixed.labels };
  }

  it("keeps marks by PRG offset, so a bank switched out and back keeps its code", () => {
    const { bus, hooks, labels } = uxrom();
    // By the time loop is reached, both bank switches, the call into bank 1 and the read from bank
    // 0 have happened.
    hooks.runTo(labels.get("loop")!);
    runUntilStop(bus, hooks);
    const map = hooks.codeMap!;
    // The routine in bank 1 (offset 0x4000): NOP, LDX #, RTS.
    expect(Array.from(map.prg.subarray(0x4000, 0x4004))).toEqual([
      CODE_START,
      CODE_START,
      CODE_OPERAND,
      CODE_START,
    ]);
    // Bank 0's table at the same CPU addresses: one byte read as data, none run.
    expect(map.prg[0x0002]).toBe(DATA_READ);
    expect(map.prg[0x0000]).toBe(0);
    // The fixed bank's first instruction.
    expect(map.prg[3 * 0x4000] & CODE_START).toBe(CODE_START);

    // With bank 0 mapped $8000 lists as data; with bank 1 mapped again, as code.
    const at8000 = (bank: number) => {
      // Writing straight to the mapper switches banks without running code that would add marks of
      // its own.
      bus.cpuWrite(0x8000, bank);
      // Looks back from $8004 and keeps the four bytes under test; runs of spaces are squeezed so
      // that column widths do not matter.
      return listingAround(bus.cpu, hooks.codeSource, 0x8004, 10, 0)
        .filter((l) => l.address >= 0x8000 && l.address < 0x8004)
        .map((l) => [l.kind, l.text.replace(/ +/g, " ").trim()]);
    };
    // Only $8002 was read as data, yet the unmarked bytes around it join the same row.
    expect(at8000(0)).toEqual([[ListingKind.data, "0x8000 .db $11, $22, $33, $44"]]);
    expect(at8000(1)).toEqual([
      [ListingKind.code, "0x8000 NOP {IMP}"],
      [ListingKind.code, "0x8001 LDX #$05 {IMM}"],
      [ListingKind.code, "0x8003 RTS {IMP}"],
    ]);
  });

  it("marks what indexed, indirect and JMP-pointer reads fetch as data, and not what a store writes", () => {
    const { bus, hooks, labels } = nrom(`
RESET:
  lda #<table
  sta $00
  lda #>table
  sta $01
  ldx #2
  ldy #1
  lda table,x      ; table+2
  lda ($00),y      ; table+1
  sta table+3      ; a store
  bit table+4
  jmp (vector)
done:
  jmp done
NMI:
IRQ:
  rti
table:
  .byte 1, 2, 3, 4, 5, 6
vector:
  .word done
`);
    hooks.runTo(labels.get("done")!);
    runUntilStop(bus, hooks);
    const map = hooks.codeMap!;
    // Marks are indexed by PRG offset, so a label's CPU address has to be converted first.
    const marks = (label: string, n: number) => {
      const offset = hooks.prgOffset(labels.get(label)!);
      return Array.from(map.prg.subarray(offset, offset + n));
    };
    // Offset 1 comes from LDA ($00),Y with Y = 1, offset 2 from LDA table,X with X = 2 and offset
    // 4 from BIT. Offset 3 is only stored to, and 0 and 5 are not touched.
    expect(marks("table", 6)).toEqual([0, DATA_READ, DATA_READ, 0, DATA_READ, 0]);
    // The indirect JMP reads both bytes of its target address.
    expect(marks("vector", 2)).toEqual([DATA_READ, DATA_READ]);
  });

  it("has the bus report each read only while a read breakpoint or a read watch needs it", () => {
    const { bus, hooks } = nrom("RESET:\n  jmp RESET\nNMI:\nIRQ:\n  rti");
    expect(bus.debug).toBe(hooks);
    expect(bus.debugReads).toBeNull();
    breakpoints(hooks, [BreakpointKind.execute, 0x0700], [BreakpointKind.write, 0x0700]);
    expect(bus.debugReads).toBeNull();
    breakpoints(hooks, [BreakpointKind.read, 0x0700]);
    expect(bus.debugReads).toBe(hooks);
    // A PPU read breakpoint needs the reports too, as the CPU reads PPU memory through a register.
    breakpoints(hooks, [BreakpointKind.ppuRead, 0x2000]);
    expect(bus.debugReads).toBe(hooks);
    breakpoints(hooks);
    expect(bus.debugReads).toBeNull();
    hooks.breakOn = BREAK_ON_UNWRITTEN_READ;
    expect(bus.debugReads).toBe(hooks);
    hooks.breakOn = 0;
    // A scanline target also keeps the reports on, until clearTargets() drops it.
    hooks.runScanline();
    expect(bus.debugReads).toBe(hooks);
    hooks.clearTargets();
    expect(bus.debugReads).toBeNull();
    // Turned on again first, so detach() has an active report to switch off.
    hooks.breakOn = BREAK_ON_UNWRITTEN_READ;
    hooks.detach();
    expect(bus.debugReads).toBeNull();
    expect(bus.debug).toBeNull();
  });

  it("lists known starts before the PC, labels the vectors and decodes on from the PC", () => {
    const { bus, hooks, labels } = nrom(ACCESS_PROGRAM);
    hooks.runTo(labels.get("loop")!);
    runUntilStop(bus, hooks);
    // The result is seven lines leading up to store, RESET: among them, then store itself and
    // three more.
    const lines = listingAround(bus.cpu, hooks.codeSource, labels.get("store")!, 7, 3);
    const texts = lines.map((l) => l.text.replace(/ +/g, " ").trim());
    expect(texts).toEqual([
      "RESET:",
      "0x8000 LDX #$FF {IMM}",
      "0x8002 TXS {IMP}",
      "0x8003 LDA #$3F {IMM}",
      "0x8005 STA $2006 {ABS}",
      "0x8008 LDA #$00 {IMM}",
      "0x800A STA $2006 {ABS}",
      "0x800D LDA #$2A {IMM}",
      "0x800F STA $0123 {ABS}",
      "0x8012 LDA $0123 {ABS}",
      "0x8015 LDA #$0F {IMM}",
    ]);
    // Unknown bytes after the jump that ends the program's flow (the NMI handler has not run yet).
    const tail = listingAround(bus.cpu, hooks.codeSource, labels.get("loop")!, 0, 4).map((l) => l.text);
    // From $8015, the LDA, STA, LDA and STA take 2 + 3 + 2 + 3 bytes, which puts the JMP at $801F.
    expect(tail[0]).toMatch(/^0x801F {2}JMP/);
    expect(tail[1]).toBe("NMI:");
    // The bytes up to the next vector's target, which starts the IRQ's label.
    expect(tail[2]).toBe("0x8022  .db     $E6, $10, $40");
    expect(tail[3]).toBe("IRQ:");
  });
});

describe("frame events", () => {
  it("records register writes with their PPU position, NMI and sprite 0 hit", () => {
    const { bus, hooks, labels } = nrom(`
RESET:
  ldx #$FF
  txs
  lda #$20
  sta $2006
  lda #$00
  sta $2006
  ldx #0
fill:
  lda #$01
  sta $2007        ; an opaque background row
  inx
  bne fill
  lda #$00
  sta $2003
  lda #$10
  sta $2004        ; sprite 0 at y = 16
  lda #$01
  sta $2004
  lda #$00
  sta $2004
  lda #$20
  sta $2004
  lda #$00
  sta $2005
  sta $2005
  lda #$80
  sta $2000
  lda #$1E
  sta $2001
loop:
  jmp loop
NMI:
  lda #$1E
  sta $2001
  rti
`);
    // One tile, solid in both planes, for the background and the sprite.
    for (let i = 0; i < 16; i++) bus.ppu.ppuWrite(0x0010 + i, 0xff);
    hooks.recordEvents(true);
    // Two frames are needed for the hit. The fill loop takes 256 passes of 11 cycles, about 25
    // scanlines, so in the first frame rendering comes on after the sprite's lines have gone by.
    bus.runFrame();
    bus.runFrame();
    const events = hooks.previousEvents!;
    const seen: string[] = [];
    for (let i = 0; i < events.length; i++) {
      // The event fields are parallel arrays sharing one index; each event becomes "kind address
      // line", with the address in hexadecimal.
      seen.push(`${FrameEventKind[events.kind[i]]} ${events.address[i].toString(16)} ${events.scanline[i]}`);
    }
    expect(seen).toContain(`nmi ${labels.get("NMI")!.toString(16)} 241`);
    expect(seen).toContain("ppuWrite 2001 241");
    const hit = seen.find((s) => s.startsWith("spriteZeroHit"));
    expect(hit).toBe("spriteZeroHit 0 17");
  });
});
