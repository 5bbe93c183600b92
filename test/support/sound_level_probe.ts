import { assemble } from "../../src/assembler/asm";
import { buildNesImage, type NesImageOptions } from "../../src/assembler/ines";
import { Cartridge } from "../../src/components/cartridge";
import { createMachine } from "../../src/components/machine";

/**
 * Sound-chip level fixtures: a program in the fixed last 8 KB of PRG makes a list of register writes and
 * spins; the machine runs and the mixed output's peak-to-peak swing is measured once the filters settle.
 * Playing an APU pulse at volume 15 the same way gives the unit the chips are compared against.
 */

/** Writes that play pulse 1 alone at constant volume 15, 50% duty, about 440 Hz. */
export const APU_PULSE_WRITES: readonly [number, number][] = [
  [0x4015, 0x01],
  [0x4000, 0xbf],
  [0x4001, 0x08],
  [0x4002, 0xfd],
  [0x4003, 0x00],
];

export type ImageShape = Omit<NesImageOptions, "prg" | "chr"> & { prgKb: number; chrKb: number };

/** An image whose program makes `writes` in order and then spins. */
export function writesProgram(writes: readonly [number, number][], shape: ImageShape): Uint8Array {
  const body = writes.map(([a, d]) => `  lda #$${d.toString(16)}\n  sta $${a.toString(16)}`).join("\n");
  const source = `
RESET:
  sei
  ldx #$ff
  txs
  lda #$40
  sta $4017
${body}
spin:
  jmp spin
NMI:
IRQ:
  rti
.org $FFFA
.word NMI, RESET, IRQ
`;
  const code = assemble(source, { start: 0xe000, end: 0xffff });
  const { prgKb, chrKb, ...rest } = shape;
  const prg = new Uint8Array(prgKb * 1024);
  prg.set(code.image, prg.length - 0x2000);
  return buildNesImage({ ...rest, prg, chr: new Uint8Array(chrKb * 1024) });
}

/**
 * Peak-to-peak swing of the mixed output, the mean of frames 60-69 of running `image`, each frame's swing
 * taken alone so the high-pass filter's slow settling of a channel's DC level does not count.
 */
export function mixedSwing(image: Uint8Array): number {
  const bus = createMachine();
  bus.insertCartridge(Cartridge.fromBytes(image));
  bus.reset();
  for (let f = 0; f < 60; f++) bus.runFrame();
  bus.getAudioBuffer();
  let total = 0;
  for (let f = 0; f < 10; f++) {
    bus.runFrame();
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (const v of bus.getAudioBuffer()) {
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    total += hi - lo;
  }
  return total / 10;
}
