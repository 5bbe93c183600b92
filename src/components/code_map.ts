/**
 * What the CPU has done with each byte of a cartridge: started an instruction there, fetched an operand
 * from it, or read it as data. Cartridge bytes are kept by their offset in PRG ROM, so a routine keeps its
 * marks whichever bank it is switched into; bytes outside PRG ROM (RAM, work RAM) by CPU address.
 */

import { ADDRESS_MODE_LENGTH, AddressMode, type CPU, InstructionType } from "./cpu";
import { hex } from "./hex";

export const CODE_START = 0x01;
export const CODE_OPERAND = 0x02;
export const DATA_READ = 0x04;

export class CodeMap {
  /** Marks per PRG ROM byte. */
  readonly prg: Uint8Array;
  /** Marks per CPU address, for code that runs outside PRG ROM. */
  readonly cpu = new Uint8Array(0x10000);

  constructor(prgSize: number) {
    this.prg = new Uint8Array(prgSize);
  }

  clear(): void {
    this.prg.fill(0);
    this.cpu.fill(0);
  }

  /** Number of PRG ROM bytes with each mark: instruction starts, operands, data. */
  counts(): { code: number; operand: number; data: number } {
    let code = 0;
    let operand = 0;
    let data = 0;
    for (const m of this.prg) {
      if (m & CODE_START) code++;
      if (m & CODE_OPERAND) operand++;
      if (m & DATA_READ) data++;
    }
    return { code, operand, data };
  }
}

/** How a listing sees memory: the bytes as the CPU reads them and the marks at a CPU address. */
export interface CodeSource {
  peek(address: number): number;
  /** The code map's marks for what is mapped at `address` now. */
  marksAt(address: number): number;
}

export enum ListingKind {
  code = 0,
  data = 1,
  label = 2,
}

export interface ListingLine {
  readonly address: number;
  readonly kind: ListingKind;
  readonly text: string;
}

/** The vectors' labels, by target address; two vectors on one target share a label. */
export function vectorLabels(peek: (address: number) => number): Map<number, string> {
  const labels = new Map<number, string>();
  const add = (vector: number, name: string): void => {
    const target = peek(vector) | (peek(vector + 1) << 8);
    const old = labels.get(target);
    labels.set(target, old === undefined ? name : `${old} / ${name}`);
  };
  add(0xfffa, "NMI");
  add(0xfffc, "RESET");
  add(0xfffe, "IRQ");
  return labels;
}

/** Unknown bytes are grouped up to this many per `.db` line. */
const DATA_PER_LINE = 4;
/** How far before the PC decoding starts, enough for ten lines of the longest kind. */
const LOOK_BEHIND = 48;

function endsFlow(cpu: CPU, opcode: number): boolean {
  const ins = cpu.lookup[opcode];
  return (
    ins.type === InstructionType.rts ||
    ins.type === InstructionType.rti ||
    (ins.type === InstructionType.jmp && ins.mode !== AddressMode.imp)
  );
}

/**
 * The listing around `pc`: instructions where the code map knows one starts, `.db` lines for bytes it does
 * not know, and labels above the vectors' targets. The PC always starts an instruction; from it on the
 * code the CPU is about to run is decoded straight on (as far as a jump or return, or a byte read as
 * data), since it has not run yet. Up to `before` lines come before the PC's line and `after` after it;
 * label lines count as lines.
 */
export function listingAround(
  cpu: CPU,
  source: CodeSource,
  pc: number,
  before: number,
  after: number,
): ListingLine[] {
  const labels = vectorLabels((a) => source.peek(a) & 0xff);
  const lines: ListingLine[] = [];
  let pcLine = -1;
  let address = Math.max(0, pc - LOOK_BEHIND);
  let flowing = false;
  const isBoundary = (a: number): boolean =>
    a === pc || labels.has(a) || (source.marksAt(a) & CODE_START) !== 0;
  while (address <= 0xffff) {
    if (pcLine >= 0 && lines.length - pcLine - 1 >= after) break;
    const label = labels.get(address);
    if (label !== undefined) lines.push({ address, kind: ListingKind.label, text: `${label}:` });
    if (address === pc) pcLine = lines.length;
    const marks = source.marksAt(address);
    const decode =
      address === pc ||
      (marks & CODE_START) !== 0 ||
      (flowing && address > pc && (marks & (DATA_READ | CODE_OPERAND)) !== DATA_READ);
    if (decode) {
      const opcode = source.peek(address) & 0xff;
      const length = ADDRESS_MODE_LENGTH[cpu.lookup[opcode].mode];
      // An instruction that would run over the PC is not the one the CPU is executing, and one decoded
      // only because it follows the PC gives way to a known start inside it.
      const known = address === pc || (marks & CODE_START) !== 0;
      let cut = -1;
      if (address < pc && address + length > pc) cut = pc;
      else if (!known)
        for (let a = address + 1; a < address + length && cut < 0; a++) if (isBoundary(a)) cut = a;
      if (cut >= 0) {
        flowing = false;
        address = pushData(lines, source, address, cut, isBoundary);
        continue;
      }
      const text = cpu.disassemble(address, address).get(address) ?? "";
      lines.push({ address, kind: ListingKind.code, text });
      flowing = address >= pc && !endsFlow(cpu, opcode);
      address += length;
    } else {
      flowing = false;
      address = pushData(lines, source, address, 0x10000, isBoundary);
    }
  }
  if (pcLine < 0) return lines;
  return lines.slice(Math.max(0, pcLine - before), pcLine + after + 1);
}

/**
 * One `.db` line of up to four unknown bytes from `address`, stopping before `limit`, a boundary or the
 * start of an 8 KB window (where another bank may begin).
 */
function pushData(
  lines: ListingLine[],
  source: CodeSource,
  address: number,
  limit: number,
  isBoundary: (a: number) => boolean,
): number {
  const bytes: string[] = [];
  let a = address;
  do {
    bytes.push(`$${hex(source.peek(a) & 0xff, 2)}`);
    a++;
  } while (bytes.length < DATA_PER_LINE && a < limit && (a & 0x1fff) !== 0 && !isBoundary(a));
  lines.push({
    address,
    kind: ListingKind.data,
    text: `0x${hex(address, 4)}  ${".db".padEnd(6)}  ${bytes.join(", ")}`,
  });
  return a;
}
