import type { Bus } from "../components/bus";
import { hex } from "../components/hex";

/** The memories the editor writes. */
export enum MemoryTarget {
  cpuRam = 0,
  workRam = 1,
  ppuMemory = 2,
  oam = 3,
  palette = 4,
}

export interface MemoryTargetInfo {
  readonly target: MemoryTarget;
  readonly label: string;
  /** The addresses typed for it: CPU addresses, PPU addresses, or OAM indexes. */
  readonly first: number;
  readonly last: number;
}

export const MEMORY_TARGETS: readonly MemoryTargetInfo[] = Object.freeze([
  { target: MemoryTarget.cpuRam, label: "CPU RAM", first: 0x0000, last: 0x07ff },
  { target: MemoryTarget.workRam, label: "Work RAM", first: 0x6000, last: 0x7fff },
  { target: MemoryTarget.ppuMemory, label: "PPU Memory", first: 0x0000, last: 0x3fff },
  { target: MemoryTarget.oam, label: "OAM", first: 0x00, last: 0xff },
  { target: MemoryTarget.palette, label: "Palette", first: 0x3f00, last: 0x3f1f },
]);

export function memoryTargetInfo(target: MemoryTarget): MemoryTargetInfo {
  return MEMORY_TARGETS[target];
}

/** A hexadecimal number with an optional "$" or "0x" in front; null when it is not one. */
export function parseHex(text: string): number | null {
  const t = text.trim().replace(/^(\$|0x)/i, "");
  if (!/^[0-9a-f]{1,8}$/i.test(t)) return null;
  return Number.parseInt(t, 16);
}

/** Bytes typed as hexadecimal pairs, separated by spaces or commas ("A9 00", "$A9,$00", "a900"). */
export function parseByteList(text: string): number[] | null {
  const parts = text
    .trim()
    .split(/[\s,]+/)
    .filter((p) => p !== "");
  if (parts.length === 0) return null;
  const bytes: number[] = [];
  for (const part of parts) {
    const t = part.replace(/^(\$|0x)/i, "");
    if (!/^([0-9a-f]{2})+$/i.test(t) && !/^[0-9a-f]$/i.test(t)) return null;
    if (t.length === 1) bytes.push(Number.parseInt(t, 16));
    else for (let i = 0; i < t.length; i += 2) bytes.push(Number.parseInt(t.substring(i, i + 2), 16));
  }
  return bytes;
}

/**
 * The byte stored at `address` of the target, as the debugger shows it (the palette without the
 * greyscale mask); null when the machine has no such memory (no work RAM on the board, say).
 */
export function readMemory(bus: Bus, target: MemoryTarget, address: number): number | null {
  const ppu = bus.ppu;
  switch (target) {
    case MemoryTarget.cpuRam:
      return bus.cpuRam[address & 0x07ff];
    case MemoryTarget.workRam: {
      const cart = bus.cartridge;
      if (cart === null) return null;
      const r = cart.cpuRead(0x6000 | (address & 0x1fff));
      return r < 0 ? null : r & 0xff;
    }
    case MemoryTarget.ppuMemory: {
      const a = address & 0x3fff;
      return a >= 0x3f00 ? ppu.paletteTable[paletteIndex(a)] : ppu.ppuRead(a) & 0xff;
    }
    case MemoryTarget.oam:
      return ppu.pOAM[address & 0xff];
    case MemoryTarget.palette:
      return ppu.paletteTable[paletteIndex(address)];
  }
}

/**
 * Writes `bytes` from `address` on, as far as the target reaches; returns how many were taken. Writes go
 * where the hardware would put them (PPU memory through the cartridge and the mirrors, work RAM through
 * the board), with no bus cycle and no register side effect. ROM takes nothing.
 */
export function writeMemory(
  bus: Bus,
  target: MemoryTarget,
  address: number,
  bytes: readonly number[],
): number {
  const info = memoryTargetInfo(target);
  const ppu = bus.ppu;
  let written = 0;
  for (let i = 0; i < bytes.length; i++) {
    const a = address + i;
    if (a < info.first || a > info.last) break;
    const v = bytes[i] & 0xff;
    switch (target) {
      case MemoryTarget.cpuRam:
        bus.cpuRam[a] = v;
        break;
      case MemoryTarget.workRam: {
        const cart = bus.cartridge;
        if (cart === null || !cart.cpuWrite(a, v, bus.systemClockCounter)) return written;
        break;
      }
      case MemoryTarget.ppuMemory:
        ppu.ppuWrite(a, v);
        break;
      case MemoryTarget.oam:
        ppu.pOAM[a] = v;
        break;
      case MemoryTarget.palette:
        ppu.ppuWrite(a, v);
        break;
    }
    written++;
  }
  return written;
}

/** The palette memory index of a PPU address: 32 entries, $3F10/$14/$18/$1C fold onto $3F00/$04/$08/$0C. */
function paletteIndex(address: number): number {
  const i = address & 0x1f;
  return (i & 0x13) === 0x10 ? i & 0x0f : i;
}

/** Rows of 16 bytes of the target around `address`, for the editor's read-back. */
export function memoryRowsAt(
  bus: Bus,
  target: MemoryTarget,
  address: number,
  rows: number,
): { label: string; bytes: string }[] {
  const info = memoryTargetInfo(target);
  const span = info.last - info.first + 1;
  const count = Math.min(rows, Math.ceil(span / 16));
  let first = (Math.max(info.first, Math.min(info.last, address)) & ~0x0f) - 16 * Math.floor(count / 2);
  first = Math.max(info.first, Math.min(first, info.last + 1 - count * 16));
  const digits = info.last > 0xff ? 4 : 2;
  const out: { label: string; bytes: string }[] = [];
  for (let r = 0; r < count; r++) {
    const base = first + r * 16;
    let bytes = "";
    for (let i = 0; i < 16; i++) {
      const v = readMemory(bus, target, base + i);
      bytes += v === null ? "-- " : `${hex(v, 2)} `;
    }
    out.push({ label: `${hex(base, digits)}  `, bytes: bytes.trimEnd() });
  }
  return out;
}
