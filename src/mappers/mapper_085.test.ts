/*
 * Tests the VRC7 board in its three wirings and its FM sound at two levels. The board tests write
 * registers through a cartridge, at whichever address line the variant uses for the second
 * register of a page, and check banks, mirroring, work RAM, IRQ timing and saved state. The sound
 * tests mostly drive Vrc7Audio directly, selecting a register before each data byte, and measure
 * pitch, envelope and level from its output. The last one runs whole programs to weigh the FM
 * output against an APU pulse.
 */
import { describe, expect, it } from "vitest";
import { chrMap1k, poke, prgMap8k, taggedCartridge } from "../../test/support/board_probe";
import { throughJson } from "../../test/support/fixture_cartridge";
import { handlerEntries, konamiMachine, lastFrameAudio, rms } from "../../test/support/konami_fixture";
import { MapperMirror } from "./mapper";
import type { Mapper085 } from "./mapper_085";
import { VRC7_CYCLES_PER_STEP, Vrc7Audio } from "./vrc7_audio";

/**
 * Submapper 0 is built as an iNES image, the case where the board decodes both A3 and A4.
 */
const vrc7 = (submapper: number) =>
  taggedCartridge({ mapper: 85, prgKb: 512, chrKb: 256, nes2: submapper !== 0, submapper });

/** The second register of each page for VRC7b (A3), VRC7a (A4), and an image that decodes both. */
const VARIANTS: [string, number, number[]][] = [
  ["VRC7b", 1, [0x08]],
  ["VRC7a", 2, [0x10]],
  ["VRC7 of an iNES image", 0, [0x08, 0x10]],
];

describe.each(VARIANTS)("%s", (_name, submapper, seconds) => {
  it("switches three 8 KB PRG windows and eight 1 KB CHR windows at its two register lines", () => {
    // Each line gets a fresh cartridge, so banks set through one cannot hide a failure of the
    // other.
    for (const second of seconds) {
      const cart = vrc7(submapper);
      // $C5 & $3F = 5.
      poke(cart, 0x8000, 0xc5); // six bits
      poke(cart, 0x8000 + second, 0x21);
      poke(cart, 0x9000, 0x3e);
      expect(prgMap8k(cart)).toEqual([5, 0x21, 0x3e, 63]);
      // Two windows share a page: w = 5 goes to the second register of $C000 with $30 + 5 * 17 =
      // $85. The values differ for each window, so a swapped pair would show.
      for (let w = 0; w < 8; w++) poke(cart, 0xa000 + (w >> 1) * 0x1000 + (w & 1) * second, 0x30 + w * 17);
      expect(chrMap1k(cart)).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((w) => (0x30 + w * 17) & 0xff));
      // A lone A5 is no register line: $8020 is the first PRG register.
      poke(cart, 0x8020, 7);
      expect(prgMap8k(cart)[0]).toBe(7);
    }
  });

  it("mirrors by $E000 and enables its work RAM by bit 7", () => {
    const cart = vrc7(submapper);
    poke(cart, 0x6000, 0x12);
    // The control register starts at 0, so bit 7 is clear and the write above is lost.
    expect(cart.cpuRead(0x6000)).toBe(0);
    for (const [data, mirror] of [
      [0x80, MapperMirror.vertical],
      [0x81, MapperMirror.horizontal],
      [0x82, MapperMirror.oneScreenLow],
      [0x83, MapperMirror.oneScreenHigh],
    ]) {
      poke(cart, 0xe000, data);
      expect(cart.mirror()).toBe(mirror);
    }
    poke(cart, 0x7fff, 0x12);
    // The last control value, $83, has bit 7 set. $7FFF is the last byte of the 8 KB, at offset
    // $1FFF.
    expect([cart.cpuRead(0x7fff), cart.workRam()![0x1fff]]).toEqual([0x12, 0x12]);
  });

  it("raises the VRC IRQ in a machine, lazily as when clocked every cycle", () => {
    const second = seconds[0];
    const source = `
RESET:
  sei
  ldx #$ff
  txs
  lda #$40
  sta $4017
  lda #$fa
  sta $${(0xe000 + second).toString(16)}
  lda #$03
  sta $f000
  cli
spin:
  inc $10
  jmp spin
IRQ:
  inc $11
  sta $${(0xf000 + second).toString(16)}
  rti
`;
    const run = (eager: boolean) =>
      handlerEntries(konamiMachine(source, { mapper: 85, submapper, nes2: true, eager }).bus, 30);
    const lazy = run(false);
    expect(lazy).toEqual(run(true));
    // The latch $FA is six counts short of the overflow, and a count takes a scanline of 341 / 3
    // CPU cycles: 6 * 341 / 3 = 682.
    expect((lazy[29] - lazy[1]) / 28).toBeCloseTo((6 * 341) / 3, 0);
  });

  it("round-trips through JSON mid-note, and plays on exactly as before", () => {
    const cart = vrc7(submapper);
    // The sound ports hang on the same line as the second registers: $9010 selects and $9030
    // writes on A4, $9008 and $9028 on A3.
    const line = seconds[seconds.length - 1];
    const m = cart.mapper as Mapper085;
    for (const [a, d] of [
      [0x8000, 3],
      [0xe000, 0x81],
      [0xe000 + line, 0x80],
      [0xf000, 0x07],
    ])
      poke(cart, a, d);
    for (const [r, d] of [
      [0x10, 0x80],
      [0x30, 0x30],
      [0x20, 0x1b],
    ]) {
      poke(cart, 0x9000 + line, r);
      poke(cart, 0x9020 + line, d);
    }
    m.cpuClockTo(20000);
    const target = vrc7(submapper);
    target.restoreMapperState(throughJson(cart.saveMapperState()));
    const t = target.mapper as Mapper085;
    expect(t.saveState()).toEqual(m.saveState());
    // Puts the restored board at the cycle where the first one stands, so that each later
    // cpuClockTo covers the same span on both.
    t.setCpuCycle(20000);
    for (let c = 20100; c < 30000; c += 100) {
      m.cpuClockTo(c);
      t.cpuClockTo(c);
      expect(t.audioOutput()).toBe(m.audioOutput());
    }
    expect(t.irqState()).toBe(m.irqState());
    expect(prgMap8k(target)).toEqual(prgMap8k(cart));
    // Only submapper 1 is silent; an image without a submapper keeps its sound.
    expect(m.hasAudio).toBe(submapper !== 1);
  });
});

describe("VRC7 sound", () => {
  // Builds a chip and applies the register pairs in order. The order matters, since a key-on
  // starts the note with whatever has been set up before it.
  function chip(writes: [number, number][]): Vrc7Audio {
    const a = new Vrc7Audio();
    for (const [r, d] of writes) {
      a.selectRegister(r);
      a.writeData(d);
    }
    return a;
  }
  const PSEUDO_SQUARE = [0x22, 0x21, 0x20, 0x07, 0xf0, 0xf0, 0x0f, 0x0f];
  // The custom instrument lives in registers 0-7, so a byte's index is its register number.
  const custom = (patch: number[]): [number, number][] => patch.map((d, i) => [i, d]);

  /** `steps` outputs of the chip after `settle` steps. */
  function outputs(a: Vrc7Audio, steps: number, settle = 2000): number[] {
    // The settling steps run unrecorded, which keeps the attack out of the measurement; a settle
    // of 0 records from the key-on.
    a.run(settle * VRC7_CYCLES_PER_STEP);
    const xs: number[] = [];
    for (let i = 0; i < steps; i++) {
      a.run(VRC7_CYCLES_PER_STEP);
      xs.push(a.output);
    }
    return xs;
  }

  it.each([
    [0x122, 4, 1],
    [0x0ab, 6, 1],
    [0x1f0, 2, 1],
  ])("F-number %i, octave %i sounds at 49716 x F / 2^(19 - octave) Hz", (fnum, block) => {
    // Register $20 takes the key-on bit, the octave in bits 1-3 and the ninth bit of the F-number:
    // $122 in octave 4 gives $10 | $08 | $01 = $19.
    const a = chip([
      ...custom(PSEUDO_SQUARE),
      [0x10, fnum & 0xff],
      [0x30, 0x00],
      [0x20, 0x10 | (block << 1) | (fnum >> 8)],
    ]);
    // 49716 steps are one second of sound, so the count of upward zero crossings is the frequency
    // in Hz.
    const xs = outputs(a, 49716);
    let rises = 0;
    for (let i = 1; i < xs.length; i++) if (xs[i - 1] < 0 && xs[i] >= 0) rises++;
    // $122 in octave 4 gives 49716 * 290 / 2^15, about 440. The precision of -0.5 allows an error
    // of about 1.6 crossings, since the window may cut a period at either end.
    expect(rises).toBeCloseTo((49716 * fnum) / 2 ** (19 - block), -0.5);
  });

  it("plays each built-in instrument exactly as the same bytes do as the custom one", () => {
    const rom = [
      [0x03, 0x21, 0x05, 0x06, 0xe8, 0x81, 0x42, 0x27],
      [0x61, 0x63, 0x0c, 0x00, 0x94, 0xc0, 0x33, 0xf6],
      [0x21, 0x72, 0x0d, 0x00, 0xc1, 0xd5, 0x56, 0x06],
    ];
    for (const [i, instrument] of [1, 14, 15].entries()) {
      const note: [number, number][] = [
        [0x13, 0x61],
        [0x23, 0x17],
      ];
      // The high nibble of $33 picks the instrument, and 0 picks the custom one. With no settling
      // the attacks are compared too.
      const built = outputs(chip([[0x33, instrument << 4], ...note]), 3000, 0);
      const own = outputs(chip([...custom(rom[i]), [0x33, 0x00], ...note]), 3000, 0);
      expect(built).toEqual(own);
      // Two silent chips would also compare equal, so the note has to be audible.
      expect(rms(built)).toBeGreaterThan(10);
      // Steps to the next instrument and wraps past 15: 1 gives 2, 14 gives 15, 15 gives 1.
      const other = outputs(chip([[0x33, ((instrument % 15) + 1) << 4], ...note]), 3000, 0);
      expect(other).not.toEqual(own);
    }
  });

  it("follows the envelope: attack, sustain while keyed, release after key-off, volume in 3 dB steps", () => {
    const flute: [number, number][] = [
      [0x30, 0x40],
      [0x10, 0x22],
      [0x20, 0x19],
    ];
    const a = chip(flute);
    const early = rms(outputs(a, 500, 0));
    const held = rms(outputs(a, 4000, 4000));
    expect(early).toBeLessThan(held / 2); // the flute's slow attack
    a.selectRegister(0x20);
    // $09 is the earlier $19 without the key-on bit: pitch and octave stay, and the note goes into
    // release.
    a.writeData(0x09);
    const released = rms(outputs(a, 4000, 20000));
    expect(released).toBeLessThan(held / 20);
    const quieter = chip([...custom(PSEUDO_SQUARE), [0x30, 0x02], [0x10, 0x22], [0x20, 0x19]]);
    const loud = chip([...custom(PSEUDO_SQUARE), [0x30, 0x00], [0x10, 0x22], [0x20, 0x19]]);
    // The low nibble of $30 is an attenuation, so 2 against 0 is two steps of 3 dB, 6 dB in all.
    const db = 20 * Math.log10(rms(outputs(loud, 5000)) / rms(outputs(quieter, 5000)));
    expect(db).toBeCloseTo(6, 0);
  });

  it("falls silent and ignores writes while $E000 bit 6 holds it in reset", () => {
    const cart = vrc7(2);
    const m = cart.mapper as Mapper085;
    const write = (r: number, d: number) => {
      poke(cart, 0x9010, r);
      poke(cart, 0x9030, d);
    };
    write(0x30, 0x30);
    write(0x20, 0x19);
    m.cpuClockTo(50000);
    expect(m.audioOutput()).not.toBe(0);
    poke(cart, 0xe000, 0x40);
    // The same note again while the chip is held: neither the registers nor the output may change.
    write(0x30, 0x30);
    write(0x20, 0x19);
    m.cpuClockTo(100000);
    expect([m.audioOutput(), m.audio.regs[0x20]]).toEqual([0, 0]);
    poke(cart, 0xe000, 0x00);
    m.cpuClockTo(150000);
    // Letting go of the reset does not bring the note back, because its registers were cleared and
    // have to be written again.
    expect(m.audioOutput()).toBe(0);
  });

  it("plays a full-volume square-like channel 11 dB above an APU pulse at volume 15", () => {
    // Pulse 1 at a 50% duty and constant volume 15. The timer value $FD gives about 1789773 / (16
    // * 254) = 440 Hz, the pitch of the FM note it is compared with.
    const apu = `
RESET:
  sei
  lda #$40
  sta $4017
  lda #$01
  sta $4015
  lda #$bf
  sta $4000
  lda #$fd
  sta $4002
  lda #$08
  sta $4003
spin:
  jmp spin
IRQ:
  rti
`;
    // The key-on comes last, after the instrument, pitch and volume are in place.
    const writes = [...custom(PSEUDO_SQUARE), [0x10, 0x22], [0x30, 0x00], [0x20, 0x19]];
    // Each pair becomes a select and a data write, with a call to wait after both that spaces them
    // by some 60 cycles.
    const fm = `
RESET:
  sei
  lda #$40
  sta $4017
${writes.map(([r, d]) => `  lda #$${r.toString(16)}\n  sta $9010\n  jsr wait\n  lda #$${d.toString(16)}\n  sta $9030\n  jsr wait`).join("\n")}
spin:
  jmp spin
wait:
  ldy #10
w:
  dey
  bne w
  rts
IRQ:
  rti
`;
    // Measures a late frame, when the setup writes are over and the tone is steady.
    const level = (source: string) =>
      rms(lastFrameAudio(konamiMachine(source, { mapper: 85, submapper: 2, nes2: true }).bus, 30));
    const db = 20 * Math.log10(level(fm) / level(apu));
    // The window is centred on the 11 dB that VRC7_GAIN is scaled for: 20 * log10(3.55) is about
    // 11.
    expect(db).toBeGreaterThan(10.5);
    expect(db).toBeLessThan(11.5);
    // Sampled lazily, the chip sounds exactly as when clocked on every cycle.
    const samples = (eager: boolean) =>
      lastFrameAudio(konamiMachine(fm, { mapper: 85, submapper: 2, nes2: true, eager }).bus, 5);
    expect(samples(false)).toEqual(samples(true));
  });
});
