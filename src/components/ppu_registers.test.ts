import { describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import type { Bus } from "./bus";
import { Cartridge } from "./cartridge";
import { createMachine } from "./machine";

function boot(
  source: string,
  symbols: Record<string, number> = {},
): { bus: Bus; labels: Map<string, number> } {
  const program = assembleNrom(source, { symbols });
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
      const first = ppu.screenPixels.findIndex((p) => p === 0x10);
      const grey = ppu.screenPixels.filter((p) => p === 0x10).length;
      // The first grey pixel is that of the write's second dot, dot at + 1 (pixel x = dot - 1); it stays grey through
      // the six cycles (18 dots) to the second write's landing.
      expect([Math.floor(first / 256), first % 256]).toEqual([Math.floor(at / 341), at % 341]);
      expect(grey).toBe(18);
    },
  );
});
