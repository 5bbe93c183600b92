/*
 * Builds tagged cartridges for mappers 67, 68 and 69, pokes board registers through the CPU bus
 * and checks the results seen from outside: bank maps, mirroring, bytes read, IRQ timing and audio
 * output. The bank tests compare whole maps, so a register that moves a neighbouring window fails
 * too. The restore tests save, reset and restore, then compare one snapshot function's result
 * before and after. The 5B tests write register pairs through psg, and most advance the clock in
 * 16-cycle steps through outputs, which makes sample counts convert directly into chip timing.
 */
import { describe, expect, it } from "vitest";
import { chrMap1k, poke, prgMap8k, taggedCartridge } from "../../test/support/board_probe";
import { throughJson } from "../../test/support/fixture_cartridge";
import { APU_PULSE_WRITES, mixedSwing, writesProgram } from "../../test/support/sound_level_probe";
import type { Cartridge } from "../components/cartridge";
import { MapperMirror } from "./mapper";
import type { SunsoftFme7 } from "./sunsoft_fme7";
import { fixedVolumeLevel, levelAmplitude } from "./sunsoft5b_audio";

const CPU_HZ = 1789773;
/**
 * The position is the two-bit value written to the board's mirroring register, so the order
 * matters: the tests below use the index as the data byte.
 */
const MIRRORS = [
  MapperMirror.vertical,
  MapperMirror.horizontal,
  MapperMirror.oneScreenLow,
  MapperMirror.oneScreenHigh,
];

describe("Sunsoft-3", () => {
  it("switches 16 KB of PRG, four 2 KB CHR banks and the mirroring", () => {
    const cart = taggedCartridge({ mapper: 67, prgKb: 256, chrKb: 128 });
    expect(prgMap8k(cart)).toEqual([0, 1, 30, 31]);
    poke(cart, 0xf800, 0x13); // bit 4 is latched but unused
    poke(cart, 0x8800, 0x05);
    poke(cart, 0x9800, 0x3f); // wraps over 64 banks of 2 KB
    poke(cart, 0xa800, 0x10);
    poke(cart, 0xb800, 0x21);
    // 0x13 keeps only its low four bits, giving 16 KB bank 3, which is 8 KB banks 6 and 7. The
    // last 16 KB bank of 256 KB, number 15, stays at 30 and 31.
    expect(prgMap8k(cart)).toEqual([6, 7, 30, 31]);
    // Each 2 KB bank b fills two 1 KB slots, 2b and 2b + 1: 0x05 gives 10 and 11, 0x21 gives 66
    // and 67.
    expect(chrMap1k(cart)).toEqual([10, 11, 126, 127, 32, 33, 66, 67]);
    // A11 clear only acknowledges: nothing moves.
    poke(cart, 0xf000, 0x01);
    expect(prgMap8k(cart)[0]).toBe(6);
    MIRRORS.forEach((m, v) => {
      poke(cart, 0xe800, v);
      expect(cart.mirror()).toBe(m);
    });
  });

  it("starts each counter load with the high byte after a $D800 write", () => {
    const cart = taggedCartridge({ mapper: 67, prgKb: 128, chrKb: 128 });
    poke(cart, 0xc800, 0x12); // high
    poke(cart, 0xd800, 0x10); // resets the toggle and counts
    poke(cart, 0xc800, 0x01); // high again
    poke(cart, 0xc800, 0x00); // low
    // The counter holds 0x0100 and needs one more cycle to wrap past 0, hence 0x101. Had $D800
    // left the toggle alone, 0x01 would have landed in the low byte and 0x00 in the high one, for
    // a result of 2.
    expect(cart.mapper.cyclesUntilIrq()).toBe(0x101);
  });
});

describe("Sunsoft-4", () => {
  it("switches 16 KB of PRG, four 2 KB CHR banks and work RAM with its enable", () => {
    const cart = taggedCartridge({ mapper: 68, prgKb: 256, chrKb: 256 });
    poke(cart, 0xf000, 0x05);
    poke(cart, 0x8000, 0x85); // no D7
    poke(cart, 0x9000, 0x7f);
    poke(cart, 0xa000, 0x02);
    poke(cart, 0xb000, 0x03);
    expect(prgMap8k(cart)).toEqual([10, 11, 30, 31]);
    expect(chrMap1k(cart)).toEqual([10, 11, 254, 255, 4, 5, 6, 7]);
    // The earlier 0x05 at $F000 has bit 4 clear, so the RAM is disabled and this write must be
    // lost.
    poke(cart, 0x6000, 0x42);
    expect(cart.cpuRead(0x6000)).toBe(0);
    // 0x15 keeps PRG bank 5 and sets bit 4, the RAM enable. The value has to be written again
    // because the first attempt was dropped.
    poke(cart, 0xf000, 0x15);
    poke(cart, 0x6000, 0x42);
    expect(cart.cpuRead(0x6000)).toBe(0x42);
    expect(cart.workRam()?.[0]).toBe(0x42);
  });

  it.each([
    // layout, which of the two ROM nametables each quadrant shows
    [0, [0, 1, 0, 1]],
    [1, [0, 0, 1, 1]],
    [2, [0, 0, 0, 0]],
    [3, [1, 1, 1, 1]],
  ])("puts CHR ROM pages from the last 128 KB in the nametables (layout %i)", (layout, order) => {
    const cart = taggedCartridge({ mapper: 68, prgKb: 128, chrKb: 256 });
    poke(cart, 0xc000, 0x05);
    poke(cart, 0xd000, 0x7e);
    // The board forces bit 7 of the nametable bank: 0x05 becomes 1 KB unit 0x85 and 0x7e becomes
    // 0xfe, both in the upper half of the 256 KB.
    const units = [0x85, 0xfe];
    poke(cart, 0xe000, layout);
    expect(cart.mirror()).toBe(MIRRORS[layout]);
    expect(cart.ppuRead(0x2000)).toBe(-1); // the console's own until bit 4
    poke(cart, 0xe000, 0x10 | layout);
    expect([0x2000, 0x2400, 0x2800, 0x2c00].map((a) => cart.ppuRead(a + 0x10))).toEqual(
      order.map((w) => units[w]),
    );
    cart.ppuWrite(0x2010, 0x00); // ROM: ignored
    expect(cart.ppuRead(0x2010)).toBe(units[order[0]]);
  });

  it("restores banks, nametable mode and RAM through a stored document", () => {
    const cart = taggedCartridge({ mapper: 68, prgKb: 128, chrKb: 256 });
    poke(cart, 0xf000, 0x13);
    poke(cart, 0x6100, 0x77);
    poke(cart, 0xa000, 0x09);
    poke(cart, 0xd000, 0x01);
    // Layout 3 with bit 4 set shows nametable bank 1 in all quadrants, so the snapshot's read at
    // $2000 depends on the value written to $D000.
    poke(cart, 0xe000, 0x13);
    const look = () => [prgMap8k(cart), chrMap1k(cart), cart.ppuRead(0x2000), cart.cpuRead(0x6100)];
    const before = look();
    const saved = throughJson(cart.saveMapperState());
    // The reset clears the bank registers and the RAM enable, so an equal snapshot afterwards
    // needs them to come from the saved state.
    cart.reset();
    cart.checkMapperState(saved);
    cart.restoreMapperState(saved);
    expect(look()).toEqual(before);
  });
});

/**
 * The board is driven in two steps: $8000 selects the command and $A000 supplies its value, so the
 * order of the two pokes matters.
 */
function fme7Command(cart: Cartridge, command: number, value: number): void {
  poke(cart, 0x8000, command);
  poke(cart, 0xa000, value);
}

describe("Sunsoft FME-7", () => {
  it("switches eight 1 KB CHR banks, three 8 KB PRG banks and the mirroring", () => {
    const cart = taggedCartridge({ mapper: 69, prgKb: 512, chrKb: 256 });
    [0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0xff].forEach((v, i) => {
      fme7Command(cart, i, v);
    });
    fme7Command(cart, 9, 0x3f);
    fme7Command(cart, 10, 0x01);
    fme7Command(cart, 11, 0x22);
    expect(chrMap1k(cart)).toEqual([0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0xff]);
    // Commands 9 to 11 set the windows at $8000, $A000 and $C000 to 63, 1 and 34. The window at
    // $E000 stays on the last of the 64 banks, also 63.
    expect(prgMap8k(cart)).toEqual([63, 1, 34, 63]);
    MIRRORS.forEach((m, v) => {
      fme7Command(cart, 12, v);
      expect(cart.mirror()).toBe(m);
    });
  });

  it("puts a PRG ROM bank, the work RAM or nothing at $6000", () => {
    const cart = taggedCartridge({ mapper: 69, prgKb: 256, chrKb: 128 });
    fme7Command(cart, 8, 0x05);
    expect(prgMap8k(cart)).toEqual([0, 0, 0, 31]);
    // The tag is a 16-bit little-endian number counted in 1 KB units, so 8 KB bank 5 starts with 5
    // * 8 = 40.
    expect(cart.cpuRead(0x6000) | (cart.cpuRead(0x6001) << 8)).toBe(5 * 8);
    poke(cart, 0x6000, 0x99); // ROM: ignored
    fme7Command(cart, 8, 0xc0);
    poke(cart, 0x6000, 0x99);
    expect(cart.cpuRead(0x6000)).toBe(0x99);
    fme7Command(cart, 8, 0x40); // RAM selected but not enabled: open bus, write-protected
    expect(cart.cpuRead(0x6000)).toBe(-1);
    poke(cart, 0x6000, 0x11);
    // Enabling the RAM again shows that 0x11 never reached it: the earlier 0x99 is still there.
    fme7Command(cart, 8, 0xc0);
    expect(cart.cpuRead(0x6000)).toBe(0x99);
    expect(cart.workRam()?.[0]).toBe(0x99);
  });

  it("restores banks, counter, RAM and sound through a stored document", () => {
    const cart = taggedCartridge({ mapper: 69, prgKb: 256, chrKb: 128 });
    fme7Command(cart, 3, 0x12);
    fme7Command(cart, 10, 0x07);
    fme7Command(cart, 8, 0xc0);
    poke(cart, 0x7000, 0x5e);
    fme7Command(cart, 14, 0x34);
    fme7Command(cart, 15, 0x12);
    fme7Command(cart, 13, 0x81);
    poke(cart, 0xc000, 0x00);
    poke(cart, 0xe000, 0x40);
    poke(cart, 0xc000, 0x08);
    poke(cart, 0xe000, 0x0f);
    // Running 0x100 cycles leaves the IRQ counter and the tone partway through, so the saved state
    // holds more than freshly written registers.
    cart.mapper.cpuClockTo(0x100);
    const board = cart.mapper as SunsoftFme7;
    const look = () => [
      prgMap8k(cart),
      chrMap1k(cart),
      cart.cpuRead(0x7000),
      board.cyclesUntilIrq(),
      board.audioOutput(),
      board.audio.saveState(),
    ];
    // The state is saved before the first snapshot because audioOutput, called by the snapshot,
    // advances the sound. The restored board then goes through the same catch-up as the original
    // did.
    const saved = throughJson(cart.saveMapperState());
    const before = look();
    cart.reset();
    cart.checkMapperState(saved);
    cart.restoreMapperState(saved);
    expect(look()).toEqual(before);
  });
});

/** Writes a 5B register through $C000/$E000. */
function psg(cart: Cartridge, register: number, value: number): void {
  poke(cart, 0xc000, register);
  poke(cart, 0xe000, value);
}

/** The 5B's output sampled every 16 cycles for `cycles`. */
function outputs(cart: Cartridge, cycles: number): number[] {
  const board = cart.mapper;
  const out: number[] = [];
  // The clock moves before each sample, so the first entry is the output after 16 cycles, not at
  // the moment of the call. A fractional length rounds up to a whole step.
  for (let c = 0; c < cycles; c += 16) {
    board.cpuClockTo(board.cycleNow + 16);
    out.push(board.audioOutput());
  }
  return out;
}

const fme7 = () => taggedCartridge({ mapper: 69, prgKb: 128, chrKb: 128 });

describe("Sunsoft 5B sound", () => {
  it.each([
    [0, 1],
    [1, 127],
    [2, 0x3ff],
  ])("tone %i plays a square at CPU / (32 * %i)", (channel, period) => {
    const cart = fme7();
    // Mixer bits are active low: clearing bit 0, 1 or 2 enables the tone of that channel while the
    // noise stays off everywhere.
    psg(cart, 7, 0x3f & ~(1 << channel));
    psg(cart, 8 + channel, 0x0f);
    psg(cart, channel * 2, period & 0xff);
    psg(cart, channel * 2 + 1, period >> 8);
    const seconds = 0.1;
    const samples = outputs(cart, CPU_HZ * seconds);
    let rises = 0;
    for (let i = 1; i < samples.length; i++) if (samples[i] > samples[i - 1]) rises++;
    const expected = CPU_HZ / (32 * period);
    // One rise more or less in 0.1 s shifts the measured rate by 10 Hz, which is why a fixed 10 is
    // added to the 1 percent. For period 1023 about 54.7 Hz is expected, and 5 or 6 rises read as
    // 50 or 60.
    expect(Math.abs(rises / seconds - expected)).toBeLessThan(expected * 0.01 + 10);
    expect(new Set(samples)).toEqual(new Set([0, 2.0]));
  });

  it("treats period 0 as 1, and a shortened period flips at once", () => {
    const a = fme7();
    psg(a, 7, 0x3e);
    psg(a, 8, 0x0f);
    const zero = outputs(a, 16 * 8);
    // With period 1 the square flips every 16 cycles, which is every sample, starting with a rise.
    expect(zero).toEqual([2, 0, 2, 0, 2, 0, 2, 0]);
    const b = fme7();
    psg(b, 7, 0x3e);
    psg(b, 8, 0x0f);
    psg(b, 0, 100);
    // 50 of the 100 steps pass without a flip, so the output is still low. A new period of 10 is
    // already exceeded, and the very next step flips it high.
    outputs(b, 16 * 50);
    psg(b, 0, 10);
    expect(outputs(b, 16)[0]).toBe(2);
  });

  it("maps a 4-bit volume to DAC level 2V+1 at 1.5 dB per level (3 dB per volume step)", () => {
    expect([0, 1, 7, 14, 15].map(fixedVolumeLevel)).toEqual([0, 3, 15, 29, 31]);
    // Volume 15 is level 31, the 0 dB reference. Volume 14 is 3 dB lower (0.7079), and volume 8 is
    // level 17, 14 levels or 21 dB lower (0.0891).
    const amps = [15, 14, 8, 1, 0].map((v) => levelAmplitude(fixedVolumeLevel(v)));
    expect(amps[0]).toBe(1);
    expect(amps[1]).toBeCloseTo(0.7079, 4);
    expect(amps[2]).toBeCloseTo(0.0891, 4);
    expect(amps[3]).toBeCloseTo(0.0079, 4);
    expect(amps[4]).toBe(0);
    expect(levelAmplitude(1)).toBe(0);
  });

  it("gates each channel by tone and noise, and holds it high with both disabled", () => {
    const cart = fme7();
    psg(cart, 8, 0x0f);
    psg(cart, 7, 0x3f); // both disabled: constant at the volume
    expect(new Set(outputs(cart, 1600))).toEqual(new Set([2]));
    // 0x37 clears bit 3 only, so channel A follows the noise while its tone stays disabled.
    psg(cart, 7, 0x37); // noise only on A
    psg(cart, 6, 0x01);
    const noise = outputs(cart, 16 * 4000);
    const high = noise.filter((v) => v > 0).length;
    // The 17-bit sequence is about half ones, and does not repeat within this stretch.
    expect(high / noise.length).toBeGreaterThan(0.4);
    expect(high / noise.length).toBeLessThan(0.6);
    expect(new Set(noise)).toEqual(new Set([0, 2]));
  });

  it("shifts the noise once every 32 * P cycles", () => {
    const cart = fme7();
    psg(cart, 8, 0x0f);
    psg(cart, 7, 0x37);
    psg(cart, 6, 0x05); // a new bit every 160 cycles
    // 20000 samples at 10 per bit hold about 2000 noise bits, enough for the share of changes to
    // settle near one half.
    const samples = outputs(cart, 16 * 20000);
    const runs: number[] = [];
    let run = 1;
    for (let i = 1; i < samples.length; i++) {
      if (samples[i] === samples[i - 1]) run++;
      else {
        // A run is recorded only when the level changes, so the unfinished last one is never
        // counted. The first is skipped in the check below because it need not begin on a bit
        // boundary.
        runs.push(run);
        run = 1;
      }
    }
    // Every level lasts a whole number of bits (10 samples of 16 cycles), and a random bit changes
    // about every other time.
    expect(runs.slice(1).every((r) => r % 10 === 0)).toBe(true);
    expect(runs.length / (samples.length / 10)).toBeGreaterThan(0.45);
    expect(runs.length / (samples.length / 10)).toBeLessThan(0.55);
  });

  it.each([
    // shape, envelope levels over the first ramp, then what follows it
    [0x00, "down", "zero"],
    [0x04, "up", "zero"],
    [0x08, "down", "down"],
    [0x0a, "down", "up"],
    [0x0b, "down", "full"],
    [0x0c, "up", "up"],
    [0x0d, "up", "full"],
    [0x0e, "up", "down"],
    [0x0f, "up", "zero"],
  ])("envelope shape %i ramps %s, then %s", (shape, first, next) => {
    const cart = fme7();
    const board = cart.mapper as SunsoftFme7;
    psg(cart, 0x0b, 2); // one step every 32 cycles
    psg(cart, 0x0c, 0);
    psg(cart, 0x0d, shape);
    const levels: number[] = [];
    // 64 readings, one per envelope step, cover exactly two ramps of 32 levels. Reading before the
    // clock moves makes the first entry the starting level.
    for (let i = 0; i < 64; i++) {
      board.audioOutput(); // the sound runs as far as it is heard
      levels.push(board.audio.envelopeLevel());
      board.cpuClockTo(board.cycleNow + 32);
    }
    const ramp = (dir: string) => (dir === "up" ? [...Array(32).keys()] : [...Array(32).keys()].reverse());
    expect(levels.slice(0, 32)).toEqual(ramp(first));
    const after: Record<string, number[]> = {
      zero: new Array(32).fill(0),
      full: new Array(32).fill(31),
      up: ramp("up"),
      down: ramp("down"),
    };
    expect(levels.slice(32)).toEqual(after[next]);
  });

  it("drives a channel's volume from the envelope when bit 4 is set", () => {
    const cart = fme7();
    psg(cart, 7, 0x3f);
    psg(cart, 8, 0x10);
    psg(cart, 0x0b, 1);
    psg(cart, 0x0d, 0x0d);
    // With a step every 16 cycles the first sample sees level 1. Shape 0x0d rises once and holds,
    // so by the fortieth sample the level has stopped at 31.
    const out = outputs(cart, 16 * 40);
    expect(out[0]).toBeCloseTo(2 * levelAmplitude(1), 9);
    expect(out[39]).toBe(2);
    // Ignored while the selected register's top nibble is set.
    poke(cart, 0xc000, 0x18);
    // If this write reached register 8, the volume would become 0 and the next sample would be
    // silent.
    poke(cart, 0xe000, 0x00);
    expect(outputs(cart, 16)[0]).toBe(2);
  });

  it("plays one full-volume tone 6 dB over an APU pulse in the console's mix", () => {
    const shape = { mapper: 69, prgKb: 128, chrKb: 128 };
    const pulse = mixedSwing(writesProgram(APU_PULSE_WRITES, shape));
    const tone: [number, number][] = [
      [0xc000, 7],
      [0xe000, 0x3e],
      [0xc000, 8],
      [0xe000, 0x0f],
      [0xc000, 0],
      [0xe000, 127],
      [0xc000, 1],
      [0xe000, 0],
    ];
    const chip = mixedSwing(writesProgram(tone, shape));
    // A precision of 0 digits accepts anything within 0.5 dB of 6, a swing ratio of about 2.
    expect(20 * Math.log10(chip / pulse)).toBeCloseTo(6, 0);
  });
});
