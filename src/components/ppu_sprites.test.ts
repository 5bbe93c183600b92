import { describe, expect, it } from "vitest";
import { assembleNrom, buildNesImage } from "../assembler/ines";
import { Cartridge } from "./cartridge";
import { createMachine } from "./machine";
import { PPU, ppuStateFromJson, ppuStateToJson } from "./ppu";

function ppuWithBlankCartridge(): PPU {
  const ppu = new PPU();
  ppu.insertCartridge(
    Cartridge.fromBytes(buildNesImage({ prg: new Uint8Array(16384), chr: new Uint8Array(8192) })),
  );
  ppu.reset();
  return ppu;
}

/** Clocks until the PPU is about to run dot `dot` of line `line`. */
function runTo(ppu: PPU, line: number, dot: number): void {
  let guard = 0;
  while (ppu.scanline !== line || ppu.cycle !== dot) {
    ppu.clock();
    if (++guard > 300000) throw new Error(`never reached ${line}/${dot}`);
  }
}

// Attribute bytes (index 2 and 6) have no bits 2-4 in OAM.
const MARKS = [0xf1, 0x11, 0x03, 0x13, 0xf1, 0x14, 0x21, 0x16];

/** Rows (8 bytes each) of OAM past row 0 that hold a copy of bytes 0-7. */
function copiedRows(oam: Uint8Array): number[] {
  const rows: number[] = [];
  for (let r = 1; r < 32; r++) {
    if (MARKS.every((b, i) => oam[r * 8 + i] === b)) rows.push(r);
  }
  return rows;
}

/**
 * OAM: bytes 0-7 the marks (two sprites below the picture), three sprites in range of lines 96-103 at
 * entries 2-4, the rest off screen; rendering on from the first frame.
 */
function renderingPpu(): PPU {
  const ppu = ppuWithBlankCartridge();
  ppu.pOAM.fill(0xf0);
  ppu.pOAM.set(MARKS);
  for (const e of [2, 3, 4]) ppu.pOAM[e * 4] = 95;
  ppu.cpuWrite(1, 0x18);
  runTo(ppu, 50, 0);
  return ppu;
}

describe("OAM when rendering stops and starts again on a rendering line", () => {
  it.each([
    // what the sprite logic is doing, the next dot to run, the row (the secondary-OAM address)
    ["clearing, dot 10", 11, 5],
    ["clearing, dot 63", 64, 31],
    ["evaluation, after the three sprites in range", 150, 12],
    ["evaluation, on the second sprite's Y", 79, 8], // address 5, rounded up to the next sprite
    ["sprite fetches, slot 5's x", 301, 23],
  ])("stopped during %s: the row of that address takes bytes 0-7", (_what, dot, row) => {
    const ppu = renderingPpu();
    runTo(ppu, 100, dot);
    ppu.cpuWrite(1, 0x00);
    runTo(ppu, 100, 340);
    expect(copiedRows(ppu.pOAM)).toEqual([]); // nothing until rendering is back
    ppu.cpuWrite(1, 0x18);
    expect(copiedRows(ppu.pOAM)).toEqual([row]);
    expect(Array.from(ppu.pOAM.subarray(0, 8))).toEqual(MARKS);
  });

  it("copies at the pre-render line when rendering comes back during VBlank, and survives a saved document", () => {
    const ppu = renderingPpu();
    runTo(ppu, 100, 11);
    ppu.cpuWrite(1, 0x00);
    runTo(ppu, 245, 0);
    ppu.cpuWrite(1, 0x18);
    const saved = JSON.parse(JSON.stringify(ppuStateToJson(ppu.saveState())));
    expect(copiedRows(ppu.pOAM)).toEqual([]);
    runTo(ppu, -1, 2);
    expect(copiedRows(ppu.pOAM)).toEqual([5]);
    const copy = ppuWithBlankCartridge();
    copy.restoreState(ppuStateFromJson(saved));
    runTo(copy, -1, 2);
    expect(copiedRows(copy.pOAM)).toEqual([5]);
  });

  it("leaves OAM alone when rendering is toggled in VBlank or stops at dot 330", () => {
    const ppu = renderingPpu();
    runTo(ppu, 245, 0);
    ppu.cpuWrite(1, 0x00);
    ppu.cpuWrite(1, 0x18);
    runTo(ppu, 100, 330);
    ppu.cpuWrite(1, 0x00); // address 0: row 0 onto itself
    ppu.cpuWrite(1, 0x18);
    runTo(ppu, 120, 0);
    expect(copiedRows(ppu.pOAM)).toEqual([]);
    expect(ppu.pOAM.subarray(40).every((b) => b === 0xf0)).toBe(true);
  });
});

describe("$2004 during sprite evaluation", () => {
  it("reads secondary OAM once eight sprites are found, the evaluated byte before", () => {
    const ppu = ppuWithBlankCartridge();
    ppu.pOAM.fill(0xf0);
    for (let e = 0; e < 9; e++) ppu.pOAM.set([50 + (e === 0 ? 0 : 1), 0x20 + e, 0, 8 * e], e * 4);
    ppu.cpuWrite(1, 0x18);
    runTo(ppu, 55, 0);
    // Dot 65 reads sprite 0's Y.
    runTo(ppu, 55, 66);
    expect(ppu.cpuRead(4)).toBe(50);
    // By dot 200 all eight slots are full (8 sprites x 8 dots from dot 65): secondary OAM byte 0.
    runTo(ppu, 55, 200);
    expect(ppu.cpuRead(4)).toBe(50);
    ppu.pOAM[0] = 51; // the byte read now comes from secondary OAM, not from OAM
    runTo(ppu, 55, 240);
    expect(ppu.cpuRead(4)).toBe(50);
  });
});

describe("a program that stops and restarts rendering mid-frame", () => {
  // OAM from RAM page 2 by DMA: bytes 0-7 the marks, every other byte $F0. Rendering stops about line 95
  // and starts again 4 cycles later; in the next VBlank the program reads all of OAM back into $0300.
  const source = `
RESET:
  sei
  cld
  ldx #$ff
  txs
  lda #0
  sta $2000
  sta $2001
  ldx #0
fill:
  lda #$f0
  cpx #8
  bcs put
  lda marks,x
put:
  sta $0200,x
  inx
  bne fill
wait1:
  bit $2002
  bpl wait1
wait2:
  bit $2002
  bpl wait2
  lda #0
  sta $2003
  lda #2
  sta $4014
  lda #$18
  sta $2001
  ldy #DELAY
outer:
  ldx #0
inner:
  dex
  bne inner
  dey
  bne outer
  ldx #TRIM
trim:
  dex
  bne trim
  lda #$00
  sta $2001
  lda #$18
  sta $2001
wait3:
  bit $2002
  bpl wait3
  lda #0
  sta $2001
  ldx #0
dump:
  stx $2003
  lda $2004
  sta $0300,x
  inx
  bne dump
  lda #1
  sta $00
done:
  jmp done
marks:
  .byte $f1, $11, $03, $13, $f1, $14, $21, $16
`;

  it("finds exactly one OAM row turned into a copy of bytes 0-7, the rest intact", () => {
    const program = assembleNrom(source, { symbols: { DELAY: 10, TRIM: 5 } });
    const bus = createMachine();
    bus.insertCartridge(Cartridge.fromBytes(program.image));
    bus.reset();
    for (let f = 0; f < 6 && bus.cpuRam[0] !== 1; f++) bus.runFrame();
    expect(bus.cpuRam[0]).toBe(1);
    const oam = bus.cpuRam.subarray(0x300, 0x400);
    const rows = copiedRows(oam);
    expect(rows.length).toBe(1);
    const others = Array.from(oam).filter((_, i) => i >= 8 && i >> 3 !== rows[0]);
    // $F0 everywhere else; attribute bytes read back without bits 2-4.
    expect(others.every((b, i) => b === ((i & 3) === 2 ? 0xe0 : 0xf0))).toBe(true);
  });
});

describe("sprite units", () => {
  /** Tile 1 opaque (colour 1, palette entry $3F11 = $16); one sprite at x 40 on lines 100-107. */
  function spriteOnLine100(): PPU {
    const ppu = ppuWithBlankCartridge();
    const chr = ppu.cartridge!._charMemory;
    chr.fill(0xff, 16, 24);
    ppu.cpuWrite(6, 0x3f);
    ppu.cpuWrite(6, 0x11);
    ppu.cpuWrite(7, 0x16);
    ppu.pOAM.fill(0xf0);
    ppu.pOAM.set([99, 1, 0, 40]);
    ppu.cpuWrite(1, 0x14);
    runTo(ppu, 50, 0);
    return ppu;
  }
  const row = (ppu: PPU, y: number) => Array.from(ppu.screenPixels.subarray(y * 256 + 38, y * 256 + 50));
  const drawn = [0, 0, ...Array(8).fill(0x16), 0, 0];
  const none = Array(12).fill(0);

  it.each([
    ["back on before dot 339: the line draws it", 338, drawn],
    ["back on after dot 339: the units stay idle for that line", 340, none],
  ])("rendering off on line 99 from dot 330, %s", (_what, on, line100) => {
    const ppu = spriteOnLine100();
    runTo(ppu, 99, 330);
    ppu.cpuWrite(1, 0x00);
    runTo(ppu, 99, on);
    ppu.cpuWrite(1, 0x14);
    runTo(ppu, 102, 0);
    expect([row(ppu, 100), row(ppu, 101)]).toEqual([line100, drawn]);
  });

  it("freezes while rendering is off and goes on where it stood when rendering comes back", () => {
    const ppu = spriteOnLine100();
    runTo(ppu, 100, 45); // pixels 40-43 drawn
    ppu.cpuWrite(1, 0x00);
    runTo(ppu, 100, 61);
    ppu.cpuWrite(1, 0x14); // the four pixels left come out at 60-63
    runTo(ppu, 101, 0);
    const line = Array.from(ppu.screenPixels.subarray(100 * 256 + 38, 100 * 256 + 66));
    expect(line).toEqual([0, 0, ...Array(4).fill(0x16), ...Array(16).fill(0), ...Array(4).fill(0x16), 0, 0]);
  });
});
