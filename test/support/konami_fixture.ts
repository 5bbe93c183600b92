import { assemble } from "../../src/assembler/asm";
import { buildNesImage, type NesImageOptions } from "../../src/assembler/ines";
import type { Bus } from "../../src/components/bus";
import { Cartridge } from "../../src/components/cartridge";
import { createMachine } from "../../src/components/machine";

/**
 * A machine running `source` from the last 8 KB of a 128 KB PRG ROM (fixed at $E000 on every Konami
 * board), with RESET, NMI and IRQ labels for the vectors (NMI may be left out).
 */
export function konamiMachine(
  source: string,
  options: Omit<NesImageOptions, "prg"> & { eager?: boolean },
): { bus: Bus; cart: Cartridge } {
  const vectors = `\n${source.includes("NMI:") ? "" : "NMI: rti\n"}.org $FFFA\n.word NMI, RESET, IRQ\n`;
  const code = assemble(source + vectors, { start: 0xe000, end: 0xffff, fill: 0xea }).image;
  const prg = new Uint8Array(128 * 1024).fill(0xea);
  prg.set(code, prg.length - code.length);
  const { eager, ...image } = options;
  const cart = Cartridge.fromBytes(buildNesImage({ chr: new Uint8Array(8192), ...image, prg }));
  if (!cart.isValid) throw new Error(cart.loadError ?? "the fixture image did not load");
  const bus = createMachine();
  bus.eager = eager ?? false;
  bus.insertCartridge(cart);
  bus.reset();
  return { bus, cart };
}

/** The CPU cycles at which the handler counting in RAM byte `counter` was entered, the first `count`. */
export function handlerEntries(bus: Bus, count: number, counter = 0x11, limit = 2_000_000): number[] {
  const seen: number[] = [];
  let last = bus.cpuRam[counter];
  while (seen.length < count && bus.cpuCycleCounter < limit) {
    bus.step();
    if (bus.cpuRam[counter] !== last) {
      last = bus.cpuRam[counter];
      seen.push(bus.cpuCycleCounter);
    }
  }
  return seen;
}

/** The audio samples of the last of `frames` frames run from here (the output filters settle first). */
export function lastFrameAudio(bus: Bus, frames: number): number[] {
  for (let f = 0; f < frames; f++) bus.runFrame();
  return Array.from(bus.getAudioBuffer());
}

/** The height of a square wave: the mean of the upper half of the samples less that of the lower half. */
export function squareHeight(samples: number[]): number {
  const sorted = samples.slice().sort((a, b) => a - b);
  const half = sorted.length >> 1;
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return mean(sorted.slice(half)) - mean(sorted.slice(0, half));
}

/** Root mean square about the mean. */
export function rms(samples: number[]): number {
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  return Math.sqrt(samples.reduce((a, b) => a + (b - mean) * (b - mean), 0) / samples.length);
}

/**
 * A VRC6 image that plays its first pulse (duty 50%, volume 15) and its sawtooth and then spins with the
 * screen off: for checking the chip's channels where the player sees them.
 */
export function vrc6SoundImage(): Uint8Array {
  const source = `
RESET:
  sei
  ldx #$ff
  txs
  lda #$40
  sta $4017
  lda #0
  sta $9003
  lda #$7f
  sta $9000
  lda #$fe
  sta $9001
  lda #$81
  sta $9002
  lda #$20
  sta $b000
  lda #$40
  sta $b001
  lda #$82
  sta $b002
spin:
  jmp spin
IRQ:
  rti
`;
  const vectors = "\nNMI: rti\n.org $FFFA\n.word NMI, RESET, IRQ\n";
  const code = assemble(source + vectors, { start: 0xe000, end: 0xffff, fill: 0xea }).image;
  const prg = new Uint8Array(128 * 1024).fill(0xea);
  prg.set(code, prg.length - code.length);
  return buildNesImage({ prg, chr: new Uint8Array(8192), mapper: 24 });
}
