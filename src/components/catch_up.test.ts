import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  buildFme7BenchRom,
  buildMmc3IrqBenchRom,
  buildMmc5BenchRom,
  buildVrc4CycleIrqBenchRom,
} from "../cli/bench_roms";
import { loadMachine } from "../cli/run_rom";
import { buildDemoRom } from "../demo/demo_cartridge";

/** Per-frame hashes of the picture and the sound, with the PPU and APU paid lazily or on every cycle. */
function fingerprint(rom: Uint8Array, eager: boolean, frames: number, pal = false): string[] {
  const { bus } = loadMachine(rom, pal);
  bus.eager = eager;
  const out: string[] = [];
  for (let f = 0; f < frames; f++) {
    if (f === 30) bus.controller[0] = 0x81; // A + Right: the demo reacts to the pad
    bus.runFrame();
    const audio = bus.getAudioBuffer();
    const h = createHash("sha1");
    h.update(bus.ppu.screenPixels);
    h.update(new Uint8Array(audio.buffer, audio.byteOffset, audio.byteLength));
    out.push(`${h.digest("hex")} ${bus.cpuCycleCounter} ${bus.cpu.pc}`);
  }
  return out;
}

describe("lazy catch-up", () => {
  // Paying the PPU and APU only where something could observe them must give exactly what paying them
  // on every cycle gives: same pictures, same samples, same CPU progress, frame by frame.
  it.each([
    ["demo, NTSC", buildDemoRom(), false],
    ["demo, PAL", buildDemoRom(), true],
    ["MMC3 scanline IRQ split", buildMmc3IrqBenchRom(), false],
    ["MMC5 multiplier and work RAM writes, scanline IRQ", buildMmc5BenchRom(), false],
    ["FME-7 cycle IRQ split and 5B tone", buildFme7BenchRom(), false],
    ["VRC4 cycle IRQ every 256 cycles, scroll split", buildVrc4CycleIrqBenchRom(), false],
  ] as const)("matches an eager machine: %s", (_name, rom, pal) => {
    expect(fingerprint(rom, false, 90, pal)).toEqual(fingerprint(rom, true, 90, pal));
  });
});
