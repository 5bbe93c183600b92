/**
 * The debugger's eyes inside the machine. While attached, the CPU tells it about every instruction and
 * interrupt entry, the bus about every cycle, the PPU about sprite 0 hit; detached, the core holds null and
 * runs as if it did not exist. It matches breakpoints, marks the code map, hands instructions to a trace
 * and records one frame's register writes, and it runs frames that it may stop part way.
 *
 * Breakpoints are looked up through tables indexed by address, so their number does not matter per access.
 * A hit records the cycle and PPU position of the access that matched; the CPU runs whole instructions, so
 * the machine stops at the end of that instruction. Execute breakpoints (and the stepping targets) stop
 * before the instruction at their address runs.
 */

import type { Bus, BusDebugHooks } from "./bus";
import { CallStack, FrameKind } from "./call_stack";
import type { Cartridge } from "./cartridge";
import { CODE_OPERAND, CODE_START, CodeMap, type CodeSource, DATA_READ } from "./code_map";
import { ADDRESS_MODE_LENGTH, AddressMode, type CPU, type CpuDebugHooks, isOfficialOpcode } from "./cpu";
import type { CompiledFormat, Evaluator, ExpressionMachine } from "./debug_expression";
import { InstructionType } from "./opcodes";
import type { PPU, PpuDebugHooks } from "./ppu";

export enum BreakpointKind {
  execute = 0,
  read = 1,
  write = 2,
  ppuRead = 3,
  ppuWrite = 4,
  nmi = 5,
  irq = 6,
  ppuPosition = 7,
}

/** Why the machine stopped: a breakpoint of one of the kinds above, or the end of a stepping command. */
export enum StopKind {
  execute = 0,
  read = 1,
  write = 2,
  ppuRead = 3,
  ppuWrite = 4,
  nmi = 5,
  irq = 6,
  ppuPosition = 7,
  runTo = 8,
  stepOver = 9,
  stepOut = 10,
  scanline = 11,
  frame = 12,
  brk = 13,
  unofficial = 14,
  jam = 15,
  unwrittenRead = 16,
}

/** Conditions the machine can stop on besides breakpoints, as bits. */
export const BREAK_ON_BRK = 0x01;
export const BREAK_ON_UNOFFICIAL = 0x02;
export const BREAK_ON_JAM = 0x04;
export const BREAK_ON_UNWRITTEN_READ = 0x08;

/** The opcodes that lock up a real 6502. */
export function isJamOpcode(opcode: number): boolean {
  return (opcode & 0x0f) === 0x02 && (opcode & 0x90) !== 0x80;
}

export class Breakpoint {
  readonly id: number;
  readonly kind: BreakpointKind;
  /** First and last address (inclusive): CPU addresses, PPU addresses for the PPU kinds. */
  readonly start: number;
  readonly end: number;
  /** The PPU position of a position breakpoint (pre-render line as the last line). */
  readonly scanline: number;
  readonly dot: number;
  enabled: boolean;
  hits = 0;
  /** Only a hit for which this gives non-zero counts. */
  condition: Evaluator | null = null;
  /** The machine stops from this hit on (0 and 1: the first). */
  hitTarget = 0;
  /** A line to log at each counted hit. */
  log: CompiledFormat | null = null;
  /** Log without stopping. */
  logOnly = false;

  constructor(id: number, kind: BreakpointKind, start: number, end: number, scanline: number, dot: number) {
    this.id = id;
    this.kind = kind;
    this.start = start;
    this.end = end;
    this.scanline = scanline;
    this.dot = dot;
    this.enabled = true;
  }

  covers(address: number): boolean {
    return address >= this.start && address <= this.end;
  }
}

/** Where and when the machine stopped. */
export interface BreakHit {
  readonly kind: StopKind;
  /** The breakpoint that matched, or null for a stepping command. */
  readonly breakpoint: Breakpoint | null;
  /** The address accessed (CPU or PPU bus), the instruction's address for the others. */
  readonly address: number;
  /** The byte written, -1 for anything else. */
  readonly value: number;
  /** The CPU cycle (since reset) and the PPU position of the access. */
  readonly cycle: number;
  readonly scanline: number;
  readonly dot: number;
  /** The instruction running at the time (for an interrupt entry: the handler's first). */
  readonly pc: number;
}

export enum FrameEventKind {
  ppuWrite = 0,
  apuWrite = 1,
  mapperWrite = 2,
  nmi = 3,
  irq = 4,
  spriteZeroHit = 5,
}

/** A frame's events, oldest first, in typed arrays filled without allocation. */
export class FrameEventList {
  readonly capacity: number;
  readonly kind: Uint8Array;
  readonly address: Uint16Array;
  readonly value: Uint8Array;
  readonly scanline: Int16Array;
  readonly dot: Uint16Array;
  readonly pc: Uint16Array;
  readonly cycle: Float64Array;
  length = 0;
  /** Events that did not fit. */
  dropped = 0;

  constructor(capacity: number) {
    this.capacity = capacity;
    this.kind = new Uint8Array(capacity);
    this.address = new Uint16Array(capacity);
    this.value = new Uint8Array(capacity);
    this.scanline = new Int16Array(capacity);
    this.dot = new Uint16Array(capacity);
    this.pc = new Uint16Array(capacity);
    this.cycle = new Float64Array(capacity);
  }

  push(
    kind: FrameEventKind,
    address: number,
    value: number,
    scanline: number,
    dot: number,
    pc: number,
    cycle: number,
  ): void {
    const i = this.length;
    if (i === this.capacity) {
      this.dropped++;
      return;
    }
    this.kind[i] = kind;
    this.address[i] = address;
    this.value[i] = value;
    this.scanline[i] = scanline;
    this.dot[i] = dot;
    this.pc[i] = pc;
    this.cycle[i] = cycle;
    this.length = i + 1;
  }

  clear(): void {
    this.length = 0;
    this.dropped = 0;
  }
}

/** Receives each instruction before it runs, with the PPU position and the PC's 8 KB PRG bank (-1: none). */
export type TraceSink = (pc: number, scanline: number, dot: number, bank: number) => void;

// Per-address breakpoint bits.
const EXEC = 0x01;
const READ = 0x02;
const WRITE = 0x04;
/** PPUDATA: its accesses are checked against the PPU bus breakpoints. */
const PPU_DATA = 0x08;
const PPU_READ = 0x01;
const PPU_WRITE = 0x02;

// The code map's marks, held here so the per-instruction path reads plain constants.
const MARK_START = CODE_START;
const MARK_OPERAND = CODE_OPERAND;
const MARK_DATA = DATA_READ;
/** The first of the two zero-page indirect modes (the last in the list). */
const MODE_IZX = AddressMode.izx;

const DOTS_PER_LINE = 341;
const RTS = 0x60;
const RTI = 0x40;
/** A larger jump of the dot count than one instruction can make means the machine was reset or restored. */
const MAX_STEP_DOTS = 8192;
export const EVENT_CAPACITY = 8192;

const JSR = 0x20;
const BRK = 0x00;
/** Cycles of an interrupt entry, which begin before the hooks hear of it. */
const ENTRY_CYCLES = 7;
const WORK_RAM_BASE = 0x0800;
const RESET_VECTOR = 0xfffc;

/** Types whose memory operand is stored to or jumped to, not read. */
const NOT_READ: ReadonlySet<InstructionType> = new Set([
  InstructionType.sta,
  InstructionType.stx,
  InstructionType.sty,
  InstructionType.sax,
  InstructionType.ahx,
  InstructionType.shx,
  InstructionType.shy,
  InstructionType.tas,
  InstructionType.jsr,
  InstructionType.xxx,
]);

/**
 * Per opcode, the addressing mode of the operand it reads when that operand can lie at $6000 or above
 * (absolute, indexed, indirect; a JMP's pointer), else 0: the code map's data marks are taken from it.
 */
function dataReadModes(cpu: CPU): Uint8Array {
  const modes = new Uint8Array(256);
  for (let op = 0; op < 256; op++) {
    const { type, mode } = cpu.lookup[op];
    if (NOT_READ.has(type)) continue;
    if (type === InstructionType.jmp && mode !== AddressMode.ind) continue;
    if (
      mode === AddressMode.abs ||
      mode === AddressMode.abx ||
      mode === AddressMode.aby ||
      mode === AddressMode.ind ||
      mode === AddressMode.izx ||
      mode === AddressMode.izy
    )
      modes[op] = mode;
  }
  return modes;
}

export class DebugHooks implements CpuDebugHooks, BusDebugHooks, PpuDebugHooks, ExpressionMachine {
  readonly bus: Bus;
  private readonly _cpu: CPU;
  private readonly _ppu: PPU;
  attached = false;
  /** Set when a hit or a stepping target stops the run; the frame loop ends after that instruction. */
  stopped = false;
  lastHit: BreakHit | null = null;
  /** Told of every stop, after the hit is recorded. */
  onStop: ((hit: BreakHit) => void) | null = null;
  /** Where traced instructions go; null while no trace is recorded. */
  tracer: TraceSink | null = null;
  /** The current and the previous frame's events while the event view records; null otherwise. */
  events: FrameEventList | null = null;
  previousEvents: FrameEventList | null = null;
  /** The code map of the inserted cartridge. */
  codeMap: CodeMap | null = null;
  /** Told of every counted hit of a logging breakpoint, with its formatted line. */
  onLog: ((bp: Breakpoint, line: string) => void) | null = null;
  /** The routines the CPU is in, and their profile. */
  readonly callStack = new CallStack();
  private _breakOn = 0;
  /** Per byte of CPU RAM, then of work RAM ($6000-$7FFF): written since tracking began. */
  readonly written = new Uint8Array(0x800 + 0x2000);
  /** The access a condition is matched against. */
  private _accessAddress = -1;
  private _accessValue = -1;
  // The instruction that was let run last: its effect on the call stack is taken at the next boundary.
  private _pending = false;
  private _instructionCycle = 0;

  private _breakpoints: readonly Breakpoint[] = [];
  private readonly _cpuFlags = new Uint8Array(0x10000);
  private readonly _ppuFlags = new Uint8Array(0x4000);
  private _interruptBreaks: Breakpoint[] = [];
  private _positionBreaks: Breakpoint[] = [];
  private _positionWatch = false;
  private _prevPosition = -1;
  /** A read or PPU read breakpoint is set. */
  private _readBreaks = false;
  private readonly _dataModes: Uint8Array;

  private _cart: Cartridge | null = null;
  private _prgRom: Uint8Array = new Uint8Array(0);
  private readonly _maps = new WeakMap<Cartridge, CodeMap>();
  // PRG offset of each 8 KB window of the CPU address space (-1: not PRG ROM), valid per bit of the mask.
  private readonly _windowBase = new Int32Array(8);
  private _windowValid = 0;
  private _lastDots = 0;
  private readonly _supply = (_data: number): void => {};

  /** The instruction running now. */
  private _pc = 0;
  private _running = false;
  private _skipPc = -1;
  // Stepping targets, -1 when unset.
  private _runToPc = -1;
  private _stepOverPc = -1;
  private _stepOverSp = -1;
  private _stepOutSp = -1;
  private _positionTarget = -1;
  private _positionTargetKind = StopKind.scanline;
  private _frameStop = false;
  /** The step-over target is a return found on the call stack. */
  private _returnStop = false;

  constructor(bus: Bus) {
    this.bus = bus;
    this._cpu = bus.cpu;
    this._ppu = bus.ppu;
    this._dataModes = dataReadModes(this._cpu);
  }

  // ---- Attaching ----

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    // What ran while nobody watched is unknown: the stack is followed from here on.
    this.callStack.clear();
    this._pending = false;
    this._useCartridge(this.bus.cartridge);
    this._lastDots = this.bus.systemClockCounter;
    this.bus.debug = this;
    this._cpu.debug = this;
    this._ppu.debug = this;
    this._updateReadHook();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.bus.debug = null;
    this.bus.debugReads = null;
    this._cpu.debug = null;
    this._ppu.debug = null;
  }

  /** Starts or stops recording frame events. */
  recordEvents(on: boolean): void {
    if (on && this.events === null) {
      this.events = new FrameEventList(EVENT_CAPACITY);
      this.previousEvents = new FrameEventList(EVENT_CAPACITY);
    } else if (!on) {
      this.events = null;
      this.previousEvents = null;
    }
  }

  /** BREAK_ON_* bits. */
  get breakOn(): number {
    return this._breakOn;
  }

  set breakOn(bits: number) {
    this._breakOn = bits;
    this._updateReadHook();
  }

  /**
   * The CPU core's read cycles are the busiest path of the machine: the bus reports them only while a
   * read breakpoint, the unwritten-read watch or a PPU position watch needs each one.
   */
  private _updateReadHook(): void {
    if (!this.attached) return;
    const needed = this._readBreaks || this._positionWatch || (this._breakOn & BREAK_ON_UNWRITTEN_READ) !== 0;
    this.bus.debugReads = needed ? this : null;
  }

  // ---- Breakpoints ----

  get breakpoints(): readonly Breakpoint[] {
    return this._breakpoints;
  }

  /** Takes the list (kept by reference: hit counts are counted into it) and rebuilds the look-up tables. */
  setBreakpoints(list: readonly Breakpoint[]): void {
    this._breakpoints = list;
    const cpu = this._cpuFlags;
    const ppu = this._ppuFlags;
    cpu.fill(0);
    ppu.fill(0);
    this._interruptBreaks = [];
    this._positionBreaks = [];
    let ppuBus = false;
    let reads = false;
    for (const bp of list) {
      if (!bp.enabled) continue;
      const from = Math.max(0, bp.start);
      switch (bp.kind) {
        case BreakpointKind.execute:
        case BreakpointKind.read:
        case BreakpointKind.write: {
          const bit =
            bp.kind === BreakpointKind.execute ? EXEC : bp.kind === BreakpointKind.read ? READ : WRITE;
          for (let a = from; a <= Math.min(bp.end, 0xffff); a++) cpu[a] |= bit;
          if (bit === READ) reads = true;
          break;
        }
        case BreakpointKind.ppuRead:
        case BreakpointKind.ppuWrite: {
          const bit = bp.kind === BreakpointKind.ppuRead ? PPU_READ : PPU_WRITE;
          for (let a = from; a <= Math.min(bp.end, 0x3fff); a++) ppu[a] |= bit;
          ppuBus = true;
          if (bit === PPU_READ) reads = true;
          break;
        }
        case BreakpointKind.nmi:
        case BreakpointKind.irq:
          this._interruptBreaks.push(bp);
          break;
        case BreakpointKind.ppuPosition:
          this._positionBreaks.push(bp);
          break;
      }
    }
    if (ppuBus) for (let a = 0x2007; a < 0x4000; a += 8) cpu[a] |= PPU_DATA;
    this._readBreaks = reads;
    this._updatePositionWatch();
  }

  get enabledCount(): number {
    let n = 0;
    for (const bp of this._breakpoints) if (bp.enabled) n++;
    return n;
  }

  // ---- Stepping ----

  /** The next instruction at `pc` runs even if a breakpoint or stepping target is on it. */
  resumeAt(pc: number): void {
    this._skipPc = pc;
  }

  /** Stop before the instruction at `address` runs. */
  runTo(address: number): void {
    this._runToPc = address & 0xffff;
  }

  /** Stop when the instruction after the JSR at the PC is reached with the stack as it is now. */
  stepOver(): boolean {
    const cpu = this._cpu;
    if (this.bus.cpuRead(cpu.pc, true) !== 0x20 || cpu.interruptPending || cpu.resetPending) return false;
    this._stepOverPc = (cpu.pc + 3) & 0xffff;
    this._stepOverSp = cpu.stkp;
    this._returnStop = false;
    return true;
  }

  /** Stop when the instruction at `pc` is reached with the stack pointer at `sp` (a routine's return). */
  runToReturn(pc: number, sp: number): void {
    this._stepOverPc = pc & 0xffff;
    this._stepOverSp = sp & 0xff;
    this._returnStop = true;
  }

  /** Stop after the RTS or RTI that leaves the routine running now. */
  stepOut(): void {
    this._stepOutSp = this._cpu.stkp;
  }

  /** Stop when the PPU reaches the same dot of the next scanline. */
  runScanline(): void {
    this.bus.syncPpu();
    const here = this._position();
    const frame = this._ppu.scanlinesPerFrame * DOTS_PER_LINE;
    this._positionTarget = (here + DOTS_PER_LINE) % frame;
    this._positionTargetKind = StopKind.scanline;
    this._updatePositionWatch();
  }

  /** Stop when the frame ends. */
  runFrameEnd(): void {
    this._frameStop = true;
  }

  /** Forgets every stepping target (a breakpoint hit or a pause ends the command). */
  clearTargets(): void {
    this._runToPc = -1;
    this._stepOverPc = -1;
    this._stepOverSp = -1;
    this._stepOutSp = -1;
    this._positionTarget = -1;
    this._frameStop = false;
    this._returnStop = false;
    this._updatePositionWatch();
  }

  get hasTarget(): boolean {
    return (
      this._runToPc >= 0 ||
      this._stepOverPc >= 0 ||
      this._stepOutSp >= 0 ||
      this._positionTarget >= 0 ||
      this._frameStop
    );
  }

  // ---- Frames ----

  runFrame(): boolean {
    const cpu = this._cpu;
    const ppu = this._ppu;
    if (this.bus.cartridge !== this._cart) this._useCartridge(this.bus.cartridge);
    this.stopped = false;
    this._running = true;
    if (this._positionWatch) this._prevPosition = this._syncedPosition();
    try {
      while (!ppu.frameComplete) {
        const reset = cpu.resetPending;
        const entry = cpu.interruptPending || reset;
        cpu.step();
        if (reset) this._markVector(RESET_VECTOR);
        if (this.stopped) break;
        if (this._stepOutSp >= 0 && !entry && (cpu.opcode === RTS || cpu.opcode === RTI)) {
          if (cpu.stkp > this._stepOutSp) this._stopHere(StopKind.stepOut);
          if (this.stopped) break;
        }
      }
    } finally {
      this._running = false;
    }
    if (!ppu.frameComplete) return false;
    this.callStack.frameEnded();
    const events = this.events;
    if (events !== null && this.previousEvents !== null) {
      this.events = this.previousEvents;
      this.previousEvents = events;
      this.events.clear();
    }
    if (this._frameStop && !this.stopped) this._stopHere(StopKind.frame);
    return true;
  }

  // ---- CPU ----

  beforeInstruction(pc: number): boolean {
    const bus = this.bus;
    if (bus.cartridge !== this._cart) this._useCartridge(bus.cartridge);
    const dots = bus.systemClockCounter;
    const moved = dots - this._lastDots;
    this._lastDots = dots;
    if (moved < 0 || moved > MAX_STEP_DOTS) {
      this._windowValid = 0;
      this.callStack.clear();
      this._pending = false;
    }
    if (this._pending) {
      this._pending = false;
      const op = this._cpu.opcode;
      if (op === JSR || op === RTS || op === RTI) this._followCalls(pc, this._cpu.stkp, bus.cpuCycleCounter);
    }
    if (this._running) {
      if (pc === this._skipPc) {
        this._skipPc = -1;
      } else {
        this._skipPc = -1;
        if ((this._cpuFlags[pc] & EXEC) !== 0 && this._matchExecute(pc)) return true;
        if (pc === this._runToPc) {
          this._stopHere(StopKind.runTo);
          return true;
        }
        if (pc === this._stepOverPc && this._cpu.stkp === this._stepOverSp) {
          this._stopHere(this._returnStop ? StopKind.stepOut : StopKind.stepOver);
          return true;
        }
        if (this._breakOn !== 0 && this._breakOnOpcode(pc)) return true;
      }
    }
    this._pc = pc;
    this._pending = true;
    this._instructionCycle = this.bus.cpuCycleCounter;
    const map = this.codeMap;
    if (map !== null) {
      // The PRG offset of the PC, as `prgOffset` finds it, inline: this runs for every instruction.
      const w = pc >>> 13;
      let offset = -1;
      if (w >= 3) {
        if ((this._windowValid & (1 << w)) === 0) this._resolveWindow(w);
        const base = this._windowBase[w];
        if (base >= 0) offset = base + (pc & 0x1fff);
      }
      const op =
        offset >= 0 ? bus.cheatEngine.applyCheatToRead(pc, this._prgRom[offset]) : this._opcodeAt(pc);
      // Most instructions ran before and are marked already: one look-up is all they cost.
      if (((offset >= 0 ? map.prg[offset] : map.cpu[pc]) & MARK_START) === 0)
        this._markInstruction(map, pc, offset, op);
      const mode = this._dataModes[op];
      // An absolute operand below $5F00 is RAM or a register, whatever the index: most are.
      if (
        mode !== 0 &&
        (mode >= MODE_IZX ||
          offset < 0 ||
          (pc & 0x1fff) >= 0x1ffe ||
          bus.cheatEngine.applyCheatToRead(pc + 2, this._prgRom[offset + 2]) >= 0x5f)
      )
        this._markDataRead(map, pc, mode, offset);
    }
    if (this.tracer !== null) this._trace(pc);
    return false;
  }

  interruptEntered(nmi: boolean, brk: boolean): void {
    const cpu = this._cpu;
    // The instruction before the entry (a BRK's own entry included) is taken first.
    const interrupted =
      this.bus.cpuRead(0x0100 | ((cpu.stkp + 2) & 0xff), true) |
      (this.bus.cpuRead(0x0100 | ((cpu.stkp + 3) & 0xff), true) << 8);
    if (this._pending && !brk) {
      this._pending = false;
      this._followCalls(interrupted, (cpu.stkp + 3) & 0xff, this.bus.cpuCycleCounter - ENTRY_CYCLES);
    }
    this._pending = false;
    this._markVector(cpu.addrAbs);
    this.callStack.push(
      brk && !nmi ? FrameKind.brk : nmi ? FrameKind.nmi : FrameKind.irq,
      cpu.pc,
      interrupted,
      cpu.stkp,
      this._routineKey(cpu.pc),
      this.bus.cpuCycleCounter - ENTRY_CYCLES,
    );
    if (brk && !nmi) return;
    const events = this.events;
    if (events !== null) {
      this.bus.syncPpu();
      const ppu = this._ppu;
      events.push(
        nmi ? FrameEventKind.nmi : FrameEventKind.irq,
        this._cpu.pc,
        0,
        ppu.scanline,
        ppu.cycle,
        this._pc,
        this.bus.cpuCycleCounter,
      );
    }
    const list = this._interruptBreaks;
    if (list.length === 0) return;
    const kind = nmi ? BreakpointKind.nmi : BreakpointKind.irq;
    this._accessAddress = -1;
    this._accessValue = -1;
    let first: Breakpoint | null = null;
    for (const bp of list) {
      if (bp.kind !== kind) continue;
      if (this._fire(bp) && first === null) first = bp;
    }
    if (first !== null) {
      const pc = this._cpu.pc;
      this._stopAt(first, kind as number as StopKind, pc, -1, this.bus.cpuCycleCounter - 1, pc);
    }
  }

  // ---- Call stack ----

  /** The instruction let run last has finished; the next starts at `pc` with the stack at `sp`. */
  private _followCalls(pc: number, sp: number, cycle: number): void {
    const op = this._cpu.opcode;
    if (op === JSR) {
      this.callStack.push(
        FrameKind.jsr,
        pc,
        (this._pc + 3) & 0xffff,
        sp,
        this._routineKey(pc),
        this._instructionCycle,
      );
    } else if (op === RTS || op === RTI) {
      this.callStack.returned(sp, cycle);
    }
  }

  /** Names a routine by where it lies in PRG ROM, so a bank's routine is one whichever window holds it. */
  private _routineKey(address: number): number {
    const offset = this.prgOffset(address);
    return offset >= 0 ? 0x10000 + offset : address;
  }

  /** The return address of the innermost frame and the stack pointer after its return, or -1. */
  returnTarget(): { pc: number; sp: number } | null {
    const stack = this.callStack;
    const d = stack.depth;
    if (d === 0) return null;
    const pushed = stack.kind[d - 1] === FrameKind.jsr ? 2 : 3;
    return { pc: stack.returnTo[d - 1], sp: (stack.sp[d - 1] + pushed) & 0xff };
  }

  // ---- Stopping on what a program should not do ----

  private _breakOnOpcode(pc: number): boolean {
    const op = this.bus.cpuRead(pc, true) & 0xff;
    const on = this._breakOn;
    let kind = -1;
    if (op === BRK) {
      if ((on & BREAK_ON_BRK) !== 0) kind = StopKind.brk;
    } else if (isJamOpcode(op)) {
      if ((on & (BREAK_ON_JAM | BREAK_ON_UNOFFICIAL)) !== 0)
        kind = (on & BREAK_ON_JAM) !== 0 ? StopKind.jam : StopKind.unofficial;
    } else if ((on & BREAK_ON_UNOFFICIAL) !== 0 && !isOfficialOpcode(op)) {
      kind = StopKind.unofficial;
    }
    if (kind < 0) return false;
    this._stopAt(null, kind as StopKind, pc, op, this.bus.cpuCycleCounter, pc);
    return true;
  }

  /** Counts every RAM byte as never written again (at power-on, say). */
  forgetWrites(): void {
    this.written.fill(0);
  }

  private static _ramIndex(address: number): number {
    if (address < 0x2000) return address & 0x07ff;
    if (address >= 0x6000 && address < 0x8000) return WORK_RAM_BASE + (address - 0x6000);
    return -1;
  }

  // ---- What conditions see ----

  get cpu(): CPU {
    return this._cpu;
  }

  peek(address: number): number {
    return this.bus.cpuRead(address & 0xffff, true);
  }

  scanline(): number {
    this.bus.syncPpu();
    return this._ppu.scanline;
  }

  dot(): number {
    this.bus.syncPpu();
    return this._ppu.cycle;
  }

  frame(): number {
    return this._ppu.frameCounter;
  }

  cycle(): number {
    return this.bus.cpuCycleCounter;
  }

  accessAddress(): number {
    return this._accessAddress;
  }

  accessValue(): number {
    const v = this._accessValue;
    if (v >= 0) return v;
    // A CPU read's byte is peeked when asked for; a PPU read's is not known here.
    if (v === -1 && this._accessAddress >= 0) return this.bus.cpuRead(this._accessAddress, true);
    return -1;
  }

  /** Does a hit of `bp` count, and stop the machine? Conditions, hit counts and log lines are taken here. */
  private _fire(bp: Breakpoint): boolean {
    const condition = bp.condition;
    if (condition !== null && condition() === 0) return false;
    bp.hits++;
    if (bp.hits < bp.hitTarget) return false;
    if (bp.log !== null && this.onLog !== null) this.onLog(bp, bp.log.format());
    return !bp.logOnly;
  }

  // ---- Bus ----

  cpuRead(address: number, cycle: number): void {
    const flags = this._cpuFlags[address];
    // Bytes of the instruction itself (and the dummy read of the next opcode) are fetches, not data reads.
    const data = (address - this._pc) >>> 0 >= 3;
    if (flags !== 0) this._access(address, -1, cycle, flags, data);
    if ((this._breakOn & BREAK_ON_UNWRITTEN_READ) !== 0 && data) this._checkWritten(address, cycle);
    if (this._positionWatch) this._checkPosition(cycle);
  }

  dmaRead(address: number, cycle: number): void {
    const flags = this._cpuFlags[address];
    if (flags !== 0) this._access(address, -1, cycle, flags, true);
    if ((this._breakOn & BREAK_ON_UNWRITTEN_READ) !== 0) this._checkWritten(address, cycle);
    // What a DMA fetches (sample bytes, sprite tables) is data; the CPU's own data reads are marked per
    // instruction.
    if (address >= 0x6000 && this.codeMap !== null) {
      const offset = this.prgOffset(address);
      if (offset >= 0) this.codeMap.prg[offset] |= MARK_DATA;
    }
    if (this._positionWatch) this._checkPosition(cycle);
  }

  cpuWrite(address: number, data: number, cycle: number): void {
    if (address < 0x2000) this.written[address & 0x07ff] = 1;
    else if (address >= 0x6000 && address < 0x8000) this.written[WORK_RAM_BASE + (address - 0x6000)] = 1;
    const flags = this._cpuFlags[address];
    if (flags !== 0) this._access(address, data, cycle, flags, true);
    // Cartridge writes may switch banks.
    if (address >= 0x4020) this._windowValid = 0;
    if (this.events !== null) this._recordWrite(address, data, cycle);
    if (this._positionWatch) this._checkPosition(cycle);
  }

  private _checkWritten(address: number, cycle: number): void {
    const i = DebugHooks._ramIndex(address);
    if (i < 0 || this.written[i] !== 0) return;
    // The stack page is left out: JSR, RTS, PLA and interrupt entries read it before they push or pull.
    if (i >= 0x100 && i < 0x200) return;
    // Work RAM counts only where the cartridge has some.
    if (i >= WORK_RAM_BASE && (this._cart === null || this._cart.mapper.workRam() === null)) return;
    // Reported once per byte.
    this.written[i] = 1;
    this._stopAt(null, StopKind.unwrittenRead, address, -1, cycle, this._pc);
  }

  // ---- PPU ----

  spriteZeroHit(scanline: number, dot: number): void {
    const events = this.events;
    if (events !== null) events.push(FrameEventKind.spriteZeroHit, 0, 0, scanline, dot, this._pc, -1);
  }

  // ---- Code map ----

  /** The PRG ROM offset of what the CPU sees at `address` now, -1 when that is not PRG ROM. */
  prgOffset(address: number): number {
    const w = address >>> 13;
    if (w < 3 || w > 7) return -1;
    if ((this._windowValid & (1 << w)) === 0) this._resolveWindow(w);
    const base = this._windowBase[w];
    return base < 0 ? -1 : base + (address & 0x1fff);
  }

  /** The code map's marks for what is mapped at `address` now. */
  marksAt(address: number): number {
    const map = this.codeMap;
    if (map === null) return 0;
    const offset = this.prgOffset(address);
    return offset >= 0 ? map.prg[offset] : map.cpu[address & 0xffff];
  }

  /** The listing's view of memory: peeks through the bus and the marks above. */
  readonly codeSource: CodeSource = {
    peek: (address: number) => this.bus.cpuRead(address, true),
    marksAt: (address: number) => this.marksAt(address),
  };

  private _useCartridge(cart: Cartridge | null): void {
    this._cart = cart;
    this._windowValid = 0;
    this._prgRom = cart === null ? new Uint8Array(0) : cart.mapper.prgRomData;
    if (cart === null) {
      this.codeMap = null;
      return;
    }
    let map = this._maps.get(cart);
    if (map === undefined) {
      map = new CodeMap(cart.mapper.prgRomData.length);
      this._maps.set(cart, map);
    }
    this.codeMap = map;
  }

  private _resolveWindow(w: number): void {
    const cart = this._cart;
    let base = -1;
    if (cart !== null) {
      // Every board switches PRG ROM in banks of 8 KB or more, so a window is one run of PRG ROM.
      const r = cart.mapper.cpuMapRead(w << 13, this._supply);
      const size = cart.mapper.prgRomData.length;
      if (r >= 0 && r + 0x1fff < size) base = r;
    }
    this._windowBase[w] = base;
    this._windowValid |= 1 << w;
  }

  private _opcodeAt(pc: number): number {
    const bus = this.bus;
    return pc < 0x2000 ? bus.cpuRam[pc & 0x07ff] : bus.cpuRead(pc, true) & 0xff;
  }

  private _markInstruction(map: CodeMap, pc: number, offset: number, opcode: number): void {
    const length = ADDRESS_MODE_LENGTH[this._cpu.lookup[opcode & 0xff].mode];
    if (offset >= 0) map.prg[offset] |= MARK_START;
    else map.cpu[pc] |= MARK_START;
    for (let i = 1; i < length; i++) {
      const a = (pc + i) & 0xffff;
      const o = this.prgOffset(a);
      if (o >= 0) map.prg[o] |= MARK_OPERAND;
      else map.cpu[a] |= MARK_OPERAND;
    }
  }

  /**
   * Marks what the instruction about to run at `pc` reads as data, from its operand and the registers as
   * they are now (nothing it does before its read can move it). Zero-page and RAM operands are left out.
   */
  private _markDataRead(map: CodeMap, pc: number, mode: number, offset: number): void {
    const bus = this.bus;
    const cpu = this._cpu;
    let operand: number;
    if (offset >= 0 && (pc & 0x1fff) < 0x1ffe) {
      const prg = this._prgRom;
      operand = bus.cheatEngine.applyCheatToRead(pc + 1, prg[offset + 1]);
      if (mode !== AddressMode.izx && mode !== AddressMode.izy)
        operand |= bus.cheatEngine.applyCheatToRead(pc + 2, prg[offset + 2]) << 8;
    } else {
      operand = bus.cpuRead((pc + 1) & 0xffff, true) & 0xff;
      if (mode !== AddressMode.izx && mode !== AddressMode.izy)
        operand |= (bus.cpuRead((pc + 2) & 0xffff, true) & 0xff) << 8;
    }
    let address: number;
    switch (mode) {
      case AddressMode.abs:
        address = operand;
        break;
      case AddressMode.abx:
        address = (operand + cpu.x) & 0xffff;
        break;
      case AddressMode.aby:
        address = (operand + cpu.y) & 0xffff;
        break;
      case AddressMode.izx: {
        const zp = (operand + cpu.x) & 0xff;
        address = bus.cpuRam[zp] | (bus.cpuRam[(zp + 1) & 0xff] << 8);
        break;
      }
      case AddressMode.izy: {
        const pointer = bus.cpuRam[operand] | (bus.cpuRam[(operand + 1) & 0xff] << 8);
        address = (pointer + cpu.y) & 0xffff;
        break;
      }
      default:
        // JMP ($nnnn): both bytes of the pointer, the second from the same page.
        this._markData(map, pc, (operand & 0xff00) | ((operand + 1) & 0xff));
        address = operand;
        break;
    }
    this._markData(map, pc, address);
  }

  /** An interrupt or reset sequence has read the vector at `address`. */
  private _markVector(address: number): void {
    const map = this.codeMap;
    if (map === null) return;
    this._markData(map, -3, address);
    this._markData(map, -3, address + 1);
  }

  private _markData(map: CodeMap, pc: number, address: number): void {
    // The instruction's own bytes are fetches, not data.
    if (address < 0x6000 || (address - pc) >>> 0 < 3) return;
    const offset = this.prgOffset(address);
    if (offset >= 0) map.prg[offset] |= MARK_DATA;
  }

  // ---- Trace ----

  private _trace(pc: number): void {
    this.bus.syncPpu();
    const ppu = this._ppu;
    const line = ppu.scanline < 0 ? ppu.scanlinesPerFrame - 1 : ppu.scanline;
    const offset = this.prgOffset(pc);
    this.tracer!(pc, line, ppu.cycle, offset >= 0 ? offset >> 13 : -1);
  }

  // ---- Matching ----

  private _matchExecute(pc: number): boolean {
    this._accessAddress = -1;
    this._accessValue = -1;
    let first: Breakpoint | null = null;
    for (const bp of this._breakpoints) {
      if (bp.kind !== BreakpointKind.execute || !bp.enabled || !bp.covers(pc)) continue;
      if (this._fire(bp) && first === null) first = bp;
    }
    if (first === null) return false;
    this._stopAt(first, StopKind.execute, pc, -1, this.bus.cpuCycleCounter, pc);
    return true;
  }

  private _access(address: number, value: number, cycle: number, flags: number, data: boolean): void {
    const write = value >= 0;
    if (write ? (flags & WRITE) !== 0 : (flags & READ) !== 0 && data) {
      const kind = write ? BreakpointKind.write : BreakpointKind.read;
      this._accessAddress = address;
      this._accessValue = value;
      let first: Breakpoint | null = null;
      for (const bp of this._breakpoints) {
        if (bp.kind !== kind || !bp.enabled || !bp.covers(address)) continue;
        if (this._fire(bp) && first === null) first = bp;
      }
      if (first !== null) this._stopAt(first, kind as number as StopKind, address, value, cycle, this._pc);
    }
    if ((flags & PPU_DATA) !== 0) {
      // The PPU's address register says where this PPUDATA access lands on the PPU bus.
      this.bus.syncPpu();
      const v = this._ppu.vramAddress & 0x3fff;
      if ((this._ppuFlags[v] & (write ? PPU_WRITE : PPU_READ)) === 0) return;
      const kind = write ? BreakpointKind.ppuWrite : BreakpointKind.ppuRead;
      // A PPU read's byte is the PPU's to give; conditions see the CPU address instead.
      this._accessAddress = v;
      this._accessValue = write ? value : -2;
      let first: Breakpoint | null = null;
      for (const bp of this._breakpoints) {
        if (bp.kind !== kind || !bp.enabled || !bp.covers(v)) continue;
        if (this._fire(bp) && first === null) first = bp;
      }
      if (first !== null) this._stopAt(first, kind as number as StopKind, v, value, cycle, this._pc);
    }
  }

  private _recordWrite(address: number, data: number, cycle: number): void {
    let kind: FrameEventKind;
    if (address < 0x2000) return;
    if (address < 0x4000) {
      // OAM DMA's 256 stores to OAMDATA are shown as the one write to $4014 that started them.
      if ((address & 7) === 4 && this.bus.dmaTransfer) return;
      kind = FrameEventKind.ppuWrite;
    } else if (address < 0x4020) kind = FrameEventKind.apuWrite;
    else if (address < 0x6000 || address >= 0x8000) kind = FrameEventKind.mapperWrite;
    else return;
    this.bus.syncPpu();
    const ppu = this._ppu;
    this.events!.push(kind, address, data, ppu.scanline, ppu.cycle, this._pc, cycle);
  }

  /** The PPU's place in the frame as one number: line × 341 + dot, the pre-render line last. */
  private _position(): number {
    const ppu = this._ppu;
    const line = ppu.scanline < 0 ? ppu.scanlinesPerFrame - 1 : ppu.scanline;
    return line * DOTS_PER_LINE + ppu.cycle;
  }

  private _syncedPosition(): number {
    this.bus.syncPpu();
    return this._position();
  }

  private _updatePositionWatch(): void {
    this._positionWatch = this._positionBreaks.length > 0 || this._positionTarget >= 0;
    this._prevPosition = -1;
    this._updateReadHook();
  }

  /** Did the PPU pass `target` between `from` (exclusive) and `to` (inclusive), the frame wrapping? */
  private static _passed(from: number, to: number, target: number): boolean {
    return from <= to ? from < target && target <= to : from < target || target <= to;
  }

  private _checkPosition(cycle: number): void {
    const here = this._syncedPosition();
    const prev = this._prevPosition;
    this._prevPosition = here;
    if (prev < 0) return;
    const ppu = this._ppu;
    for (const bp of this._positionBreaks) {
      const line = bp.scanline < 0 ? ppu.scanlinesPerFrame - 1 : bp.scanline;
      if (!DebugHooks._passed(prev, here, line * DOTS_PER_LINE + bp.dot)) continue;
      this._accessAddress = -1;
      this._accessValue = -1;
      if (this._fire(bp)) this._stopAt(bp, StopKind.ppuPosition, this._pc, -1, cycle, this._pc);
    }
    const target = this._positionTarget;
    if (target >= 0 && DebugHooks._passed(prev, here, target)) {
      this._stopAt(null, this._positionTargetKind, this._pc, -1, cycle, this._pc);
    }
  }

  // ---- Stopping ----

  /** A stop between instructions, before the one at the PC. */
  private _stopHere(kind: StopKind): void {
    const pc = this._cpu.pc;
    this._stopAt(null, kind, pc, -1, this.bus.cpuCycleCounter, pc);
  }

  private _stopAt(
    bp: Breakpoint | null,
    kind: StopKind,
    address: number,
    value: number,
    cycle: number,
    pc: number,
  ): void {
    // While running, the first reason of an instruction is the one shown.
    if (this._running && this.stopped) return;
    this.bus.syncPpu();
    const ppu = this._ppu;
    const hit: BreakHit = {
      kind,
      breakpoint: bp,
      address,
      value,
      cycle,
      scanline: ppu.scanline,
      dot: ppu.cycle,
      pc,
    };
    this.stopped = true;
    this.lastHit = hit;
    this.clearTargets();
    if (this.onStop !== null) this.onStop(hit);
  }
}
