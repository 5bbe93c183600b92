import { assemble } from "../assembler/asm";
import { buildNesImage } from "../assembler/ines";
import { PPU_REGISTER_EQUATES } from "../assembler/registers";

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

// The parts of the MMC3 workload that the other boards replace, written into it once.
const MMC3_IRQ_DISABLE = "  sta PPUMASK\n  sta $E000\n";
const MMC3_BANKS = `  ldx #0
banks:
  stx $8000
  lda banktab,x
  sta $8001
  inx
  cpx #8
  bne banks
  lda #1
  sta $A000
`;
const MMC3_IRQ_RELOAD = "  lda #119\n  sta $C000\n  sta $C001\n  sta $E001\n";
const MMC3_IRQ_ACK = "IRQ:\n  pha\n  sta $E000\n";
const RENDERING_ON = "  sta PPUMASK\n  cli\n";

/**
 * An MMC3 workload: a full background, 24 moving sprites, all tone channels on, and a scanline IRQ at
 * line 120 that changes the horizontal scroll, so the frame shows two scroll positions.
 */
const MMC3_SOURCE = `
${PPU_REGISTER_EQUATES}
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
${MMC3_BANKS}  ; palette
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

/**
 * 64 KB of PRG with `source` assembled into the last 8 KB bank, which every one of these boards keeps fixed
 * at 0xE000, beside the bench CHR.
 */
function benchImage(
  source: string,
  board: { mapper: number; nes2?: boolean; submapper?: number },
): Uint8Array {
  const code = assemble(source, { start: 0xe000, end: 0xffff, fill: 0xea }).image;
  const prg = new Uint8Array(65536).fill(0xea);
  prg.set(code, 65536 - 8192);
  return buildNesImage({ prg, chr: benchChr(), ...board });
}

/**
 * The MMC3 workload with some of its lines swapped for another board's: each pair is the text to replace
 * and its replacement, and a missing text fails the build rather than leaving MMC3 writes in place.
 */
function adapted(workload: string, edits: [from: string, to: string][]): string {
  let src = MMC3_SOURCE;
  for (const [from, to] of edits) {
    if (!src.includes(from)) throw new Error(`${workload} workload: "${from.trim()}" not found`);
    src = src.replace(from, to);
  }
  return src;
}

export function buildMmc3IrqBenchRom(): Uint8Array {
  return benchImage(MMC3_SOURCE, { mapper: 4 });
}

/**
 * An MMC5 workload: the MMC3 one's picture, sprites and sound on MMC5, with 8 KB PRG and 1 KB CHR banks,
 * the scanline IRQ at line 120 (acknowledged by reading $5204) and the multiplier used every loop.
 */
function mmc5Source(): string {
  return adapted("MMC5", [
    [MMC3_IRQ_DISABLE, "  sta PPUMASK\n"],
    [
      MMC3_BANKS,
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
    ],
    [RENDERING_ON, "  sta PPUMASK\n  lda #120\n  sta $5203\n  lda #$80\n  sta $5204\n  cli\n"],
    [
      "main:\n  inc $11\n",
      "main:\n  inc $11\n  lda $11\n  sta $5205\n  lda #3\n  sta $5206\n  lda $5205\n  sta $12\n",
    ],
    [MMC3_IRQ_RELOAD, ""],
    [MMC3_IRQ_ACK, "IRQ:\n  pha\n  lda $5204\n"],
  ]);
}

export function buildMmc5BenchRom(): Uint8Array {
  return benchImage(mmc5Source(), { mapper: 5 });
}

/** An FME-7 command: the register number to $8000, its value to $A000. */
function fme7Command(cmd: number, value: number): string {
  return `  lda #$${cmd.toString(16)}\n  sta $8000\n  lda #$${value.toString(16)}\n  sta $A000\n`;
}

/**
 * An FME-7 workload: the MMC3 one's picture, sprites and sound on FME-7 with 1 KB CHR and 8 KB PRG
 * banks, a 5B tone beside the APU, and the split made by the CPU-cycle counter, armed in the NMI to
 * run out near line 120 (acknowledged and stopped through command $D).
 */
function fme7Source(): string {
  const command = fme7Command;
  return adapted("FME-7", [
    [MMC3_IRQ_DISABLE, "  sta PPUMASK\n"],
    [
      MMC3_BANKS,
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
    ],
    [MMC3_IRQ_RELOAD, `${command(14, 0xb0)}${command(15, 0x39)}${command(13, 0x81)}`],
    [MMC3_IRQ_ACK, `IRQ:\n  pha\n${command(13, 0)}`],
  ]);
}

export function buildFme7BenchRom(): Uint8Array {
  return benchImage(fme7Source(), { mapper: 69 });
}

/**
 * A VRC6 workload: the MMC3 one's picture, sprites and sound on VRC6, with 1 KB CHR banks, the chip's two
 * pulses and its sawtooth sounding beside the APU, and the split made by the VRC IRQ counter in scanline
 * mode, armed in the NMI to run out near line 120 (stopped by a control write).
 */
function vrc6Source(): string {
  const chr = ["$D000", "$D001", "$D002", "$D003", "$E000", "$E001", "$E002", "$E003"]
    .map((register, bank) => `  lda #${bank}\n  sta ${register}\n`)
    .join("");
  return adapted("VRC6", [
    [MMC3_IRQ_DISABLE, "  sta PPUMASK\n"],
    [
      MMC3_BANKS,
      `  lda #0
  sta $8000     ; 16 KB bank 0 at $8000
  sta $B003     ; 1 KB CHR banks, nametables from the console by R6/R7
  lda #6
  sta $C000     ; 8 KB bank 6 at $C000
${chr}  lda #0
  sta $9003     ; sound running, periods unscaled
  lda #$3F      ; pulse 1: duty 4/16, volume 15, about 440 Hz
  sta $9000
  lda #$FD
  sta $9001
  lda #$80
  sta $9002
  lda #$5A      ; pulse 2: duty 6/16, volume 10, about 263 Hz
  sta $A000
  lda #$A9
  sta $A001
  lda #$81
  sta $A002
  lda #$0C      ; sawtooth: rate 12, about 250 Hz
  sta $B000
  lda #$FF
  sta $B001
  lda #$81
  sta $B002
`,
    ],
    // 141 line clocks from the NMI to line 120.
    [MMC3_IRQ_RELOAD, "  lda #115\n  sta $F000\n  lda #2\n  sta $F001\n"],
    [MMC3_IRQ_ACK, "IRQ:\n  pha\n  lda #0\n  sta $F001\n"],
  ]);
}

export function buildVrc6BenchRom(): Uint8Array {
  return benchImage(vrc6Source(), { mapper: 24 });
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
  return adapted("VRC4", [
    [MMC3_IRQ_DISABLE, "  sta PPUMASK\n"],
    [
      MMC3_BANKS,
      `  lda #0
  sta $8000
  lda #1
  sta $A000
  sta $9000     ; horizontal mirroring
${VRC4_CHR_BANKS}`,
    ],
    [
      RENDERING_ON,
      irq
        ? "  sta PPUMASK\n  lda #0\n  sta $F000\n  sta $F004\n  lda #$07\n  sta $F008\n  cli\n"
        : "  sta PPUMASK\n",
    ],
    [MMC3_IRQ_RELOAD, "  lda #0\n  sta $13\n"],
    [MMC3_IRQ_ACK, "IRQ:\n  pha\n  sta $F00C\n  inc $13\n  lda $13\n  cmp #60\n  bne irqdone\n"],
    ["  sta PPUSCROLL\n  pla\n  rti\n\nbanktab:", "  sta PPUSCROLL\nirqdone:\n  pla\n  rti\n\nbanktab:"],
  ]);
}

export function buildVrc4CycleIrqBenchRom(): Uint8Array {
  // NES 2.0 submapper 2 is VRC4e.
  return benchImage(vrc4Source(true), { mapper: 23, nes2: true, submapper: 2 });
}

export function buildVrc2BenchRom(): Uint8Array {
  // NES 2.0 submapper 3 is VRC2b.
  return benchImage(vrc4Source(false), { mapper: 23, nes2: true, submapper: 3 });
}

/**
 * A cycle-IRQ workload: the MMC3 one's picture, sprites and sound on the Jaleco SS88006, whose 16-bit
 * counter of CPU cycles, loaded in each NMI, raises the split's IRQ about 120 lines into the picture.
 */
function ss88006Source(): string {
  return adapted("SS88006", [
    [MMC3_IRQ_DISABLE, "  sta PPUMASK\n"],
    [
      MMC3_BANKS,
      // CHR banks 0-7 in order (the low nibbles; the high ones stay 0), horizontal mirroring.
      `${["$A000", "$A002", "$B000", "$B002", "$C000", "$C002", "$D000", "$D002"]
        .map((register, bank) => `  lda #${bank}\n  sta ${register}\n`)
        .join("")}  lda #0\n  sta $F002\n`,
    ],
    // 141 lines of 113.67 cycles from the NMI to line 120: $3E9B, written a nibble at a time.
    [
      MMC3_IRQ_RELOAD,
      "  lda #$0B\n  sta $E000\n  lda #$09\n  sta $E001\n  lda #$0E\n  sta $E002\n  lda #$03\n  sta $E003\n" +
        "  sta $F000\n  lda #1\n  sta $F001\n",
    ],
    [MMC3_IRQ_ACK, "IRQ:\n  pha\n  lda #0\n  sta $F001\n"],
  ]);
}

export function buildSs88006IrqBenchRom(): Uint8Array {
  return benchImage(ss88006Source(), { mapper: 18 });
}

function edit(workload: string): (text: string, from: string, to: string) => string {
  return (text, from, to) => {
    if (!text.includes(from)) throw new Error(`${workload} workload: "${from.trim()}" not found`);
    return text.split(from).join(to);
  };
}

const MMC3_BANK_SETUP = `  ldx #0
banks:
  stx $8000
  lda banktab,x
  sta $8001
  inx
  cpx #8
  bne banks
  lda #1
  sta $A000
`;
const MMC3_CTRL = "  lda #$88      ; sprites at $1000: an MMC3 sees one A12 rise per line\n  sta PPUCTRL\n";
const MMC3_IRQ_ARM = "  lda #119\n  sta $C000\n  sta $C001\n  sta $E001\n";

/** The MMC3 workload with the background at $1000 and the sprites at $0000: A12 rises at every tile. */
export function buildMmc3BgHighBenchRom(): Uint8Array {
  const src = edit("MMC3 $1000")(MMC3_SOURCE, MMC3_CTRL, "  lda #$90\n  sta PPUCTRL\n");
  const code = assemble(src, { start: 0xe000, end: 0xffff, fill: 0xea }).image;
  const prg = new Uint8Array(65536).fill(0xea);
  prg.set(code, 65536 - 8192);
  return buildNesImage({ prg, chr: benchChr(), mapper: 4 });
}

/**
 * An MMC2 workload: the MMC3 one's picture, sprites and sound with the latch-switched pattern banks. The
 * nametables hold every tile, so tiles 0xFD and 0xFE flip the background's latch on four rows of each
 * frame; no IRQ (the board has none), so one scroll position.
 */
export function buildMmc2BenchRom(): Uint8Array {
  const replace = edit("MMC2");
  let src = MMC3_SOURCE;
  src = replace(src, "  sta PPUMASK\n  sta $E000\n", "  sta PPUMASK\n");
  src = replace(
    src,
    MMC3_BANK_SETUP,
    "  lda #0\n  sta $A000\n  sta $B000\n  sta $E000\n  lda #1\n  sta $C000\n  sta $D000\n  sta $F000\n",
  );
  src = replace(src, "  sta PPUMASK\n  cli\n", "  sta PPUMASK\n");
  src = replace(src, MMC3_IRQ_ARM, "");
  const code = assemble(src, { start: 0xe000, end: 0xffff, fill: 0xea }).image;
  // 128 KB of PRG; the last three 8 KB banks are fixed, the program in the last.
  const prg = new Uint8Array(131072).fill(0xea);
  prg.set(code, 131072 - 8192);
  const chr = new Uint8Array(16384);
  chr.set(benchChr());
  chr.set(benchChr().reverse(), 8192);
  return buildNesImage({ prg, chr, mapper: 9 });
}

/** The MMC3 workload with 8 KB of CHR RAM, into which each NMI writes a byte: a capture sees it change. */
export function buildChrRamBenchRom(): Uint8Array {
  const src = edit("CHR RAM")(
    MMC3_SOURCE,
    "  lda PPUSTATUS\n  lda frame\n  sta PPUSCROLL\n",
    "  lda PPUSTATUS\n  lda #$00\n  sta PPUADDR\n  lda frame\n  and #$3F\n  sta PPUADDR\n  lda frame\n  sta PPUDATA\n  sta PPUSCROLL\n",
  );
  const code = assemble(src, { start: 0xe000, end: 0xffff, fill: 0xea }).image;
  const prg = new Uint8Array(65536).fill(0xea);
  prg.set(code, 65536 - 8192);
  return buildNesImage({ prg, mapper: 4 });
}

/** The MMC3 program on NROM: no bank or IRQ registers, 32 KB of PRG with the program at $E000. */
function nromFromMmc3(workload: string, src: string): Uint8Array {
  const replace = edit(workload);
  src = replace(src, "  sta PPUMASK\n  sta $E000\n", "  sta PPUMASK\n");
  src = replace(src, MMC3_BANK_SETUP, "");
  src = replace(src, "  sta PPUMASK\n  cli\n", "  sta PPUMASK\n");
  src = replace(src, MMC3_IRQ_ARM, "");
  const code = assemble(src, { start: 0xe000, end: 0xffff, fill: 0xea }).image;
  const prg = new Uint8Array(32768).fill(0xea);
  prg.set(code, 32768 - 8192);
  return buildNesImage({ prg, chr: benchChr(), mapper: 0, mirroring: "vertical" });
}

/**
 * A sprite workload on NROM: all 64 sprites in eight rows of eight, six lines apart, so every sprite line
 * holds eight and the lines where two rows overlap hold sixteen (the overflow flag sets each frame); the
 * rows move down a line and right a pixel per frame.
 */
export function buildSpriteBenchRom(): Uint8Array {
  const replace = edit("sprites");
  let src = MMC3_SOURCE;
  src = replace(
    src,
    `spr:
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
`,
    `spr:
  txa
  lsr
  lsr
  lsr
  lsr
  lsr
  sta $00       ; row 0-7
  asl
  adc $00
  asl
  adc #40       ; 40 + 6 * row
  sta sprites,x
  txa
  lsr
  lsr
  sta sprites+1,x
  and #3
  sta sprites+2,x
  txa
  asl
  asl
  asl
  sta sprites+3,x
  inx
  inx
  inx
  inx
  bne spr
`,
  );
  src = replace(src, "  cpx #96\n  bne move\n", "  bne move\n");
  return nromFromMmc3("sprites", src);
}

/**
 * A scrolling workload on NROM: a still band at the top, then from sprite 0's hit (about line 100) the
 * picture scrolls a pixel per frame across both nametables; the main loop polls PPUSTATUS for the hit.
 */
export function buildScrollSplitBenchRom(): Uint8Array {
  const replace = edit("scroll split");
  let src = MMC3_SOURCE;
  // Sprite 0 stays at (16, 100) over the background; the others move as before.
  src = replace(
    src,
    "  cpx #96\n  bne spr\n",
    "  cpx #96\n  bne spr\n  lda #100\n  sta sprites\n  lda #16\n  sta sprites+3\n",
  );
  src = replace(src, "  ldx #0\nmove:\n", "  ldx #4\nmove:\n");
  src = replace(
    src,
    "main:\n  inc $11\n  jmp main\n",
    `main:
  lda frame
newframe:
  cmp frame
  beq newframe
hitclear:
  bit PPUSTATUS
  bvs hitclear
hitset:
  bit PPUSTATUS
  bvc hitset
  lda frame
  sta PPUSCROLL
  lda #0
  sta PPUSCROLL
  jmp main
`,
  );
  src = replace(
    src,
    "  lda PPUSTATUS\n  lda frame\n  sta PPUSCROLL\n",
    "  lda PPUSTATUS\n  lda #0\n  sta PPUSCROLL\n",
  );
  return nromFromMmc3("scroll split", src);
}

/** The MMC3 workload whose main loop counts in work RAM: a write to $6000 every three CPU cycles. */
export function buildMmc3WorkRamBenchRom(): Uint8Array {
  const src = edit("MMC3 work RAM")(MMC3_SOURCE, "main:\n  inc $11\n", "main:\n  inc $6000\n");
  const code = assemble(src, { start: 0xe000, end: 0xffff, fill: 0xea }).image;
  const prg = new Uint8Array(65536).fill(0xea);
  prg.set(code, 65536 - 8192);
  return buildNesImage({ prg, chr: benchChr(), mapper: 4 });
}
