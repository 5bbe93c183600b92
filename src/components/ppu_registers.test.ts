import { describe, expect, it } from "vitest";
import { assembleNrom, buildNesImage } from "../assembler/ines";
import type { Bus } from "./bus";
import { Cartridge } from "./cartridge";
import { createMachine } from "./machine";
import { PPU, ppuStateFromJson, ppuStateToJson } from "./ppu";

function boot(
  source: string,
  symbols: Record<string, number> = {},
  chr?: Uint8Array,
): { bus: Bus; labels: Map<string, number> } {
  const program = assembleNrom(source, { symbols, chr });
  const bus = createMachine();
  bus.insertCartridge(Cartridge.fromBytes(program.image));
  bus.reset();
  return { bus, labels: program.labels };
}

/** Runs instructions until the next one starts at `pc`; the PPU is then paid up to that instruction. */
function runToPc(bus: Bus, pc: number): void {
  for (let guard = 0; bus.cpu.pc !== pc; guard++) {
    if (guard > 200000) throw new Error(`never reached $${pc.toString(16)}`);
    bus.step();
  }
  bus.syncPpu();
}

describe("$2001 write timing", () => {
  // Rendering on over a backdrop of $16; about line 70 `STA $2001` turns greyscale on ($16 shows as $10)
  // and ten cycles later off again.
  const source = `
RESET:
  sei
  cld
  ldx #$ff
  txs
  lda #0
  sta $2000
  sta $2001
wait1:
  bit $2002
  bpl wait1
wait2:
  bit $2002
  bpl wait2
  lda #$3f
  sta $2006
  lda #$00
  sta $2006
  lda #$16
  sta $2007
  lda #0
  sta $2006
  sta $2006
  lda #$0a
  sta $2001
  ldy #8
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
  lda #$0b
GREY:
  sta $2001
  lda #$0a
  sta $2001
done:
  jmp done
`;

  it.each([4, 5, 6])(
    "greyscale reaches the picture on the write cycle's second dot (delay trim %i)",
    (trim) => {
      const { bus, labels } = boot(source, { TRIM: trim + 1 });
      runToPc(bus, labels.get("GREY")!);
      const ppu = bus.ppu;
      // STA abs writes on its fourth cycle, whose first dot is 9 dots on.
      const at = ppu.scanline * 341 + ppu.cycle + 9;
      ppu.frameComplete = false;
      bus.runFrame();
      const first = ppu.screenPixels.indexOf(0x10);
      const grey = ppu.screenPixels.filter((p) => p === 0x10).length;
      // The first grey pixel is that of the write's second dot, dot at + 1 (pixel x = dot - 1); it stays grey through
      // the six cycles (18 dots) to the second write's landing.
      expect([Math.floor(first / 256), first % 256]).toEqual([Math.floor(at / 341), at % 341]);
      expect(grey).toBe(18);
    },
  );
});

describe("$2001 rendering bits", () => {
  // Every tile opaque (colours 1-3 are $2A) over a backdrop of $16; about line 70 `STA $2001` turns
  // rendering off and six cycles later on again.
  const chr = new Uint8Array(8192);
  chr.fill(0xff, 0, 8);
  const source = `
RESET:
  sei
  ldx #$ff
  txs
  lda #0
  sta $2000
  sta $2001
wait1:
  bit $2002
  bpl wait1
wait2:
  bit $2002
  bpl wait2
  lda #$3f
  sta $2006
  lda #$00
  sta $2006
  lda #$16
  sta $2007
  lda #$2a
  sta $2007
  sta $2007
  sta $2007
  lda #0
  sta $2006
  sta $2006
  lda #$0a
  sta $2001
  ldy #8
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
OFF:
  sta $2001
  lda #$0a
  sta $2001
done:
  jmp done
`;

  it.each([4, 5, 6])(
    "reach the picture on the write cycle's second dot, with the colour bits (delay trim %i)",
    (trim) => {
      const { bus, labels } = boot(source, { TRIM: trim + 1 }, chr);
      runToPc(bus, labels.get("OFF")!);
      const ppu = bus.ppu;
      const at = ppu.scanline * 341 + ppu.cycle + 9;
      ppu.frameComplete = false;
      bus.runFrame();
      const line = Math.floor(at / 341);
      const row = Array.from(ppu.screenPixels.subarray(line * 256, line * 256 + 256));
      // The backdrop from the pixel of dot at + 1 (x = at) through the 18 dots to the second write's landing.
      expect(row.indexOf(0x16)).toBe(at % 341);
      expect(row.filter((p) => p === 0x16).length).toBe(18);
      expect(ppu.screenPixels.filter((p) => p === 0x16).length).toBe(18);
    },
  );
});

describe("$2007 reads on consecutive cycles", () => {
  // Nametable bytes $11, $22, ... $77 from $2000, v at $2001 and one read to fill the buffer ($22), then
  // \`LDA $20F7,X\`: with X = $10 it reads $2007 twice in a row (the dummy read at $2007, then $2107).
  // A and four more reads are kept at $00-$04.
  const source = `
RESET:
  sei
  ldx #$ff
  txs
  lda #0
  sta $2000
  sta $2001
  lda #$20
  sta $2006
  lda #$00
  sta $2006
  lda #$11
  ldx #7
fill:
  sta $2007
  clc
  adc #$11
  dex
  bne fill
  lda #$20
  sta $2006
  lda #$01
  sta $2006
  lda $2007
  ldx #INDEX
  lda $20f7,x
  sta $00
  ldx #1
more:
  lda $2007
  sta $00,x
  inx
  cpx #5
  bne more
DONE:
  jmp DONE
`;

  it.each([
    ["X = 0: one read", 0x00, [0x22, 0x33, 0x44, 0x55, 0x66]],
    // The second finds the buffer the first found, v steps twice, and its fill is the byte at $2003.
    ["X = $10: two reads in a row", 0x10, [0x22, 0x44, 0x55, 0x66, 0x77]],
  ])("%s", (_what, index, bytes) => {
    const { bus, labels } = boot(source, { INDEX: index });
    runToPc(bus, labels.get("DONE")!);
    expect(Array.from(bus.cpuRam.subarray(0, 5))).toEqual(bytes);
  });
});

describe("$2002 read timing", () => {
  /** Clocks until the PPU is about to run dot `dot` of line `line`. */
  function runTo(ppu: PPU, line: number, dot: number): void {
    for (let guard = 0; ppu.scanline !== line || ppu.cycle !== dot; guard++) {
      if (guard > 300000) throw new Error(`never reached ${line}/${dot}`);
      ppu.clock();
    }
  }

  /**
   * Opaque background (tile 1 everywhere) under sprite 0 at x 100 on lines 50-57, and nine more sprites
   * evaluated on line 59 for the overflow flag; rendering on from the first frame.
   */
  function scene(): PPU {
    const chr = new Uint8Array(8192);
    chr.fill(0xff, 16, 24);
    const ppu = new PPU();
    ppu.insertCartridge(Cartridge.fromBytes(buildNesImage({ prg: new Uint8Array(16384), chr })));
    ppu.reset();
    ppu.cpuWrite(6, 0x20);
    ppu.cpuWrite(6, 0x00);
    for (let i = 0; i < 960; i++) ppu.cpuWrite(7, 1);
    ppu.cpuWrite(6, 0);
    ppu.cpuWrite(6, 0);
    ppu.pOAM.fill(0xf0);
    ppu.pOAM.set([49, 1, 0, 100]);
    for (let e = 1; e <= 9; e++) ppu.pOAM.set([59, 1, 0, 8 * e], e * 4);
    ppu.cpuWrite(1, 0x1e);
    runTo(ppu, 40, 0);
    return ppu;
  }

  // A read handled with the PPU about to run dot `dot` (see the register read's contract): bit 7 is
  // sampled there, bits 6-5 two dots on. Sprite 0's pixel x 100 is composed on dot 101; on line 59 the
  // first sprite is out of range (dots 65-66), eight copies take dots 67-130 and dot 132 tests the ninth Y.
  it.each([
    ["sprite 0 hit", 50, 99, 0],
    ["sprite 0 hit", 50, 100, 0],
    ["sprite 0 hit", 50, 101, 0x40],
    ["sprite 0 hit", 50, 102, 0x40],
    ["overflow", 59, 130, 0x40],
    ["overflow", 59, 131, 0x60],
  ])("%s: a read before line %i dot %i sees bits 6-5 = %i", (_what, line, dot, bits) => {
    const ppu = scene();
    runTo(ppu, line, dot);
    expect(ppu.cpuRead(2) & 0x60).toBe(bits);
  });

  it("runs nothing ahead: a machine saved right after such a read goes on as the original does", () => {
    const ppu = scene();
    runTo(ppu, 59, 100); // in the middle of the copies
    ppu.cpuRead(2);
    const copy = new PPU();
    copy.insertCartridge(ppu.cartridge);
    copy.restoreState(ppuStateFromJson(JSON.parse(JSON.stringify(ppuStateToJson(ppu.saveState())))));
    runTo(ppu, 61, 0);
    runTo(copy, 61, 0);
    expect(copy.saveState()).toEqual(ppu.saveState());
  });

  it("reads bits 6-5 cleared but bit 7 still set just before the pre-render line's dot 1", () => {
    const ppu = scene();
    runTo(ppu, 200, 0);
    expect(ppu.status & 0x60).toBe(0x60);
    runTo(ppu, -1, 0);
    expect(ppu.cpuRead(2) & 0xe0).toBe(0x80);
  });
});
