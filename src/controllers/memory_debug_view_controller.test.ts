/*
 * Checks the memory view's region choice and its text dump against a real machine's bus. Bytes
 * placed in RAM, or forced by a cheat, must appear at the right row and column when the region is
 * read through the bus.
 */
import { describe, expect, it } from "vitest";
import { CheatCode } from "../components/cheat_code";
import { createMachine } from "../components/machine";
import {
  MEMORY_HEADER,
  MemoryDebugViewController,
  MemoryRegion,
  memoryRegionInfo,
  memoryRows,
} from "./memory_debug_view_controller";

describe("the memory view", () => {
  it("starts on the zero page and switches regions", () => {
    const view = new MemoryDebugViewController();
    expect(view.selectedRegion.value).toBe(MemoryRegion.zeroPage);
    view.selectRegion(MemoryRegion.stack);
    expect(view.selectedRegion.value).toBe(MemoryRegion.stack);
    expect(memoryRegionInfo(view.selectedRegion.value).label).toBe("Stack (0x0100 - 0x01FF)");
  });

  it("dumps a region as 16 rows of 16 bytes under a column header", () => {
    const bus = createMachine();
    // Each byte equals the low half of its address, so a misplaced row or column would show.
    for (let i = 0; i < 256; i++) bus.cpuRam[0x100 + i] = i;
    const rows = memoryRows(bus, MemoryRegion.stack);
    expect(MEMORY_HEADER).toBe("        00 01 02 03 04 05 06 07 08 09 0A 0B 0C 0D 0E 0F");
    expect(rows.map((r) => r.label)).toEqual(
      Array.from({ length: 16 }, (_, i) => `0x01${i.toString(16).toUpperCase()}0  `),
    );
    // The trailing space belongs to the format, since every byte's text ends in one.
    expect(rows[15].bytes).toBe("F0 F1 F2 F3 F4 F5 F6 F7 F8 F9 FA FB FC FD FE FF ");
  });

  it("shows cheated bytes in program ROM", () => {
    const bus = createMachine();
    // No cartridge is in, so the 5A in column 3 of the first row must come from the cheat.
    bus.cheatEngine.addCheat(new CheatCode("1", "x", 0x8003, 0x5a));
    const rows = memoryRows(bus, MemoryRegion.programRom);
    expect(rows[0].label).toBe("0x8000  ");
    expect(rows[0].bytes.split(" ")[3]).toBe("5A");
    expect(rows[15].label).toBe("0x80F0  ");
  });
});
