/**
 * One line of an instruction trace in the widely used reference-log layout:
 *   C000  4C F5 C5  JMP $C5F5                       A:00 X:00 Y:00 P:24 SP:FD PPU:  0, 21 CYC:7
 * The line describes the instruction at `cpu.pc` before it runs. Memory is only ever peeked.
 */

import type { CPU } from "./cpu";
import { hex2, hex4 } from "./hex";
import { ADDRESS_MODE_LENGTH, AddressMode, InstructionType, isOfficialOpcode } from "./opcodes";

/** A side-effect-free read of one CPU address. */
export type PeekFn = (address: number) => number;

// Reference logs spell a few unofficial mnemonics differently from our instruction names.
const TRACE_NAMES: Partial<Record<InstructionType, string>> = { [InstructionType.isc]: "ISB" };

function mnemonicOf(type: InstructionType): string {
  return TRACE_NAMES[type] ?? InstructionType[type].toUpperCase();
}

/** The disassembly column: mnemonic and operand with the effective address and the value found there. */
export function traceDisassembly(peek: PeekFn, cpu: CPU, pc: number = cpu.pc): string {
  const op = peek(pc) & 0xff;
  const ins = cpu.lookup[op];
  const b = peek((pc + 1) & 0xffff) & 0xff;
  const w = b | ((peek((pc + 2) & 0xffff) & 0xff) << 8);
  const x = cpu.x;
  const y = cpu.y;
  const at = (addr: number) => hex2(peek(addr & 0xffff));
  let operand: string;
  switch (ins.mode) {
    case AddressMode.imp:
      operand =
        ins.type === InstructionType.asl ||
        ins.type === InstructionType.lsr ||
        ins.type === InstructionType.rol ||
        ins.type === InstructionType.ror
          ? "A"
          : "";
      break;
    case AddressMode.imm:
      operand = `#$${hex2(b)}`;
      break;
    case AddressMode.zp0:
      operand = `$${hex2(b)} = ${at(b)}`;
      break;
    case AddressMode.zpx: {
      const e = (b + x) & 0xff;
      operand = `$${hex2(b)},X @ ${hex2(e)} = ${at(e)}`;
      break;
    }
    case AddressMode.zpy: {
      const e = (b + y) & 0xff;
      operand = `$${hex2(b)},Y @ ${hex2(e)} = ${at(e)}`;
      break;
    }
    case AddressMode.rel: {
      const offset = b & 0x80 ? b - 0x100 : b;
      operand = `$${hex4(pc + 2 + offset)}`;
      break;
    }
    case AddressMode.abs:
      operand =
        ins.type === InstructionType.jmp || ins.type === InstructionType.jsr
          ? `$${hex4(w)}`
          : `$${hex4(w)} = ${at(w)}`;
      break;
    case AddressMode.abx: {
      const e = (w + x) & 0xffff;
      operand = `$${hex4(w)},X @ ${hex4(e)} = ${at(e)}`;
      break;
    }
    case AddressMode.aby: {
      const e = (w + y) & 0xffff;
      operand = `$${hex4(w)},Y @ ${hex4(e)} = ${at(e)}`;
      break;
    }
    case AddressMode.ind: {
      // Same page-wrap rule as the CPU: the pointer's high byte comes from the start of its page.
      const hiAddr = (w & 0xff) === 0xff ? w & 0xff00 : w + 1;
      const target = (peek(w) & 0xff) | ((peek(hiAddr) & 0xff) << 8);
      operand = `($${hex4(w)}) = ${hex4(target)}`;
      break;
    }
    case AddressMode.izx: {
      const p = (b + x) & 0xff;
      const e = (peek(p) & 0xff) | ((peek((p + 1) & 0xff) & 0xff) << 8);
      operand = `($${hex2(b)},X) @ ${hex2(p)} = ${hex4(e)} = ${at(e)}`;
      break;
    }
    case AddressMode.izy: {
      const base = (peek(b) & 0xff) | ((peek((b + 1) & 0xff) & 0xff) << 8);
      const e = (base + y) & 0xffff;
      operand = `($${hex2(b)}),Y = ${hex4(base)} @ ${hex4(e)} = ${at(e)}`;
      break;
    }
    default:
      operand = "";
  }
  const prefix = isOfficialOpcode(op) ? " " : "*";
  return `${prefix}${mnemonicOf(ins.type)}${operand === "" ? "" : ` ${operand}`}`;
}

/**
 * Formats the trace line for the instruction at `cpu.pc`. `cycles` defaults to the CPU's own cycle count;
 * pass the bus's count instead when interrupt entries and DMA should be included.
 */
export function formatTraceLine(
  peek: PeekFn,
  cpu: CPU,
  scanline: number,
  dot: number,
  cycles: number = cpu.clockCount,
): string {
  const pc = cpu.pc;
  const length = ADDRESS_MODE_LENGTH[cpu.lookup[peek(pc) & 0xff].mode];
  const bytes: string[] = [];
  for (let i = 0; i < length; i++) bytes.push(hex2(peek((pc + i) & 0xffff)));
  const disasm = traceDisassembly(peek, cpu, pc);
  return (
    `${hex4(pc)}  ${bytes.join(" ").padEnd(8)} ${disasm.padEnd(32)} ` +
    `A:${hex2(cpu.a)} X:${hex2(cpu.x)} Y:${hex2(cpu.y)} P:${hex2(cpu.status)} SP:${hex2(cpu.stkp)} ` +
    `PPU:${String(scanline).padStart(3)},${String(dot).padStart(3)} CYC:${cycles}`
  );
}
