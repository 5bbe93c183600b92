import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  buildChrRamBenchRom,
  buildFme7BenchRom,
  buildMmc2BenchRom,
  buildMmc3BgHighBenchRom,
  buildMmc3IrqBenchRom,
  buildMmc3WorkRamBenchRom,
  buildMmc5BenchRom,
  buildScrollSplitBenchRom,
  buildSpriteBenchRom,
  buildVrc4CycleIrqBenchRom,
  buildVrc6BenchRom,
} from "../cli/bench_roms";
import { loadMachine } from "../cli/run_rom";
import { buildDemoRom } from "../demo/demo_cartridge";

/** Per-frame hashes of the picture and the sound, with the PPU and APU paid lazily or on every cycle. */
function fingerprint(rom: Uint8Array, eager: boolean, frames: number, pal = false, dendy = false): string[] {
  const { bus } = loadMachine(rom, pal, null, dendy);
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
    ["demo, Dendy", buildDemoRom(), "dendy"],
    ["MMC3 scanline IRQ split", buildMmc3IrqBenchRom(), false],
    ["MMC3 scanline IRQ split, Dendy", buildMmc3IrqBenchRom(), "dendy"],
    ["MMC5 multiplier and work RAM writes, scanline IRQ", buildMmc5BenchRom(), false],
    ["FME-7 cycle IRQ split and 5B tone", buildFme7BenchRom(), false],
    ["VRC6 pulses and sawtooth, scanline IRQ split", buildVrc6BenchRom(), false],
    ["VRC4 cycle IRQ every 256 cycles, scroll split", buildVrc4CycleIrqBenchRom(), false],
    ["MMC3 split with the background at $1000", buildMmc3BgHighBenchRom(), false],
    ["MMC3 with a work RAM loop", buildMmc3WorkRamBenchRom(), false],
    ["MMC3 with CHR RAM written every frame", buildChrRamBenchRom(), false],
    ["MMC2 latches flipped by the background", buildMmc2BenchRom(), false],
    ["64 sprites, overflow", buildSpriteBenchRom(), false],
    ["sprite-0 split, PPUSTATUS polled", buildScrollSplitBenchRom(), false],
  ] as const)("matches an eager machine: %s", (_name, rom, timing) => {
    const pal = timing === true;
    const dendy = timing === "dendy";
    expect(fingerprint(rom, false, 90, pal, dendy)).toEqual(fingerprint(rom, true, 90, pal, dendy));
  });
});
