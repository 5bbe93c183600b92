/**
 * `npm run bench`: emulated frames per second per workload (median of several runs), the ratio to real
 * time, and the cost of one frame conversion.
 */

import { FrameConverter } from "../controllers/frame_converter";
import { buildDemoRom } from "../demo/demo_cartridge";
import { buildMmc3IrqBenchRom } from "./bench_roms";
import { loadMachine } from "./run_rom";

const RUNS = 7;
const FRAMES_PER_RUN = 300;
const WARMUP_FRAMES = 180;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function benchRom(name: string, rom: Uint8Array): void {
  const { bus } = loadMachine(rom, false);
  for (let i = 0; i < WARMUP_FRAMES; i++) {
    bus.runFrame();
    bus.getAudioBuffer();
  }
  const rates: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    for (let i = 0; i < FRAMES_PER_RUN; i++) {
      bus.runFrame();
      bus.getAudioBuffer();
    }
    const seconds = (performance.now() - t0) / 1000;
    rates.push(FRAMES_PER_RUN / seconds);
  }
  const fps = median(rates);
  console.log(
    `${name.padEnd(34)} ${fps.toFixed(1).padStart(8)} frames/s  ${(fps / 60).toFixed(2).padStart(6)}x real time` +
      `  (min ${Math.min(...rates).toFixed(0)}, max ${Math.max(...rates).toFixed(0)})`,
  );
}

function benchConversion(): void {
  const { bus } = loadMachine(buildDemoRom(), false);
  for (let i = 0; i < 60; i++) bus.runFrame();
  const converter = new FrameConverter();
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const n = 500;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) converter.convert(bus.ppu.screenPixels);
    samples.push(((performance.now() - t0) * 1000) / n);
  }
  console.log(`${"frame conversion (256x240 RGBA)".padEnd(34)} ${median(samples).toFixed(1).padStart(8)} µs`);
}

console.log(
  `Velmora NES benchmark: median of ${RUNS} runs of ${FRAMES_PER_RUN} frames, node ${process.version}`,
);
benchRom("NROM demo (bg, 16+ sprites, audio)", buildDemoRom());
benchRom("MMC3 scanline IRQ split", buildMmc3IrqBenchRom());
benchConversion();
