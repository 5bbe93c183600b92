import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import { hex } from "../components/hex";

export enum MemoryRegion {
  zeroPage = 0,
  stack = 1,
  programRom = 2,
}

export interface MemoryRegionInfo {
  readonly region: MemoryRegion;
  readonly label: string;
  readonly start: number;
  readonly length: number;
}

/** The regions in the order the drop-down lists them. */
export const MEMORY_REGIONS: readonly MemoryRegionInfo[] = Object.freeze([
  { region: MemoryRegion.zeroPage, label: "Zero Page (0x0000 - 0x00FF)", start: 0x0000, length: 256 },
  { region: MemoryRegion.stack, label: "Stack (0x0100 - 0x01FF)", start: 0x0100, length: 256 },
  { region: MemoryRegion.programRom, label: "Program ROM (0x8000 - 0x80FF)", start: 0x8000, length: 256 },
]);

export function memoryRegionInfo(region: MemoryRegion): MemoryRegionInfo {
  return MEMORY_REGIONS[region];
}

/** "00 " to "FF ": the dump is rebuilt once per image, so its byte texts are looked up, not formatted. */
const BYTE_TEXT: readonly string[] = Array.from({ length: 256 }, (_, i) => `${hex(i, 2)} `);

/** The dump's column header: eight spaces, then 00 to 0F. */
export const MEMORY_HEADER: string = `        ${Array.from({ length: 16 }, (_, i) => hex(i, 2)).join(" ")}`;

export interface MemoryRow {
  /** "0x" and the row's start address, then two spaces. */
  readonly label: string;
  /** Each byte as two hexadecimal digits and a space. */
  readonly bytes: string;
}

/** What the memory view reads through: the bus's CPU read. */
export interface MemoryReader {
  cpuRead(address: number, readOnly: boolean): number;
}

/**
 * The region as rows of 16 bytes. Reads go the read-only way through the bus, cheats included, so the dump
 * shows what the CPU would see; the regions lie in RAM and cartridge space, where reading changes nothing.
 */
export function memoryRows(reader: MemoryReader, region: MemoryRegion): MemoryRow[] {
  const info = memoryRegionInfo(region);
  const rows: MemoryRow[] = [];
  for (let row = 0; row < info.length; row += 16) {
    const base = info.start + row;
    let bytes = "";
    for (let i = 0; i < 16; i++) bytes += BYTE_TEXT[reader.cpuRead(base + i, true) & 0xff];
    rows.push({ label: `0x${hex(base, 4)}  `, bytes });
  }
  return rows;
}

/** The memory view's choice of region. */
export class MemoryDebugViewController {
  readonly selectedRegion: ReadonlySignal<MemoryRegion>;
  private readonly _selectedRegion: Signal<MemoryRegion> = signal(MemoryRegion.zeroPage);

  constructor() {
    this.selectedRegion = this._selectedRegion;
  }

  selectRegion(region: MemoryRegion): void {
    this._selectedRegion.value = region;
  }
}
