import { formatTraceLine } from "../components/trace_format";
import { loadMachine } from "./run_rom";

/**
 * Runs an image instruction by instruction and hands one formatted line per instruction to `emit`.
 * Returns the error text when loading or emulating fails, else null.
 *
 * The reference logs start counting after the 7-cycle reset sequence, with the PPU 21 dots into line 0,
 * which is where the machine stands after its first step.
 */
export function traceRom(
  bytes: Uint8Array,
  start: number | null,
  steps: number,
  bios: Uint8Array | null,
  emit: (line: string) => void,
): string | null {
  try {
    const { bus } = loadMachine(bytes, false, bios);
    const cpu = bus.cpu;
    const ppu = bus.ppu;
    bus.step();
    if (start !== null) cpu.pc = start & 0xffff;
    const peek = (address: number) => bus.cpuRead(address, true);
    for (let i = 0; i < steps; i++) {
      bus.catchUp();
      // The reference layout numbers the pre-render line after the last one instead of -1.
      const line = ppu.scanline < 0 ? ppu.scanlinesPerFrame - 1 : ppu.scanline;
      emit(formatTraceLine(peek, cpu, line, ppu.cycle));
      bus.step();
    }
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}
