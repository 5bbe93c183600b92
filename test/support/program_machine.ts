import { assembleNrom } from "../../src/assembler/ines";
import type { Bus } from "../../src/components/bus";
import { Cartridge } from "../../src/components/cartridge";
import { createMachine } from "../../src/components/machine";

/** A machine running `source` (which defines RESET) with its 7-cycle reset sequence already run. */
export function programMachine(source: string): { bus: Bus; labels: Map<string, number> } {
  const { image, labels } = assembleNrom(source);
  const bus = createMachine();
  bus.insertCartridge(Cartridge.fromBytes(image));
  bus.reset();
  const resetCycles = bus.step();
  if (resetCycles !== 7) throw new Error(`the reset sequence took ${resetCycles} cycles, not 7`);
  return { bus, labels };
}

/** Steps until the next instruction is at `address`; returns the CPU cycle count at that point. */
export function runUntil(bus: Bus, address: number, limit = 200000): number {
  for (let i = 0; i < limit && bus.cpu.pc !== address; i++) bus.step();
  if (bus.cpu.pc !== address) {
    throw new Error(
      `$${address.toString(16)} not reached in ${limit} instructions (at $${bus.cpu.pc.toString(16)})`,
    );
  }
  return bus.cpuCycleCounter;
}

/** The address of a label the program must define. */
export function label(labels: Map<string, number>, name: string): number {
  const at = labels.get(name);
  if (at === undefined) throw new Error(`no label ${name}`);
  return at;
}
