/**
 * The debugger's disassembly: one text line per instruction over a range of the CPU address space, read
 * through the bus's side-effect-free peeks.
 */

import { hex2, hex4 } from "./hex";
import {
  ADDRESS_MODE_LENGTH,
  AddressMode,
  addressModeName,
  type Instruction,
  instructionTypeName,
} from "./opcodes";

/** The bus's peek: what a read of `address` would return, with `readOnly` true. */
export interface PeekBus {
  cpuRead(address: number, readOnly: boolean): number;
}

/**
 * One line per instruction from `start` up to and including `end`, keyed by address in ascending order,
 * decoded with `lookup`. Bytes are peeked read-only; addresses are not wrapped, so the bus sees reads
 * above 0xFFFF as unmapped.
 */
export function disassembleRange(
  bus: PeekBus,
  lookup: readonly Instruction[],
  start: number,
  end: number,
): Map<number, string> {
  const lines = new Map<number, string>();
  let address = start;
  while (address <= end) {
    const lineAddr = address;
    const ins = lookup[bus.cpuRead(address, true) & 0xff];
    address++;
    const mode = ins.mode;
    let operand = "";
    const length = ADDRESS_MODE_LENGTH[mode];
    let b = 0;
    let w = 0;
    if (length >= 2) {
      b = bus.cpuRead(address, true) & 0xff;
      address++;
      w = b;
    }
    if (length === 3) {
      w = b | ((bus.cpuRead(address, true) & 0xff) << 8);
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
