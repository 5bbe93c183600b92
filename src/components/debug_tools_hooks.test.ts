/*
 * Runs small assembled 6502 programs on a machine and checks what the debug hooks report about
 * them: routine costs, the tracked call stack, conditional, counted and logging breakpoints, and
 * stops on chosen opcodes or unwritten reads. One helper builds a fresh bus with hooks attached,
 * the tests then configure those hooks, and frames are run directly or through a second helper
 * that hands back the hit. Expected code addresses come from the assembler's labels, and expected
 * cycles are sums of instruction costs. Where a test runs twice on one machine, the second run
 * continues from the state the first one left.
 */
import { describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import type { Bus } from "./bus";
import { FrameKind } from "./call_stack";
import { Cartridge } from "./cartridge";
import { compileExpression, compileFormat } from "./debug_expression";
import {
  BREAK_ON_BRK,
  BREAK_ON_JAM,
  BREAK_ON_UNOFFICIAL,
  BREAK_ON_UNWRITTEN_READ,
  type BreakHit,
  Breakpoint,
  BreakpointKind,
  DebugHooks,
  isJamOpcode,
  StopKind,
} from "./debug_hooks";
import { createMachine } from "./machine";

/**
 * The cartridge goes in before the reset because the 6502 fetches its start address from the
 * vector at $FFFC, which lies in cartridge space. The hooks are attached before the single step,
 * so a test begins with that step already taken.
 */
function nrom(source: string): { bus: Bus; hooks: DebugHooks; labels: Map<string, number> } {
  const program = assembleNrom(source);
  const bus = createMachine();
  const cart = Cartridge.fromBytes(program.image);
  if (!cart.isValid) throw new Error("fixture image did not load");
  bus.insertCartridge(cart);
  bus.reset();
  const hooks = new DebugHooks(bus);
  hooks.attach();
  bus.step();
  return { bus, hooks, labels: program.labels };
}

/**
 * Gives null when no stop comes within `frames`, which bounds a run whose breakpoint is never met.
 * Callers read registers and RAM straight afterwards, so they rely on runFrame returning at the
 * stop, not at the end of the frame.
 */
function runUntilStop(bus: Bus, hooks: DebugHooks, frames = 6): BreakHit | null {
  // Names the current PC as the place being resumed; without it a breakpoint that has just stopped
  // the run could stop it again before anything executes.
  hooks.resumeAt(bus.cpu.pc);
  for (let i = 0; i < frames; i++) {
    bus.runFrame();
    if (hooks.stopped) return hooks.lastHit;
  }
  return null;
}

// Known costs: inner = JSR 6 + NOP 2 + NOP 2 + RTS 6 = 16; outer = JSR 6 + inner 16 + NOP 2 + RTS 6 = 30,
// of which 14 its own. No interrupt is ever enabled.
const CALLS = `
RESET:
  ldx #$FF
  txs
loop:
  jsr outer
after_outer:
  jmp loop
outer:
  jsr inner
after_inner:
  nop
  rts
inner:
  nop
  nop
  rts
`;

// The vertical-blank NMI counts frames in $10: entry 7 + INC zp 5 + RTI 6 = 18 cycles.
const NMI_COUNTER = `
RESET:
  ldx #$FF
  txs
  lda #$80
  sta $2000
loop:
  jmp loop
NMI:
  inc $10
  rti
`;

describe("profiler", () => {
  it("sums inclusive and exclusive cycles per routine against known costs", () => {
    const { bus, hooks, labels } = nrom(CALLS);
    hooks.callStack.profiling = true;
    // Taken at the moment profiling starts, so the cycle span and the call counts cover the same
    // stretch of the run.
    const from = bus.cpuCycleCounter;
    for (let i = 0; i < 3; i++) bus.runFrame();
    const cycles = bus.cpuCycleCounter - from;
    const byAddress = new Map(hooks.callStack.profile().map((p) => [p.address, p]));
    const outer = byAddress.get(labels.get("outer")!)!;
    const inner = byAddress.get(labels.get("inner")!)!;
    // The last frame may end inside a routine, so the exact multiples hold only if a call and its
    // cycles are entered together.
    expect([inner.min, inner.max, inner.inclusive, inner.exclusive]).toEqual([
      16,
      16,
      16 * inner.calls,
      16 * inner.calls,
    ]);
    expect([outer.min, outer.max, outer.inclusive, outer.exclusive]).toEqual([
      30,
      30,
      30 * outer.calls,
      14 * outer.calls,
    ]);
    // Each round of the loop is 33 cycles.
    expect(Math.abs(outer.calls - cycles / 33)).toBeLessThan(2);
    expect(hooks.callStack.frames).toBe(3);
  });

  it("counts interrupt handlers from their entry through the RTI", () => {
    const { bus, hooks, labels } = nrom(NMI_COUNTER);
    hooks.callStack.profiling = true;
    for (let i = 0; i < 4; i++) bus.runFrame();
    const nmi = hooks.callStack.profile().find((p) => p.address === labels.get("NMI"))!;
    // One NMI per frame gives four calls. A count begun at the handler's first instruction would
    // miss the 7 entry cycles and give 11.
    expect([nmi.calls, nmi.min, nmi.max]).toEqual([4, 18, 18]);
  });
});

describe("call stack", () => {
  it("follows JSR and RTS, and steps out to the caller through it", () => {
    const { bus, hooks, labels } = nrom(CALLS);
    const inner = labels.get("inner")!;
    hooks.setBreakpoints([new Breakpoint(1, BreakpointKind.execute, inner, inner, 0, 0)]);
    expect(runUntilStop(bus, hooks)?.pc).toBe(inner);
    const stack = hooks.callStack;
    expect(stack.depth).toBe(2);
    // Index 0 is the outermost frame. returnTo is the address where execution continues, one past
    // the value JSR pushes.
    expect([stack.target[0], stack.returnTo[0], stack.target[1], stack.returnTo[1]]).toEqual([
      labels.get("outer"),
      labels.get("after_outer"),
      inner,
      labels.get("after_inner"),
    ]);
    // With the breakpoint gone, only the return can end the next run.
    hooks.setBreakpoints([]);
    const target = hooks.returnTarget()!;
    hooks.runToReturn(target.pc, target.sp);
    const hit = runUntilStop(bus, hooks)!;
    // SP starts at $FF, two JSRs push four bytes and leave $FB, and the RTS of `inner` pulls two,
    // giving $FD.
    expect([hit.kind, hit.pc, bus.cpu.stkp]).toEqual([StopKind.stepOut, labels.get("after_inner"), 0xfd]);
    expect(stack.depth).toBe(1);
  });

  it("puts an interrupt entry on the stack and takes it off at the RTI", () => {
    const { bus, hooks, labels } = nrom(NMI_COUNTER);
    const nmi = labels.get("NMI")!;
    hooks.setBreakpoints([new Breakpoint(1, BreakpointKind.execute, nmi, nmi, 0, 0)]);
    runUntilStop(bus, hooks);
    const stack = hooks.callStack;
    // The main program idles in a single JMP to itself, so the interrupted address is `loop`
    // whichever round the NMI lands in.
    expect([stack.depth, stack.kind[0], stack.returnTo[0]]).toEqual([1, FrameKind.nmi, labels.get("loop")]);
    hooks.setBreakpoints([]);
    const target = hooks.returnTarget()!;
    hooks.runToReturn(target.pc, target.sp);
    expect(runUntilStop(bus, hooks)?.pc).toBe(labels.get("loop"));
    expect(stack.depth).toBe(0);
  });

  it("keeps the caller's frame when a routine jumps through a pushed address (RTS trick)", () => {
    const { bus, hooks, labels } = nrom(`
RESET:
  ldx #$FF
  txs
loop:
  jsr dispatch
back:
  jmp loop
dispatch:
  lda #>target_m1
  pha
  lda #<target_m1
  pha
  rts
target:
  nop
  rts
target_m1 = target - 1
`);
    const target = labels.get("target")!;
    hooks.setBreakpoints([new Breakpoint(1, BreakpointKind.execute, target, target, 0, 0)]);
    runUntilStop(bus, hooks);
    // The RTS in `dispatch` pulls only the two bytes pushed there, leaving the JSR's return
    // address on the stack. Popping a frame on every RTS would give depth 0 here, though the RTS
    // in `target` still has to go to `back`.
    expect([hooks.callStack.depth, hooks.callStack.returnTo[0]]).toEqual([1, labels.get("back")]);
  });
});

describe("conditions, hit counts and logs", () => {
  it("stops on a condition only when it holds, counting only those hits", () => {
    const { bus, hooks, labels } = nrom(NMI_COUNTER);
    const nmi = labels.get("NMI")!;
    const bp = new Breakpoint(1, BreakpointKind.execute, nmi, nmi, 0, 0);
    const r = compileExpression("[$10] == 3", hooks);
    if (!r.ok) throw new Error(r.error);
    bp.condition = r.evaluate;
    hooks.setBreakpoints([bp]);
    expect(runUntilStop(bus, hooks)?.pc).toBe(nmi);
    // The breakpoint is met before INC runs, so the fourth entry is the first to see 3. The three
    // entries before it fail the condition and do not count as hits.
    expect([bus.cpuRam[0x10], bp.hits]).toEqual([3, 1]);
  });

  it("sees the written byte in a write breakpoint's condition", () => {
    const { bus, hooks } = nrom(NMI_COUNTER);
    const bp = new Breakpoint(1, BreakpointKind.write, 0x10, 0x10, 0, 0);
    const r = compileExpression("value == 2 && address == $10", hooks);
    if (!r.ok) throw new Error(r.error);
    bp.condition = r.evaluate;
    hooks.setBreakpoints([bp]);
    // Counting from 0, the second NMI is the first to write 2.
    expect(runUntilStop(bus, hooks)?.value).toBe(2);
  });

  it("stops from the given hit on, and a log-only breakpoint logs without stopping", () => {
    const { bus, hooks, labels } = nrom(NMI_COUNTER);
    const nmi = labels.get("NMI")!;
    const counted = new Breakpoint(1, BreakpointKind.execute, nmi, nmi, 0, 0);
    // The first three hits are counted but passed over; the fourth stops, with three increments
    // done.
    counted.hitTarget = 4;
    hooks.setBreakpoints([counted]);
    runUntilStop(bus, hooks);
    expect([counted.hits, bus.cpuRam[0x10]]).toEqual([4, 3]);

    const logger = new Breakpoint(2, BreakpointKind.execute, nmi, nmi, 0, 0);
    // The braces hold an expression, printed here as a hex byte: a count of 4 gives `count=$04`.
    const f = compileFormat("count={[$10]}", hooks);
    if (!f.ok) throw new Error(f.error);
    logger.log = f.format;
    logger.logOnly = true;
    hooks.setBreakpoints([logger]);
    const lines: string[] = [];
    hooks.onLog = (_bp, line) => lines.push(line);
    expect(runUntilStop(bus, hooks, 3)).toBeNull();
    // The hit the run resumes from is passed over, as with any breakpoint at the PC.
    expect(lines).toEqual(["count=$04", "count=$05"]);
  });
});

describe("break on", () => {
  it.each([
    ["BRK", BREAK_ON_BRK, "brk", StopKind.brk, 0x00],
    ["an unofficial NOP", BREAK_ON_UNOFFICIAL, ".byte $1A", StopKind.unofficial, 0x1a],
    ["a jam opcode", BREAK_ON_JAM, ".byte $02", StopKind.jam, 0x02],
    ["a jam opcode as unofficial", BREAK_ON_UNOFFICIAL, ".byte $92", StopKind.unofficial, 0x92],
  ])("stops before %s", (_name, bits, statement, kind, opcode) => {
    const { bus, hooks, labels } = nrom(`
RESET:
  ldx #$FF
  txs
  jsr routine
bad:
  ${statement}
  nop
loop:
  jmp loop
routine:
  rts
`);
    hooks.breakOn = bits;
    const hit = runUntilStop(bus, hooks)!;
    // The PC still points at the opcode, so it has not executed. The kind follows the enabled bit:
    // $92 is a jam opcode but is reported as unofficial when only that bit is set.
    expect([hit.kind, hit.pc, hit.value]).toEqual([kind, labels.get("bad"), opcode]);
  });

  it("stops on a read of RAM never written, not on one written first nor on the stack", () => {
    const { bus, hooks, labels } = nrom(`
RESET:
  ldx #$FF
  txs
  lda #1
  sta $0300
  jsr routine
  lda $0300
bad:
  lda $0301
loop:
  jmp loop
routine:
  pha
  pla
  rts
`);
    // Must come before the program's STA to $0300, or that write would be forgotten and the later
    // LDA $0300 would stop the run first.
    hooks.forgetWrites();
    hooks.breakOn = BREAK_ON_UNWRITTEN_READ;
    const hit = runUntilStop(bus, hooks)!;
    expect([hit.kind, hit.address, hit.pc]).toEqual([StopKind.unwrittenRead, 0x0301, labels.get("bad")]);
    // Once per byte.
    expect(runUntilStop(bus, hooks, 2)).toBeNull();
  });

  it("knows the twelve jam opcodes", () => {
    const jams: number[] = [];
    for (let op = 0; op < 256; op++) if (isJamOpcode(op)) jams.push(op);
    // Opcodes ending in 2, except $82, $A2, $C2 and $E2, which take an immediate operand ($A2 is
    // LDX).
    expect(jams).toEqual([0x02, 0x12, 0x22, 0x32, 0x42, 0x52, 0x62, 0x72, 0x92, 0xb2, 0xd2, 0xf2]);
  });
});
