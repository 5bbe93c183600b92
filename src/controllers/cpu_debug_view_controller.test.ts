/*
 * Checks the text a debugger view shows for the CPU: the code around the PC and the registers. RAM
 * filled with one-byte NOPs makes addresses and line counts predictable, and one test lays longer
 * instructions over it to force a misaligned start. The controller is driven by a plain signal in
 * place of a running emulator, so each refresh happens exactly when the test sets it.
 */
import { signal } from "@preact/signals-core";
import { describe, expect, it } from "vitest";
import { createMachine } from "../components/machine";
import {
  CpuDebugViewController,
  disassemblyAround,
  disassemblyWindow,
  flagLine,
} from "./cpu_debug_view_controller";

/** A machine whose RAM holds `bytes` at `at`, with the PC set. */
function machineAt(pc: number, at = 0, bytes: number[] = []) {
  const bus = createMachine();
  // The fill comes first, or it would wipe out `bytes`.
  bus.cpuRam.fill(0xea); // NOP
  bus.cpuRam.set(bytes, at);
  bus.cpu.pc = pc;
  return bus;
}

/**
 * A NOP has no operand, so that column is 18 spaces.
 */
const NOP_LINE = (address: string): string => `0x${address}  ${"NOP".padEnd(6)}  ${"".padEnd(18)}  {IMP}`;

/**
 * Skips "0x" and reads the four hex digits, so "0x0240  NOP" gives 0x0240.
 */
function addresses(disassembly: string): number[] {
  return disassemblyWindow(disassembly).map((line) => Number.parseInt(line.text.substring(2, 6), 16));
}

describe("the disassembly around the PC", () => {
  it("marks the PC's line and keeps ten lines on each side", () => {
    const bus = machineAt(0x0240);
    const window = disassemblyWindow(disassemblyAround(bus.cpu));
    // Ten lines above, the PC's own and ten below. The marked line is therefore at index 10.
    expect(window).toHaveLength(21);
    expect(window[10]).toEqual({ text: NOP_LINE("0240"), current: true });
    expect(window.filter((line) => line.current)).toHaveLength(1);
    expect(addresses(disassemblyAround(bus.cpu))[0]).toBe(0x0240 - 10);
  });

  it("starts at the first address from which decoding lands on the PC", () => {
    // From PC-30 a two-byte LDA #$AD falls out of step with the three-byte LDA $ADAD run that ends at the PC;
    // PC-29 and PC-28 miss as well, PC-27 is the first start that lands.
    const pc = 0x0400;
    const bytes = new Array(40).fill(0xad);
    bytes[0] = 0xa9;
    const bus = machineAt(pc, pc - 30, bytes);
    const found = addresses(disassemblyAround(bus.cpu));
    // Offsets from PC-30 run 0, 2, 5 and on to 29, 32, stepping over 30. Starting at 3 they run 3,
    // 6 and on to 30. That is nine lines before the PC, so the ten-line limit cuts nothing off.
    expect(found[0]).toBe(pc - 27);
    expect(found).toContain(pc);
    expect(disassemblyWindow(disassemblyAround(bus.cpu)).find((l) => l.current)?.text).toMatch(
      /^0x0400 {2}LDA {5}\$ADAD/,
    );
  });

  // At 0x0010 decoding starts at 0, not below it, and the window then cuts to ten lines: 0x10 - 10
  // = 0x06.
  it.each([
    ["near the bottom of memory", 0x0010, 0x0006],
    ["at address 0", 0x0000, 0x0000],
    ["near the top of memory", 0xfff8, 0xfff8 - 10],
  ])("shows the PC's line %s", (_, pc, first) => {
    const bus = machineAt(pc);
    const found = addresses(disassemblyAround(bus.cpu));
    expect(found[0]).toBe(first);
    expect(found).toContain(pc);
    expect(Math.max(...found)).toBeLessThanOrEqual(0xffff);
  });

  it("gives an empty window for text without a marked line", () => {
    expect(disassemblyWindow("   0x0000  NOP\n   0x0001  NOP")).toEqual([]);
  });
});

describe("CpuDebugViewController", () => {
  it("shows the registers at once and again after every published image", () => {
    const bus = machineAt(0x0123);
    const cpu = bus.cpu;
    cpu.a = 0x0a;
    cpu.x = 0xff;
    cpu.y = 0x00;
    cpu.stkp = 0xfd;
    // 0x24 is 00100100 in binary, which sets only U and I.
    cpu.status = 0x24;
    const imageVersion = signal(0);
    const view = new CpuDebugViewController(bus, { imageVersion });
    expect(
      [view.pc, view.stackPointer, view.acRegister, view.xRegister, view.yRegister].map((s) => s.value),
    ).toEqual(["0x0123", "0xFD", "0x0A", "0xFF", "0x00"]);
    expect(view.flags.value).toBe("🟥N 🟥V 🟩U 🟥B 🟥D 🟩I 🟥Z 🟥C");
    expect(view.disassembly.value.split("\n").filter((l) => l.startsWith("-> "))).toEqual([
      `-> ${NOP_LINE("0123")}`,
    ]);

    cpu.pc = 0x0200;
    cpu.status = 0xff;
    // The CPU's fields are not signals, so the text stays as it was until the next image.
    expect(view.pc.value).toBe("0x0123");
    imageVersion.value = 1;
    expect(view.pc.value).toBe("0x0200");
    expect(view.flags.value).toBe(flagLine("11111111"));

    view.dispose();
    cpu.pc = 0x0300;
    imageVersion.value = 2;
    // After dispose a new image no longer triggers a read, so the last text remains.
    expect(view.pc.value).toBe("0x0200");
  });
});
