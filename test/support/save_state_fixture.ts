import { assemble } from "../../src/assembler/asm";
import { buildNesImage } from "../../src/assembler/ines";

// A busy little program for every board: it draws a scrolled background with 64 sprites, plays all five
// channels (the pulse duty changes every frame), reads the pad, writes PRG RAM and CHR RAM, switches banks
// from its NMI and, on the boards that have one, runs a scanline IRQ. The same 8 KB of code sits in every
// 8 KB PRG bank, so it keeps running whatever bank is mapped; the first byte of each bank is its number,
// so the main loop's reads of the switchable windows see the banking.

export interface Board {
  mapper: number;
  prgUnits: number;
  /** 8 KB CHR ROM units; 0 gives CHR RAM. */
  chrUnits: number;
  init?: string;
  /** Runs in the NMI with the frame number in A; may clobber A, X and Y. */
  bank?: string;
  /** Acknowledges the board's IRQ; may clobber A. */
  irqAck?: string;
}

const serial = (address: string) => Array(5).fill(`  sta ${address}\n  lsr a`).join("\n");

export const BOARDS: readonly Board[] = [
  { mapper: 0, prgUnits: 2, chrUnits: 0 },
  {
    mapper: 1,
    prgUnits: 8,
    chrUnits: 4,
    init: `  lda #$80\n  sta $8000\n  lda #$1E\n${serial("$8000")}`,
    bank: `  pha\n${serial("$A000")}\n  pla\n  and #$07\n${serial("$E000")}`,
  },
  { mapper: 2, prgUnits: 8, chrUnits: 0, bank: "  and #$07\n  sta $8000" },
  { mapper: 3, prgUnits: 2, chrUnits: 4, bank: "  and #$03\n  sta $8000" },
  {
    mapper: 4,
    prgUnits: 8,
    chrUnits: 16,
    init: "  lda #$80\n  sta $A001",
    bank: `  ldx #0
bk4:
  stx $8000
  sta $8001
  clc
  adc #3
  inx
  cpx #8
  bne bk4
  and #1
  sta $A000
  sta $E000
  lda #60
  sta $C000
  sta $C001
  sta $E001`,
    irqAck: "  sta $E000",
  },
  {
    mapper: 5,
    prgUnits: 8,
    chrUnits: 16,
    init: `  lda #3
  sta $5100
  sta $5101
  lda #2
  sta $5102
  lda #1
  sta $5103
  lda #$44
  sta $5105
  lda #100
  sta $5203
  lda #$80
  sta $5204`,
    bank: `  ora #$80
  sta $5114
  sta $5205
  ldx #0
bk5:
  sta $5120,x
  clc
  adc #5
  inx
  cpx #8
  bne bk5
  sta $5206`,
    irqAck: "  lda $5204",
  },
  { mapper: 7, prgUnits: 8, chrUnits: 0, bank: "  and #$13\n  sta $8000" },
  {
    mapper: 9,
    prgUnits: 8,
    chrUnits: 16,
    bank: "  sta $A000\n  sta $B000\n  sta $C000\n  lsr a\n  sta $D000\n  sta $E000\n  sta $F000",
  },
  {
    mapper: 10,
    prgUnits: 8,
    chrUnits: 16,
    bank: "  sta $A000\n  sta $B000\n  sta $C000\n  lsr a\n  sta $D000\n  sta $E000\n  sta $F000",
  },
  {
    mapper: 23,
    prgUnits: 8,
    chrUnits: 16,
    init: "  lda #$00\n  sta $F000\n  lda #$0C\n  sta $F004\n  lda #$03\n  sta $F008",
    bank: "  sta $8000\n  sta $A000\n  sta $B000\n  sta $C004\n  sta $D008\n  and #3\n  sta $9000",
    irqAck: "  sta $F00C",
  },
  {
    mapper: 33,
    prgUnits: 8,
    chrUnits: 16,
    bank: "  sta $8000\n  sta $8001\n  sta $8002\n  sta $8003\n  sta $A000\n  sta $A003",
  },
  { mapper: 66, prgUnits: 8, chrUnits: 4, bank: "  and #$33\n  sta $8000" },
];

function source(board: Board): string {
  return `
.org $E010
RESET:
  sei
  cld
  ldx #$FF
  txs
  ldx #$40
  stx $4017
  lda #0
  sta $2000
  sta $2001
  bit $2002
vw1:
  bit $2002
  bpl vw1
vw2:
  bit $2002
  bpl vw2
${board.init ?? ""}
  lda #$3F
  sta $2006
  lda #$00
  sta $2006
  ldx #0
pal:
  lda paltab,x
  sta $2007
  inx
  cpx #32
  bne pal
  lda #$20
  sta $2006
  lda #$00
  sta $2006
  ldy #8
  ldx #0
nt:
  stx $2007
  inx
  bne nt
  dey
  bne nt
  lda #$00
  sta $2006
  sta $2006
  ldy #32
chr:
  txa
  eor #$5A
  sta $2007
  inx
  bne chr
  dey
  bne chr
  ldx #0
spr:
  txa
  sta $0200,x
  inx
  bne spr
  lda #$1F
  sta $4015
  lda #$BF
  sta $4000
  lda #$08
  sta $4001
  lda #$80
  sta $4002
  lda #$01
  sta $4003
  lda #$FF
  sta $4008
  lda #$40
  sta $400A
  lda #$02
  sta $400B
  lda #$3F
  sta $400C
  lda #$05
  sta $400E
  lda #$08
  sta $400F
  lda #$4F
  sta $4010
  lda #$00
  sta $4012
  lda #$10
  sta $4013
  lda #$1F
  sta $4015
  lda #$88      ; sprites at $1000: an MMC3 sees one A12 rise per line
  sta $2000
  lda #$1E
  sta $2001
  cli
main:
  inc $20
  lda $8000
  sta $30
  lda $A000
  sta $31
  lda $C000
  sta $32
  lda $20
  sta $6000
  jmp main

NMI:
  pha
  txa
  pha
  tya
  pha
  lda #$02
  sta $4014
  inc $10
  lda #1
  sta $4016
  lda #0
  sta $4016
  ldx #8
pad:
  lda $4016
  lsr a
  rol $11
  dex
  bne pad
  lda #$00
  sta $2006
  lda $10
  sta $2006
  lda $11
  sta $2007
  bit $2002
  lda $10
  sta $2005
  lda $11
  sta $2005
  lda #$88      ; sprites at $1000: an MMC3 sees one A12 rise per line
  sta $2000
  lda $10
  and #3
  tax
  lda dutytab,x
  sta $4000
  lda $10
  sta $4002
  sta $400A
  sta $0203
  lda $10
${board.bank ?? ""}
  pla
  tay
  pla
  tax
  pla
  rti

IRQ:
  pha
${board.irqAck ?? ""}
  inc $12
  lda $12
  sta $2005
  sta $2005
  pla
  rti

paltab:
  .byte $0F,$01,$11,$21,$0F,$06,$16,$26,$0F,$09,$19,$29,$0F,$02,$12,$22
  .byte $0F,$05,$15,$25,$0F,$07,$17,$27,$0F,$0A,$1A,$2A,$0F,$0C,$1C,$2C
dutytab:
  .byte $3F,$7F,$BF,$FF

.org $FFFA
  .word NMI, RESET, IRQ
`;
}

/** The iNES image of the busy program for `board`. */
export function boardProgramImage(board: Board): Uint8Array {
  const code = assemble(source(board), { start: 0xe000, end: 0xffff, fill: 0xea }).image;
  const prg = new Uint8Array(board.prgUnits * 16384);
  for (let bank = 0; bank < prg.length / 8192; bank++) {
    prg.set(code, bank * 8192);
    prg[bank * 8192] = bank;
  }
  const chr = new Uint8Array(board.chrUnits * 8192);
  for (let i = 0; i < chr.length; i++) chr[i] = (i * 13 + (i >> 10) * 37) & 0xff;
  return buildNesImage({ prg, chr, mapper: board.mapper, mirroring: "vertical" });
}
