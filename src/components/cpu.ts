/**
 * The console's 6502-family CPU. `step` runs one whole instruction at a time (all of its memory accesses at
 * once) and returns the cycles it took; the bus advances the PPU and APU afterwards. The opcode table is
 * plain data shared with the disassembler, the trace formatter and the test assembler.
 */

import { CPUInterruptEvent } from "../core/emulator_events";
import type { EventBus } from "../core/event";

/** What the CPU needs from the system bus. */
export interface CpuBus {
  cpuRead(address: number, readOnly: boolean): number;
  cpuWrite(address: number, data: number): void;
  eventBus: EventBus | null;
}

export enum AddressMode {
  imp = 0,
  imm = 1,
  zp0 = 2,
  zpx = 3,
  zpy = 4,
  rel = 5,
  abs = 6,
  abx = 7,
  aby = 8,
  ind = 9,
  izx = 10,
  izy = 11,
}

const ADDRESS_MODE_DESCRIPTIONS: readonly string[] = [
  "Implied",
  "Immediate",
  "Zero Page",
  "Zero Page,X",
  "Zero Page,Y",
  "Relative",
  "Absolute",
  "Absolute,X",
  "Absolute,Y",
  "Indirect",
  "Indexed Indirect (X,Indirect)",
  "Indirect Indexed (Indirect,Y)",
];

/** Instruction length in bytes (opcode included) per addressing mode. */
export const ADDRESS_MODE_LENGTH: Readonly<Uint8Array> = Uint8Array.of(1, 2, 2, 2, 2, 2, 3, 3, 3, 3, 2, 2);

export function addressModeName(mode: AddressMode): string {
  return AddressMode[mode];
}

export function addressModeDescription(mode: AddressMode): string {
  return ADDRESS_MODE_DESCRIPTIONS[mode];
}

export enum InstructionType {
  lda = 0,
  ldx = 1,
  ldy = 2,
  sta = 3,
  stx = 4,
  sty = 5,
  tax = 6,
  tay = 7,
  txa = 8,
  tya = 9,
  tsx = 10,
  txs = 11,
  pha = 12,
  php = 13,
  pla = 14,
  plp = 15,
  and = 16,
  eor = 17,
  ora = 18,
  bit = 19,
  adc = 20,
  sbc = 21,
  cmp = 22,
  cpx = 23,
  cpy = 24,
  inc = 25,
  inx = 26,
  iny = 27,
  dec = 28,
  dex = 29,
  dey = 30,
  asl = 31,
  lsr = 32,
  rol = 33,
  ror = 34,
  bcc = 35,
  bcs = 36,
  beq = 37,
  bmi = 38,
  bne = 39,
  bpl = 40,
  bvc = 41,
  bvs = 42,
  clc = 43,
  cld = 44,
  cli = 45,
  clv = 46,
  sec = 47,
  sed = 48,
  sei = 49,
  jmp = 50,
  jsr = 51,
  rts = 52,
  rti = 53,
  brk = 54,
  nop = 55,
  anc = 56,
  slo = 57,
  rla = 58,
  rra = 59,
  dcp = 60,
  isc = 61,
  axs = 62,
  ahx = 63,
  alr = 64,
  arr = 65,
  las = 66,
  lax = 67,
  sax = 68,
  shx = 69,
  shy = 70,
  sre = 71,
  tas = 72,
  xaa = 73,
  xxx = 74,
}

const INSTRUCTION_TYPE_DESCRIPTIONS: readonly string[] = [
  "Load Accumulator",
  "Load X Register",
  "Load Y Register",
  "Store Accumulator",
  "Store X Register",
  "Store Y Register",
  "Transfer Accumulator to X",
  "Transfer Accumulator to Y",
  "Transfer X to Accumulator",
  "Transfer Y to Accumulator",
  "Transfer Stack Pointer to X",
  "Transfer X to Stack Pointer",
  "Push Accumulator",
  "Push Processor Status",
  "Pull Accumulator",
  "Pull Processor Status",
  "Logical AND",
  "Exclusive OR",
  "Logical Inclusive OR",
  "Bit Test",
  "Add with Carry",
  "Subtract with Carry",
  "Compare Accumulator",
  "Compare X Register",
  "Compare Y Register",
  "Increment Memory",
  "Increment X Register",
  "Increment Y Register",
  "Decrement Memory",
  "Decrement X Register",
  "Decrement Y Register",
  "Arithmetic Shift Left",
  "Logical Shift Right",
  "Rotate Left",
  "Rotate Right",
  "Branch if Carry Clear",
  "Branch if Carry Set",
  "Branch if Equal",
  "Branch if Minus",
  "Branch if Not Equal",
  "Branch if Positive",
  "Branch if Overflow Clear",
  "Branch if Overflow Set",
  "Clear Carry Flag",
  "Clear Decimal Mode",
  "Clear Interrupt Disable",
  "Clear Overflow Flag",
  "Set Carry Flag",
  "Set Decimal Flag",
  "Set Interrupt Disable",
  "Jump",
  "Jump to Subroutine",
  "Return from Subroutine",
  "Return from Interrupt",
  "Force Interrupt",
  "No Operation",
  "AND + Set Carry",
  "ASL + ORA",
  "ROL + AND",
  "ROR + ADC",
  "DEC + CMP",
  "INC + SBC",
  "(A & X) - Immediate",
  "AHX",
  "ALR",
  "ARR",
  "LAS",
  "LAX",
  "SAX",
  "SHX",
  "SHY",
  "SRE",
  "TAS",
  "XAA",
  "XXX - Unofficial",
];

export function instructionTypeName(type: InstructionType): string {
  return InstructionType[type];
}

export function instructionTypeDescription(type: InstructionType): string {
  return INSTRUCTION_TYPE_DESCRIPTIONS[type];
}

/** One opcode table entry. */
export class Instruction {
  readonly type: InstructionType;
  readonly mode: AddressMode;
  readonly cycles: number;

  constructor(type: InstructionType, mode: AddressMode, cycles: number) {
    this.type = type;
    this.mode = mode;
    this.cycles = cycles;
  }
}

// Row = high nibble, column = low nibble: "MNEMONIC mode cycles".
const OPCODE_SOURCE = [
  "BRK imp 7|ORA izx 6|NOP imp 2|SLO izx 8|NOP zp0 3|ORA zp0 3|ASL zp0 5|SLO zp0 5|PHP imp 3|ORA imm 2|ASL imp 2|ANC imm 2|NOP abs 4|ORA abs 4|ASL abs 6|SLO abs 6",
  "BPL rel 2|ORA izy 5|NOP imp 2|SLO izy 8|NOP zpx 4|ORA zpx 4|ASL zpx 6|SLO zpx 6|CLC imp 2|ORA aby 4|NOP imp 2|SLO aby 7|NOP abx 4|ORA abx 4|ASL abx 7|SLO abx 7",
  "JSR abs 6|AND izx 6|NOP imp 2|RLA izx 8|BIT zp0 3|AND zp0 3|ROL zp0 5|RLA zp0 5|PLP imp 4|AND imm 2|ROL imp 2|ANC imm 2|BIT abs 4|AND abs 4|ROL abs 6|RLA abs 6",
  "BMI rel 2|AND izy 5|NOP imp 2|RLA izy 8|NOP zpx 4|AND zpx 4|ROL zpx 6|RLA zpx 6|SEC imp 2|AND aby 4|NOP imp 2|RLA aby 7|NOP abx 4|AND abx 4|ROL abx 7|RLA abx 7",
  "RTI imp 6|EOR izx 6|NOP imp 2|SRE izx 8|NOP zp0 3|EOR zp0 3|LSR zp0 5|SRE zp0 5|PHA imp 3|EOR imm 2|LSR imp 2|ALR imm 2|JMP abs 3|EOR abs 4|LSR abs 6|SRE abs 6",
  "BVC rel 2|EOR izy 5|NOP imp 2|SRE izy 8|NOP zpx 4|EOR zpx 4|LSR zpx 6|SRE zpx 6|CLI imp 2|EOR aby 4|NOP imp 2|SRE aby 7|NOP abx 4|EOR abx 4|LSR abx 7|SRE abx 7",
  "RTS imp 6|ADC izx 6|NOP imp 2|RRA izx 8|NOP zp0 3|ADC zp0 3|ROR zp0 5|RRA zp0 5|PLA imp 4|ADC imm 2|ROR imp 2|ARR imm 2|JMP ind 5|ADC abs 4|ROR abs 6|RRA abs 6",
  "BVS rel 2|ADC izy 5|NOP imp 2|RRA izy 8|NOP zpx 4|ADC zpx 4|ROR zpx 6|RRA zpx 6|SEI imp 2|ADC aby 4|NOP imp 2|RRA aby 7|NOP abx 4|ADC abx 4|ROR abx 7|RRA abx 7",
  "NOP imm 2|STA izx 6|NOP imm 2|SAX izx 6|STY zp0 3|STA zp0 3|STX zp0 3|SAX zp0 3|DEY imp 2|NOP imm 2|TXA imp 2|XAA imm 2|STY abs 4|STA abs 4|STX abs 4|SAX abs 4",
  "BCC rel 2|STA izy 6|NOP imp 2|AHX izy 6|STY zpx 4|STA zpx 4|STX zpy 4|SAX zpy 4|TYA imp 2|STA aby 5|TXS imp 2|TAS aby 5|SHY abx 5|STA abx 5|SHX aby 5|AHX aby 5",
  "LDY imm 2|LDA izx 6|LDX imm 2|LAX izx 6|LDY zp0 3|LDA zp0 3|LDX zp0 3|LAX zp0 3|TAY imp 2|LDA imm 2|TAX imp 2|LAX imm 2|LDY abs 4|LDA abs 4|LDX abs 4|LAX abs 4",
  "BCS rel 2|LDA izy 5|NOP imp 2|LAX izy 5|LDY zpx 4|LDA zpx 4|LDX zpy 4|LAX zpy 4|CLV imp 2|LDA aby 4|TSX imp 2|LAS aby 4|LDY abx 4|LDA abx 4|LDX aby 4|LAX aby 4",
  "CPY imm 2|CMP izx 6|NOP imm 2|DCP izx 8|CPY zp0 3|CMP zp0 3|DEC zp0 5|DCP zp0 5|INY imp 2|CMP imm 2|DEX imp 2|AXS imm 2|CPY abs 4|CMP abs 4|DEC abs 6|DCP abs 6",
  "BNE rel 2|CMP izy 5|NOP imp 2|DCP izy 8|NOP zpx 4|CMP zpx 4|DEC zpx 6|DCP zpx 6|CLD imp 2|CMP aby 4|NOP imp 2|DCP aby 7|NOP abx 4|CMP abx 4|DEC abx 7|DCP abx 7",
  "CPX imm 2|SBC izx 6|NOP imm 2|ISC izx 8|CPX zp0 3|SBC zp0 3|INC zp0 5|ISC zp0 5|INX imp 2|SBC imm 2|NOP imp 2|SBC imm 2|CPX abs 4|SBC abs 4|INC abs 6|ISC abs 6",
  "BEQ rel 2|SBC izy 5|NOP imp 2|ISC izy 8|NOP zpx 4|SBC zpx 4|INC zpx 6|ISC zpx 6|SED imp 2|SBC aby 4|NOP imp 2|ISC aby 7|NOP abx 4|SBC abx 4|INC abx 7|ISC abx 7",
];

function parseOpcodeSource(): Instruction[] {
  const table: Instruction[] = [];
  for (const row of OPCODE_SOURCE) {
    for (const cell of row.split("|")) {
      const [name, mode, cycles] = cell.split(" ");
      const type = InstructionType[name.toLowerCase() as keyof typeof InstructionType];
      const m = AddressMode[mode as keyof typeof AddressMode];
      if (type === undefined || m === undefined) throw new Error(`Bad opcode table cell "${cell}"`);
      table.push(new Instruction(type, m, Number(cycles)));
    }
  }
  if (table.length !== 256) throw new Error("Opcode table must have 256 entries");
  return table;
}

/** The shared, immutable opcode table (index = opcode). */
export const OPCODE_TABLE: readonly Instruction[] = Object.freeze(parseOpcodeSource());

/** A fresh 256-entry table: first all placeholders, then every cell filled from the opcode table. */
export function buildLookup(): Instruction[] {
  const lookup = new Array<Instruction>(256);
  const placeholder = new Instruction(InstructionType.xxx, AddressMode.imp, 2);
  for (let i = 0; i < 256; i++) lookup[i] = placeholder;
  for (let i = 0; i < 256; i++) lookup[i] = OPCODE_TABLE[i];
  return lookup;
}

// The 151 documented opcodes; everything else is reported as unofficial by tracing tools.
const OFFICIAL_OPCODES: Readonly<Uint8Array> = (() => {
  const list =
    "00 01 05 06 08 09 0A 0D 0E 10 11 15 16 18 19 1D 1E 20 21 24 25 26 28 29 2A 2C 2D 2E 30 31 35 36 38 39 3D 3E " +
    "40 41 45 46 48 49 4A 4C 4D 4E 50 51 55 56 58 59 5D 5E 60 61 65 66 68 69 6A 6C 6D 6E 70 71 75 76 78 79 7D 7E " +
    "81 84 85 86 88 8A 8C 8D 8E 90 91 94 95 96 98 99 9A 9D A0 A1 A2 A4 A5 A6 A8 A9 AA AC AD AE B0 B1 B4 B5 B6 B8 " +
    "B9 BA BC BD BE C0 C1 C4 C5 C6 C8 C9 CA CC CD CE D0 D1 D5 D6 D8 D9 DD DE E0 E1 E4 E5 E6 E8 E9 EA EC ED EE F0 " +
    "F1 F5 F6 F8 F9 FD FE";
  const flags = new Uint8Array(256);
  for (const h of list.split(" ")) flags[Number.parseInt(h, 16)] = 1;
  return flags;
})();

export function isOfficialOpcode(opcode: number): boolean {
  return OFFICIAL_OPCODES[opcode & 0xff] === 1;
}

// Operations that take the page-crossing cycle their addressing mode reports.
const EXTRA_CYCLE: Readonly<Uint8Array> = (() => {
  const e = new Uint8Array(75);
  const T = InstructionType;
  for (const t of [
    T.lda,
    T.ldx,
    T.ldy,
    T.and,
    T.eor,
    T.ora,
    T.adc,
    T.sbc,
    T.cmp,
    T.cpx,
    T.cpy,
    T.nop,
    T.lax,
    T.las,
  ]) {
    e[t] = 1;
  }
  return e;
})();

// Status flag masks.
export const FLAG_C = 0x01;
export const FLAG_Z = 0x02;
export const FLAG_I = 0x04;
export const FLAG_D = 0x08;
export const FLAG_B = 0x10;
export const FLAG_U = 0x20;
export const FLAG_V = 0x40;
export const FLAG_N = 0x80;

const C = FLAG_C;
const Z = FLAG_Z;
const I = FLAG_I;
const U = FLAG_U;
const V = FLAG_V;
const N = FLAG_N;

/** The CPU's save-state record; key order is the document's order. */
export interface CPUState {
  a: number;
  x: number;
  y: number;
  stkp: number;
  pc: number;
  status: number;
  fetched: number;
  temp: number;
  addrAbs: number;
  addrRel: number;
  opcode: number;
  cycles: number;
  clockCount: number;
}

export const CPU_STATE_KEYS: readonly (keyof CPUState)[] = [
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
];

/** The JSON form of a CPU record (all plain integers, same keys and order). */
export function cpuStateToJson(s: CPUState): Record<string, number> {
  const out: Record<string, number> = {};
  for (const k of CPU_STATE_KEYS) out[k] = s[k];
  return out;
}

/** Reads a CPU record from parsed JSON; every key must be a number (fractions are dropped). */
export function cpuStateFromJson(json: unknown): CPUState {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new Error("CPU state: not an object");
  }
  const src = json as Record<string, unknown>;
  const out = {} as CPUState;
  for (const k of CPU_STATE_KEYS) {
    const v = src[k];
    if (typeof v !== "number" || !Number.isFinite(v))
      throw new Error(`CPU state: "${k}" is missing or not a number`);
    out[k] = Math.trunc(v);
  }
  return out;
}

// Stands in until the system bus wires itself in, so `bus` never needs a null check on the hot path.
const DETACHED_BUS: CpuBus = {
  cpuRead: () => 0,
  cpuWrite: () => {},
  eventBus: null,
};

function hex2(v: number): string {
  return (v & 0xff).toString(16).toUpperCase().padStart(2, "0");
}

function hex4(v: number): string {
  return (v & 0xffff).toString(16).toUpperCase().padStart(4, "0");
}

export class CPU {
  a: number;
  x: number;
  y: number;
  stkp: number;
  pc: number;
  status: number;
  fetched: number;
  temp: number;
  addrAbs: number;
  addrRel: number;
  opcode: number;
  cycles: number;
  clockCount: number;
  _currentInstruction: Instruction | null;
  bus: CpuBus;
  readonly lookup: Instruction[];

  constructor() {
    this.a = 0;
    this.x = 0;
    this.y = 0;
    this.stkp = 0;
    this.pc = 0;
    this.status = 0;
    this.fetched = 0;
    this.temp = 0;
    this.addrAbs = 0;
    this.addrRel = 0;
    this.opcode = 0;
    this.cycles = 0;
    this.clockCount = 0;
    this._currentInstruction = null;
    this.bus = DETACHED_BUS;
    this.lookup = buildLookup();
  }

  // ---- Memory and stack ----

  private _read(address: number): number {
    return this.bus.cpuRead(address, false);
  }

  /** A little-endian vector: low byte first, then high. */
  private _readWord(address: number): number {
    const lo = this._read(address);
    return ((this._read(address + 1) << 8) | lo) & 0xffff;
  }

  private _write(address: number, data: number): void {
    this.bus.cpuWrite(address, data);
  }

  private _push(data: number): void {
    this.bus.cpuWrite(0x0100 + this.stkp, data);
    this.stkp = (this.stkp - 1) & 0xff;
  }

  private _pull(): number {
    this.stkp = (this.stkp + 1) & 0xff;
    return this.bus.cpuRead(0x0100 + this.stkp, false);
  }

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

  private _branch(taken: boolean): void {
    if (!taken) return;
    this.cycles++;
    const target = this.pc + this.addrRel;
    this.addrAbs = target;
    if ((target & 0xff00) !== (this.pc & 0xff00)) this.cycles++;
    this.pc = target & 0xffff;
  }

  // ---- Execution ----

  /** Runs one instruction (or pays cycles owed by reset) and returns the CPU cycles taken. */
  step(): number {
    let result = this.cycles;
    if (result === 0) {
      const bus = this.bus;
      const op = bus.cpuRead(this.pc, false) & 0xff;
      this.opcode = op;
      this.status |= U;
      this.pc = (this.pc + 1) & 0xffff;
      const ins = this.lookup[op];
      this._currentInstruction = ins;
      this.cycles = ins.cycles;
      const mode = ins.mode;

      // Addressing mode.
      let crossed = 0;
      switch (mode) {
        case AddressMode.imp:
          this.fetched = this.a;
          break;
        case AddressMode.imm:
          this.addrAbs = this.pc;
          this.pc = (this.pc + 1) & 0xffff;
          break;
        case AddressMode.zp0:
          this.addrAbs = bus.cpuRead(this.pc, false);
          this.pc = (this.pc + 1) & 0xffff;
          break;
        case AddressMode.zpx:
          this.addrAbs = (bus.cpuRead(this.pc, false) + this.x) & 0xff;
          this.pc = (this.pc + 1) & 0xffff;
          break;
        case AddressMode.zpy:
          this.addrAbs = (bus.cpuRead(this.pc, false) + this.y) & 0xff;
          this.pc = (this.pc + 1) & 0xffff;
          break;
        case AddressMode.rel: {
          const b = bus.cpuRead(this.pc, false);
          this.pc = (this.pc + 1) & 0xffff;
          this.addrRel = b & 0x80 ? b | 0xff00 : b;
          break;
        }
        case AddressMode.abs: {
          const lo = bus.cpuRead(this.pc, false);
          this.pc = (this.pc + 1) & 0xffff;
          const hi = bus.cpuRead(this.pc, false);
          this.pc = (this.pc + 1) & 0xffff;
          this.addrAbs = (hi << 8) | lo;
          break;
        }
        case AddressMode.abx:
        case AddressMode.aby: {
          const lo = bus.cpuRead(this.pc, false);
          this.pc = (this.pc + 1) & 0xffff;
          const hi = bus.cpuRead(this.pc, false);
          this.pc = (this.pc + 1) & 0xffff;
          const base = (hi << 8) | lo;
          const addr = (base + (mode === AddressMode.abx ? this.x : this.y)) & 0xffff;
          this.addrAbs = addr;
          if ((addr & 0xff00) !== (base & 0xff00)) crossed = 1;
          break;
        }
        case AddressMode.ind: {
          const lo = bus.cpuRead(this.pc, false);
          this.pc = (this.pc + 1) & 0xffff;
          const hi = bus.cpuRead(this.pc, false);
          this.pc = (this.pc + 1) & 0xffff;
          const ptr = (hi << 8) | lo;
          // The pointer's high byte never carries into the next page.
          const next = lo === 0xff ? ptr & 0xff00 : ptr + 1;
          const tlo = bus.cpuRead(ptr, false);
          this.addrAbs = ((bus.cpuRead(next, false) << 8) | tlo) & 0xffff;
          break;
        }
        case AddressMode.izx: {
          const b = bus.cpuRead(this.pc, false);
          this.pc = (this.pc + 1) & 0xffff;
          const lo = bus.cpuRead((b + this.x) & 0xff, false);
          const hi = bus.cpuRead((b + this.x + 1) & 0xff, false);
          this.addrAbs = ((hi << 8) | lo) & 0xffff;
          break;
        }
        case AddressMode.izy: {
          const b = bus.cpuRead(this.pc, false);
          this.pc = (this.pc + 1) & 0xffff;
          const lo = bus.cpuRead(b, false);
          const hi = bus.cpuRead((b + 1) & 0xff, false);
          const base = ((hi << 8) | lo) & 0xffff;
          const addr = (base + this.y) & 0xffff;
          this.addrAbs = addr;
          if ((addr & 0xff00) !== (base & 0xff00)) crossed = 1;
          break;
        }
      }

      const type = ins.type;
      this._execute(type, mode);
      this.status |= U;
      result = this.cycles + (crossed & EXTRA_CYCLE[type]);
    }
    this.cycles = 0;
    this.clockCount += result;
    return result;
  }

  /** Reads the operand into `fetched` (already `a` in implied mode). */
  private _fetch(mode: AddressMode): number {
    if (mode !== AddressMode.imp) this.fetched = this.bus.cpuRead(this.addrAbs, false);
    return this.fetched;
  }

  private _execute(type: InstructionType, mode: AddressMode): void {
    const T = InstructionType;
    switch (type) {
      // Loads, stores, transfers.
      case T.lda:
        this.a = this._fetch(mode) & 0xff;
        this._setZN(this.a);
        break;
      case T.ldx:
        this.x = this._fetch(mode) & 0xff;
        this._setZN(this.x);
        break;
      case T.ldy:
        this.y = this._fetch(mode) & 0xff;
        this._setZN(this.y);
        break;
      case T.sta:
        this._write(this.addrAbs, this.a);
        break;
      case T.stx:
        this._write(this.addrAbs, this.x);
        break;
      case T.sty:
        this._write(this.addrAbs, this.y);
        break;
      case T.tax:
        this.x = this.a;
        this._setZN(this.x);
        break;
      case T.tay:
        this.y = this.a;
        this._setZN(this.y);
        break;
      case T.txa:
        this.a = this.x;
        this._setZN(this.a);
        break;
      case T.tya:
        this.a = this.y;
        this._setZN(this.a);
        break;
      case T.tsx:
        this.x = this.stkp;
        this._setZN(this.x);
        break;
      case T.txs:
        this.stkp = this.x;
        break;
      case T.pha:
        this._push(this.a);
        break;
      case T.php:
        this._push(this.status | FLAG_B | U);
        break;
      case T.pla:
        this.a = this._pull() & 0xff;
        this._setZN(this.a);
        break;
      case T.plp:
        this.status = (this._pull() & ~(FLAG_B | U) & 0xff) | U;
        break;

      // Logic and arithmetic.
      case T.and:
        this.a = this.a & this._fetch(mode) & 0xff;
        this._setZN(this.a);
        break;
      case T.eor:
        this.a = (this.a ^ this._fetch(mode)) & 0xff;
        this._setZN(this.a);
        break;
      case T.ora:
        this.a = (this.a | this._fetch(mode)) & 0xff;
        this._setZN(this.a);
        break;
      case T.bit: {
        const m = this._fetch(mode);
        let s = this.status & ~(Z | V | N);
        if ((this.a & m & 0xff) === 0) s |= Z;
        this.status = s | (m & (N | V));
        break;
      }
      case T.adc:
        this._adc(this._fetch(mode) & 0xff);
        break;
      case T.sbc:
        this._adc((this._fetch(mode) & 0xff) ^ 0xff);
        break;
      case T.cmp:
        this._compare(this.a, this._fetch(mode) & 0xff);
        break;
      case T.cpx:
        this._compare(this.x, this._fetch(mode) & 0xff);
        break;
      case T.cpy:
        this._compare(this.y, this._fetch(mode) & 0xff);
        break;

      // Increments, decrements, shifts. Memory forms write the old value back before the result.
      case T.inc: {
        const m = this._fetch(mode);
        const r = (m + 1) & 0xff;
        this._write(this.addrAbs, m);
        this._write(this.addrAbs, r);
        this._setZN(r);
        break;
      }
      case T.dec: {
        const m = this._fetch(mode);
        const r = (m - 1) & 0xff;
        this._write(this.addrAbs, m);
        this._write(this.addrAbs, r);
        this._setZN(r);
        break;
      }
      case T.inx:
        this.x = (this.x + 1) & 0xff;
        this._setZN(this.x);
        break;
      case T.iny:
        this.y = (this.y + 1) & 0xff;
        this._setZN(this.y);
        break;
      case T.dex:
        this.x = (this.x - 1) & 0xff;
        this._setZN(this.x);
        break;
      case T.dey:
        this.y = (this.y - 1) & 0xff;
        this._setZN(this.y);
        break;
      case T.asl: {
        const m = this._fetch(mode);
        const r = (m << 1) & 0xff;
        this.status = (this.status & ~C) | ((m >> 7) & C);
        this._setZN(r);
        this._storeShift(mode, m, r);
        break;
      }
      case T.lsr: {
        const m = this._fetch(mode);
        const r = (m & 0xff) >> 1;
        this.status = (this.status & ~C) | (m & C);
        this._setZN(r);
        this._storeShift(mode, m, r);
        break;
      }
      case T.rol: {
        const m = this._fetch(mode);
        const r = ((m << 1) | (this.status & C)) & 0xff;
        this.status = (this.status & ~C) | ((m >> 7) & C);
        this._setZN(r);
        this._storeShift(mode, m, r);
        break;
      }
      case T.ror: {
        const m = this._fetch(mode);
        const r = ((m & 0xff) >> 1) | ((this.status & C) << 7);
        this.status = (this.status & ~C) | (m & C);
        this._setZN(r);
        this._storeShift(mode, m, r);
        break;
      }

      // Branches.
      case T.bcc:
        this._branch((this.status & C) === 0);
        break;
      case T.bcs:
        this._branch((this.status & C) !== 0);
        break;
      case T.beq:
        this._branch((this.status & Z) !== 0);
        break;
      case T.bne:
        this._branch((this.status & Z) === 0);
        break;
      case T.bmi:
        this._branch((this.status & N) !== 0);
        break;
      case T.bpl:
        this._branch((this.status & N) === 0);
        break;
      case T.bvc:
        this._branch((this.status & V) === 0);
        break;
      case T.bvs:
        this._branch((this.status & V) !== 0);
        break;

      // Flags.
      case T.clc:
        this.status &= ~C;
        break;
      case T.cld:
        this.status &= ~FLAG_D;
        break;
      case T.cli:
        this.status &= ~I;
        break;
      case T.clv:
        this.status &= ~V;
        break;
      case T.sec:
        this.status |= C;
        break;
      case T.sed:
        this.status |= FLAG_D;
        break;
      case T.sei:
        this.status |= I;
        break;

      // Jumps, subroutines, interrupts.
      case T.jmp:
        this.pc = this.addrAbs;
        break;
      case T.jsr:
        this.pc = (this.pc - 1) & 0xffff;
        this._push(this.pc >> 8);
        this._push(this.pc & 0xff);
        this.pc = this.addrAbs;
        break;
      case T.rts: {
        const lo = this._pull();
        const hi = this._pull();
        this.pc = (((hi << 8) | lo) + 1) & 0xffff;
        break;
      }
      case T.rti: {
        this.status = (this._pull() & ~FLAG_B & 0xff) | U;
        const lo = this._pull();
        const hi = this._pull();
        this.pc = ((hi << 8) | lo) & 0xffff;
        break;
      }
      case T.brk:
        this.pc = (this.pc + 1) & 0xffff;
        this.status |= I;
        this._push(this.pc >> 8);
        this._push(this.pc & 0xff);
        this._push(this.status | FLAG_B | U);
        this.pc = this._readWord(0xfffe);
        break;
      case T.nop:
      case T.xxx:
        break;

      // Unofficial combined read-modify-write operations: one write of the result only.
      case T.slo: {
        const m = this._fetch(mode);
        const r = (m << 1) & 0xff;
        this.status = (this.status & ~C) | ((m >> 7) & C);
        this._write(this.addrAbs, r);
        this.a = (this.a | r) & 0xff;
        this._setZN(this.a);
        break;
      }
      case T.rla: {
        const m = this._fetch(mode);
        const r = ((m << 1) | (this.status & C)) & 0xff;
        this.status = (this.status & ~C) | ((m >> 7) & C);
        this._write(this.addrAbs, r);
        this.a = this.a & r;
        this._setZN(this.a);
        break;
      }
      case T.sre: {
        const m = this._fetch(mode);
        const r = (m & 0xff) >> 1;
        this.status = (this.status & ~C) | (m & C);
        this._write(this.addrAbs, r);
        this.a = (this.a ^ r) & 0xff;
        this._setZN(this.a);
        break;
      }
      case T.rra: {
        const m = this._fetch(mode);
        const r = ((m & 0xff) >> 1) | ((this.status & C) << 7);
        this.status = (this.status & ~C) | (m & C);
        this._write(this.addrAbs, r);
        this._adc(r);
        break;
      }
      case T.dcp: {
        const r = (this._fetch(mode) - 1) & 0xff;
        this._write(this.addrAbs, r);
        this._compare(this.a, r);
        break;
      }
      case T.isc: {
        const r = (this._fetch(mode) + 1) & 0xff;
        this._write(this.addrAbs, r);
        this._adc(r ^ 0xff);
        break;
      }

      // Unofficial operations with an operand.
      case T.lax: {
        const m = this._fetch(mode) & 0xff;
        this.a = m;
        this.x = m;
        this._setZN(m);
        break;
      }
      case T.las: {
        const t = this._fetch(mode) & this.stkp & 0xff;
        this.a = t;
        this.x = t;
        this.stkp = t;
        this._setZN(t);
        break;
      }
      case T.anc:
        this.a = this.a & this._fetch(mode) & 0xff;
        this._setZN(this.a);
        this.status = (this.status & ~C) | (this.a >> 7);
        break;
      case T.alr: {
        const t = this.a & this._fetch(mode) & 0xff;
        this.a = t >> 1;
        this.status = (this.status & ~C) | (t & C);
        this._setZN(this.a);
        break;
      }
      case T.arr: {
        const t = this.a & this._fetch(mode) & 0xff;
        this.a = (((this.status & C) << 7) | (t >> 1)) & 0xff;
        let s = this.status & ~(C | V);
        if (t & 0x80) s |= C;
        if (((t >> 7) ^ (t >> 6)) & 1) s |= V;
        this.status = s;
        this._setZN(this.a);
        break;
      }
      case T.axs: {
        const d = (this.a & this.x) - (this._fetch(mode) & 0xff);
        this.x = d & 0xff;
        let s = this.status & ~(C | Z | N);
        if (d >= 0) s |= C;
        if (this.x === 0) s |= Z;
        this.status = s | (d & N);
        break;
      }
      case T.xaa:
        this.a = (this.a | 0xee) & this.x & this._fetch(mode) & 0xff;
        this._setZN(this.a);
        break;

      // Unofficial store-only operations; H is the target's high byte plus one, unmasked.
      case T.sax:
        this._write(this.addrAbs, this.a & this.x);
        break;
      case T.ahx:
        this._write(this.addrAbs, this.a & this.x & ((this.addrAbs >> 8) + 1));
        break;
      case T.shx:
        this._write(this.addrAbs, this.x & ((this.addrAbs >> 8) + 1));
        break;
      case T.shy:
        this._write(this.addrAbs, this.y & ((this.addrAbs >> 8) + 1));
        break;
      case T.tas:
        this.stkp = this.a & this.x;
        this._write(this.addrAbs, this.a & this.x & ((this.addrAbs >> 8) + 1));
        break;
    }
  }

  private _storeShift(mode: AddressMode, m: number, r: number): void {
    if (mode === AddressMode.imp) {
      this.a = r;
    } else {
      this._write(this.addrAbs, m);
      this._write(this.addrAbs, r);
    }
  }

  // ---- Reset and interrupts ----

  reset(): void {
    this.a = 0;
    this.x = 0;
    this.y = 0;
    this.stkp = 0xfd;
    this.status = I | U;
    this.addrAbs = 0xfffc;
    this.pc = this._readWord(0xfffc);
    this.addrRel = 0;
    this.addrAbs = 0;
    this.fetched = 0;
    this.cycles = 8;
  }

  /** Non-maskable interrupt entry; always taken. */
  nmi(): number {
    this._interrupt(0xfffa, "NMI");
    return 8;
  }

  /** Maskable interrupt entry: 7 when taken, 0 (nothing changed) while I is set. */
  irq(): number {
    if (this.status & I) return 0;
    this._interrupt(0xfffe, "IRQ");
    return 7;
  }

  private _interrupt(vector: number, kind: string): void {
    this._push(this.pc >> 8);
    this._push(this.pc & 0xff);
    this._push((this.status & ~FLAG_B) | U);
    this.status |= I;
    this.addrAbs = vector;
    this.pc = this._readWord(vector);
    const events = this.bus.eventBus;
    if (events !== null) events.dispatch(new CPUInterruptEvent(kind, vector));
  }

  // ---- Debugger services ----

  /** Status bits 7 down to 0 (N V U B D I Z C) as "0"/"1" characters. */
  getFlags(): string {
    let out = "";
    for (let bit = 7; bit >= 0; bit--) out += (this.status >> bit) & 1 ? "1" : "0";
    return out;
  }

  /**
   * One line per instruction from `start` up to and including `end`, keyed by address in ascending order.
   * Bytes are peeked read-only; addresses are not wrapped, so the bus sees reads above 0xFFFF as unmapped.
   */
  disassemble(start: number, end: number): Map<number, string> {
    const lines = new Map<number, string>();
    let address = start;
    while (address <= end) {
      const lineAddr = address;
      const ins = this.lookup[this.bus.cpuRead(address, true) & 0xff];
      address++;
      const mode = ins.mode;
      let operand = "";
      const length = ADDRESS_MODE_LENGTH[mode];
      let b = 0;
      let w = 0;
      if (length >= 2) {
        b = this.bus.cpuRead(address, true) & 0xff;
        address++;
        w = b;
      }
      if (length === 3) {
        w = b | ((this.bus.cpuRead(address, true) & 0xff) << 8);
        address++;
      }
      switch (mode) {
        case AddressMode.imp:
          break;
        case AddressMode.imm:
          operand = `#$${hex2(b)}`;
          break;
        case AddressMode.zp0:
          operand = `$${hex2(b)}`;
          break;
        case AddressMode.zpx:
          operand = `$${hex2(b)}, X`;
          break;
        case AddressMode.zpy:
          operand = `$${hex2(b)}, Y`;
          break;
        case AddressMode.izx:
          operand = `($${hex2(b)}, X)`;
          break;
        case AddressMode.izy:
          operand = `($${hex2(b)}), Y`;
          break;
        case AddressMode.abs:
          operand = `$${hex4(w)}`;
          break;
        case AddressMode.abx:
          operand = `$${hex4(w)}, X`;
          break;
        case AddressMode.aby:
          operand = `$${hex4(w)}, Y`;
          break;
        case AddressMode.ind:
          operand = `($${hex4(w)})`;
          break;
        case AddressMode.rel: {
          const offset = b & 0x80 ? b - 0x100 : b;
          operand = `$${hex2(b)} [$${hex4(address + offset)}]`;
          break;
        }
      }
      const mnemonic = instructionTypeName(ins.type).toUpperCase();
      const modeName = addressModeName(mode).toUpperCase();
      lines.set(lineAddr, `0x${hex4(lineAddr)}  ${mnemonic.padEnd(6)}  ${operand.padEnd(18)}  {${modeName}}`);
    }
    return lines;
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
      cycles: this.cycles,
      clockCount: this.clockCount,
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
    this.cycles = s.cycles;
    this.clockCount = s.clockCount;
    this._currentInstruction = this.lookup[this.opcode];
  }
}
