/**
 * The 6502 opcode table as plain data: addressing modes, instruction types and one entry per opcode. The
 * CPU decodes by opcode directly; the disassembler, the trace line and the test assembler read the table.
 */

export enum AddressMode {
  /**
   * Also covers the shifts and rotates that work on the accumulator: 0x0A is listed as "ASL imp",
   * so the mode alone does not tell the two apart.
   */
  imp = 0,
  imm = 1,
  zp0 = 2,
  zpx = 3,
  /**
   * In the table this mode occurs with LDX, STX, LAX and SAX, whose X register is already the
   * data.
   */
  zpy = 4,
  rel = 5,
  abs = 6,
  abx = 7,
  aby = 8,
  /**
   * Used by one opcode, the JMP at 0x6C.
   */
  ind = 9,
  /**
   * X is added to the zero-page operand before the pointer is read: operand 0x20 with X = 4 takes
   * the pointer from 0x24 and 0x25.
   */
  izx = 10,
  /**
   * Y is added after the pointer is read: operand 0x20 takes the pointer from 0x20 and 0x21, then
   * adds Y to that address.
   */
  izy = 11,
}

/**
 * Indexed by the enum's numeric value, so the order must match `AddressMode`, as must that of the
 * length table below. A mode inserted in the middle has to be inserted at the same place in both.
 */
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

/**
 * Uses the reverse mapping TypeScript generates for numeric enums: 3 gives "zpx". Making this a
 * `const enum` or giving it string values would break the lookup.
 */
export function addressModeName(mode: AddressMode): string {
  return AddressMode[mode];
}

export function addressModeDescription(mode: AddressMode): string {
  return ADDRESS_MODE_DESCRIPTIONS[mode];
}

/**
 * Member names are the table's mnemonics in lower case, because the parser finds a type by name;
 * renaming one that the table uses makes the module throw while loading. The values are the
 * indexes into the descriptions below.
 */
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
  /**
   * Shared by opcodes of different sizes: 0xEA is one byte, 0x80 (imm) two and 0x0C (abs) three,
   * so the length has to come from the mode and not from the type.
   */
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

/**
 * Position must equal the enum value, 0 to 74: `slo` is 57 and finds "ASL + ORA". An entry left
 * out would shift every description after it.
 */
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

/**
 * Returns the member name as written, in lower case: 0 gives "lda".
 */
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
  /**
   * The count from the table. On a 6502, taken branches and indexed reads that cross a page take
   * longer, and an entry has no field for those extra cycles.
   */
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

/**
 * A cell's position becomes its opcode, since rows and cells are pushed in reading order: row 0xA,
 * column 9 holds "LDA imm 2" and lands at 0xA9. This runs once, while the module loads, so the
 * source rows must be defined above the call.
 */
function parseOpcodeSource(): Instruction[] {
  const table: Instruction[] = [];
  for (const row of OPCODE_SOURCE) {
    for (const cell of row.split("|")) {
      const [name, mode, cycles] = cell.split(" ");
      const type = InstructionType[name.toLowerCase() as keyof typeof InstructionType];
      const m = AddressMode[mode as keyof typeof AddressMode];
      // Compared with undefined and not tested for truth, because `lda` and `imp` are both 0 and
      // valid.
      if (type === undefined || m === undefined) throw new Error(`Bad opcode table cell "${cell}"`);
      table.push(new Instruction(type, m, Number(cycles)));
    }
  }
  // One cell too few or too many would move every later opcode, so a wrong total stops the load.
  if (table.length !== 256) throw new Error("Opcode table must have 256 entries");
  return table;
}

/** The shared, immutable opcode table (index = opcode). */
export const OPCODE_TABLE: readonly Instruction[] = Object.freeze(parseOpcodeSource());

/**
 * A fresh copy of the opcode table for one CPU. Every cell is a real entry, so no opcode decodes as `xxx`:
 * that member only names a cell no table entry fills, and there is none.
 */
export function buildLookup(): Instruction[] {
  // The copy is shallow and not frozen: a CPU can replace cells in its own array, but the
  // `Instruction` objects are shared with the table and every other copy.
  return OPCODE_TABLE.slice();
}

// The 151 documented opcodes; everything else is reported as unofficial by tracing tools.
const OFFICIAL_OPCODES: Readonly<Uint8Array> = (() => {
  // Each piece but the last ends in a space so that the joined text still splits into two-digit
  // codes. Without it "3E" and "40" would merge into 0x3E40, an index outside the array whose
  // write is ignored, leaving both unflagged.
  const list =
    "00 01 05 06 08 09 0A 0D 0E 10 11 15 16 18 19 1D 1E 20 21 24 25 26 28 29 2A 2C 2D 2E 30 31 35 36 38 39 3D 3E " +
    "40 41 45 46 48 49 4A 4C 4D 4E 50 51 55 56 58 59 5D 5E 60 61 65 66 68 69 6A 6C 6D 6E 70 71 75 76 78 79 7D 7E " +
    "81 84 85 86 88 8A 8C 8D 8E 90 91 94 95 96 98 99 9A 9D A0 A1 A2 A4 A5 A6 A8 A9 AA AC AD AE B0 B1 B4 B5 B6 B8 " +
    "B9 BA BC BD BE C0 C1 C4 C5 C6 C8 C9 CA CC CD CE D0 D1 D5 D6 D8 D9 DD DE E0 E1 E4 E5 E6 E8 E9 EA EC ED EE F0 " +
    "F1 F5 F6 F8 F9 FD FE";
  // Starts as all zeros, so an opcode not listed stays unofficial.
  const flags = new Uint8Array(256);
  for (const h of list.split(" ")) flags[Number.parseInt(h, 16)] = 1;
  return flags;
})();

/**
 * The instruction type cannot answer this: 0xE9 and 0xEB are both "SBC imm 2" in the table, yet
 * only 0xE9 is in the list.
 */
export function isOfficialOpcode(opcode: number): boolean {
  // The mask keeps the index within the 256 flags, so 0x1A9 is treated as 0xA9.
  return OFFICIAL_OPCODES[opcode & 0xff] === 1;
}

// Status flag masks.
export const FLAG_C = 0x01;
/**
 * Each mask is a single bit of the status byte, and the eight together fill 0xFF without overlap.
 */
export const FLAG_Z = 0x02;
export const FLAG_I = 0x04;
export const FLAG_D = 0x08;
/**
 * On the 6502 this bit exists only in the pushed status byte: set by PHP and BRK, clear for a
 * hardware interrupt.
 */
export const FLAG_B = 0x10;
export const FLAG_U = 0x20;
export const FLAG_V = 0x40;
/**
 * Bit 7, the sign bit of a result byte, so masking a result with it gives the flag in place.
 */
export const FLAG_N = 0x80;
