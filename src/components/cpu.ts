/**
 * The console's 6502-family CPU. `step` runs one whole instruction at a time (all of its memory accesses at
 * once) and returns the cycles it took; the bus advances the PPU and APU afterwards. The opcode table is
 * plain data shared with the disassembler, the trace formatter and the test assembler.
 */

import { CPUInterruptEvent } from "../core/emulator_events";
import type { EventBus } from "../core/event";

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
  readonly cpuCycleCounter: number;
}

/** What a debugger is told by the CPU while it watches; the CPU holds null in normal play. */
export interface CpuDebugHooks {
  /** An instruction at `pc` is about to be fetched. True stops it: `step` then returns 0 and runs nothing. */
  beforeInstruction(pc: number): boolean;
  /** An interrupt entry has fetched its vector (`nmi`: the NMI vector; `brk`: entered by BRK). */
  interruptEntered(nmi: boolean, brk: boolean): void;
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

// Stands in until the system bus wires itself in, so `bus` never needs a null check on the hot path.
const DETACHED_BUS: CpuBus = {
  cpuRead: () => 0,
  cpuWrite: () => {},
  eventBus: null,
  nmiPending: false,
  nmiSnap: false,
  irqSnap: false,
  cpuCycleCounter: 0,
};

function hex2(v: number): string {
  return (v & 0xff).toString(16).toUpperCase().padStart(2, "0");
}

function hex4(v: number): string {
  return (v & 0xffff).toString(16).toUpperCase().padStart(4, "0");
}

const NMI_VECTOR = 0xfffa;
const RESET_VECTOR = 0xfffc;
const IRQ_VECTOR = 0xfffe;

/**
 * The 6502 core of the 2A03. `step` runs one instruction (or an interrupt or reset sequence) with every
 * bus access of the real chip in its real order, dummy reads and writes included; each access is a bus
 * cycle, so the rest of the console sees the access on its own cycle. Interrupts are decided from the
 * detector state the bus recorded at the start of an instruction's last cycle (the end of its
 * penultimate one), as the chip polls them.
 */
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
  bus: CpuBus;
  readonly lookup: Instruction[];
  /** The last instruction's poll asked for an interrupt: the next step runs the entry sequence. */
  interruptPending = false;
  /** Set by `reset`: the next step runs the reset sequence. */
  resetPending = false;
  /** The debugger watching the CPU, or null. */
  debug: CpuDebugHooks | null = null;

  constructor() {
    this.a = 0;
    this.x = 0;
    this.y = 0;
    this.stkp = 0;
    this.pc = 0;
    this.status = I | U;
    this.fetched = 0;
    this.temp = 0;
    this.addrAbs = 0;
    this.addrRel = 0;
    this.opcode = 0;
    this.cycles = 0;
    this.clockCount = 0;
    this.bus = DETACHED_BUS;
    this.lookup = buildLookup();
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
    if (!taken) return;
    const bus = this.bus;
    // A taken branch polls at the end of its first cycle, and with a page cross again at its third.
    const nmi = bus.nmiSnap;
    const irq = bus.irqSnap;
    const pc = this.pc;
    this._read(pc);
    const target = (pc + (offset < 0x80 ? offset : offset - 0x100)) & 0xffff;
    this.addrAbs = target;
    if ((target ^ pc) & 0xff00) {
      this._read((pc & 0xff00) | (target & 0xff));
      bus.nmiSnap = bus.nmiSnap || nmi;
      bus.irqSnap = bus.irqSnap || irq;
    } else {
      bus.nmiSnap = nmi;
      bus.irqSnap = irq;
    }
    this.pc = target;
  }

  /** The unstable stores (SHA, SHX, SHY, TAS): value & (H+1); a carry puts the value on the high byte. */
  private _storeHigh(base: number, index: number, value: number): void {
    const address = (base + index) & 0xffff;
    const v = value & ((base >> 8) + 1) & 0xff;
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
    this._advance();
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
    while (!frame.frameComplete) this._advance();
    this.clockCount += this.bus.cpuCycleCounter - start;
  }

  /** The owed reset sequence, else the pending interrupt's entry, else the next instruction. */
  private _advance(): void {
    if (this.resetPending) {
      this._resetSequence();
    } else if (this.interruptPending) {
      this._interruptSequence(false);
    } else {
      this._instruction();
      this.interruptPending = this.bus.nmiSnap || this.bus.irqSnap;
    }
    this.status |= U;
  }

  private _instruction(): void {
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
      case 0x9c: {
        const base = this._abs();
        this._read((base & 0xff00) | ((base + x) & 0xff));
        this._storeHigh(base, x, y);
        break;
      }
      case 0x9e: {
        const base = this._abs();
        this._read((base & 0xff00) | ((base + y) & 0xff));
        this._storeHigh(base, y, x);
        break;
      }
      case 0x9f: {
        const base = this._abs();
        this._read((base & 0xff00) | ((base + y) & 0xff));
        this._storeHigh(base, y, this.a & x);
        break;
      }
      case 0x9b: {
        const base = this._abs();
        this._read((base & 0xff00) | ((base + y) & 0xff));
        this.stkp = this.a & x;
        this._storeHigh(base, y, this.a & x);
        break;
      }
      case 0x93: {
        const p = this._fetch();
        const lo = this._read(p);
        const hi = this._read((p + 1) & 0xff);
        const base = (hi << 8) | lo;
        this._read((base & 0xff00) | ((base + y) & 0xff));
        this._storeHigh(base, y, this.a & x);
        break;
      }
    }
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
      events.dispatch(new CPUInterruptEvent(nmi ? "NMI" : "IRQ", vector));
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
      cycles: this.resetPending ? 7 : 0,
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
    // A record taken before the first step after a reset owes the reset sequence; any other was taken
    // between instructions. The interrupt poll is made again by the next instruction.
    this.cycles = 0;
    this.resetPending = s.cycles > 0;
    this.interruptPending = false;
    this.clockCount = s.clockCount;
  }
}
