import { describe, expect, it } from "vitest";
import { assemble } from "../assembler/asm";
import { buildNesImage } from "../assembler/ines";
import { Cartridge } from "../components/cartridge";
import { createMachine } from "../components/machine";

// Whole-console fixtures: small programs in the fixed last 8 KB bank of a 32 KB image, run frame by frame.

const BLACK = 0x0f;
const WHITE = 0x30;

function programImage(source: string, mapper: number, chr: Uint8Array, mirroring: "horizontal" | "vertical") {
  const code = assemble(`${source}\n.org $FFFA\n.word NMI, RESET, IRQ\n`, { start: 0xe000, end: 0xffff });
  const prg = new Uint8Array(0x8000).fill(0xff);
  prg.set(code.image, 0x6000);
  return buildNesImage({ prg, chr, mapper, mirroring });
}

/** Tile 1 is solid colour 1, tile 2 solid colour 2, everything else blank. */
function solidTiles(): Uint8Array {
  const chr = new Uint8Array(0x2000);
  chr.fill(0xff, 0x10, 0x18);
  chr.fill(0xff, 0x28, 0x30);
  return chr;
}

function run(image: Uint8Array, frames: number): Uint8Array {
  const cart = Cartridge.fromBytes(image);
  const bus = createMachine();
  bus.insertCartridge(cart);
  bus.reset();
  for (let i = 0; i < frames; i++) bus.runFrame();
  return bus.ppu.screenPixels;
}

const row = (pixels: Uint8Array, y: number) => Array.from(pixels.subarray(y * 256, y * 256 + 256));

const WAIT_VBLANK = `
  sei
  cld
  ldx #$FF
  txs
  ldx #$40
  stx $4017      ; no APU frame IRQ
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
`;

describe("MMC3 in the console", () => {
  // Left half of nametable 0 solid, right half blank. NMI resets the scroll to 0 and arms the counter;
  // the IRQ after line 118 moves the picture 64 pixels left for the rest of the frame.
  const source = `
RESET:
${WAIT_VBLANK}
  lda #$3F
  sta $2006
  lda #$00
  sta $2006
  lda #${BLACK}
  sta $2007
  lda #${WHITE}
  sta $2007
  lda #$20
  sta $2006
  lda #$00
  sta $2006
  ldy #30
row:
  lda #1
  ldx #16
left:
  sta $2007
  dex
  bne left
  lda #0
  ldx #16
right:
  sta $2007
  dex
  bne right
  dey
  bne row
  lda #0
  sta $A000      ; vertical mirroring
  cli
  lda #$88      ; sprites at $1000: an MMC3 sees one A12 rise per line
  sta $2000
  lda #$0A
  sta $2001
loop:
  jmp loop

NMI:
  pha
  bit $2002
  lda #0
  sta $2005
  sta $2005
  sta $E000      ; acknowledge and disable
  lda #118
  sta $C000
  sta $C001
  sta $E001
  pla
  rti

IRQ:
  pha
  sta $E000
  bit $2002
  lda #64
  sta $2005
  lda #0
  sta $2005
  pla
  rti
`;

  it("changes the scroll mid-frame from the scanline IRQ", () => {
    const pixels = run(programImage(source, 4, solidTiles(), "horizontal"), 10);
    const edges = Array.from({ length: 240 }, (_, y) => row(pixels, y).indexOf(BLACK));
    // Reload on the pre-render line, 118 decrements: the IRQ comes at line 117, and the new horizontal
    // scroll is copied into the address at dot 257 of line 118, so line 119 is the first moved one.
    const split = edges.indexOf(64);
    expect(split).toBe(119);
    expect(edges.slice(0, split).every((e) => e === 128)).toBe(true);
    expect(edges.slice(split).every((e) => e === 64)).toBe(true);
    expect(
      row(pixels, 0)
        .slice(0, 64)
        .every((p) => p === WHITE),
    ).toBe(true);
  });
});

describe("MMC5 in the console", () => {
  // Quadrant 0 is fill mode (tile 2, palette from the multiplier's high byte), quadrant 1 is MMC5 memory
  // written with tile 1. The colour of palette 1 entry 2 is the multiplier's low byte: 0x21 × 0x09 = 0x129.
  const source = `
RESET:
${WAIT_VBLANK}
  lda #$33
  sta $5105      ; quadrants 0, 2 fill; 1, 3 internal memory
  lda #2
  sta $5106
  lda #$21
  sta $5205
  lda #$09
  sta $5206
  lda $5206
  sta $5107
  lda #$3F
  sta $2006
  lda #$00
  sta $2006
  lda #${BLACK}
  sta $2007
  lda #${WHITE}
  sta $2007
  lda #${BLACK}
  sta $2007
  sta $2007
  sta $2007
  sta $2007
  lda $5205
  sta $2007      ; 0x3F06
  lda #$24
  sta $2006
  lda #$00
  sta $2006
  lda #1
  ldy #4
outer:
  ldx #240
inner:
  sta $2007
  dex
  bne inner
  dey
  bne outer
  bit $2002
  lda #128
  sta $2005
  lda #0
  sta $2005
  sta $2000
  lda #$0A
  sta $2001
loop:
  jmp loop
NMI:
IRQ:
  rti
`;

  it("draws the fill quadrant in the multiplied colour beside a written one", () => {
    const pixels = run(programImage(source, 5, solidTiles(), "horizontal"), 10);
    const expected = [...Array(128).fill(0x29), ...Array(128).fill(WHITE)];
    for (const y of [0, 1, 100, 239]) expect(row(pixels, y)).toEqual(expected);
  });
});
