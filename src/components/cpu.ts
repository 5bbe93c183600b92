/**
 * The console's 6502-family CPU. Every bus access an instruction makes is a CPU cycle of its own, in the
 * chip's order, dummy reads and writes included: the bus runs the rest of the console (lazily, but exact
 * at every point that could observe it) before each access, so the PPU, APU, DMA and the cartridge see
 * the access on its own cycle. `step` runs one instruction (or an interrupt or reset entry) and returns
 * the cycles it took. The opcode table lives in opcodes.ts, the disassembler in disassembler.ts and the
 * save-state record in cpu_state.ts.
 */

import { CPUInterruptEvent } from "../core/emulator_events";
import type { EventBus } from "../core/event";
import type { CPUState } from "./cpu_state";
import { disassembleRange } from "./disassembler";
import {
  buildLookup,
  FLAG_B,
  FLAG_C,
  FLAG_D,
  FLAG_I,
  FLAG_N,
  FLAG_U,
  FLAG_V,
  FLAG_Z,
  type Instruction,
} from "./opcodes";

export { CPU_STATE_KEYS, type CPUState, cpuStateFromJson, cpuStateToJson } from "./cpu_state";
// The CPU module stays the one import for code that needs the CPU with its table and record.
export {
  ADDRESS_MODE_LENGTH,
  AddressMode,
  addressModeDescription,
  addressModeName,
  buildLookup,
  FLAG_B,
  FLAG_C,
  FLAG_D,
  FLAG_I,
  FLAG_N,
  FLAG_U,
  FLAG_V,
  FLAG_Z,
  Instruction,
  InstructionType,
  instructionTypeDescription,
  instructionTypeName,
  isOfficialOpcode,
  OPCODE_TABLE,
} from "./opcodes";

/**
 * What the CPU needs from the system bus. Every `cpuRead` with `readOnly` false and every `cpuWrite` is one
 * CPU cycle on the bus; a read-only read is a debugger peek and takes no time.
 */
export interface CpuBus {
  cpuRead(address: number, readOnly: boolean): number;
  cpuWrite(address: number, data: number): void;
  eventBus: EventBus | null;
  /** Latched NMI edge; cleared by the CPU when it takes the NMI. */
  nmiPending: boolean;
  /** The interrupt detectors as they stood when the latest access's cycle began (NMI edge, unmasked IRQ). */
  nmiSnap: boolean;
  irqSnap: boolean;
  /** Bus cycles since power-on. */
  /** Times a DMA has halted the CPU since power-on (a read that changes it was held up by one). */
  readonly dmaHalts: number;
  // The CPU's own access path (see `CPU._run`): while `cpuFast` is true the CPU reads RAM and plain
  // program pages and writes RAM itself in instructions that no PPU or APU deadline falls in, moving
  // the clocks and the open and internal bus for those cycles as `cpuRead` / `cpuWrite` would. A bus
  // that wants every access leaves it false.
  readonly cpuFast: boolean;
  readonly cpuRam: Uint8Array;
  /** Offsets into `programMemory` of the 4 KB pages from $8000 (by `address >> 12`), negative if not plain. */
  readonly programPages: Int32Array;
  readonly programMemory: Uint8Array;
  cpuCycleCounter: number;
  ppuOwed: number;
  readonly ppuDeadline: number;
  readonly apuDeadline: number;
  readonly irqLine: boolean;
  openBus: number;
  internalBus: number;
  /**
   * A read cycle (as `cpuRead`) after `cycles` cycles the CPU made on its own path since the clocks last
   * moved, the last of them leaving `data` on the bus; `cpuWriteAfter` the same for a write.
   */
  cpuReadAfter(cycles: number, data: number, address: number): number;
  cpuWriteAfter(cycles: number, data: number, address: number, value: number): void;
}

/** What a debugger is told by the CPU while it watches; the CPU holds null in normal play. */
export interface CpuDebugHooks {
  /** An instruction at `pc` is about to be fetched. True stops it: `step` then returns 0 and runs nothing. */
  beforeInstruction(pc: number): boolean;
  /** An interrupt entry has fetched its vector (`nmi`: the NMI vector; `brk`: entered by BRK). */
  interruptEntered(nmi: boolean, brk: boolean): void;
}

const C = FLAG_C;
const Z = FLAG_Z;
const I = FLAG_I;
const U = FLAG_U;
const V = FLAG_V;
const N = FLAG_N;

// Operation codes of the shared load/ALU and read-modify-write paths, per opcode.
const ALU_ORA = 0;
const ALU_AND = 1;
const ALU_EOR = 2;
const ALU_ADC = 3;
const ALU_CMP = 4;
const ALU_SBC = 5;
const ALU_LDA = 6;
const ALU_LDX = 7;
const ALU_LDY = 8;
const ALU_LAX = 9;
const ALU_CPX = 10;
const ALU_CPY = 11;
const ALU_BIT = 12;
const ALU_NOP = 13;
const ALU_LAS = 14;

const RMW_ASL = 0;
const RMW_LSR = 1;
const RMW_ROL = 2;
const RMW_ROR = 3;
const RMW_INC = 4;
const RMW_DEC = 5;
const RMW_SLO = 6;
const RMW_RLA = 7;
const RMW_SRE = 8;
const RMW_RRA = 9;
const RMW_DCP = 10;
const RMW_ISC = 11;

function opcodeTable(groups: [number, string][]): Uint8Array {
  const t = new Uint8Array(256);
  for (const [op, list] of groups) for (const h of list.split(" ")) t[Number.parseInt(h, 16)] = op;
  return t;
}

const ALU_OP = opcodeTable([
  [ALU_ORA, "09 05 15 0d 1d 19 01 11"],
  [ALU_AND, "29 25 35 2d 3d 39 21 31"],
  [ALU_EOR, "49 45 55 4d 5d 59 41 51"],
  [ALU_ADC, "69 65 75 6d 7d 79 61 71"],
  [ALU_CMP, "c9 c5 d5 cd dd d9 c1 d1"],
  [ALU_SBC, "e9 eb e5 f5 ed fd f9 e1 f1"],
  [ALU_LDA, "a9 a5 b5 ad bd b9 a1 b1"],
  [ALU_LDX, "a2 a6 b6 ae be"],
  [ALU_LDY, "a0 a4 b4 ac bc"],
  [ALU_LAX, "a7 b7 af bf a3 b3"],
  [ALU_CPX, "e0 e4 ec"],
  [ALU_CPY, "c0 c4 cc"],
  [ALU_BIT, "24 2c"],
  [ALU_NOP, "80 82 89 c2 e2 04 44 64 14 34 54 74 d4 f4 0c 1c 3c 5c 7c dc fc"],
  [ALU_LAS, "bb"],
]);

const RMW_OP = opcodeTable([
  [RMW_ASL, "06 16 0e 1e"],
  [RMW_LSR, "46 56 4e 5e"],
  [RMW_ROL, "26 36 2e 3e"],
  [RMW_ROR, "66 76 6e 7e"],
  [RMW_INC, "e6 f6 ee fe"],
  [RMW_DEC, "c6 d6 ce de"],
  [RMW_SLO, "07 17 0f 1f 1b 03 13"],
  [RMW_RLA, "27 37 2f 3f 3b 23 33"],
  [RMW_SRE, "47 57 4f 5f 5b 43 53"],
  [RMW_RRA, "67 77 6f 7f 7b 63 73"],
  [RMW_DCP, "c7 d7 cf df db c3 d3"],
  [RMW_ISC, "e7 f7 ef ff fb e3 f3"],
]);

// What an opcode does with the address its mode formed: nothing (it did its work itself), the operation
// on the operand byte (immediate), on the byte read there, a store there, or a read-modify-write there.
const KIND_NONE = 0;
const KIND_OPERAND = 1;
const KIND_READ = 2;
const KIND_WRITE = 3;
const KIND_RMW = 4;

const KIND = opcodeTable([
  [
    KIND_READ,
    "05 25 45 65 c5 e5 a5 a6 a4 e4 c4 24 a7 04 44 64 15 35 55 75 d5 f5 b5 b4 14 34 54 74 d4 f4 b6 b7 0d 2d 4d " +
      "6d cd ed ad ae ac ec cc 2c af 0c 01 21 41 61 c1 e1 a1 a3",
  ],
  [KIND_WRITE, "85 86 84 87 95 94 96 97 8d 8e 8c 8f 9d 99 81 83 91"],
  [
    KIND_RMW,
    "06 46 26 66 e6 c6 07 27 47 67 c7 e7 16 56 36 76 f6 d6 17 37 57 77 d7 f7 0e 4e 2e 6e ee ce 0f 2f 4f 6f " +
      "cf ef 1e 5e 3e 7e fe de 1f 3f 5f 7f df ff 1b 3b 5b 7b db fb 03 23 43 63 c3 e3 13 33 53 73 d3 f3",
  ],
]);

// The flag a branch tests, by the opcode's top two bits.
const BRANCH_FLAG = new Uint8Array([FLAG_N, FLAG_V, FLAG_C, FLAG_Z]);

// The longest instruction's cycles, and their PPU dots: an instruction started further than that from
// both catch-up deadlines cannot reach one.
const WINDOW_CYCLES = 8;
const WINDOW_DOTS = 3 * WINDOW_CYCLES;

// Stands in until the system bus wires itself in, so `bus` never needs a null check on the hot path.
const DETACHED_BUS: CpuBus = {
  cpuRead: () => 0,
  cpuWrite: () => {},
  eventBus: null,
  nmiPending: false,
  nmiSnap: false,
  irqSnap: false,
  cpuCycleCounter: 0,
  dmaHalts: 0,
  cpuFast: false,
  cpuRam: new Uint8Array(0x800),
  programPages: new Int32Array(16).fill(-1),
  programMemory: new Uint8Array(0),
  ppuOwed: 0,
  ppuDeadline: 1,
  apuDeadline: 1,
  irqLine: false,
  openBus: 0,
  internalBus: 0,
  cpuReadAfter: () => 0,
  cpuWriteAfter: () => {},
};

/**
 * The first value of a counter field that passes the engine's small-integer range within a session (the
 * cycle count after some minutes of play): the field holds doubles from the start, because a field whose
 * representation changes later throws away the compiled code of everything that touches its object.
 */
export const AS_DOUBLE = 0.5;

const NMI_VECTOR = 0xfffa;
const RESET_VECTOR = 0xfffc;
const IRQ_VECTOR = 0xfffe;

// Interrupt events are immutable and come in two kinds: one of each serves every entry, so an entry
// allocates nothing.
const NMI_EVENT = new CPUInterruptEvent("NMI", NMI_VECTOR);
const IRQ_EVENT = new CPUInterruptEvent("IRQ", IRQ_VECTOR);

/**
 * The 6502 core of the 2A03. `step` runs one instruction (or an interrupt or reset sequence) with every
 * bus access of the real chip in its real order, dummy reads and writes included; each access is a bus
 * cycle, so the rest of the console sees the access on its own cycle. Interrupts are decided from the
 * detector state the bus recorded at the start of an instruction's last cycle (the end of its
 * penultimate one), as the chip polls them.
 */
export class CPU {
  // Every field has its value from the start (a field declared bare holds undefined first, and the engine
  // then treats it as holding anything, checking each read).
  a = 0;
  x = 0;
  y = 0;
  stkp = 0;
  pc = 0;
  status = I | U;
  fetched = 0;
  temp = 0;
  addrAbs = 0;
  addrRel = 0;
  opcode = 0;
  cycles = 0;
  /** Cycles run since power-on: a double from the start, as it outgrows the engine's small integers. */
  clockCount = AS_DOUBLE;
  bus: CpuBus = DETACHED_BUS;
  readonly lookup: Instruction[] = buildLookup();
  /** The last instruction's poll asked for an interrupt: the next step runs the entry sequence. */
  interruptPending = false;
  /** Set by `reset`: the next step runs the reset sequence. */
  resetPending = false;
  /** The debugger watching the CPU, or null. */
  debug: CpuDebugHooks | null = null;

  constructor() {
    this.clockCount = 0;
  }

  // ---- Bus cycles ----

  private _read(address: number): number {
    return this.bus.cpuRead(address, false);
  }

  private _write(address: number, data: number): void {
    this.bus.cpuWrite(address, data);
  }

  /** The byte at PC, PC incremented. */
  private _fetch(): number {
    const v = this.bus.cpuRead(this.pc, false);
    this.pc = (this.pc + 1) & 0xffff;
    return v;
  }

  private _push(data: number): void {
    this.bus.cpuWrite(0x0100 | this.stkp, data);
    this.stkp = (this.stkp - 1) & 0xff;
  }

  // ---- Effective addresses, with the dummy accesses each mode makes ----

  private _zp(): number {
    return this._fetch();
  }

  private _zpIndexed(index: number): number {
    const b = this._fetch();
    this._read(b);
    return (b + index) & 0xff;
  }

  private _abs(): number {
    const lo = this._fetch();
    return (this._fetch() << 8) | lo;
  }

  /** abs,X / abs,Y for loads: the dummy read at the un-carried address only when the index carries. */
  private _absIndexedRead(index: number): number {
    const lo = this._fetch();
    const hi = this._fetch();
    const low = lo + index;
    if (low > 0xff) this._read((hi << 8) | (low & 0xff));
    return ((hi << 8) + low) & 0xffff;
  }

  /** abs,X / abs,Y for stores and read-modify-write: the dummy read happens always. */
  private _absIndexedWrite(index: number): number {
    const lo = this._fetch();
    const hi = this._fetch();
    const low = lo + index;
    this._read((hi << 8) | (low & 0xff));
    return ((hi << 8) + low) & 0xffff;
  }

  private _izx(): number {
    const p = this._fetch();
    this._read(p);
    const q = (p + this.x) & 0xff;
    const lo = this._read(q);
    return (this._read((q + 1) & 0xff) << 8) | lo;
  }

  private _izyRead(): number {
    const p = this._fetch();
    const lo = this._read(p);
    const hi = this._read((p + 1) & 0xff);
    const low = lo + this.y;
    if (low > 0xff) this._read((hi << 8) | (low & 0xff));
    return ((hi << 8) + low) & 0xffff;
  }

  private _izyWrite(): number {
    const p = this._fetch();
    const lo = this._read(p);
    const hi = this._read((p + 1) & 0xff);
    const low = lo + this.y;
    this._read((hi << 8) | (low & 0xff));
    return ((hi << 8) + low) & 0xffff;
  }

  // ---- Operations ----

  private _setZN(v: number): void {
    this.status = (this.status & ~(Z | N)) | (v & N) | ((v & 0xff) === 0 ? Z : 0);
  }

  private _adc(m: number): void {
    const a = this.a;
    const r = a + m + (this.status & C);
    let s = this.status & ~(C | Z | V | N);
    if (r > 0xff) s |= C;
    if ((m ^ r) & (a ^ r) & 0x80) s |= V;
    s |= r & N;
    if ((r & 0xff) === 0) s |= Z;
    this.status = s;
    this.a = r & 0xff;
  }

  private _compare(reg: number, m: number): void {
    const d = reg - m;
    let s = this.status & ~(C | Z | N);
    if (reg >= m) s |= C;
    if ((d & 0xff) === 0) s |= Z;
    s |= d & N;
    this.status = s;
  }

  private _bit(m: number): void {
    let s = this.status & ~(Z | V | N);
    if ((this.a & m) === 0) s |= Z;
    this.status = s | (m & (N | V));
  }

  private _asl(m: number): number {
    this.status = (this.status & ~C) | (m >> 7);
    const r = (m << 1) & 0xff;
    this._setZN(r);
    return r;
  }

  private _lsr(m: number): number {
    this.status = (this.status & ~C) | (m & C);
    const r = m >> 1;
    this._setZN(r);
    return r;
  }

  private _rol(m: number): number {
    const r = ((m << 1) | (this.status & C)) & 0xff;
    this.status = (this.status & ~C) | (m >> 7);
    this._setZN(r);
    return r;
  }

  private _ror(m: number): number {
    const r = (m >> 1) | ((this.status & C) << 7);
    this.status = (this.status & ~C) | (m & C);
    this._setZN(r);
    return r;
  }

  /** Read-modify-write at `address`: read, write the old value back, write the result. */
  private _rmw(address: number, op: number): void {
    const m = this._read(address);
    this._write(address, m);
    let r: number;
    switch (op) {
      case RMW_ASL:
        r = this._asl(m);
        break;
      case RMW_LSR:
        r = this._lsr(m);
        break;
      case RMW_ROL:
        r = this._rol(m);
        break;
      case RMW_ROR:
        r = this._ror(m);
        break;
      case RMW_INC:
        r = (m + 1) & 0xff;
        this._setZN(r);
        break;
      case RMW_DEC:
        r = (m - 1) & 0xff;
        this._setZN(r);
        break;
      case RMW_SLO:
        r = this._asl(m);
        this.a |= r;
        this._setZN(this.a);
        break;
      case RMW_RLA:
        r = this._rol(m);
        this.a &= r;
        this._setZN(this.a);
        break;
      case RMW_SRE:
        r = this._lsr(m);
        this.a ^= r;
        this._setZN(this.a);
        break;
      case RMW_RRA:
        r = this._ror(m);
        this._adc(r);
        break;
      case RMW_DCP:
        r = (m - 1) & 0xff;
        this._compare(this.a, r);
        break;
      default:
        // ISC
        r = (m + 1) & 0xff;
        this._adc(r ^ 0xff);
        break;
    }
    this._write(address, r);
  }

  /** Load-type operation on an operand already read. */
  private _alu(op: number, m: number): void {
    switch (op) {
      case ALU_ORA:
        this.a |= m;
        this._setZN(this.a);
        break;
      case ALU_AND:
        this.a &= m;
        this._setZN(this.a);
        break;
      case ALU_EOR:
        this.a ^= m;
        this._setZN(this.a);
        break;
      case ALU_ADC:
        this._adc(m);
        break;
      case ALU_CMP:
        this._compare(this.a, m);
        break;
      case ALU_SBC:
        this._adc(m ^ 0xff);
        break;
      case ALU_LDA:
        this.a = m;
        this._setZN(m);
        break;
      case ALU_LDX:
        this.x = m;
        this._setZN(m);
        break;
      case ALU_LDY:
        this.y = m;
        this._setZN(m);
        break;
      case ALU_LAX:
        this.a = m;
        this.x = m;
        this._setZN(m);
        break;
      case ALU_CPX:
        this._compare(this.x, m);
        break;
      case ALU_CPY:
        this._compare(this.y, m);
        break;
      case ALU_BIT:
        this._bit(m);
        break;
      default:
        // NOP: the read happened, nothing else.
        break;
    }
  }

  /** Taken or not, with the chip's dummy reads and its interrupt-poll quirk for taken branches. */
  private _branch(taken: boolean): void {
    const offset = this._fetch();
    if (taken !== true) return;
    const bus = this.bus;
    // A taken branch polls at the end of its first cycle, and with a page cross again at its third.
    const nmi = bus.nmiSnap;
    const irq = bus.irqSnap;
    const pc = this.pc;
    this._read(pc);
    // The record keeps pc plus the offset sign-extended to 16 bits, before the carry out is dropped.
    const sum = pc + (offset < 0x80 ? offset : offset | 0xff00);
    this.addrAbs = sum;
    const target = sum & 0xffff;
    if ((target ^ pc) & 0xff00) {
      this._read((pc & 0xff00) | (target & 0xff));
      bus.nmiSnap = bus.nmiSnap === true || nmi === true;
      bus.irqSnap = bus.irqSnap === true || irq === true;
    } else {
      bus.nmiSnap = nmi;
      bus.irqSnap = irq;
    }
    this.pc = target;
  }

  /**
   * The unstable stores (SHA, SHX, SHY, TAS) after their operand: the dummy read at the un-carried
   * address, then the write of value & (H+1), H the base's high byte; a carry puts the stored value on
   * the high byte of the address. A DMA that halts the CPU on that read keeps H off the internal bus
   * when the write is formed, so the value is stored whole.
   */
  private _storeHigh(base: number, index: number, value: number): void {
    const bus = this.bus;
    const halts = bus.dmaHalts;
    this._read((base & 0xff00) | ((base + index) & 0xff));
    const address = (base + index) & 0xffff;
    const v = bus.dmaHalts === halts ? value & ((base >> 8) + 1) & 0xff : value & 0xff;
    const crossed = (base & 0xff) + index > 0xff;
    this._write(crossed ? (v << 8) | (address & 0xff) : address, v);
  }

  // ---- Execution ----

  /** Runs one instruction, or the pending interrupt or reset sequence; returns the CPU cycles taken. */
  step(): number {
    const bus = this.bus;
    const start = bus.cpuCycleCounter;
    if (
      this.debug !== null &&
      !this.resetPending &&
      !this.interruptPending &&
      this.debug.beforeInstruction(this.pc)
    )
      return 0;
    this._run(null);
    const taken = bus.cpuCycleCounter - start;
    this.clockCount += taken;
    return taken;
  }

  /**
   * Runs instructions (and interrupt entries) until `frame.frameComplete` is set: the same as calling
   * `step` until then, with the cycle count added once for the whole run.
   */
  runUntilFrameEnd(frame: { frameComplete: boolean }): void {
    if (this.debug !== null) {
      while (!frame.frameComplete) this.step();
      return;
    }
    const start = this.bus.cpuCycleCounter;
    if (frame.frameComplete === false) this._run(frame);
    this.clockCount += this.bus.cpuCycleCounter - start;
  }

  /**
   * The owed reset sequence, else the pending interrupt's entry, else the next instruction; again until
   * `frame.frameComplete` is set, or just once when `frame` is null. The loop and the dispatch share one
   * function so that the hot loop is compiled once, whatever its callers do.
   */
  /**
   * One instruction, or the owed reset or interrupt entry, with every access through the bus: the path
   * for cycles near a catch-up deadline, while a DMA waits or a debugger watches, and for PAL timing.
   * Its accesses share the few helpers above, so their compiled form is settled by every instruction.
   */
  private _stepThroughBus(): void {
    if (this.resetPending === true) {
      this._resetSequence();
    } else if (this.interruptPending === true) {
      this._interruptSequence(false);
    } else {
      const op = this._fetch();
      this.opcode = op;
      const x = this.x;
      const y = this.y;
      switch (op) {
        // ---- Loads and ALU operations, by addressing mode ----
        case 0x09:
        case 0x29:
        case 0x49:
        case 0x69:
        case 0xc9:
        case 0xe9:
        case 0xeb:
        case 0xa9:
        case 0xa2:
        case 0xa0:
        case 0xe0:
        case 0xc0:
        case 0x80:
        case 0x82:
        case 0x89:
        case 0xc2:
        case 0xe2:
          this._alu(ALU_OP[op], this._fetch());
          break;
        case 0x05:
        case 0x25:
        case 0x45:
        case 0x65:
        case 0xc5:
        case 0xe5:
        case 0xa5:
        case 0xa6:
        case 0xa4:
        case 0xe4:
        case 0xc4:
        case 0x24:
        case 0xa7:
        case 0x04:
        case 0x44:
        case 0x64:
          this._alu(ALU_OP[op], this._read(this._zp()));
          break;
        case 0x15:
        case 0x35:
        case 0x55:
        case 0x75:
        case 0xd5:
        case 0xf5:
        case 0xb5:
        case 0xb4:
        case 0x14:
        case 0x34:
        case 0x54:
        case 0x74:
        case 0xd4:
        case 0xf4:
          this._alu(ALU_OP[op], this._read(this._zpIndexed(x)));
          break;
        case 0xb6:
        case 0xb7:
          this._alu(ALU_OP[op], this._read(this._zpIndexed(y)));
          break;
        case 0x0d:
        case 0x2d:
        case 0x4d:
        case 0x6d:
        case 0xcd:
        case 0xed:
        case 0xad:
        case 0xae:
        case 0xac:
        case 0xec:
        case 0xcc:
        case 0x2c:
        case 0xaf:
        case 0x0c:
          this._alu(ALU_OP[op], this._read(this._abs()));
          break;
        case 0x1d:
        case 0x3d:
        case 0x5d:
        case 0x7d:
        case 0xdd:
        case 0xfd:
        case 0xbd:
        case 0xbc:
        case 0x1c:
        case 0x3c:
        case 0x5c:
        case 0x7c:
        case 0xdc:
        case 0xfc:
          this._alu(ALU_OP[op], this._read(this._absIndexedRead(x)));
          break;
        case 0x19:
        case 0x39:
        case 0x59:
        case 0x79:
        case 0xd9:
        case 0xf9:
        case 0xb9:
        case 0xbe:
        case 0xbf:
          this._alu(ALU_OP[op], this._read(this._absIndexedRead(y)));
          break;
        case 0x01:
        case 0x21:
        case 0x41:
        case 0x61:
        case 0xc1:
        case 0xe1:
        case 0xa1:
        case 0xa3:
          this._alu(ALU_OP[op], this._read(this._izx()));
          break;
        case 0x11:
        case 0x31:
        case 0x51:
        case 0x71:
        case 0xd1:
        case 0xf1:
        case 0xb1:
        case 0xb3:
          this._alu(ALU_OP[op], this._read(this._izyRead()));
          break;

        // ---- Stores ----
        case 0x85:
          this._write(this._zp(), this.a);
          break;
        case 0x86:
          this._write(this._zp(), x);
          break;
        case 0x84:
          this._write(this._zp(), y);
          break;
        case 0x87:
          this._write(this._zp(), this.a & x);
          break;
        case 0x95:
          this._write(this._zpIndexed(x), this.a);
          break;
        case 0x94:
          this._write(this._zpIndexed(x), y);
          break;
        case 0x96:
          this._write(this._zpIndexed(y), x);
          break;
        case 0x97:
          this._write(this._zpIndexed(y), this.a & x);
          break;
        case 0x8d:
          this._write(this._abs(), this.a);
          break;
        case 0x8e:
          this._write(this._abs(), x);
          break;
        case 0x8c:
          this._write(this._abs(), y);
          break;
        case 0x8f:
          this._write(this._abs(), this.a & x);
          break;
        case 0x9d:
          this._write(this._absIndexedWrite(x), this.a);
          break;
        case 0x99:
          this._write(this._absIndexedWrite(y), this.a);
          break;
        case 0x81:
          this._write(this._izx(), this.a);
          break;
        case 0x83:
          this._write(this._izx(), this.a & x);
          break;
        case 0x91:
          this._write(this._izyWrite(), this.a);
          break;

        // ---- Read-modify-write ----
        case 0x06:
        case 0x46:
        case 0x26:
        case 0x66:
        case 0xe6:
        case 0xc6:
        case 0x07:
        case 0x27:
        case 0x47:
        case 0x67:
        case 0xc7:
        case 0xe7:
          this._rmw(this._zp(), RMW_OP[op]);
          break;
        case 0x16:
        case 0x56:
        case 0x36:
        case 0x76:
        case 0xf6:
        case 0xd6:
        case 0x17:
        case 0x37:
        case 0x57:
        case 0x77:
        case 0xd7:
        case 0xf7:
          this._rmw(this._zpIndexed(x), RMW_OP[op]);
          break;
        case 0x0e:
        case 0x4e:
        case 0x2e:
        case 0x6e:
        case 0xee:
        case 0xce:
        case 0x0f:
        case 0x2f:
        case 0x4f:
        case 0x6f:
        case 0xcf:
        case 0xef:
          this._rmw(this._abs(), RMW_OP[op]);
          break;
        case 0x1e:
        case 0x5e:
        case 0x3e:
        case 0x7e:
        case 0xfe:
        case 0xde:
        case 0x1f:
        case 0x3f:
        case 0x5f:
        case 0x7f:
        case 0xdf:
        case 0xff:
          this._rmw(this._absIndexedWrite(x), RMW_OP[op]);
          break;
        case 0x1b:
        case 0x3b:
        case 0x5b:
        case 0x7b:
        case 0xdb:
        case 0xfb:
          this._rmw(this._absIndexedWrite(y), RMW_OP[op]);
          break;
        case 0x03:
        case 0x23:
        case 0x43:
        case 0x63:
        case 0xc3:
        case 0xe3:
          this._rmw(this._izx(), RMW_OP[op]);
          break;
        case 0x13:
        case 0x33:
        case 0x53:
        case 0x73:
        case 0xd3:
        case 0xf3:
          this._rmw(this._izyWrite(), RMW_OP[op]);
          break;

        // ---- Accumulator and implied ----
        case 0x0a:
          this._read(this.pc);
          this.a = this._asl(this.a);
          break;
        case 0x4a:
          this._read(this.pc);
          this.a = this._lsr(this.a);
          break;
        case 0x2a:
          this._read(this.pc);
          this.a = this._rol(this.a);
          break;
        case 0x6a:
          this._read(this.pc);
          this.a = this._ror(this.a);
          break;
        case 0xaa:
          this._read(this.pc);
          this.x = this.a;
          this._setZN(this.a);
          break;
        case 0xa8:
          this._read(this.pc);
          this.y = this.a;
          this._setZN(this.a);
          break;
        case 0x8a:
          this._read(this.pc);
          this.a = x;
          this._setZN(x);
          break;
        case 0x98:
          this._read(this.pc);
          this.a = y;
          this._setZN(y);
          break;
        case 0xba:
          this._read(this.pc);
          this.x = this.stkp;
          this._setZN(this.stkp);
          break;
        case 0x9a:
          this._read(this.pc);
          this.stkp = x;
          break;
        case 0xe8:
          this._read(this.pc);
          this.x = (x + 1) & 0xff;
          this._setZN(this.x);
          break;
        case 0xc8:
          this._read(this.pc);
          this.y = (y + 1) & 0xff;
          this._setZN(this.y);
          break;
        case 0xca:
          this._read(this.pc);
          this.x = (x - 1) & 0xff;
          this._setZN(this.x);
          break;
        case 0x88:
          this._read(this.pc);
          this.y = (y - 1) & 0xff;
          this._setZN(this.y);
          break;
        case 0x18:
          this._read(this.pc);
          this.status &= ~C;
          break;
        case 0x38:
          this._read(this.pc);
          this.status |= C;
          break;
        case 0x58:
          this._read(this.pc);
          this.status &= ~I;
          break;
        case 0x78:
          this._read(this.pc);
          this.status |= I;
          break;
        case 0xb8:
          this._read(this.pc);
          this.status &= ~V;
          break;
        case 0xd8:
          this._read(this.pc);
          this.status &= ~FLAG_D;
          break;
        case 0xf8:
          this._read(this.pc);
          this.status |= FLAG_D;
          break;
        case 0xea:
        case 0x1a:
        case 0x3a:
        case 0x5a:
        case 0x7a:
        case 0xda:
        case 0xfa:
        // The jam opcodes are treated as two-cycle no-ops so a stray one never stops the machine.
        case 0x02:
        case 0x12:
        case 0x22:
        case 0x32:
        case 0x42:
        case 0x52:
        case 0x62:
        case 0x72:
        case 0x92:
        case 0xb2:
        case 0xd2:
        case 0xf2:
          this._read(this.pc);
          break;

        // ---- Stack ----
        case 0x48:
          this._read(this.pc);
          this._push(this.a);
          break;
        case 0x08:
          this._read(this.pc);
          this._push(this.status | FLAG_B | U);
          break;
        case 0x68:
          this._read(this.pc);
          this._read(0x0100 | this.stkp);
          this.stkp = (this.stkp + 1) & 0xff;
          this.a = this._read(0x0100 | this.stkp);
          this._setZN(this.a);
          break;
        case 0x28: {
          this._read(this.pc);
          this._read(0x0100 | this.stkp);
          this.stkp = (this.stkp + 1) & 0xff;
          const p = this._read(0x0100 | this.stkp);
          this.status = (p & ~(FLAG_B | U)) | U;
          break;
        }

        // ---- Branches ----
        case 0x10:
          this._branch((this.status & N) === 0);
          break;
        case 0x30:
          this._branch((this.status & N) !== 0);
          break;
        case 0x50:
          this._branch((this.status & V) === 0);
          break;
        case 0x70:
          this._branch((this.status & V) !== 0);
          break;
        case 0x90:
          this._branch((this.status & C) === 0);
          break;
        case 0xb0:
          this._branch((this.status & C) !== 0);
          break;
        case 0xd0:
          this._branch((this.status & Z) === 0);
          break;
        case 0xf0:
          this._branch((this.status & Z) !== 0);
          break;

        // ---- Jumps, subroutines, interrupts ----
        case 0x4c:
          this.pc = this._abs();
          break;
        case 0x6c: {
          const ptr = this._abs();
          const lo = this._read(ptr);
          this.pc = (this._read((ptr & 0xff00) | ((ptr + 1) & 0xff)) << 8) | lo;
          break;
        }
        case 0x20: {
          const lo = this._fetch();
          this._read(0x0100 | this.stkp);
          this._push(this.pc >> 8);
          this._push(this.pc & 0xff);
          this.pc = (this._read(this.pc) << 8) | lo;
          break;
        }
        case 0x60: {
          this._read(this.pc);
          this._read(0x0100 | this.stkp);
          this.stkp = (this.stkp + 1) & 0xff;
          const lo = this._read(0x0100 | this.stkp);
          this.stkp = (this.stkp + 1) & 0xff;
          const hi = this._read(0x0100 | this.stkp);
          const target = (hi << 8) | lo;
          this._read(target);
          this.pc = (target + 1) & 0xffff;
          break;
        }
        case 0x40: {
          this._read(this.pc);
          this._read(0x0100 | this.stkp);
          this.stkp = (this.stkp + 1) & 0xff;
          const p = this._read(0x0100 | this.stkp);
          this.status = (p & ~(FLAG_B | U)) | U;
          this.stkp = (this.stkp + 1) & 0xff;
          const lo = this._read(0x0100 | this.stkp);
          this.stkp = (this.stkp + 1) & 0xff;
          this.pc = (this._read(0x0100 | this.stkp) << 8) | lo;
          break;
        }
        case 0x00:
          this._fetch();
          this._interruptSequence(true);
          break;

        // ---- Unofficial immediates ----
        case 0x0b:
        case 0x2b:
          this.a &= this._fetch();
          this._setZN(this.a);
          this.status = (this.status & ~C) | (this.a >> 7);
          break;
        case 0x4b: {
          const t = this.a & this._fetch();
          this.status = (this.status & ~C) | (t & C);
          this.a = t >> 1;
          this._setZN(this.a);
          break;
        }
        case 0x6b: {
          const t = this.a & this._fetch();
          this.a = ((this.status & C) << 7) | (t >> 1);
          let st = this.status & ~(C | V);
          if (t & 0x80) st |= C;
          if (((t >> 7) ^ (t >> 6)) & 1) st |= V;
          this.status = st;
          this._setZN(this.a);
          break;
        }
        case 0xcb: {
          const d = (this.a & x) - this._fetch();
          this.x = d & 0xff;
          let st = this.status & ~(C | Z | N);
          if (d >= 0) st |= C;
          if (this.x === 0) st |= Z;
          this.status = st | (d & N);
          break;
        }
        case 0x8b:
          this.a = (this.a | 0xee) & x & this._fetch();
          this._setZN(this.a);
          break;
        case 0xab: {
          // LXA: the chips' magic constant is taken as $FF, which the common test programs expect.
          const v = this._fetch();
          this.a = v;
          this.x = v;
          this._setZN(v);
          break;
        }
        case 0xbb: {
          const t = this._read(this._absIndexedRead(y)) & this.stkp;
          this.a = t;
          this.x = t;
          this.stkp = t;
          this._setZN(t);
          break;
        }

        // ---- Unstable stores ----
        case 0x9c:
          this._storeHigh(this._abs(), x, y);
          break;
        case 0x9e:
          this._storeHigh(this._abs(), y, x);
          break;
        case 0x9f:
          this._storeHigh(this._abs(), y, this.a & x);
          break;
        case 0x9b:
          this.stkp = this.a & x;
          this._storeHigh(this._abs(), y, this.a & x);
          break;
        case 0x93: {
          const p = this._fetch();
          const lo = this._read(p);
          const hi = this._read((p + 1) & 0xff);
          this._storeHigh((hi << 8) | lo, y, this.a & x);
          break;
        }
      }
      const bus = this.bus;
      this.interruptPending = bus.nmiSnap === true || bus.irqSnap === true;
    }
    this.status |= U;
  }

  // Flags here are tested with `=== true` / `=== false`: the engine then compares one word, where a bare
  // `if (flag)` converts a value it cannot prove to be a boolean.
  //
  // An instruction that starts with no PPU or APU deadline within its longest length, while the bus
  // allows it (`cpuFast`), runs here: the registers live in locals, written back to their fields as
  // they change (whatever an access reaches, the debugger, a DMA, an interrupt entry, the IRQ
  // snapshot's I flag, sees them as they stand), and RAM and plain program-page reads and RAM writes are
  // made here, the bus's bookkeeping for them (the clocks, the open and internal bus) settled before the
  // bus sees anything and at the instruction's end; the interrupt poll follows from the lines, which
  // cannot move meanwhile. Every other access is the bus's (`cpuReadAfter` / `cpuWriteAfter`), and
  // after one the rest of the instruction goes through the bus too.
  // Each access is written out where it happens, so the compiled code does not depend on which calls
  // the engine chose to inline; the rare cases take `_stepThroughBus`, whose shared helpers are
  // settled by every instruction.
  private _run(frame: { frameComplete: boolean } | null): void {
    const bus = this.bus;
    const ram = bus.cpuRam;
    const pages = bus.programPages;
    const prg = bus.programMemory;
    let a = this.a;
    let x = this.x;
    let y = this.y;
    let s = this.stkp;
    let pc = this.pc;
    let st = this.status | U;
    this.status = st;
    let op = 0;
    let b1 = 0;
    let kind = KIND_NONE;
    let ea = 0;
    let m = 0;
    let v = 0;
    let p = 0;
    let lo = 0;
    let hi = 0;
    let fast = false;
    // The status before CLI, SEI or PLP changed it, for the poll; -1 otherwise.
    let iLast = -1;
    // Cycles made here since the counters last moved, and the byte the last of them left on the bus.
    let cycles = 0;
    let last = 0;
    do {
      if (
        this.resetPending === true ||
        this.interruptPending === true ||
        bus.cpuFast === false ||
        bus.ppuOwed + WINDOW_DOTS >= bus.ppuDeadline ||
        bus.cpuCycleCounter + WINDOW_CYCLES >= bus.apuDeadline
      ) {
        this._stepThroughBus();
        a = this.a;
        x = this.x;
        y = this.y;
        s = this.stkp;
        pc = this.pc;
        st = this.status;
        continue;
      }
      // No deadline falls inside the longest instruction: until an access leaves for the bus (which pays
      // what is due and may move the deadlines), the cycles need no catch-up checks.
      fast = true;
      // Cycle 1: the opcode.
      v = -1;
      if (fast === true) {
        if (pc < 0x2000) v = ram[pc & 0x07ff];
        else if (pc >= 0x8000) {
          p = pages[pc >> 12];
          if (p >= 0) v = prg[p + (pc & 0x0fff)];
        }
      }
      if (v >= 0) {
        cycles++;
        last = v;
      } else {
        v = bus.cpuReadAfter(cycles, last, pc);
        cycles = 0;
        fast = false;
      }
      op = v;
      this.opcode = op;
      pc = (pc + 1) & 0xffff;
      this.pc = pc;
      // Cycle 2: every instruction reads the byte after its opcode, as its operand or as a dummy read.
      v = -1;
      if (fast === true) {
        if (pc < 0x2000) v = ram[pc & 0x07ff];
        else if (pc >= 0x8000) {
          p = pages[pc >> 12];
          if (p >= 0) v = prg[p + (pc & 0x0fff)];
        }
      }
      if (v >= 0) {
        cycles++;
        last = v;
      } else {
        v = bus.cpuReadAfter(cycles, last, pc);
        cycles = 0;
        fast = false;
      }
      b1 = v;
      switch (op) {
        // ---- Loads, stores and read-modify-write: the address, with the mode's own accesses ----
        case 0x09:
        case 0x29:
        case 0x49:
        case 0x69:
        case 0xc9:
        case 0xe9:
        case 0xeb:
        case 0xa9:
        case 0xa2:
        case 0xa0:
        case 0xe0:
        case 0xc0:
        case 0x80:
        case 0x82:
        case 0x89:
        case 0xc2:
        case 0xe2:
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          m = b1;
          kind = KIND_OPERAND;
          break;
        case 0x05:
        case 0x25:
        case 0x45:
        case 0x65:
        case 0xc5:
        case 0xe5:
        case 0xa5:
        case 0xa6:
        case 0xa4:
        case 0xe4:
        case 0xc4:
        case 0x24:
        case 0xa7:
        case 0x04:
        case 0x44:
        case 0x64:
        case 0x85:
        case 0x86:
        case 0x84:
        case 0x87:
        case 0x06:
        case 0x46:
        case 0x26:
        case 0x66:
        case 0xe6:
        case 0xc6:
        case 0x07:
        case 0x27:
        case 0x47:
        case 0x67:
        case 0xc7:
        case 0xe7:
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          ea = b1;
          kind = KIND[op];
          break;
        case 0x15:
        case 0x35:
        case 0x55:
        case 0x75:
        case 0xd5:
        case 0xf5:
        case 0xb5:
        case 0xb4:
        case 0x14:
        case 0x34:
        case 0x54:
        case 0x74:
        case 0xd4:
        case 0xf4:
        case 0x95:
        case 0x94:
        case 0x16:
        case 0x56:
        case 0x36:
        case 0x76:
        case 0xf6:
        case 0xd6:
        case 0x17:
        case 0x37:
        case 0x57:
        case 0x77:
        case 0xd7:
        case 0xf7:
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          if (fast === true) {
            v = ram[b1];
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, b1);
            cycles = 0;
            fast = false;
          }
          ea = (b1 + x) & 0xff;
          kind = KIND[op];
          break;
        case 0xb6:
        case 0xb7:
        case 0x96:
        case 0x97:
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          if (fast === true) {
            v = ram[b1];
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, b1);
            cycles = 0;
            fast = false;
          }
          ea = (b1 + y) & 0xff;
          kind = KIND[op];
          break;
        case 0x0d:
        case 0x2d:
        case 0x4d:
        case 0x6d:
        case 0xcd:
        case 0xed:
        case 0xad:
        case 0xae:
        case 0xac:
        case 0xec:
        case 0xcc:
        case 0x2c:
        case 0xaf:
        case 0x0c:
        case 0x8d:
        case 0x8e:
        case 0x8c:
        case 0x8f:
        case 0x0e:
        case 0x4e:
        case 0x2e:
        case 0x6e:
        case 0xee:
        case 0xce:
        case 0x0f:
        case 0x2f:
        case 0x4f:
        case 0x6f:
        case 0xcf:
        case 0xef:
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          v = -1;
          if (fast === true) {
            if (pc < 0x2000) v = ram[pc & 0x07ff];
            else if (pc >= 0x8000) {
              p = pages[pc >> 12];
              if (p >= 0) v = prg[p + (pc & 0x0fff)];
            }
          }
          if (v >= 0) {
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, pc);
            cycles = 0;
            fast = false;
          }
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          ea = (v << 8) | b1;
          kind = KIND[op];
          break;
        case 0x1d:
        case 0x3d:
        case 0x5d:
        case 0x7d:
        case 0xdd:
        case 0xfd:
        case 0xbd:
        case 0xbc:
        case 0x1c:
        case 0x3c:
        case 0x5c:
        case 0x7c:
        case 0xdc:
        case 0xfc: {
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          v = -1;
          if (fast === true) {
            if (pc < 0x2000) v = ram[pc & 0x07ff];
            else if (pc >= 0x8000) {
              p = pages[pc >> 12];
              if (p >= 0) v = prg[p + (pc & 0x0fff)];
            }
          }
          if (v >= 0) {
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, pc);
            cycles = 0;
            fast = false;
          }
          hi = v;
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          const low = b1 + x;
          if (low > 0xff) {
            ea = (hi << 8) | (low & 0xff);
            v = -1;
            if (fast === true) {
              if (ea < 0x2000) v = ram[ea & 0x07ff];
              else if (ea >= 0x8000) {
                p = pages[ea >> 12];
                if (p >= 0) v = prg[p + (ea & 0x0fff)];
              }
            }
            if (v >= 0) {
              cycles++;
              last = v;
            } else {
              v = bus.cpuReadAfter(cycles, last, ea);
              cycles = 0;
              fast = false;
            }
          }
          ea = ((hi << 8) + low) & 0xffff;
          kind = KIND_READ;
          break;
        }
        case 0x19:
        case 0x39:
        case 0x59:
        case 0x79:
        case 0xd9:
        case 0xf9:
        case 0xb9:
        case 0xbe:
        case 0xbf:
        case 0xbb: {
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          v = -1;
          if (fast === true) {
            if (pc < 0x2000) v = ram[pc & 0x07ff];
            else if (pc >= 0x8000) {
              p = pages[pc >> 12];
              if (p >= 0) v = prg[p + (pc & 0x0fff)];
            }
          }
          if (v >= 0) {
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, pc);
            cycles = 0;
            fast = false;
          }
          hi = v;
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          const low = b1 + y;
          if (low > 0xff) {
            ea = (hi << 8) | (low & 0xff);
            v = -1;
            if (fast === true) {
              if (ea < 0x2000) v = ram[ea & 0x07ff];
              else if (ea >= 0x8000) {
                p = pages[ea >> 12];
                if (p >= 0) v = prg[p + (ea & 0x0fff)];
              }
            }
            if (v >= 0) {
              cycles++;
              last = v;
            } else {
              v = bus.cpuReadAfter(cycles, last, ea);
              cycles = 0;
              fast = false;
            }
          }
          ea = ((hi << 8) + low) & 0xffff;
          kind = KIND_READ;
          break;
        }
        case 0x9d:
        case 0x1e:
        case 0x5e:
        case 0x3e:
        case 0x7e:
        case 0xfe:
        case 0xde:
        case 0x1f:
        case 0x3f:
        case 0x5f:
        case 0x7f:
        case 0xdf:
        case 0xff: {
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          v = -1;
          if (fast === true) {
            if (pc < 0x2000) v = ram[pc & 0x07ff];
            else if (pc >= 0x8000) {
              p = pages[pc >> 12];
              if (p >= 0) v = prg[p + (pc & 0x0fff)];
            }
          }
          if (v >= 0) {
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, pc);
            cycles = 0;
            fast = false;
          }
          hi = v;
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          const low = b1 + x;
          ea = (hi << 8) | (low & 0xff);
          v = -1;
          if (fast === true) {
            if (ea < 0x2000) v = ram[ea & 0x07ff];
            else if (ea >= 0x8000) {
              p = pages[ea >> 12];
              if (p >= 0) v = prg[p + (ea & 0x0fff)];
            }
          }
          if (v >= 0) {
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, ea);
            cycles = 0;
            fast = false;
          }
          ea = ((hi << 8) + low) & 0xffff;
          kind = KIND[op];
          break;
        }
        case 0x99:
        case 0x1b:
        case 0x3b:
        case 0x5b:
        case 0x7b:
        case 0xdb:
        case 0xfb: {
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          v = -1;
          if (fast === true) {
            if (pc < 0x2000) v = ram[pc & 0x07ff];
            else if (pc >= 0x8000) {
              p = pages[pc >> 12];
              if (p >= 0) v = prg[p + (pc & 0x0fff)];
            }
          }
          if (v >= 0) {
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, pc);
            cycles = 0;
            fast = false;
          }
          hi = v;
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          const low = b1 + y;
          ea = (hi << 8) | (low & 0xff);
          v = -1;
          if (fast === true) {
            if (ea < 0x2000) v = ram[ea & 0x07ff];
            else if (ea >= 0x8000) {
              p = pages[ea >> 12];
              if (p >= 0) v = prg[p + (ea & 0x0fff)];
            }
          }
          if (v >= 0) {
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, ea);
            cycles = 0;
            fast = false;
          }
          ea = ((hi << 8) + low) & 0xffff;
          kind = KIND[op];
          break;
        }
        case 0x01:
        case 0x21:
        case 0x41:
        case 0x61:
        case 0xc1:
        case 0xe1:
        case 0xa1:
        case 0xa3:
        case 0x81:
        case 0x83:
        case 0x03:
        case 0x23:
        case 0x43:
        case 0x63:
        case 0xc3:
        case 0xe3: {
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          if (fast === true) {
            v = ram[b1];
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, b1);
            cycles = 0;
            fast = false;
          }
          const q = (b1 + x) & 0xff;
          if (fast === true) {
            lo = ram[q];
            cycles++;
            last = lo;
          } else {
            lo = bus.cpuReadAfter(cycles, last, q);
            cycles = 0;
            fast = false;
          }
          if (fast === true) {
            v = ram[(q + 1) & 0xff];
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, (q + 1) & 0xff);
            cycles = 0;
            fast = false;
          }
          ea = (v << 8) | lo;
          kind = KIND[op];
          break;
        }
        case 0x11:
        case 0x31:
        case 0x51:
        case 0x71:
        case 0xd1:
        case 0xf1:
        case 0xb1:
        case 0xb3: {
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          if (fast === true) {
            lo = ram[b1];
            cycles++;
            last = lo;
          } else {
            lo = bus.cpuReadAfter(cycles, last, b1);
            cycles = 0;
            fast = false;
          }
          if (fast === true) {
            hi = ram[(b1 + 1) & 0xff];
            cycles++;
            last = hi;
          } else {
            hi = bus.cpuReadAfter(cycles, last, (b1 + 1) & 0xff);
            cycles = 0;
            fast = false;
          }
          const low = lo + y;
          if (low > 0xff) {
            ea = (hi << 8) | (low & 0xff);
            v = -1;
            if (fast === true) {
              if (ea < 0x2000) v = ram[ea & 0x07ff];
              else if (ea >= 0x8000) {
                p = pages[ea >> 12];
                if (p >= 0) v = prg[p + (ea & 0x0fff)];
              }
            }
            if (v >= 0) {
              cycles++;
              last = v;
            } else {
              v = bus.cpuReadAfter(cycles, last, ea);
              cycles = 0;
              fast = false;
            }
          }
          ea = ((hi << 8) + low) & 0xffff;
          kind = KIND_READ;
          break;
        }
        case 0x91:
        case 0x13:
        case 0x33:
        case 0x53:
        case 0x73:
        case 0xd3:
        case 0xf3: {
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          if (fast === true) {
            lo = ram[b1];
            cycles++;
            last = lo;
          } else {
            lo = bus.cpuReadAfter(cycles, last, b1);
            cycles = 0;
            fast = false;
          }
          if (fast === true) {
            hi = ram[(b1 + 1) & 0xff];
            cycles++;
            last = hi;
          } else {
            hi = bus.cpuReadAfter(cycles, last, (b1 + 1) & 0xff);
            cycles = 0;
            fast = false;
          }
          const low = lo + y;
          ea = (hi << 8) | (low & 0xff);
          v = -1;
          if (fast === true) {
            if (ea < 0x2000) v = ram[ea & 0x07ff];
            else if (ea >= 0x8000) {
              p = pages[ea >> 12];
              if (p >= 0) v = prg[p + (ea & 0x0fff)];
            }
          }
          if (v >= 0) {
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, ea);
            cycles = 0;
            fast = false;
          }
          ea = ((hi << 8) + low) & 0xffff;
          kind = KIND[op];
          break;
        }

        // ---- Accumulator and implied: their second cycle was the read above ----
        case 0x0a:
          st = (st & ~C) | (a >> 7);
          a = (a << 1) & 0xff;
          st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
          this.a = a;
          this.status = st;
          break;
        case 0x4a:
          st = (st & ~C) | (a & C);
          a >>= 1;
          st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
          this.a = a;
          this.status = st;
          break;
        case 0x2a:
          v = ((a << 1) | (st & C)) & 0xff;
          st = (st & ~C) | (a >> 7);
          a = v;
          st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
          this.a = a;
          this.status = st;
          break;
        case 0x6a:
          v = (a >> 1) | ((st & C) << 7);
          st = (st & ~C) | (a & C);
          a = v;
          st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
          this.a = a;
          this.status = st;
          break;
        case 0xaa:
          x = a;
          st = (st & ~(Z | N)) | (x & N) | (x === 0 ? Z : 0);
          this.x = x;
          this.status = st;
          break;
        case 0xa8:
          y = a;
          st = (st & ~(Z | N)) | (y & N) | (y === 0 ? Z : 0);
          this.y = y;
          this.status = st;
          break;
        case 0x8a:
          a = x;
          st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
          this.a = a;
          this.status = st;
          break;
        case 0x98:
          a = y;
          st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
          this.a = a;
          this.status = st;
          break;
        case 0xba:
          x = s;
          st = (st & ~(Z | N)) | (x & N) | (x === 0 ? Z : 0);
          this.x = x;
          this.status = st;
          break;
        case 0x9a:
          s = x;
          this.stkp = s;
          break;
        case 0xe8:
          x = (x + 1) & 0xff;
          st = (st & ~(Z | N)) | (x & N) | (x === 0 ? Z : 0);
          this.x = x;
          this.status = st;
          break;
        case 0xc8:
          y = (y + 1) & 0xff;
          st = (st & ~(Z | N)) | (y & N) | (y === 0 ? Z : 0);
          this.y = y;
          this.status = st;
          break;
        case 0xca:
          x = (x - 1) & 0xff;
          st = (st & ~(Z | N)) | (x & N) | (x === 0 ? Z : 0);
          this.x = x;
          this.status = st;
          break;
        case 0x88:
          y = (y - 1) & 0xff;
          st = (st & ~(Z | N)) | (y & N) | (y === 0 ? Z : 0);
          this.y = y;
          this.status = st;
          break;
        case 0x18:
          st &= ~C;
          this.status = st;
          break;
        case 0x38:
          st |= C;
          this.status = st;
          break;
        case 0x58:
          iLast = st;
          st &= ~I;
          this.status = st;
          break;
        case 0x78:
          iLast = st;
          st |= I;
          this.status = st;
          break;
        case 0xb8:
          st &= ~V;
          this.status = st;
          break;
        case 0xd8:
          st &= ~FLAG_D;
          this.status = st;
          break;
        case 0xf8:
          st |= FLAG_D;
          this.status = st;
          break;
        case 0xea:
        case 0x1a:
        case 0x3a:
        case 0x5a:
        case 0x7a:
        case 0xda:
        case 0xfa:
        // The jam opcodes are treated as two-cycle no-ops so a stray one never stops the machine.
        case 0x02:
        case 0x12:
        case 0x22:
        case 0x32:
        case 0x42:
        case 0x52:
        case 0x62:
        case 0x72:
        case 0x92:
        case 0xb2:
        case 0xd2:
        case 0xf2:
          break;

        // ---- Stack ----
        case 0x48:
          if (fast === true) {
            ram[0x0100 | s] = a;
            cycles++;
            last = a;
          } else {
            bus.cpuWriteAfter(cycles, last, 0x0100 | s, a);
            cycles = 0;
            fast = false;
          }
          s = (s - 1) & 0xff;
          this.stkp = s;
          break;
        case 0x08:
          m = st | FLAG_B | U;
          if (fast === true) {
            ram[0x0100 | s] = m;
            cycles++;
            last = m;
          } else {
            bus.cpuWriteAfter(cycles, last, 0x0100 | s, m);
            cycles = 0;
            fast = false;
          }
          s = (s - 1) & 0xff;
          this.stkp = s;
          break;
        case 0x68:
          if (fast === true) {
            v = ram[0x0100 | s];
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, 0x0100 | s);
            cycles = 0;
            fast = false;
          }
          s = (s + 1) & 0xff;
          this.stkp = s;
          if (fast === true) {
            a = ram[0x0100 | s];
            cycles++;
            last = a;
          } else {
            a = bus.cpuReadAfter(cycles, last, 0x0100 | s);
            cycles = 0;
            fast = false;
          }
          st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
          this.a = a;
          this.status = st;
          break;
        case 0x28:
          if (fast === true) {
            v = ram[0x0100 | s];
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, 0x0100 | s);
            cycles = 0;
            fast = false;
          }
          s = (s + 1) & 0xff;
          this.stkp = s;
          if (fast === true) {
            v = ram[0x0100 | s];
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, 0x0100 | s);
            cycles = 0;
            fast = false;
          }
          iLast = st;
          st = (v & ~(FLAG_B | U)) | U;
          this.status = st;
          break;

        // ---- Branches ----
        case 0x10:
        case 0x30:
        case 0x50:
        case 0x70:
        case 0x90:
        case 0xb0:
        case 0xd0:
        case 0xf0: {
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          // N, V, C, Z by the top two bits; bit 5 is the value that takes the branch.
          if (((st & BRANCH_FLAG[op >> 6]) !== 0) !== ((op & 0x20) !== 0)) break;
          // A taken branch polls at the end of its first cycle, and with a page cross again at its third.
          const nmi = fast === true ? bus.nmiPending : bus.nmiSnap;
          const irq = fast === true ? bus.irqLine === true && (st & I) === 0 : bus.irqSnap;
          v = -1;
          if (fast === true) {
            if (pc < 0x2000) v = ram[pc & 0x07ff];
            else if (pc >= 0x8000) {
              p = pages[pc >> 12];
              if (p >= 0) v = prg[p + (pc & 0x0fff)];
            }
          }
          if (v >= 0) {
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, pc);
            cycles = 0;
            fast = false;
          }
          // The record keeps pc plus the offset sign-extended to 16 bits, before the carry out is dropped.
          const sum = pc + (b1 < 0x80 ? b1 : b1 | 0xff00);
          this.addrAbs = sum;
          const target = sum & 0xffff;
          if ((target ^ pc) & 0xff00) {
            ea = (pc & 0xff00) | (target & 0xff);
            v = -1;
            if (fast === true) {
              if (ea < 0x2000) v = ram[ea & 0x07ff];
              else if (ea >= 0x8000) {
                p = pages[ea >> 12];
                if (p >= 0) v = prg[p + (ea & 0x0fff)];
              }
            }
            if (v >= 0) {
              cycles++;
              last = v;
            } else {
              v = bus.cpuReadAfter(cycles, last, ea);
              cycles = 0;
              fast = false;
            }
            if (fast === false) {
              bus.nmiSnap = bus.nmiSnap === true || nmi === true;
              bus.irqSnap = bus.irqSnap === true || irq === true;
            }
          } else if (fast === false) {
            bus.nmiSnap = nmi;
            bus.irqSnap = irq;
          }
          pc = target;
          this.pc = pc;
          break;
        }

        // ---- Jumps, subroutines, interrupts ----
        case 0x4c:
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          v = -1;
          if (fast === true) {
            if (pc < 0x2000) v = ram[pc & 0x07ff];
            else if (pc >= 0x8000) {
              p = pages[pc >> 12];
              if (p >= 0) v = prg[p + (pc & 0x0fff)];
            }
          }
          if (v >= 0) {
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, pc);
            cycles = 0;
            fast = false;
          }
          pc = (v << 8) | b1;
          this.pc = pc;
          break;
        case 0x6c: {
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          v = -1;
          if (fast === true) {
            if (pc < 0x2000) v = ram[pc & 0x07ff];
            else if (pc >= 0x8000) {
              p = pages[pc >> 12];
              if (p >= 0) v = prg[p + (pc & 0x0fff)];
            }
          }
          if (v >= 0) {
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, pc);
            cycles = 0;
            fast = false;
          }
          hi = v;
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          const ptr = (hi << 8) | b1;
          v = -1;
          if (fast === true) {
            if (ptr < 0x2000) v = ram[ptr & 0x07ff];
            else if (ptr >= 0x8000) {
              p = pages[ptr >> 12];
              if (p >= 0) v = prg[p + (ptr & 0x0fff)];
            }
          }
          if (v >= 0) {
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, ptr);
            cycles = 0;
            fast = false;
          }
          lo = v;
          ea = (ptr & 0xff00) | ((ptr + 1) & 0xff);
          v = -1;
          if (fast === true) {
            if (ea < 0x2000) v = ram[ea & 0x07ff];
            else if (ea >= 0x8000) {
              p = pages[ea >> 12];
              if (p >= 0) v = prg[p + (ea & 0x0fff)];
            }
          }
          if (v >= 0) {
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, ea);
            cycles = 0;
            fast = false;
          }
          pc = (v << 8) | lo;
          this.pc = pc;
          break;
        }
        case 0x20:
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          if (fast === true) {
            v = ram[0x0100 | s];
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, 0x0100 | s);
            cycles = 0;
            fast = false;
          }
          m = pc >> 8;
          if (fast === true) {
            ram[0x0100 | s] = m;
            cycles++;
            last = m;
          } else {
            bus.cpuWriteAfter(cycles, last, 0x0100 | s, m);
            cycles = 0;
            fast = false;
          }
          s = (s - 1) & 0xff;
          this.stkp = s;
          m = pc & 0xff;
          if (fast === true) {
            ram[0x0100 | s] = m;
            cycles++;
            last = m;
          } else {
            bus.cpuWriteAfter(cycles, last, 0x0100 | s, m);
            cycles = 0;
            fast = false;
          }
          s = (s - 1) & 0xff;
          this.stkp = s;
          v = -1;
          if (fast === true) {
            if (pc < 0x2000) v = ram[pc & 0x07ff];
            else if (pc >= 0x8000) {
              p = pages[pc >> 12];
              if (p >= 0) v = prg[p + (pc & 0x0fff)];
            }
          }
          if (v >= 0) {
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, pc);
            cycles = 0;
            fast = false;
          }
          pc = (v << 8) | b1;
          this.pc = pc;
          break;
        case 0x60:
          if (fast === true) {
            v = ram[0x0100 | s];
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, 0x0100 | s);
            cycles = 0;
            fast = false;
          }
          s = (s + 1) & 0xff;
          this.stkp = s;
          if (fast === true) {
            lo = ram[0x0100 | s];
            cycles++;
            last = lo;
          } else {
            lo = bus.cpuReadAfter(cycles, last, 0x0100 | s);
            cycles = 0;
            fast = false;
          }
          s = (s + 1) & 0xff;
          this.stkp = s;
          if (fast === true) {
            hi = ram[0x0100 | s];
            cycles++;
            last = hi;
          } else {
            hi = bus.cpuReadAfter(cycles, last, 0x0100 | s);
            cycles = 0;
            fast = false;
          }
          ea = (hi << 8) | lo;
          v = -1;
          if (fast === true) {
            if (ea < 0x2000) v = ram[ea & 0x07ff];
            else if (ea >= 0x8000) {
              p = pages[ea >> 12];
              if (p >= 0) v = prg[p + (ea & 0x0fff)];
            }
          }
          if (v >= 0) {
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, ea);
            cycles = 0;
            fast = false;
          }
          pc = (ea + 1) & 0xffff;
          this.pc = pc;
          break;
        case 0x40:
          if (fast === true) {
            v = ram[0x0100 | s];
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, 0x0100 | s);
            cycles = 0;
            fast = false;
          }
          s = (s + 1) & 0xff;
          this.stkp = s;
          if (fast === true) {
            v = ram[0x0100 | s];
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, 0x0100 | s);
            cycles = 0;
            fast = false;
          }
          st = (v & ~(FLAG_B | U)) | U;
          this.status = st;
          s = (s + 1) & 0xff;
          this.stkp = s;
          if (fast === true) {
            lo = ram[0x0100 | s];
            cycles++;
            last = lo;
          } else {
            lo = bus.cpuReadAfter(cycles, last, 0x0100 | s);
            cycles = 0;
            fast = false;
          }
          s = (s + 1) & 0xff;
          this.stkp = s;
          if (fast === true) {
            v = ram[0x0100 | s];
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, 0x0100 | s);
            cycles = 0;
            fast = false;
          }
          pc = (v << 8) | lo;
          this.pc = pc;
          break;
        case 0x00:
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          if (cycles !== 0) {
            bus.cpuCycleCounter += cycles;
            bus.ppuOwed += 3 * cycles;
            bus.openBus = last;
            bus.internalBus = last;
            cycles = 0;
          }
          this._interruptSequence(true);
          fast = false;
          pc = this.pc;
          st = this.status;
          s = this.stkp;
          break;

        // ---- Unofficial immediates ----
        case 0x0b:
        case 0x2b:
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          a &= b1;
          st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
          st = (st & ~C) | (a >> 7);
          this.a = a;
          this.status = st;
          break;
        case 0x4b:
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          v = a & b1;
          st = (st & ~C) | (v & C);
          a = v >> 1;
          st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
          this.a = a;
          this.status = st;
          break;
        case 0x6b:
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          v = a & b1;
          a = ((st & C) << 7) | (v >> 1);
          st &= ~(C | V);
          if (v & 0x80) st |= C;
          if (((v >> 7) ^ (v >> 6)) & 1) st |= V;
          st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
          this.a = a;
          this.status = st;
          break;
        case 0xcb: {
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          const d = (a & x) - b1;
          x = d & 0xff;
          st &= ~(C | Z | N);
          if (d >= 0) st |= C;
          if (x === 0) st |= Z;
          st |= d & N;
          this.x = x;
          this.status = st;
          break;
        }
        case 0x8b:
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          a = (a | 0xee) & x & b1;
          st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
          this.a = a;
          this.status = st;
          break;
        case 0xab:
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          // LXA: the chips' magic constant is taken as $FF, which the common test programs expect.
          a = b1;
          x = b1;
          st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
          this.a = a;
          this.x = x;
          this.status = st;
          break;

        // ---- Unstable stores (rare: through the plain access helpers) ----
        case 0x9c:
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          if (cycles !== 0) {
            bus.cpuCycleCounter += cycles;
            bus.ppuOwed += 3 * cycles;
            bus.openBus = last;
            bus.internalBus = last;
            cycles = 0;
          }
          this._storeHigh((this._fetch() << 8) | b1, x, y);
          fast = false;
          pc = this.pc;
          break;
        case 0x9e:
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          if (cycles !== 0) {
            bus.cpuCycleCounter += cycles;
            bus.ppuOwed += 3 * cycles;
            bus.openBus = last;
            bus.internalBus = last;
            cycles = 0;
          }
          this._storeHigh((this._fetch() << 8) | b1, y, x);
          fast = false;
          pc = this.pc;
          break;
        case 0x9f:
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          if (cycles !== 0) {
            bus.cpuCycleCounter += cycles;
            bus.ppuOwed += 3 * cycles;
            bus.openBus = last;
            bus.internalBus = last;
            cycles = 0;
          }
          this._storeHigh((this._fetch() << 8) | b1, y, a & x);
          fast = false;
          pc = this.pc;
          break;
        case 0x9b:
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          s = a & x;
          this.stkp = s;
          if (cycles !== 0) {
            bus.cpuCycleCounter += cycles;
            bus.ppuOwed += 3 * cycles;
            bus.openBus = last;
            bus.internalBus = last;
            cycles = 0;
          }
          this._storeHigh((this._fetch() << 8) | b1, y, a & x);
          fast = false;
          pc = this.pc;
          break;
        case 0x93: {
          pc = (pc + 1) & 0xffff;
          this.pc = pc;
          if (cycles !== 0) {
            bus.cpuCycleCounter += cycles;
            bus.ppuOwed += 3 * cycles;
            bus.openBus = last;
            bus.internalBus = last;
            cycles = 0;
          }
          const lo = this._read(b1);
          this._storeHigh((this._read((b1 + 1) & 0xff) << 8) | lo, y, a & x);
          fast = false;
          break;
        }
      }
      if (kind !== KIND_NONE) {
        if (kind === KIND_WRITE) {
          // STA, STX, STY, SAX by the opcode's low two bits.
          const r = op & 3;
          m = r === 1 ? a : r === 2 ? x : r === 0 ? y : a & x;
          if (fast === true && ea < 0x2000) {
            ram[ea & 0x07ff] = m;
            cycles++;
            last = m;
          } else {
            bus.cpuWriteAfter(cycles, last, ea, m);
            cycles = 0;
            fast = false;
          }
        } else if (kind === KIND_RMW) {
          // Read, write the old value back, write the result.
          v = -1;
          if (fast === true) {
            if (ea < 0x2000) v = ram[ea & 0x07ff];
            else if (ea >= 0x8000) {
              p = pages[ea >> 12];
              if (p >= 0) v = prg[p + (ea & 0x0fff)];
            }
          }
          if (v >= 0) {
            cycles++;
            last = v;
          } else {
            v = bus.cpuReadAfter(cycles, last, ea);
            cycles = 0;
            fast = false;
          }
          m = v;
          if (fast === true && ea < 0x2000) {
            ram[ea & 0x07ff] = m;
            cycles++;
            last = m;
          } else {
            bus.cpuWriteAfter(cycles, last, ea, m);
            cycles = 0;
            fast = false;
          }
          switch (RMW_OP[op]) {
            case RMW_ASL:
              st = (st & ~C) | (m >> 7);
              v = (m << 1) & 0xff;
              st = (st & ~(Z | N)) | (v & N) | (v === 0 ? Z : 0);
              break;
            case RMW_LSR:
              st = (st & ~C) | (m & C);
              v = m >> 1;
              st = (st & ~(Z | N)) | (v & N) | (v === 0 ? Z : 0);
              break;
            case RMW_ROL:
              v = ((m << 1) | (st & C)) & 0xff;
              st = (st & ~C) | (m >> 7);
              st = (st & ~(Z | N)) | (v & N) | (v === 0 ? Z : 0);
              break;
            case RMW_ROR:
              v = (m >> 1) | ((st & C) << 7);
              st = (st & ~C) | (m & C);
              st = (st & ~(Z | N)) | (v & N) | (v === 0 ? Z : 0);
              break;
            case RMW_INC:
              v = (m + 1) & 0xff;
              st = (st & ~(Z | N)) | (v & N) | (v === 0 ? Z : 0);
              break;
            case RMW_DEC:
              v = (m - 1) & 0xff;
              st = (st & ~(Z | N)) | (v & N) | (v === 0 ? Z : 0);
              break;
            case RMW_SLO:
              st = (st & ~C) | (m >> 7);
              v = (m << 1) & 0xff;
              a |= v;
              st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
              break;
            case RMW_RLA:
              v = ((m << 1) | (st & C)) & 0xff;
              st = (st & ~C) | (m >> 7);
              a &= v;
              st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
              break;
            case RMW_SRE:
              st = (st & ~C) | (m & C);
              v = m >> 1;
              a ^= v;
              st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
              break;
            case RMW_RRA:
              v = (m >> 1) | ((st & C) << 7);
              st = (st & ~C) | (m & C);
              this.status = st;
              this._adc(v);
              a = this.a;
              st = this.status;
              break;
            case RMW_DCP: {
              v = (m - 1) & 0xff;
              const d = a - v;
              st = (st & ~(C | Z | N)) | (a >= v ? C : 0) | ((d & 0xff) === 0 ? Z : 0) | (d & N);
              break;
            }
            default:
              // ISC
              v = (m + 1) & 0xff;
              this._adc(v ^ 0xff);
              a = this.a;
              st = this.status;
              break;
          }
          this.a = a;
          this.status = st;
          if (fast === true && ea < 0x2000) {
            ram[ea & 0x07ff] = v;
            cycles++;
            last = v;
          } else {
            bus.cpuWriteAfter(cycles, last, ea, v);
            cycles = 0;
            fast = false;
          }
        } else {
          if (kind === KIND_READ) {
            v = -1;
            if (fast === true) {
              if (ea < 0x2000) v = ram[ea & 0x07ff];
              else if (ea >= 0x8000) {
                p = pages[ea >> 12];
                if (p >= 0) v = prg[p + (ea & 0x0fff)];
              }
            }
            if (v >= 0) {
              cycles++;
              last = v;
            } else {
              v = bus.cpuReadAfter(cycles, last, ea);
              cycles = 0;
              fast = false;
            }
            m = v;
          }
          const alu = ALU_OP[op];
          switch (alu) {
            case ALU_ORA:
              a |= m;
              st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
              this.a = a;
              break;
            case ALU_AND:
              a &= m;
              st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
              this.a = a;
              break;
            case ALU_EOR:
              a ^= m;
              st = (st & ~(Z | N)) | (a & N) | (a === 0 ? Z : 0);
              this.a = a;
              break;
            case ALU_ADC:
            case ALU_SBC: {
              if (alu === ALU_SBC) m ^= 0xff;
              const r = a + m + (st & C);
              st &= ~(C | Z | V | N);
              if (r > 0xff) st |= C;
              if ((m ^ r) & (a ^ r) & 0x80) st |= V;
              a = r & 0xff;
              st |= (a & N) | (a === 0 ? Z : 0);
              this.a = a;
              break;
            }
            case ALU_CMP:
              v = a - m;
              st = (st & ~(C | Z | N)) | (a >= m ? C : 0) | ((v & 0xff) === 0 ? Z : 0) | (v & N);
              break;
            case ALU_CPX:
              v = x - m;
              st = (st & ~(C | Z | N)) | (x >= m ? C : 0) | ((v & 0xff) === 0 ? Z : 0) | (v & N);
              break;
            case ALU_CPY:
              v = y - m;
              st = (st & ~(C | Z | N)) | (y >= m ? C : 0) | ((v & 0xff) === 0 ? Z : 0) | (v & N);
              break;
            case ALU_BIT:
              st = (st & ~(Z | V | N)) | ((a & m) === 0 ? Z : 0) | (m & (N | V));
              break;
            case ALU_LDA:
              a = m;
              st = (st & ~(Z | N)) | (m & N) | (m === 0 ? Z : 0);
              this.a = a;
              break;
            case ALU_LDX:
              x = m;
              st = (st & ~(Z | N)) | (m & N) | (m === 0 ? Z : 0);
              this.x = x;
              break;
            case ALU_LDY:
              y = m;
              st = (st & ~(Z | N)) | (m & N) | (m === 0 ? Z : 0);
              this.y = y;
              break;
            case ALU_LAX:
              a = m;
              x = m;
              st = (st & ~(Z | N)) | (m & N) | (m === 0 ? Z : 0);
              this.a = a;
              this.x = x;
              break;
            case ALU_LAS:
              m &= s;
              a = m;
              x = m;
              s = m;
              st = (st & ~(Z | N)) | (m & N) | (m === 0 ? Z : 0);
              this.a = a;
              this.x = x;
              this.stkp = s;
              break;
            default:
              // NOP: the read happened, nothing else.
              break;
          }
          this.status = st;
        }
        kind = KIND_NONE;
      }
      // The counters and the bus take the cycles made here at once (no deadline falls among them).
      if (cycles !== 0) {
        bus.cpuCycleCounter += cycles;
        bus.ppuOwed += 3 * cycles;
        bus.openBus = last;
        bus.internalBus = last;
        cycles = 0;
      }
      // The poll: the lines cannot move within an instruction made on the own path alone, so its last cycle
      // saw them as they stand now, with the I flag it had then (CLI, SEI and PLP change it only after).
      if (fast === true) {
        this.interruptPending =
          bus.nmiPending === true || (bus.irqLine === true && ((iLast >= 0 ? iLast : st) & I) === 0);
      } else {
        this.interruptPending = bus.nmiSnap === true || bus.irqSnap === true;
      }
      iLast = -1;
    } while (frame !== null && frame.frameComplete === false);
  }

  /**
   * The 7-cycle interrupt entry, shared by BRK (whose opcode and padding byte are already read) and
   * hardware interrupts (two dummy reads at PC). The vector is chosen when the status is pushed, so an
   * NMI that arrives by then takes over a BRK or IRQ entry.
   */
  private _interruptSequence(brk: boolean): void {
    const bus = this.bus;
    if (!brk) {
      this._read(this.pc);
      this._read(this.pc);
    }
    this._push(this.pc >> 8);
    this._push(this.pc & 0xff);
    const nmi = bus.nmiPending;
    if (nmi) bus.nmiPending = false;
    const vector = nmi ? NMI_VECTOR : IRQ_VECTOR;
    this._push(brk ? this.status | FLAG_B | U : (this.status & ~FLAG_B) | U);
    this.status |= I;
    const lo = this._read(vector);
    this.pc = (this._read(vector + 1) << 8) | lo;
    this.addrAbs = vector;
    this.interruptPending = false;
    // The handler's first instruction runs before any further interrupt.
    bus.nmiSnap = false;
    bus.irqSnap = false;
    if (this.debug !== null) this.debug.interruptEntered(nmi, brk);
    const events = bus.eventBus;
    if (events !== null && (!brk || nmi)) {
      events.dispatch(nmi ? NMI_EVENT : IRQ_EVENT);
    }
  }

  /** The reset sequence: as an interrupt entry, but the three pushes are reads and write nothing. */
  private _resetSequence(): void {
    this._read(this.pc);
    this._read(this.pc);
    for (let i = 0; i < 3; i++) {
      this._read(0x0100 | this.stkp);
      this.stkp = (this.stkp - 1) & 0xff;
    }
    this.status |= I;
    const lo = this._read(RESET_VECTOR);
    this.pc = (this._read(RESET_VECTOR + 1) << 8) | lo;
    this.resetPending = false;
    this.interruptPending = false;
  }

  // ---- Reset and interrupts ----

  /**
   * Pulls the reset line: the next step runs the 7-cycle reset sequence (S down by 3, I set, PC from
   * 0xFFFC). A, X, Y and the other flags keep their values, as on the console.
   */
  reset(): void {
    this.resetPending = true;
    this.interruptPending = false;
    this.cycles = 0;
  }

  // ---- Debugger services ----

  /** Status bits 7 down to 0 (N V U B D I Z C) as "0"/"1" characters. */
  getFlags(): string {
    let out = "";
    for (let bit = 7; bit >= 0; bit--) out += (this.status >> bit) & 1 ? "1" : "0";
    return out;
  }

  /**
   * One line per instruction from `start` up to and including `end`, keyed by address in ascending order
   * (see `disassembleRange`).
   */
  disassemble(start: number, end: number): Map<number, string> {
    return disassembleRange(this.bus, this.lookup, start, end);
  }

  // ---- Save state ----

  saveState(): CPUState {
    return {
      a: this.a,
      x: this.x,
      y: this.y,
      stkp: this.stkp,
      pc: this.pc,
      status: this.status,
      fetched: this.fetched,
      temp: this.temp,
      addrAbs: this.addrAbs,
      addrRel: this.addrRel,
      opcode: this.opcode,
      cycles: this.resetPending ? 7 : 0,
      clockCount: this.clockCount,
      interruptPending: this.interruptPending,
    };
  }

  restoreState(s: CPUState): void {
    this.a = s.a & 0xff;
    this.x = s.x & 0xff;
    this.y = s.y & 0xff;
    this.stkp = s.stkp & 0xff;
    this.pc = s.pc & 0xffff;
    this.status = s.status & 0xff;
    this.fetched = s.fetched & 0xff;
    this.temp = s.temp;
    this.addrAbs = s.addrAbs;
    this.addrRel = s.addrRel & 0xffff;
    this.opcode = s.opcode & 0xff;
    // A record taken before the first step after a reset owes the reset sequence; any other was taken
    // between instructions, with the last poll's verdict kept (a record without it has it derived by the
    // bus once the interrupt lines are back).
    this.cycles = 0;
    this.resetPending = s.cycles > 0;
    this.interruptPending = s.interruptPending === true && !this.resetPending;
    this.clockCount = s.clockCount;
  }
}
