import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decodeEmulatorState, encodeEmulatorState } from "../components/emulator_state";
import {
  buildMmc2BenchRom,
  buildMmc3BgHighBenchRom,
  buildMmc5BenchRom,
  buildScrollSplitBenchRom,
  buildSpriteBenchRom,
} from "./bench_roms";
import { loadMachine } from "./run_rom";

const hash = (pixels: Uint8Array) => createHash("sha1").update(pixels).digest("hex");

// The workloads that keep the PPU busiest between syncs: sprite evaluation with overflow, A12 between
// every tile, a sprite-0 poll, the MMC5's line detection and the MMC2 latches. A machine captured at any
// instruction of a frame and restored from its document must draw the frames the original draws.
describe("a capture in the middle of a frame", () => {
  it.each([
    ["sprites", buildSpriteBenchRom],
    ["MMC3, background at $1000", buildMmc3BgHighBenchRom],
    ["MMC5", buildMmc5BenchRom],
    ["sprite-0 split", buildScrollSplitBenchRom],
    ["MMC2", buildMmc2BenchRom],
  ])("%s: restores to the same frames", (_name, build) => {
    const rom = build();
    const { bus } = loadMachine(rom, false);
    for (let f = 0; f < 40; f++) bus.runFrame();
    const differ: string[] = [];
    for (let k = 0; k < 12; k++) {
      for (let i = 0; i < 311 + 787 * k; i++) bus.step();
      const at = `${bus.ppu.scanline}:${bus.ppu.cycle}`;
      const copy = loadMachine(rom, false).bus;
      copy.restoreState(decodeEmulatorState(encodeEmulatorState(bus.saveState())));
      for (let f = 0; f < 2; f++) {
        bus.runFrame();
        copy.runFrame();
        if (hash(copy.ppu.screenPixels) !== hash(bus.ppu.screenPixels)) differ.push(`${at} +${f}`);
      }
    }
    expect(differ).toEqual([]);
  });
});
