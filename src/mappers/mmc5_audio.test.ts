/*
 * Tests the MMC5's sound at two levels. Whole-machine runs assemble a small program that writes
 * the registers once and then spins, so loudness and lazy clocking are judged on the audio
 * buffers. The other cases drive Mmc5Audio or a tagged cartridge directly and count cycles by
 * hand; there output() goes negative as a pulse goes high, so they negate it or test for below
 * zero.
 */
import { describe, expect, it } from "vitest";
import { poke, taggedCartridge } from "../../test/support/board_probe";
import { throughJson } from "../../test/support/fixture_cartridge";
import { assemble } from "../assembler/asm";
import { buildNesImage } from "../assembler/ines";
import { dutyTable } from "../components/apu";
import { Cartridge } from "../components/cartridge";
import { createMachine } from "../components/machine";
import type { Mapper005 } from "./mapper_005";
import { MMC5_FRAME_CYCLES, Mmc5Audio } from "./mmc5_audio";

/** The audio of `frames` frames after `setup` (register writes), on a machine with an MMC5 board. */
function playedSamples(setup: [number, number][], frames: number, eager = false): number[] {
  // Addresses are printed in hex and values in decimal: [0x5000, 0xbf] becomes lda #191 and sta
  // $5000.
  const writes = setup.map(([a, v]) => `  lda #${v}\n  sta $${a.toString(16)}`).join("\n");
  const source = `
RESET:
  sei
  ldx #$ff
  txs
${writes}
spin:
  jmp spin
NMI:
IRQ:
  rti
.org $FFFA
.word NMI, RESET, IRQ
`;
  const program = assemble(source, { start: 0xe000, end: 0xffff, fill: 0xff }).image;
  const prg = new Uint8Array(128 * 1024).fill(0xff);
  // The program spans $E000-$FFFF, so it goes into the last 8 KB of the ROM, at offset 122880, and
  // its vectors become the final six bytes.
  prg.set(program, prg.length - program.length);
  const bus = createMachine();
  bus.eager = eager;
  bus.insertCartridge(Cartridge.fromBytes(buildNesImage({ prg, chr: new Uint8Array(8192), mapper: 5 })));
  bus.reset();
  const samples: number[] = [];
  for (let f = 0; f < frames; f++) {
    bus.runFrame();
    const buffer = bus.getAudioBuffer();
    // Keeps only the last ten frames: of 40, the first 30 with the start-up are dropped; of 12,
    // the first two.
    if (f >= frames - 10) samples.push(...buffer);
  }
  return samples;
}

/** The swing (highest less lowest sample) of the last ten of 40 frames. */
function playing(setup: [number, number][]): number {
  const samples = playedSamples(setup, 40);
  // The swing ignores a constant offset and the sign of the wave, so the inverted chip output can
  // be compared with the APU's.
  return Math.max(...samples) - Math.min(...samples);
}

describe("MMC5 sound", () => {
  it.each([
    [
      "a pulse at volume 15",
      [
        [0x5015, 1],
        [0x5000, 0xbf],
        [0x5002, 0xfd],
        [0x5003, 0x08],
      ],
      [
        [0x4015, 1],
        [0x4000, 0xbf],
        [0x4002, 0xfd],
        [0x4003, 0x08],
      ],
    ],
    [
      "a pulse at volume 6",
      [
        [0x5015, 2],
        [0x5004, 0xb6],
        [0x5006, 0xfd],
        [0x5007, 0x08],
      ],
      [
        [0x4015, 1],
        [0x4000, 0xb6],
        [0x4002, 0xfd],
        [0x4003, 0x08],
      ],
    ],
  ])("plays %s as loud as the APU's pulse with the same settings", (_name, chip, apu) => {
    // Both setups halt the length counter and hold the volume constant (bits 5 and 4 of $BF and
    // $B6), so the tone lasts into the frames measured.
    const ratio = playing(chip as [number, number][]) / playing(apu as [number, number][]);
    expect(ratio).toBeGreaterThan(0.97);
    expect(ratio).toBeLessThan(1.03);
  });

  it("sounds the same run lazily as clocked every cycle, through envelope decay and length ends", () => {
    // Pulse 1 decays on its envelope, pulse 2 at a short period runs out of length within the frames.
    const setup: [number, number][] = [
      [0x5015, 3],
      [0x5000, 0x83],
      [0x5002, 0x40],
      [0x5003, 0x01],
      [0x5004, 0x5f],
      [0x5006, 0x07],
      [0x5007, 0x28],
    ];
    const lazy = playedSamples(setup, 12);
    // A silent or steady run would let the comparison below pass trivially, so the samples must
    // first show real variation.
    expect(new Set(lazy).size).toBeGreaterThan(10);
    expect(lazy).toEqual(playedSamples(setup, 12, true));
  });

  it("plays a PCM byte of 127 as loud as the DMC's top level against the pulse at volume 15", () => {
    // The console's mixer: a pulse sum p gives 95.52 / (8128 / p + 100), a DMC level d alone
    // 163.67 / (24329 / d + 100).
    const pulse15 = 95.52 / (8128 / 15 + 100);
    const dmc127 = 163.67 / (24329 / 127 + 100);
    const audio = new Mmc5Audio();
    audio.reset();
    audio.write(0x5011, 127);
    // The output is in units of one pulse at volume 15: about 0.5613 / 0.1488 = 3.77 for a byte of
    // 127, and twice that for 254, without the mixer's curve.
    expect(-audio.output()).toBeCloseTo(dmc127 / pulse15, 6);
    audio.write(0x5011, 254);
    expect(-audio.output()).toBeCloseTo((2 * dmc127) / pulse15, 6);
  });

  it("steps a pulse every 2 × (period + 1) cycles through the duty pattern, inverted, short periods too", () => {
    // The three periods give steps of 508, 8 and 4096 cycles. Period 3 must sound, although the
    // APU's own pulses fall silent below 8.
    for (const [period, duty] of [
      [0x0fd, 2],
      [0x003, 1],
      [0x7ff, 3],
    ]) {
      const audio = new Mmc5Audio();
      audio.reset();
      audio.write(0x5015, 1);
      // The low bits $3F set halt, constant volume and level 15, so only the duty step changes the
      // output, even over the 65536 cycles of the longest case.
      audio.write(0x5000, (duty << 6) | 0x3f);
      audio.write(0x5002, period & 0xff);
      audio.write(0x5003, 0x08 | (period >> 8));
      const seen: number[] = [];
      const step = 2 * (period + 1);
      for (let i = 0; i < 16; i++) {
        // Sampled before running, so the first entry is duty step 0; 16 samples cover the
        // eight-step pattern twice.
        seen.push(audio.output() < 0 ? 1 : 0);
        audio.run(step);
      }
      const expected = Array.from({ length: 16 }, (_, i) => dutyTable[duty * 8 + (i & 7)]);
      expect(seen).toEqual(expected);
    }
  });

  it("clocks the envelope and length counter every 7424 cycles, twice the APU's length rate", () => {
    const audio = new Mmc5Audio();
    audio.reset();
    audio.write(0x5015, 1);
    audio.write(0x5000, 0x90); // duty 2, envelope (not constant), period 0: one step per clock
    audio.write(0x5002, 0x00);
    audio.write(0x5003, 0x18); // length index 3: 2 clocks
    expect(audio.readStatus()).toBe(1);
    audio.run(MMC5_FRAME_CYCLES); // envelope start: 15
    expect(audio.pulses[0].decay).toBe(15);
    // One cycle short of the second clock nothing may move. The cycle after it lowers the decay to
    // 14 and takes the length from 1 to 0, which clears the status bit.
    audio.run(MMC5_FRAME_CYCLES - 1);
    expect([audio.pulses[0].decay, audio.readStatus()]).toEqual([15, 1]);
    audio.run(1);
    expect([audio.pulses[0].decay, audio.readStatus()]).toEqual([14, 0]);
    audio.write(0x5003, 0x18);
    audio.write(0x5015, 0);
    expect(audio.readStatus()).toBe(0);
  });

  it("PCM: a written 0 trips the IRQ instead of playing; read mode plays the bytes read from $8000-$BFFF", () => {
    const cart = taggedCartridge({ mapper: 5, prgKb: 128, chrKb: 8 });
    const m = cart.mapper as Mapper005;
    poke(cart, 0x5011, 0x40);
    expect(m.audio.pcmValue).toBe(0x40);
    poke(cart, 0x5011, 0);
    // The zero leaves the level at $40 and asserts no interrupt while bit 7 of $5010 is clear, but
    // it is remembered: setting that bit below asserts the IRQ without another write.
    expect([m.audio.pcmValue, m.irqState()]).toEqual([0x40, false]);
    poke(cart, 0x5010, 0x80);
    expect(m.irqState()).toBe(true);
    expect(cart.cpuRead(0x5010)).toBe(0x80);
    expect([cart.cpuRead(0x5010), m.irqState()]).toEqual([0, false]);
    poke(cart, 0x5010, 0x01); // read mode, no IRQ
    poke(cart, 0x5011, 0x22);
    expect(m.audio.pcmValue).toBe(0x40);
    poke(cart, 0x5115, 0x83); // ROM bank 3 at $A000 (tagged: its first byte is unit 24)
    poke(cart, 0x5100, 3);
    expect(cart.cpuRead(0xa000)).toBe(24);
    expect(m.audio.pcmValue).toBe(24);
    cart.cpuRead(0xc000);
    expect(m.audio.pcmValue).toBe(24);
  });

  it("keeps its state through a save, and a record without sound restores it silent", () => {
    const a = taggedCartridge({ mapper: 5, prgKb: 128, chrKb: 8 });
    const m = a.mapper as Mapper005;
    for (const [r, v] of [
      [0x5015, 3],
      [0x5004, 0x7a],
      [0x5006, 0x33],
      [0x5007, 0x21],
      [0x5011, 0x55],
    ]) {
      poke(a, r, v);
    }
    // 12345 cycles pass one frame clock at 7424 and stop part-way to the next, so the save is
    // taken with the counters in mid-course.
    m.cpuClockTo(12345);
    const saved = throughJson(a.saveMapperState());
    const b = taggedCartridge({ mapper: 5, prgKb: 128, chrKb: 8 });
    b.restoreMapperState(saved);
    expect((b.mapper as Mapper005).audio.save()).toEqual(m.audio.save());
    expect(b.mapper.audioOutput()).toBe(m.audioOutput());
    delete saved.audio;
    b.restoreMapperState(saved);
    // The cartridge still holds the sound of the first restore, so a record without audio has to
    // clear it. toBe tells -0 from 0, and the negated output of silence is -0.
    expect(b.mapper.audioOutput()).toBe(-0);
    expect(() => b.restoreMapperState({ ...saved, audio: { pulses: [1] } })).toThrow(/pulses/);
  });
});
