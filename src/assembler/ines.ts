/**
 * Builds iNES / NES 2.0 cartridge images in code, so tests and the demo cartridge need no binary files.
 */

import { type AssembleOptions, assemble } from "./asm";

const PRG_UNIT = 16384;
const CHR_UNIT = 8192;

export interface NesImageOptions {
  /** PRG ROM; its length must be a non-zero multiple of 16 KB. */
  prg: Uint8Array;
  /** CHR ROM, a multiple of 8 KB; omitted or empty means the board has CHR RAM. */
  chr?: Uint8Array;
  /** Mapper number (default 0). */
  mapper?: number;
  /** Nametable arrangement wired on the board (default "horizontal"). */
  mirroring?: "horizontal" | "vertical";
  /** Sets the four-screen bit of flags 6. */
  fourScreen?: boolean;
  /** Sets the battery bit of flags 6. */
  battery?: boolean;
  /** A 512-byte trainer placed between the header and PRG (sets flags 6 bit 2). */
  trainer?: Uint8Array;
  /** Write a NES 2.0 header (format bits 10 in flags 7). */
  nes2?: boolean;
  /** NES 2.0 only: submapper number 0-15. */
  submapper?: number;
  /** NES 2.0 only: raw byte 10 (PRG RAM / NVRAM shift counts). */
  prgRamShift?: number;
  /** NES 2.0 only: raw byte 11 (CHR RAM / NVRAM shift counts). */
  chrRamShift?: number;
}

/** Header + optional trainer + PRG + CHR as one image file. */
export function buildNesImage(options: NesImageOptions): Uint8Array {
  const prg = options.prg;
  const chr = options.chr ?? new Uint8Array(0);
  const mapper = options.mapper ?? 0;
  const nes2 = options.nes2 ?? false;
  if (prg.length === 0 || prg.length % PRG_UNIT !== 0) {
    throw new Error(`PRG size ${prg.length} is not a non-zero multiple of 16 KB`);
  }
  if (chr.length % CHR_UNIT !== 0) throw new Error(`CHR size ${chr.length} is not a multiple of 8 KB`);
  if (options.trainer && options.trainer.length !== 512) throw new Error("The trainer must be 512 bytes");
  const prgUnits = prg.length / PRG_UNIT;
  const chrUnits = chr.length / CHR_UNIT;
  const maxUnits = nes2 ? 0xeff : 0xff;
  if (prgUnits > maxUnits || chrUnits > maxUnits) throw new Error("ROM too large for this header format");
  const maxMapper = nes2 ? 0xfff : 0xff;
  if (!Number.isInteger(mapper) || mapper < 0 || mapper > maxMapper)
    throw new Error(`Bad mapper number ${mapper}`);

  const header = new Uint8Array(16);
  header.set([0x4e, 0x45, 0x53, 0x1a]);
  header[4] = prgUnits & 0xff;
  header[5] = chrUnits & 0xff;
  header[6] =
    ((mapper & 0x0f) << 4) |
    (options.fourScreen ? 0x08 : 0) |
    (options.trainer ? 0x04 : 0) |
    (options.battery ? 0x02 : 0) |
    (options.mirroring === "vertical" ? 0x01 : 0);
  header[7] = (mapper & 0xf0) | (nes2 ? 0x08 : 0);
  if (nes2) {
    header[8] = ((mapper >> 8) & 0x0f) | (((options.submapper ?? 0) & 0x0f) << 4);
    header[9] = ((prgUnits >> 8) & 0x0f) | (((chrUnits >> 8) & 0x0f) << 4);
    header[10] = (options.prgRamShift ?? 0) & 0xff;
    header[11] = (options.chrRamShift ?? 0) & 0xff;
  }

  const trainerLength = options.trainer ? 512 : 0;
  const out = new Uint8Array(16 + trainerLength + prg.length + chr.length);
  out.set(header, 0);
  if (options.trainer) out.set(options.trainer, 16);
  out.set(prg, 16 + trainerLength);
  out.set(chr, 16 + trainerLength + prg.length);
  return out;
}

export interface NromProgramOptions {
  /** 16 (assembled at 0xC000, mirrored at 0x8000) or 32 KB (0x8000, default). */
  prgKb?: 16 | 32;
  chr?: Uint8Array;
  mirroring?: "horizontal" | "vertical";
  /** Unused PRG bytes (default 0xFF). */
  fill?: number;
  symbols?: AssembleOptions["symbols"];
  /** Label names for the vectors (default NMI, RESET, IRQ). */
  vectors?: { nmi?: string; reset?: string; irq?: string };
}

export interface NromProgram {
  /** The complete image file. */
  image: Uint8Array;
  /** The PRG ROM alone. */
  prg: Uint8Array;
  labels: Map<string, number>;
}

/**
 * Assembles a program for an NROM board and fills in the vectors from its labels. The RESET label is
 * required; a missing NMI or IRQ label points that vector at an RTI appended after the program. The source
 * must not place bytes at 0xFFFA-0xFFFF itself.
 */
export function assembleNrom(source: string, options: NromProgramOptions = {}): NromProgram {
  const kb = options.prgKb ?? 32;
  const start = kb === 16 ? 0xc000 : 0x8000;
  const asmOptions: AssembleOptions = {
    start,
    end: 0xffff,
    fill: options.fill ?? 0xff,
    symbols: options.symbols,
  };
  const names = { nmi: "NMI", reset: "RESET", irq: "IRQ", ...options.vectors };
  const first = assemble(source, asmOptions);
  if (!first.labels.has(names.reset)) throw new Error(`The program has no ${names.reset} label`);
  const stub = "__vector_rti";
  const nmi = first.labels.has(names.nmi) ? names.nmi : stub;
  const irq = first.labels.has(names.irq) ? names.irq : stub;
  const tail = [
    "",
    nmi === stub || irq === stub ? `${stub}: rti` : "",
    ".org $FFFA",
    `.word ${nmi}, ${names.reset}, ${irq}`,
  ].join("\n");
  const result = assemble(source + tail, asmOptions);
  const prg = result.image;
  return {
    image: buildNesImage({ prg, chr: options.chr, mirroring: options.mirroring }),
    prg,
    labels: result.labels,
  };
}
