import { assemble } from "../assembler/asm";
import { buildNesImage } from "../assembler/ines";

/** Eight distinct tiles repeated over 8 KB of CHR, so every bank shows something. */
function benchChr(): Uint8Array {
  const chr = new Uint8Array(8192);
  for (let tile = 0; tile < 512; tile++) {
    for (let row = 0; row < 8; row++) {
      const seed = (tile * 7 + row * 13) & 0xff;
      chr[tile * 16 + row] = seed ^ (row * 0x11);
      chr[tile * 16 + 8 + row] = (seed << 1) ^ tile;
    }
  }
  return chr;
}

/**
 * An MMC3 workload: a full background, 24 moving sprites, all tone channels on, and a scanline IRQ at
 * line 120 that changes the horizontal scroll, so the frame shows two scroll positions.
 */
const MMC3_SOURCE = `
PPUCTRL = $2000
PPUMASK = $2001
PPUSTATUS = $2002
OAMADDR = $2003
PPUSCROLL = $2005
PPUADDR = $2006
PPUDATA = $2007
OAMDMA = $4014
frame = $10
sprites = $0200

.org $E000
RESET:
  sei
  cld
  ldx #$FF
  txs
  lda #0
  sta PPUCTRL
  sta PPUMASK
  sta $E000
vwait1:
  bit PPUSTATUS
  bpl vwait1
vwait2:
  bit PPUSTATUS
  bpl vwait2
  ; CHR banks 0-5 and PRG banks 6/7
  ldx #0
banks:
  stx $8000
  lda banktab,x
  sta $8001
  inx
  cpx #8
  bne banks
  lda #1
  sta $A000
  ; palette
  lda #$3F
  sta PPUADDR
  lda #$00
  sta PPUADDR
  ldx #0
pal:
  txa
  clc
  adc #$11
  and #$3F
  sta PPUDATA
  inx
  cpx #32
  bne pal
  ; two nametables of varied tiles
  lda #$20
  sta PPUADDR
  lda #$00
  sta PPUADDR
  ldy #8
  ldx #0
fill:
  txa
  sta PPUDATA
  inx
  bne fill
  dey
  bne fill
  ; 24 sprites in a grid
  ldx #0
spr:
  txa
  asl
  asl
  asl
  sta sprites,x
  txa
  sta sprites+1,x
  lda #0
  sta sprites+2,x
  txa
  asl
  sta sprites+3,x
  inx
  inx
  inx
  inx
  cpx #96
  bne spr
  lda #$F0
hide:
  sta sprites,x
  inx
  bne hide
  ; sound: both pulses, triangle, noise
  lda #$0F
  sta $4015
  lda #$BF
  sta $4000
  lda #$FD
  sta $4002
  lda #$00
  sta $4003
  lda #$B8
  sta $4004
  lda #$A9
  sta $4006
  lda #$01
  sta $4007
  lda #$FF
  sta $4008
  lda #$80
  sta $400A
  lda #$00
  sta $400B
  lda #$3F
  sta $400C
  lda #$04
  sta $400E
  lda #$00
  sta $400F
  lda #$40
  sta $4017
  lda #$88      ; sprites at $1000: an MMC3 sees one A12 rise per line
  sta PPUCTRL
  lda #$1E
  sta PPUMASK
  cli
main:
  inc $11
  jmp main

NMI:
  pha
  txa
  pha
  lda #0
  sta OAMADDR
  lda #>sprites
  sta OAMDMA
  inc frame
  ; move every sprite one pixel right and down
  ldx #0
move:
  inc sprites+3,x
  inc sprites,x
  inx
  inx
  inx
  inx
  cpx #96
  bne move
  lda PPUSTATUS
  lda frame
  sta PPUSCROLL
  lda #0
  sta PPUSCROLL
  lda #$88      ; sprites at $1000: an MMC3 sees one A12 rise per line
  sta PPUCTRL
  lda #119
  sta $C000
  sta $C001
  sta $E001
  pla
  tax
  pla
  rti

IRQ:
  pha
  sta $E000
  lda PPUSTATUS
  lda frame
  eor #$FF
  sta PPUSCROLL
  lda #0
  sta PPUSCROLL
  pla
  rti

banktab:
  .byte 0, 2, 4, 5, 6, 7, 0, 1

.org $FFFA
  .word NMI, RESET, IRQ
`;

export function buildMmc3IrqBenchRom(): Uint8Array {
  const code = assemble(MMC3_SOURCE, { start: 0xe000, end: 0xffff, fill: 0xea }).image;
  // 64 KB of PRG: the program sits in the last 8 KB bank, which MMC3 keeps fixed at 0xE000.
  const prg = new Uint8Array(65536).fill(0xea);
  prg.set(code, 65536 - 8192);
  return buildNesImage({ prg, chr: benchChr(), mapper: 4 });
}

/**
 * An MMC5 workload: the MMC3 one's picture, sprites and sound on MMC5, with 8 KB PRG and 1 KB CHR banks,
 * the scanline IRQ at line 120 (acknowledged by reading $5204) and the multiplier used every loop.
 */
function mmc5Source(): string {
  const replace = (text: string, from: string, to: string): string => {
    if (!text.includes(from)) throw new Error(`MMC5 workload: "${from.trim()}" not found`);
    return text.replace(from, to);
  };
  let src = MMC3_SOURCE;
  src = replace(src, "  sta PPUMASK\n  sta $E000\n", "  sta PPUMASK\n");
  src = replace(
    src,
    `  ldx #0
banks:
  stx $8000
  lda banktab,x
  sta $8001
  inx
  cpx #8
  bne banks
  lda #1
  sta $A000
`,
    `  lda #3
  sta $5100     ; four 8 KB PRG banks
  sta $5101     ; eight 1 KB CHR banks
  lda #$44
  sta $5105     ; vertical mirroring from the console's nametables
  ldx #0
banks:
  lda banktab,x
  sta $5120,x
  inx
  cpx #8
  bne banks
  lda #$80
  sta $5114
  lda #$81
  sta $5115
  lda #$82
  sta $5116
`,
  );
  src = replace(
    src,
    "  sta PPUMASK\n  cli\n",
    "  sta PPUMASK\n  lda #120\n  sta $5203\n  lda #$80\n  sta $5204\n  cli\n",
  );
  src = replace(
    src,
    "main:\n  inc $11\n",
    "main:\n  inc $11\n  lda $11\n  sta $5205\n  lda #3\n  sta $5206\n  lda $5205\n  sta $12\n",
  );
  src = replace(src, "  lda #119\n  sta $C000\n  sta $C001\n  sta $E001\n", "");
  src = replace(src, "IRQ:\n  pha\n  sta $E000\n", "IRQ:\n  pha\n  lda $5204\n");
  return src;
}

export function buildMmc5BenchRom(): Uint8Array {
  const code = assemble(mmc5Source(), { start: 0xe000, end: 0xffff, fill: 0xea }).image;
  const prg = new Uint8Array(65536).fill(0xea);
  prg.set(code, 65536 - 8192);
  return buildNesImage({ prg, chr: benchChr(), mapper: 5 });
}

/**
 * An FME-7 workload: the MMC3 one's picture, sprites and sound on FME-7 with 1 KB CHR and 8 KB PRG
 * banks, a 5B tone beside the APU, and the split made by the CPU-cycle counter, armed in the NMI to
 * run out near line 120 (acknowledged and stopped through command $D).
 */
function fme7Source(): string {
  const replace = (text: string, from: string, to: string): string => {
    if (!text.includes(from)) throw new Error(`FME-7 workload: "${from.trim()}" not found`);
    return text.replace(from, to);
  };
  const command = (cmd: number, value: number): string =>
    `  lda #$${cmd.toString(16)}\n  sta $8000\n  lda #$${value.toString(16)}\n  sta $A000\n`;
  let src = MMC3_SOURCE;
  src = replace(src, "  sta PPUMASK\n  sta $E000\n", "  sta PPUMASK\n");
  src = replace(
    src,
    `  ldx #0
banks:
  stx $8000
  lda banktab,x
  sta $8001
  inx
  cpx #8
  bne banks
  lda #1
  sta $A000
`,
    `  ldx #0
banks:
  stx $8000
  txa
  sta $A000
  inx
  cpx #8
  bne banks
${command(9, 0)}${command(10, 1)}${command(11, 2)}${command(12, 1)}  ; 5B tone A at about 440 Hz
  lda #7
  sta $C000
  lda #$3E
  sta $E000
  lda #8
  sta $C000
  lda #$0C
  sta $E000
  lda #0
  sta $C000
  lda #127
  sta $E000
`,
  );
  src = replace(
    src,
    "  lda #119\n  sta $C000\n  sta $C001\n  sta $E001\n",
    `${command(14, 0xb0)}${command(15, 0x39)}${command(13, 0x81)}`,
  );
  src = replace(src, "IRQ:\n  pha\n  sta $E000\n", `IRQ:\n  pha\n${command(13, 0)}`);
  return src;
}

export function buildFme7BenchRom(): Uint8Array {
  const code = assemble(fme7Source(), { start: 0xe000, end: 0xffff, fill: 0xea }).image;
  const prg = new Uint8Array(65536).fill(0xea);
  prg.set(code, 65536 - 8192);
  return buildNesImage({ prg, chr: benchChr(), mapper: 69 });
}

/** CHR banks 0-7 in the eight 1 KB windows through VRC4e's nibble registers ($x000/$x004 and $x008/$x00C). */
const VRC4_CHR_BANKS = [0, 1, 2, 3, 4, 5, 6, 7]
  .map((w) => {
    const page = 0xb000 + (w >> 1) * 0x1000 + (w & 1) * 8;
    return `  lda #${w}\n  sta $${page.toString(16)}\n  lda #0\n  sta $${(page + 4).toString(16)}\n`;
  })
  .join("");

/**
 * A VRC4 workload: the MMC3 one's picture, sprites and sound on a VRC4e board, with the IRQ counter in
 * cycle mode firing every 256 CPU cycles all frame long; the 60th IRQ after vblank changes the
 * horizontal scroll. With `irq` false it is the same picture on a VRC2b board, which has no IRQ.
 */
function vrc4Source(irq: boolean): string {
  const replace = (text: string, from: string, to: string): string => {
    if (!text.includes(from)) throw new Error(`VRC4 workload: "${from.trim()}" not found`);
    return text.replace(from, to);
  };
  let src = MMC3_SOURCE;
  src = replace(src, "  sta PPUMASK\n  sta $E000\n", "  sta PPUMASK\n");
  src = replace(
    src,
    `  ldx #0
banks:
  stx $8000
  lda banktab,x
  sta $8001
  inx
  cpx #8
  bne banks
  lda #1
  sta $A000
`,
    `  lda #0
  sta $8000
  lda #1
  sta $A000
  sta $9000     ; horizontal mirroring
${VRC4_CHR_BANKS}`,
  );
  src = replace(
    src,
    "  sta PPUMASK\n  cli\n",
    irq
      ? "  sta PPUMASK\n  lda #0\n  sta $F000\n  sta $F004\n  lda #$07\n  sta $F008\n  cli\n"
      : "  sta PPUMASK\n",
  );
  src = replace(src, "  lda #119\n  sta $C000\n  sta $C001\n  sta $E001\n", "  lda #0\n  sta $13\n");
  src = replace(
    src,
    "IRQ:\n  pha\n  sta $E000\n",
    "IRQ:\n  pha\n  sta $F00C\n  inc $13\n  lda $13\n  cmp #60\n  bne irqdone\n",
  );
  src = replace(
    src,
    "  sta PPUSCROLL\n  pla\n  rti\n\nbanktab:",
    "  sta PPUSCROLL\nirqdone:\n  pla\n  rti\n\nbanktab:",
  );
  return src;
}

function buildVrcBenchRom(irq: boolean): Uint8Array {
  const code = assemble(vrc4Source(irq), { start: 0xe000, end: 0xffff, fill: 0xea }).image;
  const prg = new Uint8Array(65536).fill(0xea);
  prg.set(code, 65536 - 8192);
  // NES 2.0 submapper 2 is VRC4e, 3 is VRC2b.
  return buildNesImage({ prg, chr: benchChr(), mapper: 23, nes2: true, submapper: irq ? 2 : 3 });
}

export function buildVrc4CycleIrqBenchRom(): Uint8Array {
  return buildVrcBenchRom(true);
}

export function buildVrc2BenchRom(): Uint8Array {
  return buildVrcBenchRom(false);
}

/**
 * A cycle-IRQ workload: the MMC3 one's picture, sprites and sound on the Jaleco SS88006, whose 16-bit
 * counter of CPU cycles, loaded in each NMI, raises the split's IRQ about 120 lines into the picture.
 */
function ss88006Source(): string {
  const replace = (text: string, from: string, to: string): string => {
    if (!text.includes(from)) throw new Error(`SS88006 workload: "${from.trim()}" not found`);
    return text.replace(from, to);
  };
  let src = MMC3_SOURCE;
  src = replace(src, "  sta PPUMASK\n  sta $E000\n", "  sta PPUMASK\n");
  src = replace(
    src,
    `  ldx #0
banks:
  stx $8000
  lda banktab,x
  sta $8001
  inx
  cpx #8
  bne banks
  lda #1
  sta $A000
`,
    // CHR banks 0-7 in order (the low nibbles; the high ones stay 0), horizontal mirroring.
    `${["$A000", "$A002", "$B000", "$B002", "$C000", "$C002", "$D000", "$D002"]
      .map((register, bank) => `  lda #${bank}\n  sta ${register}\n`)
      .join("")}  lda #0\n  sta $F002\n`,
  );
  // 141 lines of 113.67 cycles from the NMI to line 120: $3E9B, written a nibble at a time.
  src = replace(
    src,
    "  lda #119\n  sta $C000\n  sta $C001\n  sta $E001\n",
    "  lda #$0B\n  sta $E000\n  lda #$09\n  sta $E001\n  lda #$0E\n  sta $E002\n  lda #$03\n  sta $E003\n" +
      "  sta $F000\n  lda #1\n  sta $F001\n",
  );
  src = replace(src, "IRQ:\n  pha\n  sta $E000\n", "IRQ:\n  pha\n  lda #0\n  sta $F001\n");
  return src;
}

export function buildSs88006IrqBenchRom(): Uint8Array {
  const code = assemble(ss88006Source(), { start: 0xe000, end: 0xffff, fill: 0xea }).image;
  // 64 KB of PRG: the program sits in the last 8 KB bank, which the chip keeps fixed at 0xE000.
  const prg = new Uint8Array(65536).fill(0xea);
  prg.set(code, 65536 - 8192);
  return buildNesImage({ prg, chr: benchChr(), mapper: 18 });
}
