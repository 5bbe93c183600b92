/*
 * Plays the disk sound through cartridge or bus register writes and compares what comes out with
 * independently computed values. Most tests advance the board's own cycle clock and look into
 * `board.audio`; the loudness test runs a whole machine and measures its audio buffer. `adapter`
 * has to come before other register writes, because it switches the sound registers on, and
 * `playSquare` then starts a known tone.
 */
import { describe, expect, it } from "vitest";
import { buildDiskImage, buildSide, standInBios } from "../../test/support/disk_fixture";
import { Cartridge } from "../components/cartridge";
import { createMachine } from "../components/machine";
import type { Mapper020 } from "./mapper_020";

/**
 * NTSC CPU clock in Hz, the base of the expected pitches.
 */
const CPU_HZ = 1789773;

function adapter(): { cart: Cartridge; board: Mapper020 } {
  const cart = Cartridge.fromDisk(buildDiskImage([buildSide({ files: [] })]), standInBios().image);
  const board = cart.mapper as Mapper020;
  // Bit 1 of this value enables the sound registers, which the writes after it depend on.
  cart.cpuWrite(0x4023, 0x83, 0);
  return { cart, board };
}

/** A square table (32 steps high, 32 low) at full gain and master volume, at `pitch`. */
function playSquare(write: (address: number, data: number) => void, pitch: number): void {
  // The table takes writes only while bit 7 of 0x4089 is set, and the sample is held until it is
  // cleared again.
  write(0x4089, 0x80);
  for (let i = 0; i < 64; i++) write(0x4040 + i, i < 32 ? 63 : 0);
  write(0x4089, 0x00);
  write(0x4080, 0x80 | 32);
  write(0x4082, pitch & 0xff);
  // Writing the high pitch byte last starts the wave, since its bit 7 is clear for these pitches.
  write(0x4083, pitch >> 8);
}

/** Rising edges of the wave output per second, counted cycle by cycle over `seconds`. */
function measuredFrequency(board: Mapper020, seconds: number): number {
  const start = board.cycleNow;
  const cycles = Math.round(CPU_HZ * seconds);
  let last = board.audio.sample;
  let edges = 0;
  // The sample can change only on a 16-cycle tick, so looking once per tick misses nothing. The
  // square table rises once per period, which makes edges equal periods.
  for (let c = 16; c <= cycles; c += 16) {
    board.cpuClockTo(start + c);
    const now = board.audio.sample;
    if (now > last) edges++;
    last = now;
  }
  return edges / seconds;
}

describe("the disk system's sound", () => {
  it.each([
    { pitch: 516, counter: 0, gain: 0 },
    { pitch: 1500, counter: 0, gain: 0 },
    { pitch: 516, counter: 8, gain: 32 },
    { pitch: 800, counter: -20, gain: 10 },
  ])(
    "plays its table at the formula's pitch: $pitch bent by $counter × $gain",
    ({ pitch, counter, gain }) => {
      const { cart, board } = adapter();
      const write = (a: number, d: number) => cart.cpuWrite(a, d, 0);
      playSquare(write, pitch);
      // The modulator halted with a fixed counter and depth bends the pitch by a constant factor.
      write(0x4087, 0x80);
      write(0x4085, counter & 0x7f);
      write(0x4084, 0x80 | gain);
      // The expected factor is worked out apart from the board. For 8 × 32 = 256 it is (256 +
      // 1024) >> 4 = 80, so pitch 516 gives about 275.2 Hz instead of 220.2. The precision of -1
      // below allows 5 Hz, as half a second of counting resolves only 2 Hz.
      let t = counter * gain;
      if ((t & 0x0f) !== 0 && (t & 0x800) === 0) t += 0x20;
      t = ((t + 0x400) >> 4) & 0xff;
      const expected = (CPU_HZ * ((pitch * t) & 0xfffff)) / 16 / 2 ** 24;
      expect(measuredFrequency(board, 0.5)).toBeCloseTo(expected, -1);
      // A counter of 0 gives the factor 64, and 64 / 16 / 2^24 reduces to 1 / 2^22.
      if (counter === 0) expect(expected).toBeCloseTo((CPU_HZ * pitch) / 2 ** 22, 6);
    },
  );

  it("steps the modulation table: each entry twice, 4 resetting the counter", () => {
    const { cart, board } = adapter();
    const write = (a: number, d: number) => cart.cpuWrite(a, d, 0);
    write(0x4087, 0x80);
    const entries = [1, 1, 3, 7, 4, 2, 5, 0];
    // Thirty-two writes move the table position once around, so playback starts at entry 0. The
    // eight codes repeat four times.
    for (let i = 0; i < 32; i++) write(0x4088, entries[i % entries.length]);
    write(0x4085, 0);
    // Force-carry steps one table position every 16 cycles.
    write(0x4086, 0);
    write(0x4087, 0x40);
    const seen: number[] = [];
    for (let k = 1; k <= 16; k++) {
      board.cpuClockTo(k * 16);
      seen.push(board.audio.modCounter);
    }
    // Codes 1, 1, 3, 7 add 1, 1, 4 and -1, twice each: 1 2, 3 4, 8 12, 11 10. Code 4 then gives 0
    // twice, and 2, 5, 0 add 2, -4 and 0.
    expect(seen).toEqual([1, 2, 3, 4, 8, 12, 11, 10, 0, 0, 2, 4, 0, -4, -4, -4]);
  });

  it("is about 2.4 times as loud as a full APU pulse", () => {
    const amplitude = (play: (bus: ReturnType<typeof createMachine>) => void): number => {
      const cart = Cartridge.fromDisk(buildDiskImage([buildSide({ files: [] })]), standInBios().image);
      const bus = createMachine();
      bus.insertCartridge(cart);
      bus.reset();
      bus.cpuWrite(0x4023, 0x83);
      play(bus);
      for (let f = 0; f < 20; f++) bus.runFrame();
      bus.getAudioBuffer();
      for (let f = 0; f < 6; f++) bus.runFrame();
      const samples = bus.getAudioBuffer();
      let lo = Infinity;
      let hi = -Infinity;
      for (const v of samples) {
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      // Peak to peak, so a constant offset in the mix does not count.
      return hi - lo;
    };
    // Both near 220 Hz, square, at full volume.
    const disk = amplitude((bus) => playSquare((a, d) => bus.cpuWrite(a, d), 516));
    // Half duty at constant volume 15. The timer 507 gives 1789773 / (16 × 508) = 220.2 Hz,
    // matching the disk tone.
    const pulse = amplitude((bus) => {
      bus.cpuWrite(0x4015, 0x01);
      bus.cpuWrite(0x4000, 0xbf);
      bus.cpuWrite(0x4002, 507 & 0xff);
      bus.cpuWrite(0x4003, 507 >> 8);
    });
    // Guards the ratio: a nearly silent pulse would make it meaningless.
    expect(pulse).toBeGreaterThan(0.05);
    expect(disk / pulse).toBeGreaterThan(2.4 * 0.9);
    expect(disk / pulse).toBeLessThan(2.4 * 1.1);
  });

  it("holds the gain until the wave starts over, and mutes at once for a gain of 0", () => {
    const { cart, board } = adapter();
    const write = (a: number, d: number) => cart.cpuWrite(a, d, 0);
    playSquare(write, 516);
    board.cpuClockTo(40000);
    expect(board.audio.volumeOut).toBe(32);
    write(0x4080, 0x80 | 10);
    board.cpuClockTo(40016);
    expect(board.audio.volumeOut).toBe(32);
    // One wave period is 2^24 / (516 × 64) ticks, about 8129 cycles. Waiting that long plus two
    // ticks is sure to include a restart of the wave, whatever position it had.
    board.cpuClockTo(40000 + Math.ceil((16 * 2 ** 24) / (516 * 64)) + 32);
    expect(board.audio.volumeOut).toBe(10);
    write(0x4080, 0x80);
    expect(board.audio.volumeOut).toBe(0);
  });
});
