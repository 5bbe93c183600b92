/*
 * Plays the built demo ROM on an emulated machine and judges it by what the machine then holds:
 * header fields, sprite memory, zero-page bytes and channel levels. Each run gets a fresh machine
 * from one helper, so no test sees another's state. The zero-page indexes 4 and 6 must match
 * SCROLL_X and PX in the demo's assembly source.
 */
import { describe, expect, it } from "vitest";
import { Cartridge } from "../components/cartridge";
import { createMachine } from "../components/machine";
import { buildDemoRom } from "./demo_cartridge";

function runFrames(frames: number, pad = 0) {
  const bus = createMachine();
  bus.insertCartridge(Cartridge.fromBytes(buildDemoRom()));
  bus.reset();
  bus.controller[0] = pad;
  for (let i = 0; i < frames; i++) bus.runFrame();
  return bus;
}

describe("demo cartridge", () => {
  it("is an NROM image with CHR ROM and vertical mirroring", () => {
    const cart = Cartridge.fromBytes(buildDemoRom());
    expect(cart.isValid).toBe(true);
    expect(cart.mapperId).toBe(0);
    expect(cart.header.programRomChunks).toBe(1);
    expect(cart.header.charRomChunks).toBe(1);
    expect(cart.header.mapper1 & 1).toBe(1);
  });

  it("keeps at least 16 sprites moving over a scrolling background", () => {
    const early = runFrames(30);
    const oam = (bus: ReturnType<typeof runFrames>) => Array.from(bus.ppu.pOAM);
    const before = oam(early).slice();
    const scrollBefore = early.cpuRam[4];
    for (let i = 0; i < 10; i++) early.runFrame();
    const after = oam(early);
    let moved = 0;
    // Sprites 0 to 3 are the player; the 24 balls fill 4 to 27 and the rest stay hidden. Bytes 0
    // and 3 of an entry are Y and X.
    for (let s = 4; s < 64; s++) {
      if (before[s * 4] !== after[s * 4] || before[s * 4 + 3] !== after[s * 4 + 3]) moved++;
    }
    expect(moved).toBeGreaterThanOrEqual(16);
    expect(early.cpuRam[4]).not.toBe(scrollBefore);
  });

  it("moves its player with the pad", () => {
    const still = runFrames(40);
    const right = runFrames(40, 0x01);
    // PX starts at 120 and gains 2 a frame, so 40 frames reach at most 200, short of the stop at
    // 238. Asking for 40 leaves room for start-up frames.
    expect(right.cpuRam[6]).toBeGreaterThan(still.cpuRam[6] + 40);
  });

  it("sounds on every APU channel", () => {
    const bus = runFrames(1);
    const apu = bus.apu;
    const channels = {
      pulse1: apu.pulse1,
      pulse2: apu.pulse2,
      triangle: apu.triangle,
      noise: apu.noise,
      dmc: apu.dmc,
    };
    const seen = new Map<string, Set<number>>(Object.keys(channels).map((k) => [k, new Set<number>()]));
    const list = Object.entries(channels);
    // About 30 looks a frame for a second and a half.
    for (let look = 0; look < 90 * 30; look++) {
      // The 90 frames take in several drum hits (one every 20 frames) and bass notes (one every
      // 40).
      for (let i = 0; i < 300; i++) bus.step();
      for (const [name, channel] of list) seen.get(name)!.add(channel.output());
    }
    // A sounding channel's level changes: at least two values, one of them not silence.
    for (const [name, values] of seen) {
      expect(values.size, name).toBeGreaterThanOrEqual(2);
      expect(
        [...values].some((v) => v > 0),
        name,
      ).toBe(true);
    }
  }, 20_000);
});
